// Whether what listens on the demo's fixed ports is the demo world itself, and not some other program or
// another scenario's world: `npm start` joins only that one.
import type { HttpRequestMessage, HttpResult } from '../common/bridge.ts';
import type { QuillonSettings } from '../common/settings/settings.ts';

interface ScenarioGateway {
  readonly serial: string;
  readonly address?: string;
  readonly local?: boolean;
  readonly faults?: Readonly<Record<string, unknown>>;
}

export type Fetch = (request: HttpRequestMessage) => Promise<HttpResult>;

const get = (url: string, headers: Readonly<Record<string, string>> = {}): HttpRequestMessage => ({
  method: 'GET',
  url,
  headers: { accept: 'application/json', ...headers },
  body: null,
  timeoutMs: 3000,
  cookies: 'omit',
});

function json(result: HttpResult): unknown {
  if (!result.ok || result.status !== 200) return undefined;
  try {
    return JSON.parse(result.body);
  } catch {
    return undefined;
  }
}

/**
 * The demo scenario's first gateway without faults and reachable locally, with the address a world gives it
 * (the scenario's own, else counted from 127.0.0.2 in the scenario's order).
 */
export function witnessGateway(gateways: readonly ScenarioGateway[]): { serial: string; address: string } | null {
  let next = 2;
  for (const gateway of gateways) {
    const address = gateway.address ?? `127.0.0.${String(next++)}`;
    if (gateway.local !== false && Object.keys(gateway.faults ?? {}).length === 0) {
      return { serial: gateway.serial, address };
    }
  }
  return null;
}

/** The identity provider answers as the demo's, and the witness gateway with the demo's serial number. */
export async function isDemoWorld(
  fetch: Fetch,
  settings: QuillonSettings,
  gateways: readonly ScenarioGateway[],
): Promise<boolean> {
  const issuer = settings.auth_config.server_host;
  const discovery = json(await fetch(get(`${issuer}/.well-known/openid-configuration`)));
  if (typeof discovery !== 'object' || discovery === null || Reflect.get(discovery, 'issuer') !== issuer) return false;
  const witness = witnessGateway(gateways);
  if (witness === null) return true;
  const { serverSchemeSecured: scheme, serverPortSecured: port, DEFAULT_LOGIN, DEFAULT_PASSWORD } = settings.gateway;
  // The manifest answers the guest account, as it does for the launcher's probe.
  const guest = `Basic ${Buffer.from(`${DEFAULT_LOGIN}:${DEFAULT_PASSWORD}`).toString('base64')}`;
  const manifest = json(
    await fetch(get(`${scheme}://${witness.address}:${port}/API/manifest`, { authorization: guest })),
  );
  const serial: unknown = typeof manifest === 'object' && manifest !== null ? Reflect.get(manifest, 'sn') : undefined;
  return typeof serial === 'string' && serial.toUpperCase() === witness.serial.toUpperCase();
}

/** Whether the world still answers: its identity provider's discovery document comes back. */
export async function worldAnswers(fetch: Fetch, settings: QuillonSettings): Promise<boolean> {
  const issuer = settings.auth_config.server_host;
  const result = await fetch(get(`${issuer}/.well-known/openid-configuration`));
  return result.ok && result.status === 200;
}
