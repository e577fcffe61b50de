import { fixed, type QuillonSettings } from './settings.ts';

/** The maker's addresses; values the maker has not given us sit under reserved ".example" names. */
export const productionSettings: QuillonSettings = {
  configuration: 'production',
  appName: fixed.appName,
  clientVersion: fixed.clientVersion,
  minServerVersion: fixed.minServerVersion,
  termsVersion: fixed.termsVersion,
  auth_config: {
    server_host: 'https://login.zodarodi.example',
    client_id: fixed.client_id,
    scopes: fixed.scopes,
    pkce: fixed.pkce,
    desktop_redirect_url: fixed.desktop_redirect_url,
    desktop_end_session_redirect_url: fixed.desktop_end_session_redirect_url,
    desktop_redirect_base_url: fixed.desktop_redirect_base_url,
    api_url: 'https://api.zodarodi.example' + fixed.apiPath,
    subscription_key: '00000000000000000000000000000000',
  },
  gateway: {
    serverSchemeSecured: fixed.serverSchemeSecured,
    serverPortSecured: '443',
    NGROK_DOMAIN: 'relay.nidora.example',
    DEFAULT_LOGIN: 'guest',
    DEFAULT_PASSWORD: 'guest',
  },
  discovery: { serviceType: fixed.serviceType, multicastInterface: null },
  shortLinkPrefix: 'https://go.nidora.example/u/',
  termsVersionUrl: 'https://tou.nidora.example' + fixed.termsPath,
  analytics: { collectionHost: 'https://analytics.nidora.example', measurementId: 'G-0000000000' },
  privacyNoticeUrl: 'https://www.nidora.example/privacy',
  accountSecurityUrl: 'https://account.zodarodi.example/security',
  i18nFolder: fixed.i18nFolder,
  sim: null,
};
