// npm run test:e2e: the end-to-end journeys, under Xvfb when no display is there.
import { spawnSync } from 'node:child_process';
import { ensureUiBuilt } from './launcher.ts';

ensureUiBuilt();
let command = ['npx', 'vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
if (process.platform === 'linux' && (process.env['DISPLAY'] ?? '') === '') {
  command = ['xvfb-run', '--auto-servernum', '--server-args=-screen 0 1920x1080x24', ...command];
}
const [program = 'npx', ...args] = command;
const result = spawnSync(program, args, { stdio: 'inherit' });
process.exit(result.status ?? 1);
