// Chromium's own account of where a tree's memory is: one memory-infra dump of all its processes, read as
// the bytes each top-level allocator (malloc, v8, blink_gc, leveldatabase...) holds in each process.
import type { CDPSession } from 'playwright-core';

/** Bytes by top-level allocator, by process id (as text: the record crosses the IPC channel as JSON). */
export type AllocatorBytes = Readonly<Record<string, Readonly<Record<string, number>>>>;

/** Accounts of memory shared between processes, kept in the browser's dump: counted where they are owned. */
const SKIPPED = new Set(['global']);

/**
 * The allocators' sizes in a trace of `disabled-by-default-memory-infra`. The effective size leaves out what
 * another allocator owns (Blink's objects in its collected heap, shared memory a cache holds), so the
 * sizes of a process add up without counting anything twice; the plain size stands in where none is given.
 */
export function allocatorBytesOf(trace: unknown): AllocatorBytes {
  const events: unknown = Array.isArray(trace) ? trace : (trace as { traceEvents?: unknown } | null)?.traceEvents;
  if (!Array.isArray(events)) throw new Error('not a trace: no events');
  const processes: Record<string, Record<string, number>> = {};
  for (const event of events as unknown[]) {
    const { ph, pid, args } = (event ?? {}) as { ph?: unknown; pid?: unknown; args?: unknown };
    if (ph !== 'v' || typeof pid !== 'number') continue;
    const allocators = (args as { dumps?: { allocators?: unknown } } | undefined)?.dumps?.allocators;
    if (typeof allocators !== 'object' || allocators === null) continue;
    // A process may answer in more than one event; its allocators' names do not repeat across them.
    const sizes = (processes[String(pid)] ??= {});
    for (const [name, dump] of Object.entries(allocators as Record<string, unknown>)) {
      if (name.includes('/') || SKIPPED.has(name)) continue;
      const attrs = (dump as { attrs?: Record<string, { units?: unknown; value?: unknown }> } | null)?.attrs ?? {};
      const size = attrs['effective_size'] ?? attrs['size'];
      if (size?.units !== 'bytes' || typeof size.value !== 'string') continue;
      const bytes = Number.parseInt(size.value, 16);
      if (Number.isFinite(bytes)) sizes[name] = bytes;
    }
  }
  return processes;
}

/**
 * One dump of every process of the page's Chromium, through the page's own CDP session. Light: the top-level
 * allocators are all it is read for, and a detailed dump's trace is some megabytes for the driver to hold.
 */
export async function dumpMemory(session: CDPSession): Promise<AllocatorBytes> {
  const complete = new Promise<string | undefined>((resolve) => {
    session.once('Tracing.tracingComplete', (event) => {
      resolve(event.stream);
    });
  });
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // No periodic dumps, only the one asked for; the protocol's types take the setting as texts only.
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: 'ReturnAsStream',
  });
  let dumped: boolean;
  try {
    ({ success: dumped } = await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'light' }));
  } finally {
    await session.send('Tracing.end');
  }
  const stream = await complete;
  if (stream === undefined) throw new Error('the memory dump came back without its trace');
  let text = '';
  try {
    for (;;) {
      const chunk = await session.send('IO.read', { handle: stream });
      text += chunk.base64Encoded === true ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
  } finally {
    await session.send('IO.close', { handle: stream });
  }
  if (!dumped) throw new Error('Chromium did not take the memory dump');
  return allocatorBytesOf(JSON.parse(text));
}
