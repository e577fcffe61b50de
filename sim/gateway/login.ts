import { createHash, timingSafeEqual } from 'node:crypto';
import type { ScenarioUser } from '../scenario.ts';

/** What a gateway needs to know of the cloud to accept a cloud-account login. */
export interface CloudLoginCheck {
  /** True when the e-mail (lower case) is a cloud account linked to this gateway. */
  isLinkedAccount(email: string): boolean;
  /** The e-mail of a valid ID token of the identity provider, or undefined when the token is not valid. */
  idTokenEmail(token: string): string | undefined;
}

export type LoginOutcome =
  | { readonly ok: true; readonly login: string; readonly cloud: boolean }
  | { readonly ok: false; readonly status: number; readonly reason: string };

const refused = (status: number, reason: string): LoginOutcome => ({ ok: false, status, reason });

function sameText(a: string, b: string): boolean {
  // Hashes first, so the comparison takes the same time whatever the lengths.
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right);
}

/**
 * The gateway's decision on a login form: a local user with its password (refused when locked), or a
 * linked cloud account whose password is a valid ID token naming that account.
 */
export function checkLogin(
  form: URLSearchParams,
  users: readonly ScenarioUser[],
  cloud: CloudLoginCheck,
): LoginOutcome {
  const login = form.get('u');
  const password = form.get('p');
  if (login === null || password === null || login === '') return refused(400, 'badRequest: u and p are required');
  // The gateway's own login page posts its remember box and the page to return to; a post without them is not its form.
  const referer = form.get('referer');
  if (form.get('r') !== 'on' || referer === null || !/^\/(?!\/)/.test(referer)) {
    return refused(400, 'badRequest: r=on and a referer path are required');
  }
  const user = users.find((candidate) => candidate.login === login);
  if (user !== undefined) {
    if (user.locked === true) return refused(403, 'userLocked: this user is locked');
    if (!sameText(user.password, password)) return refused(401, 'invalidCredentials: wrong login or password');
    return { ok: true, login: user.login, cloud: false };
  }
  const email = login.toLowerCase();
  if (cloud.isLinkedAccount(email)) {
    const tokenEmail = cloud.idTokenEmail(password);
    if (tokenEmail?.toLowerCase() !== email) return refused(401, 'invalidCloudToken: the ID token is not valid');
    return { ok: true, login: email, cloud: true };
  }
  return refused(401, 'invalidCredentials: wrong login or password');
}

/** The gateway's answer on whether a login is a cloud account: "LOCAL", true or false. */
export function cloudUserAnswer(login: string, users: readonly ScenarioUser[], cloud: CloudLoginCheck): unknown {
  if (users.some((user) => user.login === login)) return 'LOCAL';
  return cloud.isLinkedAccount(login.toLowerCase());
}

/** True when an Authorization header carries exactly the guest account. */
export function isGuest(header: string | undefined, login: string, password: string): boolean {
  if (header === undefined) return false;
  const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header);
  if (match?.[1] === undefined) return false;
  return sameText(Buffer.from(match[1], 'base64').toString('utf8'), `${login}:${password}`);
}

/** The form of the login answer that an Accept header asks for: HTML first, as the gateway's page does. */
type LoginAnswerType = 'html' | 'json';

/**
 * The first of HTML and JSON that the Accept header takes (a missing header takes anything), or
 * undefined when it takes neither.
 */
export function loginAnswerType(accept: string | undefined): LoginAnswerType | undefined {
  if (accept === undefined || accept.trim() === '') return 'html';
  const ranges = accept.split(',').map((part) => {
    const [type = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    return { type, q: q === undefined ? 1 : Number(q.slice(2)) };
  });
  const weight = (type: string): number => {
    const [major] = type.split('/');
    const exact = ranges.find((range) => range.type === type);
    const family = ranges.find((range) => range.type === `${major ?? ''}/*`);
    const any = ranges.find((range) => range.type === '*/*');
    const chosen = exact ?? family ?? any;
    return chosen === undefined || !Number.isFinite(chosen.q) ? 0 : chosen.q;
  };
  const html = weight('text/html');
  const json = weight('application/json');
  if (html <= 0 && json <= 0) return undefined;
  return html >= json ? 'html' : 'json';
}
