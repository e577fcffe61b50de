import { isIPv4 } from 'node:net';
import { demoSettings } from '../common/settings/demo.ts';
import type { QuillonSettings, SimSettings } from '../common/settings/settings.ts';
import { loopbackAddresses } from './addresses.ts';
import { type Announcement, announcementOf, Announcer, type MulticastChannel } from './announcer.ts';
import { SimGateway } from './gateway/gateway.ts';
import type { CloudLoginCheck } from './gateway/login.ts';
import { type AnalyticsHit, AnalyticsCollector } from './internet/analytics.ts';
import { API_PATH, CloudApi, type CloudFault, type CloudHit } from './internet/cloud-api.ts';
import { IdentityProvider } from './internet/identity.ts';
import { Internet, type InternetHosts } from './internet/internet.ts';
import { Relay } from './internet/relay.ts';
import { DEFAULT_TERMS, TERMS_PATH, type TermsFault, TermsHost } from './internet/terms.ts';
import { type Scenario, type ScenarioAccount, validateScenario } from './scenario.ts';

export interface WorldOptions {
  /** Address of the simulated internet; 127.0.0.1 by default. */
  readonly internetAddress?: string;
  /** Port of the simulated internet; the demo's by default, 0 for a free one. */
  readonly internetPort?: number;
  /** Port every locally reachable gateway listens on; the demo's by default. 0: a free port, the same for all. */
  readonly gatewayPort?: number;
  /** First address handed to gateways without one of their own; 127.0.0.2 by default. */
  readonly firstGatewayAddress?: string;
  /**
   * A further port on which CASCADE, EDGE_UNIT and QUICKSET devices answer, since their announced address
   * has no port; null for none. By default 443 when the gateways use the settings' port, else none.
   * Skipped where the port cannot be had.
   */
  readonly devicePort?: number | null;
  /** false: no DNS-SD announcements. */
  readonly announce?: boolean;
  /** Interface of the announcements; 127.0.0.1 by default. */
  readonly multicastInterface?: string;
  /** Multicast group and port of the announcements; mDNS's own by default. A world of its own uses others. */
  readonly multicastChannel?: MulticastChannel;
  /**
   * Ports the world names itself by (its issuer, relay and document addresses, announcements) while it
   * listens on others: a launcher built for the demo's ports reaches it through a host mapping.
   */
  readonly advertisedPorts?: { readonly internet: number; readonly gateway: number };
  /** Lifetime of access tokens; 300 s by default. */
  readonly accessTokenTtlSeconds?: number;
  /** Settings the world's addresses are taken from and written into; the demo settings by default. */
  readonly settings?: QuillonSettings;
}

/** Every address the world serves. */
export interface WorldAddresses {
  readonly internet: { readonly address: string; readonly port: number };
  readonly issuer: string;
  readonly apiUrl: string;
  readonly termsVersionUrl: string;
  readonly analyticsHost: string;
  readonly portal: string;
  readonly shortLinkPrefix: string;
  /** Relay domain as the launcher's setting holds it, port included when not 443. */
  readonly relayDomain: string;
  readonly gatewayPort: number;
  /** The further port devices answer on, with the serial numbers of those that do. */
  readonly devicePort: { readonly port: number; readonly serials: readonly string[] } | null;
}

export interface World {
  readonly scenario: Scenario;
  readonly addresses: WorldAddresses;
  /** The launcher's settings pointed at this world. */
  readonly settings: QuillonSettings;
  readonly gateways: ReadonlyMap<string, SimGateway>;
  readonly accounts: readonly ScenarioAccount[];
  readonly announcements: readonly Announcement[];
  readonly analyticsHits: readonly AnalyticsHit[];
  readonly cloudHits: readonly CloudHit[];
  /** Certificate of every host of the simulated internet. */
  readonly internetCertificate: string;
  /** Address of a serial number through the relay. */
  relayUrl(serial: string): string;
  /** The gateway of a serial number (any letter case); throws when there is none. */
  gateway(serial: string): SimGateway;
  /** Makes the cloud API hang or answer 500; null restores it. */
  setCloudFault(fault: CloudFault): void;
  /** Makes the terms-version file slow (answered after `slowMs`, 15 s by default), huge or malformed; null restores it. */
  setTermsFault(fault: TermsFault, slowMs?: number): void;
  /** The e-mail of a valid ID token of the world's identity provider, or undefined. */
  idTokenEmail(token: string): string | undefined;
  stop(): Promise<void>;
}

const DEFAULT_ACCESS_TOKEN_TTL_S = 300;
/** Kinds whose announced address has no port and which the launcher reaches there with a plain request. */
const DEVICE_KINDS: ReadonlySet<string> = new Set(['CASCADE', 'EDGE_UNIT', 'QUICKSET']);
/** Gateways started at once; bounded so a thousand do not open a thousand handshakes together. */
const START_BATCH = 64;

function simSettingsOf(settings: QuillonSettings): SimSettings {
  if (settings.sim === null) throw new Error('the settings hold no simulated world');
  return settings.sim;
}

const origin = (host: string, port: number): string => `https://${host}${port === 443 ? '' : `:${String(port)}`}`;

/** The launcher's settings with every outside address moved to the given internet port and gateway port. */
function settingsForWorld(base: QuillonSettings, internetPort: number, gatewayPort: number): QuillonSettings {
  const sim = simSettingsOf(base);
  const at = (host: string): string => origin(host, internetPort);
  return {
    ...base,
    auth_config: { ...base.auth_config, server_host: at(sim.hosts.identity), api_url: at(sim.hosts.api) + API_PATH },
    gateway: {
      ...base.gateway,
      serverPortSecured: String(gatewayPort),
      NGROK_DOMAIN: internetPort === 443 ? sim.hosts.relay : `${sim.hosts.relay}:${String(internetPort)}`,
    },
    shortLinkPrefix: `${at(sim.hosts.shortLink)}/u/`,
    termsVersionUrl: at(sim.hosts.terms) + TERMS_PATH,
    analytics: { ...base.analytics, collectionHost: at(sim.hosts.analytics) },
    privacyNoticeUrl: `${at(sim.hosts.portal)}/privacy`,
    accountSecurityUrl: `${at(sim.hosts.portal)}/security`,
    sim: { ...sim, internetPort, gatewayPort },
  };
}

async function stopAll(gateways: Iterable<SimGateway>): Promise<void> {
  await Promise.all([...gateways].map((gateway) => gateway.stop()));
}

function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
}

/**
 * Starts the gateways on one port and answers it. Port 0: the first gateway that listens locally takes a
 * free port and the others use the same; when another process holds it on one of their addresses, all
 * start again on a new one.
 */
async function startGateways(gateways: readonly SimGateway[], port: number): Promise<number> {
  const ATTEMPTS = 5;
  for (let attempt = 1; ; attempt += 1) {
    try {
      let chosen = port;
      const pending = [...gateways];
      const first = pending.find((gateway) => gateway.reachableLocally);
      if (first !== undefined && port === 0) {
        await first.start(0);
        chosen = first.port;
        pending.splice(pending.indexOf(first), 1);
      }
      for (let index = 0; index < pending.length; index += START_BATCH) {
        const batch = pending.slice(index, index + START_BATCH);
        const started = await Promise.allSettled(batch.map((gateway) => gateway.start(chosen)));
        const failure = started.find((result) => result.status === 'rejected');
        if (failure !== undefined) throw failure.reason;
      }
      return chosen;
    } catch (error) {
      await stopAll(gateways);
      if (port !== 0 || attempt >= ATTEMPTS || !isAddressInUse(error)) throw error;
    }
  }
}

/** Starts a world from a scenario (validated here, so parsed JSON will do); everything listens on loopback. */
export async function startWorld(input: unknown, options: WorldOptions = {}): Promise<World> {
  const scenario = validateScenario(input);
  const base = options.settings ?? demoSettings;
  const sim = simSettingsOf(base);
  const hosts: InternetHosts = sim.hosts;
  const internetAddress = options.internetAddress ?? sim.internetAddress;
  const multicastInterface = options.multicastInterface ?? base.discovery.multicastInterface ?? '127.0.0.1';
  // The world never listens or announces beyond loopback.
  for (const [what, address] of [
    ['internet address', internetAddress],
    ['multicast interface', multicastInterface],
  ] as const) {
    if (!isIPv4(address) || !address.startsWith('127.')) throw new Error(`the ${what} ${address} is not on loopback`);
  }
  const accounts = scenario.accounts ?? [];

  const stoppers: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    const pending = stoppers.splice(0).reverse();
    for (const stopOne of pending) await stopOne();
  };

  try {
    const internet = new Internet(hosts);
    stoppers.push(() => internet.stop());
    const listeningPort = await internet.listen(internetAddress, options.internetPort ?? sim.internetPort);
    const internetPort = options.advertisedPorts?.internet ?? listeningPort;
    const requestedGatewayPort = options.gatewayPort ?? sim.gatewayPort;
    // Settings are final only once the gateway port is known; the addresses of the internet are known now.
    const provisional = settingsForWorld(base, internetPort, options.advertisedPorts?.gateway ?? requestedGatewayPort);
    const relayDomain = provisional.gateway.NGROK_DOMAIN;
    const relayUrl = (serial: string): string => `https://${serial.toUpperCase()}.${relayDomain}`;

    const identity = new IdentityProvider({
      issuer: provisional.auth_config.server_host,
      apiResource: provisional.auth_config.api_url,
      clientId: base.auth_config.client_id,
      redirectUris: [base.auth_config.desktop_redirect_url],
      postLogoutRedirectUris: [base.auth_config.desktop_end_session_redirect_url],
      accounts,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_S,
    });

    const linked = new Map<string, Set<string>>();
    for (const account of accounts) {
      for (const installation of account.installations ?? []) {
        if (installation.gateway === undefined) continue;
        const serial = installation.gateway.toUpperCase();
        const emails = linked.get(serial) ?? new Set<string>();
        emails.add(account.email.toLowerCase());
        linked.set(serial, emails);
      }
    }
    const cloudCheck = (serial: string): CloudLoginCheck => ({
      isLinkedAccount: (email) => linked.get(serial)?.has(email) === true,
      idTokenEmail: (token) => identity.idTokenEmail(token),
    });

    const taken = new Set(
      scenario.gateways.flatMap((gateway) => (gateway.address === undefined ? [] : [gateway.address])),
    );
    const nextAddress = loopbackAddresses(options.firstGatewayAddress ?? '127.0.0.2', taken);
    const guest = { login: base.gateway.DEFAULT_LOGIN, password: base.gateway.DEFAULT_PASSWORD };
    const gateways = new Map<string, SimGateway>();
    for (const entry of scenario.gateways) {
      const gateway = new SimGateway({
        scenario: entry,
        address: entry.address ?? nextAddress(),
        guest,
        cloud: cloudCheck(entry.serial.toUpperCase()),
      });
      gateways.set(gateway.serial, gateway);
    }
    stoppers.push(() => stopAll(gateways.values()));
    const listeningGatewayPort = await startGateways([...gateways.values()], requestedGatewayPort);
    const gatewayPort = options.advertisedPorts?.gateway ?? listeningGatewayPort;
    const devicePort =
      options.devicePort !== undefined ? options.devicePort : requestedGatewayPort === sim.gatewayPort ? 443 : null;
    const devicesOnPort: string[] = [];
    if (devicePort !== null && devicePort !== listeningGatewayPort) {
      for (const gateway of gateways.values()) {
        if (DEVICE_KINDS.has(gateway.kind) && (await gateway.alsoListenOn(devicePort)))
          devicesOnPort.push(gateway.serial);
      }
    }

    const settings = settingsForWorld(base, internetPort, gatewayPort);
    const shortIds = new Map<string, string>();
    for (const gateway of gateways.values()) {
      if (gateway.scenario.shortId !== undefined) shortIds.set(gateway.scenario.shortId, gateway.serial);
    }
    const cloud = new CloudApi({
      subscriptionKey: base.auth_config.subscription_key,
      accounts,
      gateways,
      shortIds,
      relayUrl,
      accountOf: (token) => identity.accessTokenAccount(token),
    });
    const analytics = new AnalyticsCollector();
    const terms = new TermsHost(scenario.terms ?? DEFAULT_TERMS, origin(hosts.terms, internetPort));
    const relay = new Relay(hosts.relay, (serial) => gateways.get(serial));
    internet.serve({ identity, cloud, terms, analytics, relay });
    stoppers.push(() => {
      relay.stop();
      return Promise.resolve();
    });

    const announcements: Announcement[] = [];
    if (options.announce !== false) {
      const announcer = new Announcer(multicastInterface, options.multicastChannel);
      stoppers.push(() => announcer.stop());
      for (const gateway of gateways.values()) {
        const announcement = announcementOf(gateway, gatewayPort);
        if (announcement !== undefined) announcer.publish(announcement);
      }
      announcements.push(...announcer.announcements);
    }

    const addresses: WorldAddresses = {
      internet: { address: internetAddress, port: listeningPort },
      issuer: settings.auth_config.server_host,
      apiUrl: settings.auth_config.api_url,
      termsVersionUrl: settings.termsVersionUrl,
      analyticsHost: settings.analytics.collectionHost,
      portal: origin(hosts.portal, internetPort),
      shortLinkPrefix: settings.shortLinkPrefix,
      relayDomain,
      gatewayPort: listeningGatewayPort,
      devicePort:
        devicePort === null || devicesOnPort.length === 0 ? null : { port: devicePort, serials: devicesOnPort },
    };
    return {
      scenario,
      addresses,
      settings,
      gateways,
      accounts,
      announcements,
      analyticsHits: analytics.hits,
      cloudHits: cloud.hits,
      internetCertificate: internet.cert,
      relayUrl,
      gateway(serial) {
        const gateway = gateways.get(serial.toUpperCase());
        if (gateway === undefined) throw new Error(`no gateway ${serial} in this world`);
        return gateway;
      },
      setCloudFault(fault) {
        cloud.fault = fault;
      },
      setTermsFault(fault, slowMs) {
        terms.fault = fault;
        if (slowMs !== undefined) terms.slowMs = slowMs;
      },
      idTokenEmail: (token) => identity.idTokenEmail(token),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
