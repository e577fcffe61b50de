import type { CDPSession } from 'playwright-core';
import type { BridgeHost, BridgeSender } from '../bridge/bridge-host.ts';
import { isUiAddress } from '../core/ui-address.ts';

/** The page-side globals the channel reaches: the binding the page calls, and the two functions it answers on. */
export interface PageChannelNames {
  readonly binding: string;
  readonly answer: string;
  readonly deliver: string;
}

interface World {
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly origin: string;
}

interface Call {
  readonly id: number;
  readonly method: unknown;
  readonly args: unknown;
}

/** Holds whatever an answer's evaluation leaves behind, so it can be let go at once. */
const OBJECT_GROUP = 'quillon-channel';

type Session = Pick<CDPSession, 'send' | 'on'>;

/**
 * Quiet time after the last message before the page's heap is collected in full. V8 keeps what each CDP call
 * leaves behind (its arguments among them) until a memory-reducing collection, which an app window that
 * stays in front never gets by itself; one such collection after a burst of messages gives it back.
 */
export const QUIET_COLLECTION_MS = 5000;
/** Under steady traffic, which never leaves the bridge quiet, the page is still collected this often. */
export const BUSY_COLLECTION_MS = 30_000;

/** V8's own collector, which Node hands out as `gc` when started with `--expose-gc` (`SHELL_NODE_FLAGS`). */
export type ShellCollector = (options: {
  type: 'major';
  execution: 'async';
  flavor: 'regular' | 'last-resort';
}) => Promise<void>;

/** The collector of this process, if it was started with it. */
function exposedShellCollector(): ShellCollector | undefined {
  const gc: unknown = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? (gc as ShellCollector) : undefined;
}

/**
 * The main window's bridge over its own CDP session. Every payload travels as an argument value of a fixed
 * function, never inside a script's source: a script made per message is compiled and kept by V8 (source
 * and code) until memory runs short, and Playwright's evaluations and binding answers make one per call.
 * The sender of a call is the world its execution context belongs to, as Chromium reports it.
 */
export class PageChannel {
  private readonly worlds = new Map<number, World>();
  private mainFrameId = '';
  private mainUrl = '';
  private readonly session: Session;
  private readonly names: PageChannelNames;
  private readonly uiOrigin: string;
  private readonly answerCall: string;
  private readonly deliverCall: string;
  private quiet: ReturnType<typeof setTimeout> | undefined;
  private lastCall = 0;
  private lastCollection = performance.now();

  private readonly collectShell: ShellCollector | undefined;

  constructor(
    session: Session,
    names: PageChannelNames,
    uiOrigin: string,
    collectShell: ShellCollector | undefined = exposedShellCollector(),
  ) {
    this.session = session;
    this.names = names;
    this.uiOrigin = uiOrigin;
    this.collectShell = collectShell;
    // Fixed texts: V8 compiles each once, whatever travels through them.
    this.answerCall = `function (id, outcome) { try { const answer = globalThis[${JSON.stringify(names.answer)}]; if (typeof answer === 'function') answer(id, outcome); } catch {} }`;
    this.deliverCall = `function (message) { try { const deliver = globalThis[${JSON.stringify(names.deliver)}]; if (typeof deliver === 'function') deliver(message); } catch {} }`;
  }

  /** Starts following the page's worlds and adds the binding; in place before the page loads the UI. */
  async open(host: BridgeHost): Promise<void> {
    const { session } = this;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      this.worlds.set(context.id, {
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        isDefault: aux.isDefault === true,
        origin: context.origin,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.worlds.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.worlds.clear();
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id === this.mainFrameId) this.mainUrl = frame.url + (frame.urlFragment ?? '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.mainUrl = url;
    });
    // With the Runtime domain on, this session too is sent console entries, each holding the page's objects,
    // and the page keeps every entry (its stack trace too, up to a thousand of them) for a debugger that may
    // attach later: none does.
    const letGoOfConsole = (): void => {
      session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
      session.send('Runtime.discardConsoleEntries').catch(() => undefined);
      session.send('Log.clear').catch(() => undefined);
    };
    session.on('Runtime.consoleAPICalled', letGoOfConsole);
    session.on('Runtime.exceptionThrown', letGoOfConsole);
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.names.binding) void this.answer(host, payload, executionContextId);
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.mainUrl = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.names.binding }),
    ]);
  }

  /** Hands a shell message to the UI's page as it stands now; dropped while no UI page is there. */
  deliver(message: unknown): void {
    if (!isUiAddress(this.mainUrl, this.uiOrigin)) return;
    for (const [contextId, world] of this.worlds) {
      if (this.isUiWorld(world)) {
        void this.call(contextId, this.deliverCall, [message]);
        return;
      }
    }
  }

  private isUiWorld(world: World | undefined): boolean {
    return world !== undefined && world.isDefault && world.frameId === this.mainFrameId && world.frameId !== '';
  }

  /** Runs one call of the page and sends its outcome back to the world that made it. */
  private async answer(host: BridgeHost, payload: string, contextId: number): Promise<void> {
    const call = readCall(payload);
    // Without an id, nothing could take the answer: the call is dropped.
    if (call === null) return;
    const world = this.worlds.get(contextId);
    const topFrameOfMainWindow = this.isUiWorld(world);
    // The frame's address, as long as the calling document's own origin is the UI's too: a document that
    // has just replaced the UI (its navigation not yet reported) is named by its origin instead.
    const url =
      world === undefined || !topFrameOfMainWindow
        ? ''
        : isUiAddress(world.origin, this.uiOrigin)
          ? this.mainUrl
          : world.origin;
    const sender: BridgeSender = { topFrameOfMainWindow, url };
    let outcome: { value: unknown } | { error: string };
    try {
      outcome = { value: await host(sender, call.method, call.args) };
    } catch (error) {
      outcome = { error: error instanceof Error ? error.message : 'the shell failed' };
    }
    // The world that asked is gone when its page moved on or its window closed: the answer has no taker.
    if (this.worlds.has(contextId)) await this.call(contextId, this.answerCall, [call.id, outcome]);
  }

  /** One timer per quiet spell, not one per message: a check sends thousands of messages. */
  private collectWhenQuiet(): void {
    this.lastCall = performance.now();
    if (this.lastCall - this.lastCollection >= BUSY_COLLECTION_MS) this.collect('busy');
    if (this.quiet !== undefined) return;
    const wait = (ms: number): void => {
      this.quiet = setTimeout(() => {
        const left = this.lastCall + QUIET_COLLECTION_MS - performance.now();
        if (left > 0) {
          wait(left);
          return;
        }
        this.quiet = undefined;
        this.collect('quiet');
      }, ms);
      this.quiet.unref();
    };
    wait(QUIET_COLLECTION_MS);
  }

  /**
   * The shell relays the same traffic, and its Node process grows with it: a young generation grown to its
   * full 4 MiB halves and old pages that held the messages, all still resident long after. Once the bridge is
   * quiet, a memory-reducing collection gives them back (about 8 MiB after a check of the list). Its cost,
   * about 0.1 s of collecting and code compiled again on the next use, falls on an idle launcher. Under steady
   * traffic, a plain one.
   */
  private collect(when: 'quiet' | 'busy'): void {
    this.lastCollection = performance.now();
    this.session.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const flavor = when === 'quiet' ? 'last-resort' : 'regular';
    this.collectShell?.({ type: 'major', execution: 'async', flavor }).catch(() => undefined);
  }

  private async call(contextId: number, functionDeclaration: string, values: readonly unknown[]): Promise<void> {
    this.collectWhenQuiet();
    try {
      const { exceptionDetails } = await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId: contextId,
        arguments: values.map((value) => ({ value })),
        objectGroup: OBJECT_GROUP,
        returnByValue: true,
        silent: true,
      });
      if (exceptionDetails !== undefined)
        await this.session.send('Runtime.releaseObjectGroup', { objectGroup: OBJECT_GROUP });
    } catch {
      // The context went away (navigation, closed window) between the check and the call.
    }
  }
}

/** A call as the page bridge sends it: `{ id, method, args }` as JSON; anything else is null. */
function readCall(payload: string): Call | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { id, method, args } = parsed as Record<string, unknown>;
  return typeof id === 'number' && Number.isSafeInteger(id) ? { id, method, args } : null;
}
