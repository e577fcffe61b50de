/*
 * Checks the in-memory history twice over: first beneath Angular's router, then by direct calls. A
 * fake page stands for the document and records each address written into it, so a test can
 * compare where the history stands with what the document shows. The two differ on purpose: the
 * document is written only when a move goes onto a return screen or off one.
 */
import { Location, PlatformLocation } from '@angular/common';
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { type DocumentAddress, MemoryPlatformLocation } from './memory-location';
import { provideNavigation } from './navigation';

/**
 * The invalid top-level domain is reserved, so this host never resolves to a real one.
 */
const ORIGIN = 'https://quillon.invalid';

/** The document's address, and every address written into it. */
function fakePage(start = `${ORIGIN}/`): DocumentAddress & { written: string[] } {
  let href = start;
  const written: string[] = [];
  return {
    // A getter, because the history reads the address anew at each move and must see what the last
    // replace left there.
    get href() {
      return href;
    },
    baseHref: '/',
    written,
    // Resolves the address against the current one, as a browser does, so that written holds
    // absolute addresses.
    replace(url) {
      href = new URL(url, href).href;
      written.push(href);
    },
  };
}

async function routerOver(page: DocumentAddress) {
  TestBed.configureTestingModule({
    providers: [provideNavigation(), { provide: PlatformLocation, useValue: new MemoryPlatformLocation(page) }],
  });
  // Lets the app initializers finish before the router is first used.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  const router = TestBed.inject(Router);
  // Listening starts before the navigation does, as the router's events are not replayed to a late
  // subscriber.
  const ended = firstValueFrom(router.events.pipe(filter((event) => event instanceof NavigationEnd)));
  router.initialNavigation();
  await ended;
  return { router, location: TestBed.inject(Location) };
}

describe('memory history under the router', () => {
  it('changes screens and goes back through them while the document keeps its address', async () => {
    const page = fakePage(`${ORIGIN}/index.html`);
    const { router, location } = await routerOver(page);
    expect(await router.navigateByUrl('/launcher/add')).toBe(true);
    expect(await router.navigateByUrl('/launcher/login/0A1B2C')).toBe(true);
    expect(location.path()).toBe('/launcher/login/0A1B2C');

    // Going back is reported in a microtask and the router then navigates on its own, so the test
    // waits for the end of that navigation instead of a returned promise.
    const back = firstValueFrom(router.events.pipe(filter((event) => event instanceof NavigationEnd)));
    location.back();
    await back;
    expect(router.url).toBe('/launcher/add');
    expect(page.href).toBe(`${ORIGIN}/index.html`);
    expect(page.written).toEqual([]);
  });

  it('writes the sign-in return screen into the document for the close guard, and takes it out on leaving', async () => {
    const page = fakePage();
    const { router } = await routerOver(page);
    await router.navigateByUrl('/launcher/auth-callback?code=c0de&state=AbCdE12345');
    expect(page.href).toBe(`${ORIGIN}/launcher/auth-callback?code=c0de&state=AbCdE12345`);
    // This screen is no return screen, but the document still shows one, so the address is written
    // once more to take it out. The next navigation has a return screen on neither side and writes
    // nothing, which leaves two writes.
    await router.navigateByUrl('/launcher/my-varnel-list');
    expect(page.href).toBe(`${ORIGIN}/launcher/my-varnel-list`);
    await router.navigateByUrl('/launcher/add');
    expect(page.written).toEqual([
      `${ORIGIN}/launcher/auth-callback?code=c0de&state=AbCdE12345`,
      `${ORIGIN}/launcher/my-varnel-list`,
    ]);
  });
});

describe('memory history', () => {
  // Each row gives its name, the moves, the path and query the history must end at, and the paths
  // written into the document, in order.
  it.each<[string, (history: MemoryPlatformLocation) => void, string, string[]]>([
    [
      'a new entry after going back drops the entries ahead',
      (history) => {
        // After going back the current entry is /a with /b ahead. Pushing /c empties the entries
        // ahead, so forward finds nothing and stays at /c.
        history.pushState(1, '', '/a');
        history.pushState(2, '', '/b');
        history.back();
        history.pushState(3, '', '/c');
        history.forward();
      },
      '/c',
      [],
    ],
    [
      'moves past either end are ignored',
      (history) => {
        // A move that is too long is dropped whole, not shortened: at /a, with one entry behind,
        // going back five does not reach the start page.
        history.back();
        history.pushState(1, '', '/a');
        history.historyGo(5);
        history.historyGo(-5);
      },
      '/a',
      [],
    ],
    [
      'only the latest fifty entries are kept',
      (history) => {
        // After 60 pushes the current entry is /60 and the 49 behind it are /11 to /59; with the
        // current one that makes fifty. Going back 49 reaches /11, and one more step back finds
        // nothing.
        for (let entry = 1; entry <= 60; entry++) history.pushState(entry, '', `/${String(entry)}`);
        history.historyGo(-49);
        history.back();
      },
      '/11',
      [],
    ],
    [
      'a replaced entry keeps its place',
      (history) => {
        // Replacing changes only the current entry, so the start page is still behind it and going
        // back and forward returns to /b?x=1.
        history.pushState(1, '', '/a');
        history.replaceState(2, '', '/b?x=1');
        history.back();
        history.forward();
      },
      '/b?x=1',
      [],
    ],
    [
      'going back onto the sign-out return screen writes it, going back off it takes it out',
      (history) => {
        // All four moves write: the first and third arrive at the return screen, the second and
        // fourth leave it.
        history.pushState(1, '', '/launcher/session-end');
        history.pushState(2, '', '/launcher/my-varnel-list');
        history.back();
        history.back();
      },
      '/',
      ['/launcher/session-end', '/launcher/my-varnel-list', '/launcher/session-end', '/'],
    ],
  ])('%s', (_name, moves, shown, written) => {
    const page = fakePage();
    const history = new MemoryPlatformLocation(page);
    moves(history);
    expect(history.pathname + history.search).toBe(shown);
    expect(page.written).toEqual(written.map((path) => `${ORIGIN}${path}`));
  });

  it('reports a move through the history after the call, with the entry it reached', async () => {
    const history = new MemoryPlatformLocation(fakePage());
    const heard: unknown[] = [];
    history.onPopState((event) => heard.push([event.type, event.state]));
    history.pushState({ navigationId: 1 }, '', '/a');
    history.pushState({ navigationId: 2 }, '', '/b');
    history.back();
    // Pushing reports nothing at all, and the move back has only queued its report, so the list is
    // still empty.
    expect(heard).toEqual([]);
    // The report was queued first, so it runs before the test continues after this await.
    await Promise.resolve();
    expect(heard).toEqual([['popstate', { navigationId: 1 }]]);
    expect(history.getState()).toEqual({ navigationId: 1 });
  });
});
