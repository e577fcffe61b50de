/*
 * Checks the shell's Node switches from two sides: that the start script in package.json passes
 * them, and that a Node process started with them gives the two collector flavours different
 * effects. Both tests read SHELL_NODE_FLAGS, so a switch changed there has to change in the start
 * script too.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHELL_NODE_FLAGS } from './node-flags.ts';

describe('the Node and V8 switches of the shell process', () => {
  it('are on the command line of npm start, before the script, where Node and V8 still read them', () => {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // A missing start script becomes one empty word, so the first expectation reports it instead
    // of a type error here.
    const words = (manifest.scripts['start'] ?? '').split(/\s+/);
    const script = words.indexOf('scripts/start.ts');

    expect(words[0]).toBe('node');
    expect(script).toBeGreaterThan(0);
    // Order does not matter and further switches may stand between, but each one listed must match
    // word for word.
    expect(words.slice(1, script)).toEqual(expect.arrayContaining([...SHELL_NODE_FLAGS]));
  });

  it('hand the shell a collector whose quiet flavour gives back the young generation a plain one keeps', () => {
    // Grows the young generation to its cap, then reads its size after each flavour of the page channel.
    const script = `
      import { getHeapSpaceStatistics } from 'node:v8';
      const young = () => getHeapSpaceStatistics().find((space) => space.space_name === 'new_space').space_size;
      const grow = () => { let kept = []; for (let i = 0; i < 400000; i++) { kept.push({ i }); if (kept.length > 20000) kept = []; } };
      const sizes = {};
      for (const flavor of ['regular', 'last-resort']) {
        grow();
        const done = gc({ type: 'major', execution: 'async', flavor });
        if (!(done instanceof Promise)) throw new Error('no promise');
        await done;
        sizes[flavor] = young();
      }
      console.log(JSON.stringify(sizes));`;
    const run = spawnSync(process.execPath, [...SHELL_NODE_FLAGS, '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });

    // Comes before the parse, so a child that failed shows its own error text rather than a JSON
    // error.
    expect(run.stderr).toBe('');
    const sizes = JSON.parse(run.stdout) as { regular: number; 'last-resort': number };
    expect(sizes['last-resort']).toBeLessThan(sizes.regular);
  });
});
