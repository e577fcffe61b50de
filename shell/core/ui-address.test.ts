import { describe, expect, it } from 'vitest';
import { createBridgeHost } from '../bridge/bridge-host.ts';
import { EncryptedFileStore, keyFileCipher } from '../secrets/secure-storage.ts';
import { UI_ADDRESS_CASES, UI_ORIGINS } from '../testing/ui-address-cases.ts';
import { closeGuardAllows, isSignInRedirect, mainWindowNavigation, pageWindowNavigation } from './shell-core.ts';
import { isUiAddress } from './ui-address.ts';

describe.each(Object.entries(UI_ORIGINS))('the UI address rule on %s (%s)', (_runtime, ui) => {
  const bridge = createBridgeHost({
    uiOrigin: ui,
    startBrowsing: () => undefined,
    http: () => Promise.resolve({ ok: false, status: 0, error: 'not here' }),
    secrets: new EncryptedFileStore('/nonexistent/secrets.bin', keyFileCipher('/nonexistent/secrets.key')),
    openExternal: () => Promise.resolve(),
    log: () => undefined,
  });

  it.each(UI_ADDRESS_CASES(ui))('%s is the UI: %s', async (address, isUi) => {
    expect(isUiAddress(address, ui)).toBe(isUi);
    // The main window keeps the UI's own addresses and never shows a look-alike in the launcher's place.
    expect(mainWindowNavigation(address, ui) === 'stay').toBe(isUi);
    expect(pageWindowNavigation(address, ui)).toBe(isUi ? 'cancel' : 'allow');
    // The bridge answers the top frame of the main window only while it shows the UI.
    const answer = await bridge({ topFrameOfMainWindow: true, url: address }, 'openExternal', ['ftp://x']);
    expect(answer).toEqual({ ok: false, error: isUi ? 'unsupported scheme' : 'refused' });
    // The close guard and the redirect watch read the UI's return screens only off the UI's own addresses.
    const returnScreen = `${address}${address.includes('?') ? '&' : '?'}to=auth-callback&next=localhost:8100`;
    expect(closeGuardAllows(returnScreen, ui)).toBe(!isUiAddress(returnScreen, ui));
    expect(isSignInRedirect(returnScreen, 'localhost:8100', ui)).toBe(!isUiAddress(returnScreen, ui));
  });

  it('refuses a sub-frame even on the UI address', async () => {
    expect(await bridge({ topFrameOfMainWindow: false, url: `${ui}/` }, 'openExternal', ['ftp://x'])).toEqual({
      ok: false,
      error: 'refused',
    });
  });
});
