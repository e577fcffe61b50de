/*
 * Checks how the identity in a launch address is read, and that the page built from it neither
 * runs markup nor shows a password. The queries are built here the way each form sends them:
 * percent-encoded JSON for appdata, a bare Base64 token for auth.
 */
import { describe, expect, it } from 'vitest';
import { readLaunchIdentity, renderWebApp } from './web-app.ts';

/**
 * Writes one byte per character. For "é" that is a lone byte which is not valid UTF-8 before "m",
 * so it drives the reader into its Latin-1 fallback; plain ASCII gives the same bytes either way.
 */
const token = (text: string): string => Buffer.from(text, 'latin1').toString('base64');

describe('launch identity of the server application', () => {
  it.each([
    [
      'the identity form of a local login',
      `?appdata=${encodeURIComponent(JSON.stringify({ from: 'electron', user: { cloud: false, mail: 'installer', auth: token('installer:pw') } }))}&time=1`,
      { form: 'appdata', from: 'electron', mail: 'installer', cloud: false, tokenLogin: 'installer' },
    ],
    [
      'the identity form of a cloud login',
      `?appdata=${encodeURIComponent(JSON.stringify({ from: 'electron', user: { cloud: true, mail: 'ines@example.com', auth: '' } }))}&time=1`,
      { form: 'appdata', from: 'electron', mail: 'ines@example.com', cloud: true },
    ],
    // "?>>" gives the Base64 "Pz4+", whose "+" travels unencoded in the login form.
    ['the login form with a "+" in its token', `?auth=${token('?>>:x')}&time=1`, { form: 'auth', tokenLogin: '?>>' }],
    [
      'a login past Latin-1, sent as UTF-8',
      `?auth=${Buffer.from('Иван:пароль', 'utf8').toString('base64')}&time=1`,
      { form: 'auth', tokenLogin: 'Иван' },
    ],
    [
      'a Latin-1 login, sent a byte per character',
      `?auth=${token('émile:pw')}&time=1`,
      { form: 'auth', tokenLogin: 'émile' },
    ],
    ['the login form without credentials', '?auth=&time=1', { form: 'auth' }],
    ['no identity', '?time=1', { form: 'none' }],
    ['identity that is not JSON', '?appdata=%7Bnope&time=1', { form: 'invalid' }],
    ['identity without a user', `?appdata=${encodeURIComponent('{"from":"electron"}')}`, { form: 'invalid' }],
  ])('reads %s', (_case, search, expected) => {
    // Compares the whole object, so an extra field with a value, such as a leaked password, would
    // fail the case.
    expect(readLaunchIdentity(search)).toEqual(expected);
  });

  it('shows the identity escaped and never the password', () => {
    const html = renderWebApp({
      gatewayName: 'Home',
      serial: 'S',
      application: 'Root application',
      sessionUser: '<script>x</script>',
      sessionCloud: false,
      launch: readLaunchIdentity(`?auth=${token('installer:Secret!')}`),
    });
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    // Holds because the reader keeps only the text before the first colon: "installer:Secret!"
    // becomes "installer".
    expect(html).not.toContain('Secret!');
  });
});
