import { DOCUMENT, type LocationChangeListener, PlatformLocation } from '@angular/common';
import { type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { namesReturnScreen } from '../../common/bridge';

/** The page's own address, as the memory history needs it. */
export interface DocumentAddress {
  /** The address the document was loaded at. */
  readonly href: string;
  /** The path of the page's base element, if it has one. */
  readonly baseHref: string | null;
  /** Sets the document's address without a new history entry. */
  replace(url: string): void;
}

/** As a browser's session history: the oldest entries go, so that a window open all day holds no more. */
const MOST_ENTRIES = 50;

interface Entry {
  readonly url: URL;
  readonly state: unknown;
}

/**
 * The screens' history, held in memory. Chromium's browser process keeps about a kilobyte and a half for each
 * change of the document's address, for as long as the window is open; no one sees the launcher window's address.
 */
export class MemoryPlatformLocation extends PlatformLocation {
  /** The entries before the current one, oldest first, and after it, nearest first. */
  private readonly behind: Entry[] = [];
  private ahead: Entry[] = [];
  private current: Entry;
  private readonly listeners = new Set<LocationChangeListener>();

  constructor(private readonly page: DocumentAddress) {
    super();
    this.current = { url: new URL(page.href), state: null };
  }

  getBaseHrefFromDOM(): string {
    return this.page.baseHref ?? '';
  }

  getState(): unknown {
    return this.current.state;
  }

  onPopState(fn: LocationChangeListener): VoidFunction {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  onHashChange(): VoidFunction {
    // The screens' paths have no fragments of their own; a move through the history reports popstate only.
    return () => undefined;
  }

  get href(): string {
    return this.current.url.href;
  }
  get protocol(): string {
    return this.current.url.protocol;
  }
  get hostname(): string {
    return this.current.url.hostname;
  }
  get port(): string {
    return this.current.url.port;
  }
  get pathname(): string {
    return this.current.url.pathname;
  }
  get search(): string {
    return this.current.url.search;
  }
  get hash(): string {
    return this.current.url.hash;
  }

  pushState(state: unknown, _title: string, url: string): void {
    const entry = this.entryFor(state, url);
    this.behind.push(this.current);
    if (this.behind.length >= MOST_ENTRIES) this.behind.shift();
    this.ahead = [];
    this.current = entry;
    this.mirror(entry);
  }

  replaceState(state: unknown, _title: string, url: string): void {
    const entry = this.entryFor(state, url);
    this.current = entry;
    this.mirror(entry);
  }

  forward(): void {
    this.historyGo(1);
  }

  back(): void {
    this.historyGo(-1);
  }

  override historyGo(relativePosition = 0): void {
    const entry = relativePosition < 0 ? this.behind.at(relativePosition) : this.ahead[relativePosition - 1];
    if (relativePosition === 0 || entry === undefined) return;
    // The entries passed over change sides, with the one left.
    if (relativePosition < 0)
      this.ahead = [...this.behind.splice(relativePosition).slice(1), this.current, ...this.ahead];
    else this.behind.push(this.current, ...this.ahead.splice(0, relativePosition).slice(0, -1));
    this.current = entry;
    this.mirror(entry);
    // As a browser does: the move is reported after the call that made it has returned.
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener({ type: 'popstate', state: entry.state });
    });
  }

  private entryFor(state: unknown, url: string): Entry {
    return { url: url === '' ? this.current.url : new URL(url, this.current.url), state };
  }

  /** Writes the entry into the document's address for the close guard: onto a return screen, or off one. */
  private mirror(entry: Entry): void {
    const shown = this.page.href;
    if (entry.url.href !== shown && (namesReturnScreen(entry.url.href) || namesReturnScreen(shown))) {
      this.page.replace(entry.url.href);
    }
  }
}

/** The document's address in the browser. */
function browserAddress(document: Document): DocumentAddress {
  const view = document.defaultView;
  const base = document.querySelector('base')?.getAttribute('href');
  return {
    get href() {
      return document.location.href;
    },
    baseHref: base == null ? null : new URL(base, document.baseURI).pathname,
    replace: (url) => view?.history.replaceState(null, '', url),
  };
}

/** The launcher's screens change in memory; the document's address follows only what the shell watches. */
export function provideMemoryHistory(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: PlatformLocation, useFactory: () => new MemoryPlatformLocation(browserAddress(inject(DOCUMENT))) },
  ]);
}
