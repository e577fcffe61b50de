import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** The made-up binaries and app folders of these tests; they go with the tests. */
let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quillon-packaging-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('the installer configuration', () => {
  it('passes electron-builder schema check, which refuses a misspelt option', async () => {
    const config = await readJson<BuilderConfig>(BUILDER_CONFIG);

    await expect(validateBuilderConfig(config)).resolves.toBeUndefined();
    // A copy of the configuration that has just passed, with one option added, so only the
    // misspelt name can cause the refusal.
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
    // One known fuse is taken out and one unknown put in. Undeclared fuses are listed before
    // unknown ones, and SomeFuse is a boolean, so the check for values that are neither on nor off
    // adds no third line.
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
    // The list exists but holds another service type, which must count as a problem just as a list
    // that is absent would.
    expect(plistProblems({ NSBonjourServices: ['_http._tcp'] })).toEqual([
      'NSLocalNetworkUsageDescription missing',
      'NSBonjourServices lacks _varnel._tcp',
    ]);
  });
});

describe('the fuse hook after packing', () => {
  // Where Electron keeps its fuses: a sentinel, the wire's version and length, one byte per fuse ("0" or "1").
  const binaryWith = async (fuses: number): Promise<string> => {
    const dir = await mkdtemp(join(scratch, 'fuses-'));
    // Three fuses, for example, give the bytes 01 03 31 30 31. RunAsNode comes first and so starts
    // switched on, while fuses.json declares it off: a hook that changed nothing would fail the
    // test.
    const wire = Buffer.from([1, fuses, ...Array.from({ length: fuses }, (_, i) => (i % 2 === 0 ? 0x31 : 0x30))]);
    const sentinel = Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX');
    // Random bytes on both sides make the hook search for the sentinel instead of counting on a
    // fixed position.
    await writeFile(join(dir, 'quillon'), Buffer.concat([randomBytes(4096), sentinel, wire, randomBytes(4096)]));
    return dir;
  };
  const afterPack = async (appOutDir: string): Promise<void> => {
    // Kept in a variable because TypeScript resolves only literal import paths; the cast below
    // supplies the hook's type.
    const hookPath = '../packaging/after-pack.mjs';
    const hook = (await import(hookPath)) as {
      default: (context: unknown) => Promise<void>;
    };
    // The folder and `executableName` must match the file that binaryWith() wrote, or the hook has
    // no binary to change.
    await hook.default({
      appOutDir,
      arch: 1,
      electronPlatformName: 'linux',
      packager: { appInfo: { productFilename: 'Quillon' }, executableName: 'quillon' },
    });
  };

  it('sets every fuse of the packed binary as declared', async () => {
    // A numeric enum holds each member twice, as name to number and as number to name, so half of
    // its keys is the number of fuses: two members would give four keys.
    const dir = await binaryWith(Object.keys(FuseV1Options).length / 2);
    const declared = await readJson<Record<string, boolean>>(FUSES);

    await afterPack(dir);

    const wire = await getCurrentFuseWire(join(dir, 'quillon'));
    // The wire is indexed by fuse number, so each declared name is turned into its number first;
    // the byte 0x31 means on.
    const set = Object.fromEntries(
      Object.entries(declared).map(([name]) => [
        name,
        Number(wire[FuseV1Options[name as keyof typeof FuseV1Options]]) === 0x31,
      ]),
    );
    expect(set).toEqual(declared);
  });

  it('fails the build on a binary with a fuse that is declared nowhere', async () => {
    // One fuse more than the library knows, as a newer Electron could bring. The hook must stop
    // the build instead of leaving that fuse as it is.
    const dir = await binaryWith(Object.keys(FuseV1Options).length / 2 + 1);

    await expect(afterPack(dir)).rejects.toThrow(/strictlyRequireAllFuses/);
  });
});

describe('the packed file list', () => {
  it('takes the files the patterns name, in order, and drops what a "!" pattern excludes', async () => {
    const app = await mkdtemp(join(scratch, 'pack-'));
    // The source map is first taken by the wide `dist` pattern and then dropped by the later "!"
    // pattern, while notes.txt matches no pattern. The expected list is sorted, hence `dist`
    // before package.json.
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

    // Required files that are absent come first, then the faults of each file in list order.
    // sim/world.ts appears twice because it matches two forbidden patterns. The source map under
    // dist/shell is reported only as a map, since that prefix is cut off before the folder check.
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
