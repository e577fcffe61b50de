// npm run bench:bundle: what the launcher's page loads before its first screen, in the production build.
// Builds into a folder of its own (dist/bench/bundle), so it leaves the builds of `npm start` alone, then
// follows index.html and the static imports of its scripts. Sizes are raw, gzip and brotli, in kB of
// 1000 bytes as the Angular build prints them. The floor is the share of that code that comes from the
// packages (Angular, Ionic, RxJS, ngx-translate, ...): what the launcher's own code adds is the rest.
// Prints figures; never fails on them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const output = join(root, 'dist', 'bench', 'bundle');
const browser = join(output, 'browser');

interface Metafile {
  readonly outputs: Record<
    string,
    {
      readonly imports?: readonly { readonly path: string; readonly kind: string }[];
      readonly inputs?: Record<string, { readonly bytesInOutput: number }>;
    }
  >;
}

const built = spawnSync(
  'npx',
  ['ng', 'build', '--configuration', 'production', '--stats-json', '--output-path', output],
  { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
);
if (built.status !== 0) throw new Error(`the production build failed (${String(built.status)})`);

const html = readFileSync(join(browser, 'index.html'), 'utf8');
const linked = (pattern: RegExp): string[] => [...html.matchAll(pattern)].map((match) => match[1] ?? '');
const scripts = new Set([
  ...linked(/<script[^>]*\ssrc="([^"]+)"/g),
  ...linked(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
]);
const styles = new Set(linked(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g));

const stats = JSON.parse(readFileSync(join(output, 'browser-stats.json'), 'utf8')) as Metafile;
/** The chunk as the metafile names it (its path from the workspace, with any folder of the build). */
const metaOf = (file: string): Metafile['outputs'][string] | undefined =>
  Object.entries(stats.outputs).find(([path]) => path === file || path.endsWith(`/${file}`))?.[1];
// What a script imports statically loads before it runs, so it belongs to the first load too.
for (const file of [...scripts]) {
  for (const imported of metaOf(file)?.imports ?? []) {
    if (imported.kind !== 'import-statement') continue;
    const name = imported.path.split('/').pop() ?? imported.path;
    if (!scripts.has(name)) scripts.add(name);
  }
}

interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOf(files: Iterable<string>): Size {
  const size: Size = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const content = readFileSync(join(browser, file));
    size.raw += content.length;
    size.gzip += gzipSync(content, { level: 9 }).length;
    size.brotli += brotliCompressSync(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return size;
}

let packages = 0;
let everything = 0;
for (const file of scripts) {
  for (const [input, { bytesInOutput }] of Object.entries(metaOf(file)?.inputs ?? {})) {
    everything += bytesInOutput;
    if (input.includes('node_modules/')) packages += bytesInOutput;
  }
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const line = (label: string, size: Size): string =>
  `${label}: ${kB(size.raw)} raw, ${kB(size.gzip)} gzip, ${kB(size.brotli)} brotli`;
const js = sizeOf(scripts);
const css = sizeOf(styles);
const page = sizeOf(['index.html']);
console.log(`bundle: initial scripts ${[...scripts].join(', ')}; styles ${[...styles].join(', ')}`);
console.log(line('bundle: initial JavaScript', js));
console.log(line('bundle: initial style sheet', css));
console.log(line('bundle: index.html (with the inlined critical styles)', page));
console.log(
  line('bundle: initial total', { raw: js.raw + css.raw, gzip: js.gzip + css.gzip, brotli: js.brotli + css.brotli }),
);
// Minification makes the metafile's byte counts differ a little from the file's; the share is what counts.
const floor = everything === 0 ? Number.NaN : (js.raw * packages) / everything;
console.log(`bundle: of the initial JavaScript, ${kB(floor)} is package code and ${kB(js.raw - floor)} the launcher's`);
console.log(`bundle-initial-js: ${kB(js.raw)} (floor: ${kB(floor)}, ratio: ${(js.raw / floor).toFixed(2)})`);
