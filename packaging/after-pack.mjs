// Sets every Electron fuse of the packaged app as fuses.json declares, before the app is signed. A fuse that
// the Electron binary has and fuses.json does not name fails the build (strictlyRequireAllFuses).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion } from '@electron/fuses';

const ARM64 = 3; // electron-builder's Arch.arm64

export default async function afterPack(context) {
  const { appOutDir, arch, electronPlatformName, packager } = context;
  const name = packager.appInfo.productFilename;
  const executable = {
    darwin: join(appOutDir, `${name}.app`),
    win32: join(appOutDir, `${name}.exe`),
    linux: join(appOutDir, packager.executableName),
  }[electronPlatformName];
  if (executable === undefined) throw new Error(`No fuses for the platform ${electronPlatformName}`);
  const declared = JSON.parse(await readFile(new URL('./fuses.json', import.meta.url), 'utf8'));
  const config = {
    version: FuseVersion.V1,
    strictlyRequireAllFuses: true,
    // Flipping a fuse breaks the ad-hoc signature of an arm64 macOS binary; signing follows this hook.
    resetAdHocDarwinSignature: electronPlatformName === 'darwin' && arch === ARM64,
  };
  for (const [fuse, on] of Object.entries(declared)) {
    if (!(fuse in FuseV1Options)) throw new Error(`Unknown fuse ${fuse}`);
    config[FuseV1Options[fuse]] = on;
  }
  await flipFuses(executable, config);
}
