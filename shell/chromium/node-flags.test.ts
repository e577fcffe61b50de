import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHELL_NODE_FLAGS } from './node-flags.ts';

describe('the Node and V8 switches of the shell process', () => {
  it('are on the command line of npm start, before the script, where Node and V8 still read them', () => {
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    const words = (manifest.scripts['start'] ?? '').split(/\s+/);
    const script = words.indexOf('scripts/start.ts');

    expect(words[0]).toBe('node');
    expect(script).toBeGreaterThan(0);
    expect(words.slice(1, script)).toEqual(expect.arrayContaining([...SHELL_NODE_FLAGS]));
  });
});
