// node scripts/check-packaging.ts: stages the app folder from the production build and checks what the
// installers would hold, without downloading anything. `npm run dist` runs it before electron-builder.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BUILDER_CONFIG,
  type BuilderConfig,
  FUSES,
  fileListProblems,
  fuseProblems,
  packedFiles,
  plistProblems,
  readJson,
  ROOT,
  stageApp,
  validateBuilderConfig,
} from './packaging.ts';

// Stops before anything is staged, since the app folder is made from this build.
if (!existsSync(join(ROOT, 'dist', 'ui', 'production', 'browser', 'index.html'))) {
  console.error('No production build: run `npm run build:production` first.');
  process.exit(1);
}
const config = await readJson<BuilderConfig>(BUILDER_CONFIG);
await validateBuilderConfig(config);
const appDir = join(ROOT, config.directories.app);
// Has to come before the next two steps, which read the staged folder: one lists the files the
// configuration would pack, the other loads the main script.
await stageApp(appDir);
const files = await packedFiles(appDir, config.files);
const main = await readFile(join(appDir, 'dist', 'shell', 'electron', 'main.cjs'), 'utf8');
/**
 * Gathers the findings of every check before failing, so one run reports them all. The last check
 * looks for the production marker in the text of the built main.cjs.
 */
const problems = [
  ...fuseProblems(await readJson<Record<string, unknown>>(FUSES)),
  ...plistProblems(config.mac.extendInfo),
  ...fileListProblems(files, await readJson<{ main?: unknown }>(join(appDir, 'package.json'))),
  ...(main.includes('configuration: "production"') ? [] : ['main.cjs is not built with the production settings']),
];
// The exit code 1 makes a command chained after this script stop.
if (problems.length > 0) {
  for (const problem of problems) console.error(`packaging: ${problem}`);
  process.exit(1);
}
console.log(`packaging: configuration, fuses, Info.plist keys and ${String(files.length)} packed files checked`);
