// What the installers are built from: the app folder electron-builder packs, staged from the production
// build, and the checks that run without downloading anything (no Electron binary, no installer tools).
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, matchesGlob, relative, resolve } from 'node:path';
import { FuseV1Options } from '@electron/fuses';
import { build, type Plugin } from 'esbuild';

export const ROOT = resolve(import.meta.dirname, '..');
export const BUILDER_CONFIG = join(ROOT, 'packaging', 'electron-builder.json');
export const FUSES = join(ROOT, 'packaging', 'fuses.json');
const UI_BUILD = join(ROOT, 'dist', 'ui', 'production', 'browser');

export interface BuilderConfig {
  readonly directories: { readonly app: string };
  readonly files: readonly string[];
  readonly mac: { readonly extendInfo: Readonly<Record<string, unknown>> };
  readonly [key: string]: unknown;
}

export async function readJson<T>(path: string): Promise<T> {
  return JSON.parse(await readFile(path, 'utf8')) as T;
}

/** electron-builder's own check of a configuration against its schema; rejects with its message. */
export async function validateBuilderConfig(config: unknown): Promise<void> {
  const require = createRequire(import.meta.url);
  const builder = require('app-builder-lib/out/util/config/config.js') as {
    validateConfiguration: (config: unknown, logger: { isEnabled: boolean; add: () => void }) => Promise<void>;
  };
  await builder.validateConfiguration(config, { isEnabled: false, add: () => undefined });
}

/** The fuses that @electron/fuses knows, against those fuses.json declares: every one must be named. */
export function fuseProblems(declared: Readonly<Record<string, unknown>>): string[] {
  const known = Object.keys(FuseV1Options).filter((name) => Number.isNaN(Number(name)));
  return [
    ...known.filter((name) => !(name in declared)).map((name) => `fuse ${name} is not declared`),
    ...Object.keys(declared)
      .filter((name) => !known.includes(name))
      .map((name) => `fuse ${name} is unknown to @electron/fuses`),
    ...Object.entries(declared)
      .filter(([, on]) => typeof on !== 'boolean')
      .map(([name]) => `fuse ${name} is neither on nor off`),
  ];
}

/** macOS blocks DNS-SD silently without these keys. */
export function plistProblems(extendInfo: Readonly<Record<string, unknown>>): string[] {
  const problems: string[] = [];
  const usage = extendInfo['NSLocalNetworkUsageDescription'];
  if (typeof usage !== 'string' || usage.split(' ').length < 5) problems.push('NSLocalNetworkUsageDescription missing');
  const services = extendInfo['NSBonjourServices'];
  if (!Array.isArray(services) || !services.includes('_varnel._tcp'))
    problems.push('NSBonjourServices lacks _varnel._tcp');
  return problems;
}

/** The files of the app folder that electron-builder's `files` patterns take, in order, "!" excluding. */
export async function packedFiles(appDir: string, patterns: readonly string[]): Promise<string[]> {
  const all = (await readdir(appDir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(appDir, join(entry.parentPath, entry.name)).split('\\').join('/'));
  return all
    .filter((file) => {
      let taken = false;
      for (const pattern of patterns) {
        if (pattern.startsWith('!')) {
          if (matchesGlob(file, pattern.slice(1))) taken = false;
        } else if (matchesGlob(file, pattern)) taken = true;
      }
      return taken;
    })
    .sort();
}

const REQUIRED = [
  'package.json',
  'dist/shell/electron/main.cjs',
  'dist/shell/electron/preload.cjs',
  'dist/ui/production/browser/index.html',
  'dist/ui/production/browser/assets/icon/quillon.png',
  'dist/ui/production/browser/assets/i18n/en.json',
];
const FORBIDDEN: readonly [RegExp, string][] = [
  [/\.map$/, 'a source map'],
  [/\.ts$/, 'a source file'],
  [/\.(test|spec|e2e)\./, 'a test'],
  [/(^|\/)(sim|e2e|bench|shell|ui|common)\//, 'a source folder'],
  [/(^|\/)node_modules\//, 'a dependency folder'],
];

/** What is wrong with a packed file list and the app's package.json. */
export function fileListProblems(files: readonly string[], appPackage: { main?: unknown }): string[] {
  const problems = REQUIRED.filter((file) => !files.includes(file)).map((file) => `${file} is not packed`);
  for (const file of files) {
    // The UI build keeps its own folders under dist/ui; only paths outside dist/ are sources.
    const path = file.startsWith('dist/') ? file.slice('dist/'.length).replace(/^(ui|shell)\//, '') : file;
    for (const [pattern, what] of FORBIDDEN) if (pattern.test(path)) problems.push(`${file} is ${what}`);
  }
  if (appPackage.main !== 'dist/shell/electron/main.cjs') problems.push('package.json does not start main.cjs');
  return problems;
}

/** The settings of the production build replace the demo's, as the UI's production build does. */
const productionSettings: Plugin = {
  name: 'production-settings',
  setup(builder) {
    builder.onResolve({ filter: /settings\/active\.ts$/ }, (args) => ({
      path: join(args.resolveDir, args.path.replace(/active\.ts$/, 'active.production.ts')),
    }));
  },
};

/**
 * The Electron main process and the main window's preload, bundled to CommonJS as `main.cjs` and
 * `preload.cjs` in `out` (every dependency inlined, so that they need no node_modules).
 */
export async function bundleElectronShell(out: string, plugins: Plugin[] = []): Promise<void> {
  for (const [entry, file] of [
    ['main.ts', 'main.cjs'],
    ['preload.ts', 'preload.cjs'],
  ] as const) {
    await build({
      entryPoints: [join(ROOT, 'shell', 'electron', entry)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node22',
      external: ['electron'],
      plugins,
      outfile: join(out, file),
      logLevel: 'warning',
    });
  }
}

/**
 * Stages the app folder: the main process and the preload bundled with the production settings, the
 * production UI, and a package.json.
 */
export async function stageApp(appDir: string): Promise<void> {
  await rm(appDir, { recursive: true, force: true });
  await bundleElectronShell(join(appDir, 'dist', 'shell', 'electron'), [productionSettings]);
  await mkdir(join(appDir, 'dist', 'ui', 'production'), { recursive: true });
  await cp(UI_BUILD, join(appDir, 'dist', 'ui', 'production', 'browser'), {
    recursive: true,
    filter: (source) => !source.endsWith('.map'),
  });
  const root = await readJson<{ version: string; description: string }>(join(ROOT, 'package.json'));
  await writeFile(
    join(appDir, 'package.json'),
    `${JSON.stringify(
      {
        name: 'quillon',
        productName: 'Quillon',
        version: root.version,
        description: root.description,
        author: 'Nidora <quillon@nidora.example>',
        main: 'dist/shell/electron/main.cjs',
      },
      null,
      2,
    )}\n`,
  );
}
