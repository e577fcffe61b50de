import { CookieJar } from 'tough-cookie';

/**
 * The cookie store that the UI's requests share with the page window. The Chromium and Electron
 * runtimes back it with the browser's own store; tests use the in-memory one.
 */
export interface CookieStore {
  /** The Cookie header to send to this address, or null when none applies. */
  cookieHeader(url: string): Promise<string | null>;
  /** Keeps the Set-Cookie headers of an answer from this address; invalid ones are dropped. */
  storeSetCookies(url: string, setCookies: readonly string[]): Promise<void>;
}

export class MemoryCookieStore implements CookieStore {
  private readonly jar = new CookieJar();

  async cookieHeader(url: string): Promise<string | null> {
    const header = await this.jar.getCookieString(url);
    return header === '' ? null : header;
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    for (const setCookie of setCookies) {
      await this.jar.setCookie(setCookie, url, { ignoreError: true });
    }
  }
}
