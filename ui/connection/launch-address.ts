import { asyncScheduler, type SchedulerLike } from 'rxjs';
import type { Credentials } from '../model/credentials';
import type { LibraryResponse } from '../model/library-response';

/** What the launcher tells a server application about the user who opens it. */
export interface LaunchIdentity {
  readonly from: 'electron';
  readonly user: {
    readonly cloud: boolean;
    /** Left out when the response carries no credentials and the server is not cloud-linked. */
    readonly mail?: string | undefined;
  };
}

// Any UTF-16 unit past Latin-1, lone surrogates included.
const LATIN_1_PAST = /[\u0100-\uffff]/;

/**
 * Base64 of "login:password", or "" without credentials or with an empty login. Each character is one
 * byte when all of them fit in Latin-1; otherwise the text is sent as UTF-8, since a character past
 * Latin-1 has no single byte and dropping it would hand the server a wrong token.
 */
export function loginToken(credentials: Pick<Credentials, 'login' | 'password'> | undefined): string {
  if (credentials === undefined || credentials.login === '') return '';
  const text = `${credentials.login}:${credentials.password}`;
  let binary = '';
  if (!LATIN_1_PAST.test(text)) {
    binary = text;
  } else {
    for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  }
  return btoa(binary);
}

/** Builds the address that opens a server's web application with the user's identity. */
export class LaunchAddressService {
  constructor(private readonly clock: Pick<SchedulerLike, 'now'> = asyncScheduler) {}

  /**
   * The identity form carries the identity as JSON in "appdata"; the login form carries the login token
   * in "auth". The members' order and the query are a protocol with the server application.
   */
  build(response: LibraryResponse, path: string, identityForm: boolean, identity: LaunchIdentity): string {
    const token = loginToken(response.credentials);
    const chosenPath = path !== '' ? path : response.server.configuratorPath;
    const base = response.server.httpEndpoint + chosenPath;
    const time = String(Math.trunc(this.clock.now()));
    if (!identityForm) return `${base}?auth=${token}&time=${time}`;
    const user =
      identity.user.mail === undefined
        ? { cloud: identity.user.cloud, auth: token }
        : { cloud: identity.user.cloud, mail: identity.user.mail, auth: token };
    const json = JSON.stringify({ from: identity.from, user });
    return `${base}?appdata=${encodeURIComponent(json)}&time=${time}`;
  }
}
