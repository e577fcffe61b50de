/*
 * Runs readUiFile against a real temporary folder instead of a mocked file system. The folder
 * holds a small built UI in a subfolder and one file beside it, so a path that escaped the root
 * would find something to read. The folder is built once and shared, which works because the tests
 * only read from it.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUiFile } from './ui-files.ts';

describe('readUiFile', () => {
  let folder: string;
  let root: string;
  const inline = "this.media='all'";

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillon-ui-'));
    root = join(folder, 'browser');
    await mkdir(join(root, 'assets', 'i18n'), { recursive: true });
    await writeFile(
      join(root, 'index.html'),
      `<html><script src="main.js" type="module"></script><script>${inline}</script></html>`,
    );
    await writeFile(join(root, 'main.js'), 'console.log(1)');
    await writeFile(join(root, 'assets', 'i18n', 'en.json'), '{}');
    await writeFile(join(folder, 'secret.txt'), 'outside');
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('serves the start page with a policy that allows its own inline script and nothing else', async () => {
    const page = await readUiFile(root, '/');
    // The hash covers the exact text between the script tags. The tag with a src adds no hash, and
    // the closing semicolon in the expected text shows that no further source follows.
    const hash = createHash('sha256').update(inline).digest('base64');

    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(page.headers['content-security-policy']).toContain("connect-src 'self' data:");
  });

  // A path without an extension gets the start page, while a missing file with an extension gets a
  // 404 and not the page.
  it.each([
    ['/main.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/i18n/en.json', 200, 'application/json; charset=utf-8'],
    ['/launcher/auth-callback', 200, 'text/html; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('%s answers %i as %s', async (path, status, type) => {
    const file = await readUiFile(root, path);

    expect([file.status, file.headers['content-type']]).toEqual([status, type]);
  });

  // Percent-encoded dots, slashes and backslashes are judged after decoding; the last path is
  // malformed encoding, where decodeURIComponent throws.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/a%5c..%5c..%5csecret.txt',
    '/%00.js',
    '/%E0%A4%A.js',
  ])('never reads outside the UI folder: %s', async (path) => {
    const file = await readUiFile(root, path);

    expect(file.status).toBe(404);
    expect(file.body.toString()).not.toContain('outside');
  });
});
