/** Every value the launcher is built with. One object per build configuration; nothing is read at run time. */
export interface AuthConfig {
  /** Issuer base address of the identity provider. */
  readonly server_host: string;
  readonly client_id: string;
  readonly scopes: string;
  readonly pkce: boolean;
  readonly desktop_redirect_url: string;
  readonly desktop_end_session_redirect_url: string;
  readonly desktop_redirect_base_url: string;
  /** Cloud API base address, ending in "/iot/nidora/v1" without a trailing slash. */
  readonly api_url: string;
  /** 32 lower-case hexadecimal digits. */
  readonly subscription_key: string;
}

export interface GatewaySettings {
  readonly serverSchemeSecured: string;
  readonly serverPortSecured: string;
  /** Relay domain: a gateway reachable from outside answers at "<serial>.<NGROK_DOMAIN>". */
  readonly NGROK_DOMAIN: string;
  readonly DEFAULT_LOGIN: string;
  readonly DEFAULT_PASSWORD: string;
}

export interface DiscoverySettings {
  /** Bare DNS-SD service type the UI asks the shell to browse for. */
  readonly serviceType: string;
  /**
   * Interface address for multicast DNS, or null for the system default.
   * The demo keeps DNS-SD on loopback so it never advertises to a real network.
   */
  readonly multicastInterface: string | null;
}

export interface AnalyticsSettings {
  /** HTTPS host (with port where one is needed) of the collection endpoint. */
  readonly collectionHost: string;
  /** "G-" followed by ten upper-case letters and digits. */
  readonly measurementId: string;
}

/** Where the simulated world listens; present only in the demo configuration. */
export interface SimSettings {
  /** Loopback address and port of the one server that plays the internet (identity, cloud, relay, terms, analytics). */
  readonly internetAddress: string;
  readonly internetPort: number;
  /** Host names of the simulated internet, each under "localhost". */
  readonly hosts: {
    readonly identity: string;
    readonly api: string;
    readonly terms: string;
    readonly analytics: string;
    readonly portal: string;
    readonly shortLink: string;
    /** The relay answers for every "<serial>.<relay>". */
    readonly relay: string;
  };
  /** Gateways listen on 127.0.0.N at this port. */
  readonly gatewayPort: number;
}

export interface QuillonSettings {
  readonly configuration: 'demo' | 'production';
  readonly appName: string;
  readonly clientVersion: string;
  readonly minServerVersion: string;
  readonly termsVersion: string;
  readonly auth_config: AuthConfig;
  readonly gateway: GatewaySettings;
  readonly discovery: DiscoverySettings;
  /** Short-link prefix of QR codes, ending in "/u/". */
  readonly shortLinkPrefix: string;
  /** Terms-version file, path "/tou/nidora/version.xml". */
  readonly termsVersionUrl: string;
  readonly analytics: AnalyticsSettings;
  readonly privacyNoticeUrl: string;
  readonly accountSecurityUrl: string;
  readonly i18nFolder: string;
  readonly sim: SimSettings | null;
}

const API_PATH = '/iot/nidora/v1';
const TERMS_PATH = '/tou/nidora/version.xml';

/** Values shared by both configurations. */
export const fixed = {
  appName: 'Quillon',
  clientVersion: '2.2.1',
  minServerVersion: '1.3.0',
  termsVersion: '1.5.0',
  i18nFolder: './assets/i18n/',
  client_id: 'QuillonApp',
  scopes: 'nidora:read nidora:write openid profile email offline_access',
  pkce: true,
  desktop_redirect_url: 'http://localhost:8100/launcher/auth-callback',
  desktop_end_session_redirect_url: 'http://localhost:8100/launcher/session-end',
  desktop_redirect_base_url: 'localhost:8100',
  serverSchemeSecured: 'https',
  serviceType: 'varnel',
  apiPath: API_PATH,
  termsPath: TERMS_PATH,
} as const;
