// One start of the launcher on the Chromium runtime, or of the same Chromium bare in app mode on an empty page,
// in a process of its own, driven over IPC by bench/launcher-apart.ts. Reports when the first card (or, bare,
// the first frame) is shown; then seeds, settles, cycles or stops on request.
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { demoSettings } from '../common/settings/demo.ts';
import { startChromiumShell, type ChromiumShell } from '../shell/chromium/chromium-shell.ts';
import { browserPageOf, chromiumArgs } from '../shell/chromium/chromium-window-system.ts';
import { findChromium } from '../shell/chromium/find-chromium.ts';
import type { HostMapping } from '../shell/chromium/host-mapping.ts';
import type { FromLauncher, LaunchMode, PageCounts, StoredRecord, ToLauncher } from './launcher-apart.ts';
import { type AllocatorBytes, dumpMemory } from './memory-dump.ts';

const UI_ROOT = join(import.meta.dirname, '..', 'dist', 'ui', 'demo', 'browser');
const CARD = 'vl-box-item';
const CONSENT_KEY = 'user_consent_analytics_accepted';
const SERVERS_STORE = 'VARNEL__.__LIB_STORAGE';

function send(message: FromLauncher): void {
  process.send?.(message);
}

/**
 * When the page had been painted at least once after it held something matching the selector (anything,
 * when null): two animation frames later, in ms since the epoch, read in the page itself. Asking from here
 * whether the card is there would add Playwright's polling, whose pauses grow to 500 ms, to the figure.
 */
function paintedWith(page: Page, selector: string | null): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const paint = (): void => {
          requestAnimationFrame(() => {
            requestAnimationFrame(() => {
              resolve(performance.timeOrigin + performance.now());
            });
          });
        };
        if (wanted === null || document.querySelector(wanted) !== null) {
          paint();
          return;
        }
        const observer = new MutationObserver(() => {
          if (document.querySelector(wanted) === null) return;
          observer.disconnect();
          paint();
        });
        observer.observe(document, { childList: true, subtree: true });
      }),
    selector,
  );
}

function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_, reject) =>
      setTimeout(() => {
        reject(new Error(`no ${what} within ${String(ms)} ms`));
      }, ms).unref(),
    ),
  ]);
}

/** Consent answered and the stored servers written, as an earlier run of the launcher would have left them. */
async function seed(page: Page, servers: readonly StoredRecord[]): Promise<void> {
  await page.evaluate(
    async ({ servers: records, store, consent }) => {
      localStorage.setItem(consent, 'false');
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const opening = indexedDB.open(store);
        opening.onupgradeneeded = () => opening.result.createObjectStore(store);
        opening.onsuccess = () => {
          done(opening.result);
        };
        opening.onerror = () => {
          fail(opening.error ?? new Error('cannot open the servers store'));
        };
      });
      await new Promise<void>((done, fail) => {
        const writing = db.transaction(store, 'readwrite');
        for (const record of records) writing.objectStore(store).put(record, record.serialNumber);
        writing.oncomplete = () => {
          done();
        };
        writing.onerror = () => {
          fail(writing.error ?? new Error('cannot write the servers store'));
        };
      });
      db.close();
    },
    { servers, store: SERVERS_STORE, consent: CONSENT_KEY },
  );
}

/**
 * Steps of a cycle as fixed page scripts run over a CDP session of its own: their text is the same at every
 * cycle, so the page compiles each once. Playwright's locator actions put their arguments into the text of
 * the scripts they run, so the driver's own work would be counted in the page's memory.
 */
const PAGE_STEP = String.raw`(async (step) => {
  const until = (test, what, withinMs = 20000) => new Promise((resolve, reject) => {
    const found = test();
    if (found) return resolve(found);
    const observer = new MutationObserver(() => {
      const now = test();
      if (!now) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(now);
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('no ' + what + ' within ' + withinMs / 1000 + ' s'));
    }, withinMs);
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  const enabled = (selector) => () => {
    const element = document.querySelector(selector);
    return element !== null && !element.disabled ? element : null;
  };
  const cardOf = (name) => [...document.querySelectorAll('[data-testid="local-section"] vl-box-item')]
    .find((card) => card.textContent.includes(name)) ?? null;
  if (step.kind === 'click') (await until(enabled(step.selector), step.selector)).click();
  else if (step.kind === 'fill') {
    const field = await until(enabled(step.selector), step.selector);
    field.focus();
    field.value = step.text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  } else if (step.kind === 'gone') {
    await until(() => document.querySelector(step.selector) === null, 'end of ' + step.selector, step.withinMs);
  } else if (step.kind === 'remove') {
    const card = await until(() => cardOf(step.text), step.text);
    (await until(() => card.querySelector('button[aria-label="Remove"]'), 'Remove')).click();
    await until(() => cardOf(step.text) === null, 'removal of ' + step.text);
  }
})`;

type PageStep =
  | { kind: 'click'; selector: string }
  | { kind: 'gone'; selector: string; withinMs: number }
  | { kind: 'fill' | 'remove'; selector?: string; text: string };

let stepSession: CDPSession | undefined;

async function stepsOf(page: Page): Promise<CDPSession> {
  stepSession ??= await page.context().newCDPSession(page);
  return stepSession;
}

async function inPage(page: Page, step: PageStep): Promise<void> {
  const session = await stepsOf(page);
  const { exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: `${PAGE_STEP}(${JSON.stringify(step)})`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
}

/**
 * Until no card shows a check running, watched by a fixed page script like the cycle's steps: a Playwright
 * locator would leave its injected script (a third of a megabyte of source, with its code and objects) in
 * the launcher's page for the idle reading, where the bare window has none.
 */
async function settle(page: Page): Promise<void> {
  await inPage(page, { kind: 'gone', selector: `${CARD} [data-look="pending"]`, withinMs: 120_000 });
}

/** Read over the steps' session, without running anything in the page. */
async function count(page: Page): Promise<PageCounts> {
  const session = await stepsOf(page);
  const [dom, heap] = await Promise.all([session.send('Memory.getDOMCounters'), session.send('Runtime.getHeapUsage')]);
  return { documents: dom.documents, nodes: dom.nodes, listeners: dom.jsEventListeners, jsHeapUsed: heap.usedSize };
}

/** A session of its own, closed after the dump: tracing is not left attached to the page. */
async function dump(page: Page): Promise<AllocatorBytes> {
  const session = await page.context().newCDPSession(page);
  try {
    return await withinLimit(dumpMemory(session), 60_000, 'memory dump');
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Adds the server at the address on the add screen, goes back to the list and removes it in edit mode. */
async function cycle(page: Page, address: string, name: string): Promise<void> {
  await inPage(page, { kind: 'click', selector: '[data-testid="add-server"] button' });
  await inPage(page, { kind: 'fill', selector: '[data-testid="add-field"]', text: address });
  await inPage(page, { kind: 'click', selector: '[data-testid="add-button"] button' });
  // Adding opens the server's login screen; its back control leads to the list.
  await inPage(page, { kind: 'click', selector: 'vl-login vl-page-header button.back' });
  await inPage(page, { kind: 'click', selector: '[data-testid="edit"]' });
  await inPage(page, { kind: 'remove', text: name });
  await inPage(page, { kind: 'click', selector: '[data-testid="done"]' });
}

async function start(
  mode: LaunchMode,
  userDataDir: string,
  hostMapping: HostMapping,
): Promise<{ page: Page; stop: () => Promise<void> }> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium is not installed');
  if (mode === 'bare') {
    const context: BrowserContext = await chromium.launchPersistentContext(join(userDataDir, 'chromium-profile'), {
      executablePath,
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      args: chromiumArgs(),
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      viewport: null,
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    return { page, stop: () => context.close() };
  }
  const shell: ChromiumShell = await startChromiumShell({
    executablePath,
    userDataDir,
    uiRoot: UI_ROOT,
    multicastInterface: '127.0.0.1',
    hostMapping,
    redirectBase: demoSettings.auth_config.desktop_redirect_base_url,
    openExternal: () => Promise.resolve(),
    log: () => undefined,
  });
  const window = shell.core.mainWindow;
  const page = window === null ? null : browserPageOf(window);
  if (shell.outcome !== 'running' || page === null) throw new Error('The launcher did not start');
  return { page, stop: () => shell.stop() };
}

const [mode = 'launcher', userDataDir = '', mapping = '[]'] = process.argv.slice(2) as [LaunchMode?, string?, string?];
try {
  const { page, stop } = await start(mode, userDataDir, JSON.parse(mapping) as HostMapping);
  // Attached is enough: the loading screen covers the list for its first two seconds.
  const at = await withinLimit(paintedWith(page, mode === 'launcher' ? CARD : null), 60_000, 'first card');
  send({ kind: 'shown', at });
  process.on('message', (message: ToLauncher) => {
    /** Answers with what the work gave (`done` when it gives nothing), or with why it failed. */
    const done = <T>(work: Promise<T>, answer: (value: T) => FromLauncher = () => ({ kind: 'done' })): void => {
      work.then(
        (value) => {
          send(answer(value));
        },
        async (error: unknown) => {
          // Where the page stood tells why a step failed.
          const text = await page
            .locator('body')
            .innerText()
            .catch(() => '');
          const why = error instanceof Error ? error.message : String(error);
          send({ kind: 'failed', error: `${why}\nat ${page.url()}: ${text.replace(/\s+/g, ' ').slice(0, 400)}` });
        },
      );
    };
    if (message.kind === 'seed') done(seed(page, message.servers));
    else if (message.kind === 'settle') done(settle(page));
    else if (message.kind === 'cycle') done(cycle(page, message.address, message.name));
    else if (message.kind === 'count') done(count(page), (counts) => ({ kind: 'counted', counts }));
    else if (message.kind === 'dump') done(dump(page), (allocators) => ({ kind: 'dumped', allocators }));
    else {
      void stop().finally(() => {
        send({ kind: 'done' });
        process.disconnect();
      });
    }
  });
} catch (error) {
  send({ kind: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
}
