/*
 * Runs toBrowserCookie on header text alone, with no browser started. One table holds headers that
 * must come out as a cookie, the other those that must give null.
 */
import { describe, expect, it } from 'vitest';
import { toBrowserCookie } from './browser-cookies.ts';

describe('toBrowserCookie', () => {
  // The expected values include defaults: without a Path, an address ending in /a/b gives the path
  // /a, and a missing SameSite comes out as Lax.
  it.each([
    [
      'a host-only session cookie of a gateway',
      'session=abc; Path=/; HttpOnly; Secure',
      'https://127.0.0.5:8443/login',
      {
        name: 'session',
        value: 'abc',
        domain: '127.0.0.5',
        path: '/',
        expires: -1,
        httpOnly: true,
        secure: true,
        sameSite: 'Lax',
      },
    ],
    [
      'a domain cookie with a lifetime and a default path',
      'lang=fr; Domain=quillon.localhost; Max-Age=60; SameSite=Strict',
      'https://id.quillon.localhost:9443/a/b',
      { domain: '.quillon.localhost', path: '/a', sameSite: 'Strict', secure: false },
    ],
    [
      'a cookie that has already run out, so that the browser drops its copy',
      'gone=1; Max-Age=0',
      'https://gw.example/',
      { name: 'gone', expires: 0 },
    ],
  ])('keeps %s', async (_kind, header, url, expected) => {
    // toMatchObject compares only the fields a row names, so a row lists just those it is about.
    expect(await toBrowserCookie(header, url)).toMatchObject(expected);
  });

  it.each([
    ['a domain that does not cover the host', 'a=1; Domain=evil.example', 'https://gw.example/'],
    ['a public suffix as domain', 'a=1; Domain=com', 'https://gw.example.com/'],
    ['a secure cookie over plain http', 'a=1; Secure', 'http://gw.example/'],
    ['a header that is no cookie', ';;;', 'https://gw.example/'],
  ])('drops %s', async (_kind, header, url) => {
    expect(await toBrowserCookie(header, url)).toBeNull();
  });
});
