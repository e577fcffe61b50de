import type { BrowserContext } from 'playwright-core';
import { Cookie, CookieJar } from 'tough-cookie';
import type { CookieStore } from '../http/cookie-store.ts';

export interface BrowserCookie {
  readonly name: string;
  readonly value: string;
  /** A leading dot lets the cookie apply to sub-domains; without it the cookie belongs to the host only. */
  readonly domain: string;
  readonly path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  readonly expires: number;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite: 'Strict' | 'Lax' | 'None';
}

/**
 * A Set-Cookie header from `url`, checked as a browser checks it (domain must cover the host, no public
 * suffix, secure only over https), in the browser's cookie shape; null when a browser would drop it.
 */
export async function toBrowserCookie(setCookie: string, url: string): Promise<BrowserCookie | null> {
  const parsed = Cookie.parse(setCookie);
  if (parsed === undefined) return null;
  // A jar of our own applies the acceptance rules; it is thrown away afterwards.
  const jar = new CookieJar();
  let stored: Cookie;
  try {
    stored = (await jar.setCookie(parsed, url, { ignoreError: false })) ?? parsed;
  } catch {
    return null;
  }
  if (stored.domain === null || stored.path === null) return null;
  const expiry = stored.expiryTime();
  const sameSite = (stored.sameSite ?? 'lax').toLowerCase();
  return {
    name: stored.key,
    value: stored.value,
    domain: stored.hostOnly === true ? stored.domain : `.${stored.domain}`,
    path: stored.path,
    expires: expiresAt(expiry),
    httpOnly: stored.httpOnly,
    secure: stored.secure,
    sameSite: sameSite === 'strict' ? 'Strict' : sameSite === 'none' ? 'None' : 'Lax',
  };
}

/** Seconds since the epoch, -1 for a session cookie, 0 for one that has already run out (Max-Age=0). */
function expiresAt(expiry: number | undefined): number {
  if (expiry === undefined || expiry === Infinity) return -1;
  if (expiry === -Infinity) return 0;
  return Math.max(0, Math.floor(expiry / 1000));
}

/** The browser's own cookie store, so the UI's requests and the page window share every cookie. */
export class BrowserCookieStore implements CookieStore {
  private readonly context: BrowserContext;

  constructor(context: BrowserContext) {
    this.context = context;
  }

  async cookieHeader(url: string): Promise<string | null> {
    const cookies = await this.context.cookies(url);
    if (cookies.length === 0) return null;
    // Longer paths first, as a browser orders them.
    const ordered = [...cookies].sort((a, b) => b.path.length - a.path.length);
    return ordered.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    const now = Date.now() / 1000;
    for (const header of setCookies) {
      const cookie = await toBrowserCookie(header, url);
      if (cookie === null) continue;
      if (cookie.expires !== -1 && cookie.expires <= now) {
        await this.context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
      } else {
        await this.context.addCookies([cookie]);
      }
    }
  }
}
