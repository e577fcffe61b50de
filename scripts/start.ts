// Placeholder until the shell lands: builds the demo UI and says where to open it.
import { spawnSync } from 'node:child_process';

const result = spawnSync('npx', ['ng', 'serve', '--configuration', 'development', '--port', '4200'], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
