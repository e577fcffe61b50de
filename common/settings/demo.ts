/*
 * Builds the settings object of the demo configuration from the shared `fixed` values and a set of
 * host names under "localhost". The same port and hosts feed both the addresses the launcher calls
 * and the `sim` section that says where the simulated world listens, so the two sides agree.
 */
import { fixed, type QuillonSettings } from './settings.ts';

/**
 * Used in each address made by `at`, in the relay domain and as `sim.internetPort`; changing it
 * here moves them together.
 */
const PORT = 9443;
const at = (host: string): string => `https://${host}:${String(PORT)}`;

const hosts = {
  identity: 'id.quillon.localhost',
  api: 'api.quillon.localhost',
  terms: 'tou.quillon.localhost',
  analytics: 'analytics.quillon.localhost',
  portal: 'account.quillon.localhost',
  shortLink: 'go.quillon.localhost',
  relay: 'relay.quillon.localhost',
} as const;

/** Every outside address points at the simulated world on loopback. */
export const demoSettings: QuillonSettings = {
  configuration: 'demo',
  appName: fixed.appName,
  clientVersion: fixed.clientVersion,
  minServerVersion: fixed.minServerVersion,
  termsVersion: fixed.termsVersion,
  auth_config: {
    server_host: at(hosts.identity),
    client_id: fixed.client_id,
    scopes: fixed.scopes,
    pkce: fixed.pkce,
    desktop_redirect_url: fixed.desktop_redirect_url,
    desktop_end_session_redirect_url: fixed.desktop_end_session_redirect_url,
    desktop_redirect_base_url: fixed.desktop_redirect_base_url,
    api_url: at(hosts.api) + fixed.apiPath,
    subscription_key: '5d41402abc4b2a76b9719d911017c592',
  },
  gateway: {
    serverSchemeSecured: fixed.serverSchemeSecured,
    serverPortSecured: '8443',
    // The relay answers on the simulated internet's port, so the port is part of the domain.
    NGROK_DOMAIN: `${hosts.relay}:${String(PORT)}`,
    DEFAULT_LOGIN: 'guest',
    DEFAULT_PASSWORD: 'nidor',
  },
  discovery: { serviceType: fixed.serviceType, multicastInterface: '127.0.0.1' },
  shortLinkPrefix: `${at(hosts.shortLink)}/u/`,
  termsVersionUrl: at(hosts.terms) + fixed.termsPath,
  analytics: { collectionHost: at(hosts.analytics), measurementId: 'G-QU1LL0NDEM' },
  privacyNoticeUrl: `${at(hosts.portal)}/privacy`,
  accountSecurityUrl: `${at(hosts.portal)}/security`,
  i18nFolder: fixed.i18nFolder,
  sim: { internetAddress: '127.0.0.1', internetPort: PORT, hosts, gatewayPort: 8443 },
};
