import { CHROMIUM_UI_ORIGIN } from '../chromium/chromium-window-system.ts';
import { ELECTRON_UI_ORIGIN } from '../electron/electron-window-system.ts';

/** Each runtime's real UI origin. */
export const UI_ORIGINS = { Electron: ELECTRON_UI_ORIGIN, Chromium: CHROMIUM_UI_ORIGIN } as const;

// Each runtime's real UI addresses, and look-alikes that must never pass for the UI.

/** [address under the origin, is it the UI]; `${ui}` stands for the runtime's UI origin. */
export const UI_ADDRESS_CASES = (ui: string): readonly (readonly [string, boolean])[] => {
  const { protocol, host } = new URL(ui);
  // A special scheme (https) tolerates missing or extra slashes after it, as every browser does.
  const special = protocol === 'https:';
  return [
    [`${ui}/`, true],
    [ui, true],
    [`${ui}/launcher/my-varnel-list`, true],
    [`${ui}/launcher/auth-callback?code=c&state=s`, true],
    [`${ui}/assets/i18n/en.json?v=2#top`, true],
    // Hosts of a standard scheme compare without case: the browser lower-cases them.
    [`${protocol}//${host.toUpperCase()}/`, true],
    [`${protocol}//${host}.evil/`, false],
    [`${protocol}//evil/`, false],
    [`${protocol}//${host}@evil/`, false],
    [`${protocol}//user:pw@${host}/`, false],
    [`${protocol}//${host}:8443/`, false],
    [`${protocol}${host}`, special],
    [`${protocol}///${host}/`, special],
    [`https://${host}.evil.example/`, false],
    ['app://quillon.evil/', false],
    ['app://evil/', false],
    ['app://quillon@evil/', false],
    ['app:quillon', false],
    ['https://quillon/', false],
    ['file:///opt/quillon/resources/app.asar/dist/ui/production/browser/index.html', false],
    ['null', false],
    ['', false],
  ];
};
