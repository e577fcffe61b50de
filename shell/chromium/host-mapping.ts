/**
 * Where a host and port that the UI's build names are really reached. Only test harnesses pass one: a
 * world of their own listens on free ports of its own loopback block while the UI, built once, names the
 * demo's hosts and ports. Both the UI's requests and the windows follow the same rules.
 */
export interface HostMappingRule {
  /** A host name, an IPv4 address, or `*.` followed by a domain (any name under it). */
  readonly host: string;
  readonly port: number;
  readonly to: { readonly host: string; readonly port: number };
}

export type HostMapping = readonly HostMappingRule[];

const RULE_HOST = /^(\*\.)?[a-z0-9.-]+$/i;

function matches(rule: HostMappingRule, host: string, port: number): boolean {
  if (rule.port !== port) return false;
  const lower = host.toLowerCase();
  const pattern = rule.host.toLowerCase();
  return pattern.startsWith('*.') ? lower.endsWith(pattern.slice(1)) : lower === pattern;
}

/** The first rule's target for a host and port, or null where none applies. */
export function mappedTarget(mapping: HostMapping, host: string, port: number): HostMappingRule['to'] | null {
  return mapping.find((rule) => matches(rule, host, port))?.to ?? null;
}

/** The same rules as Chromium's `--host-resolver-rules` value; a rule that could smuggle another is refused. */
export function hostResolverRules(mapping: HostMapping): string {
  return mapping
    .map((rule) => {
      if (!RULE_HOST.test(rule.host) || !RULE_HOST.test(rule.to.host) || rule.to.host.startsWith('*')) {
        throw new Error(`host mapping rule for ${rule.host} is not a plain host`);
      }
      return `MAP ${rule.host}:${String(rule.port)} ${rule.to.host}:${String(rule.to.port)}`;
    })
    .join(', ');
}
