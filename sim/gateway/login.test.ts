import { describe, expect, it } from 'vitest';
import { type CloudLoginCheck, checkLogin, cloudUserAnswer, isGuest, loginAnswerType } from './login.ts';

/**
 * The visitor's empty password is a real one: it matches an empty p, while a form without p gets
 * 400. The trainee is the locked user.
 */
const users = [
  { login: 'installer', password: 'Install3r' },
  { login: 'Иван Петров/?#%', password: 'пароль' },
  { login: 'visitor', password: '' },
  { login: 'trainee', password: 'trainee1', locked: true },
];
const cloud: CloudLoginCheck = {
  // Compares in lower case because the code under test lower-cases the login before it asks. The
  // second account is linked too, so the case with another account's token fails on the differing
  // e-mail and not on a missing link.
  isLinkedAccount: (email) => email === 'ines@example.com' || email === 'mallory@example.com',
  // A token outside this record gives undefined, which the login rules take as an invalid token:
  // "forged" ends in 401.
  idTokenEmail: (token) => ({ 'good-token': 'ines@example.com', 'mallory-token': 'mallory@example.com' })[token],
};
/** The form as the gateway's own page posts it, with the given fields in place of its own. */
const form = (fields: Record<string, string | undefined>): URLSearchParams => {
  // The given fields are spread last, so one passed as undefined replaces its default and is then
  // filtered out. Without that filter, URLSearchParams would post the text "undefined" instead of
  // leaving the field away.
  const all: Record<string, string | undefined> = { r: 'on', referer: '/system/http', ...fields };
  return new URLSearchParams(Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined));
};

describe('gateway login rules', () => {
  it.each([
    [
      'a local user with the password',
      { u: 'installer', p: 'Install3r' },
      { ok: true, login: 'installer', cloud: false },
    ],
    ['a local user with an empty password', { u: 'visitor', p: '' }, { ok: true, login: 'visitor', cloud: false }],
    ['a wrong password', { u: 'installer', p: 'install3r' }, { ok: false, status: 401 }],
    ['a login in another case', { u: 'Installer', p: 'Install3r' }, { ok: false, status: 401 }],
    ['an unknown login', { u: 'nobody', p: 'x' }, { ok: false, status: 401 }],
    ['no password field', { u: 'installer' }, { ok: false, status: 400 }],
    ['an empty login', { u: '', p: 'x' }, { ok: false, status: 400 }],
    ['no remember field', { u: 'installer', p: 'Install3r', r: undefined }, { ok: false, status: 400 }],
    ['a remember field that is not "on"', { u: 'installer', p: 'Install3r', r: 'off' }, { ok: false, status: 400 }],
    ['no referer', { u: 'installer', p: 'Install3r', referer: undefined }, { ok: false, status: 400 }],
    ['a referer to another host', { u: 'installer', p: 'Install3r', referer: '//x.test/' }, { ok: false, status: 400 }],
    [
      'a referer that is an address',
      { u: 'installer', p: 'Install3r', referer: 'https://x.test' },
      { ok: false, status: 400 },
    ],
    [
      'a login with spaces, "/", "?", "#", "%" and non-Latin letters',
      { u: 'Иван Петров/?#%', p: 'пароль' },
      { ok: true, login: 'Иван Петров/?#%', cloud: false },
    ],
    [
      'a cloud account with its ID token',
      { u: 'ines@example.com', p: 'good-token' },
      { ok: true, login: 'ines@example.com', cloud: true },
    ],
    [
      'a cloud account typed in another case',
      { u: 'Ines@Example.com', p: 'good-token' },
      { ok: true, login: 'ines@example.com', cloud: true },
    ],
    ['a cloud account with an invalid token', { u: 'ines@example.com', p: 'forged' }, { ok: false, status: 401 }],
    [
      "a cloud account with another account's token",
      { u: 'ines@example.com', p: 'mallory-token' },
      { ok: false, status: 401 },
    ],
    ['an account not linked to the gateway', { u: 'other@example.com', p: 'good-token' }, { ok: false, status: 401 }],
  ])('%s', (_case, fields, expected) => {
    // Matches only the listed fields, so the wording of a refusal's reason can change without
    // breaking these cases.
    expect(checkLogin(form(fields), users, cloud)).toMatchObject(expected);
  });

  it('refuses a locked user, even with the right password, with a reason that says userLocked', () => {
    // Both passwords must give 403, since the lock is tested before the password; in the other
    // order "wrong" would give 401.
    for (const password of ['trainee1', 'wrong']) {
      const outcome = checkLogin(form({ u: 'trainee', p: password }), users, cloud);
      expect(outcome).toMatchObject({ ok: false, status: 403 });
      expect(outcome.ok ? '' : outcome.reason).toContain('userLocked');
    }
  });

  // Local logins are compared exactly and the rest in lower case against the cloud. A locked user
  // still counts as local, and an unlinked address gets the same false as an unknown name.
  it.each([
    ['installer', 'LOCAL'],
    ['trainee', 'LOCAL'],
    ['ines@example.com', true],
    ['INES@example.com', true],
    ['other@example.com', false],
    ['nobody', false],
  ])('answers the cloud-account test for %s with %s', (login, expected) => {
    expect(cloudUserAnswer(login, users, cloud)).toBe(expected);
  });

  it.each([
    [undefined, 'html'],
    ['text/html', 'html'],
    ['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8', 'html'],
    ['application/json', 'json'],
    ['application/json, text/plain, */*', 'html'],
    ['text/*;q=0.5, application/json;q=0.9', 'json'],
    ['*/*', 'html'],
    ['text/plain', undefined],
    ['text/html;q=0, application/json;q=0', undefined],
  ])('answers a login that accepts %j as %j', (accept, expected) => {
    expect(loginAnswerType(accept)).toBe(expected);
  });

  // The decoded text is compared as a whole, so a trailing ":" makes it another account.
  it.each([
    [`Basic ${btoa('guest:nidor')}`, true],
    [`basic ${btoa('guest:nidor')}`, true],
    [`Basic ${btoa('guest:nido')}`, false],
    [`Basic ${btoa('guest:nidor:')}`, false],
    [`Bearer ${btoa('guest:nidor')}`, false],
    ['Basic !!!', false],
    [undefined, false],
  ])('takes %s as the guest: %s', (header, expected) => {
    expect(isGuest(header, 'guest', 'nidor')).toBe(expected);
  });
});
