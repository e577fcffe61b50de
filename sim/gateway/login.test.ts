import { describe, expect, it } from 'vitest';
import { type CloudLoginCheck, checkLogin, cloudUserAnswer, isGuest } from './login.ts';

const users = [
  { login: 'installer', password: 'Install3r' },
  { login: 'visitor', password: '' },
  { login: 'trainee', password: 'trainee1', locked: true },
];
const cloud: CloudLoginCheck = {
  isLinkedAccount: (email) => email === 'ines@example.com' || email === 'mallory@example.com',
  idTokenEmail: (token) => ({ 'good-token': 'ines@example.com', 'mallory-token': 'mallory@example.com' })[token],
};
const form = (fields: Record<string, string>): URLSearchParams => new URLSearchParams(fields);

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
    expect(checkLogin(form(fields), users, cloud)).toMatchObject(expected);
  });

  it('refuses a locked user, even with the right password, with a reason that says userLocked', () => {
    for (const password of ['trainee1', 'wrong']) {
      const outcome = checkLogin(form({ u: 'trainee', p: password }), users, cloud);
      expect(outcome).toMatchObject({ ok: false, status: 403 });
      expect(outcome.ok ? '' : outcome.reason).toContain('userLocked');
    }
  });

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
