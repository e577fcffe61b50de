import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BUILDER_CONFIG,
  type BuilderConfig,
  FUSES,
  fileListProblems,
  fuseProblems,
  packedFiles,
  plistProblems,
  readJson,
  validateBuilderConfig,
} from './packaging.ts';

describe('the installer configuration', () => {
  it('passes electron-builder schema check, which refuses a misspelt option', async () => {
    const config = await readJson<BuilderConfig>(BUILDER_CONFIG);

    await expect(validateBuilderConfig(config)).resolves.toBeUndefined();
    await expect(validateBuilderConfig({ ...config, mac: { ...config.mac, hardnedRuntime: true } })).rejects.toThrow(
      /does not match the API schema/,
    );
  });

  it('declares every fuse that @electron/fuses knows, each as intended', async () => {
    const declared = await readJson<Record<string, boolean>>(FUSES);

    expect(fuseProblems(declared)).toEqual([]);
    expect(declared).toMatchObject({
      RunAsNode: false,
      EnableCookieEncryption: true,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      LoadBrowserProcessSpecificV8Snapshot: false,
      GrantFileProtocolExtraPrivileges: false,
    });
    const forgotten: Record<string, boolean> = { ...declared, SomeFuse: true };
    delete forgotten['RunAsNode'];
    expect(fuseProblems(forgotten)).toEqual([
      'fuse RunAsNode is not declared',
      'fuse SomeFuse is unknown to @electron/fuses',
    ]);
  });

  it('asks macOS for the local network with the DNS-SD type the launcher browses', async () => {
    const config = await readJson<BuilderConfig>(BUILDER_CONFIG);

    expect(plistProblems(config.mac.extendInfo)).toEqual([]);
    expect(plistProblems({ NSBonjourServices: ['_http._tcp'] })).toEqual([
      'NSLocalNetworkUsageDescription missing',
      'NSBonjourServices lacks _varnel._tcp',
    ]);
  });
});

describe('the packed file list', () => {
  it('takes the files the patterns name, in order, and drops what a "!" pattern excludes', async () => {
    const app = await mkdtemp(join(tmpdir(), 'quillon-pack-'));
    for (const file of ['package.json', 'dist/ui/p/browser/index.html', 'dist/ui/p/browser/main.js.map', 'notes.txt']) {
      await mkdir(dirname(join(app, file)), { recursive: true });
      await writeFile(join(app, file), '');
    }

    expect(await packedFiles(app, ['package.json', 'dist/ui/p/browser/**/*', '!**/*.map'])).toEqual([
      'dist/ui/p/browser/index.html',
      'package.json',
    ]);
  });

  it('names what is missing and what must not ship', () => {
    const files = [
      'package.json',
      'dist/shell/electron/main.cjs',
      'dist/shell/electron/main.cjs.map',
      'dist/ui/production/browser/index.html',
      'dist/ui/production/browser/assets/icon/quillon.png',
      'sim/world.ts',
      'node_modules/tslib/tslib.js',
    ];

    expect(fileListProblems(files, { main: 'dist/shell/electron/main.cjs' })).toEqual([
      'dist/shell/electron/preload.cjs is not packed',
      'dist/ui/production/browser/assets/i18n/en.json is not packed',
      'dist/shell/electron/main.cjs.map is a source map',
      'sim/world.ts is a source file',
      'sim/world.ts is a source folder',
      'node_modules/tslib/tslib.js is a dependency folder',
    ]);
  });
});
