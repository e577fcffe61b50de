/*
 * Checks how a memory dump's trace is reduced to bytes by process and allocator, using one
 * hand-built trace. It mixes entries that count with ones to pass over: other event phases, nested
 * names, the global account, an allocator with only an object count, a null event.
 */
import { describe, expect, it } from 'vitest';
import { allocatorBytesOf } from './memory-dump.ts';

/**
 * Values are hexadecimal text without a prefix, which the reader parses with radix 16: 2048
 * becomes '800'.
 */
const bytes = (value: number, units = 'bytes') => ({ type: 'scalar', units, value: value.toString(16) });

/** A trace as Chromium writes one memory dump: each process may answer in more than one event. */
const trace = {
  traceEvents: [
    { ph: 'M', pid: 10, name: 'process_name', args: { name: 'Renderer' } },
    {
      ph: 'v',
      pid: 10,
      name: 'explicitly_triggered',
      args: { dumps: { process_totals: { resident_set_bytes: '10' } } },
    },
    {
      ph: 'v',
      pid: 10,
      name: 'explicitly_triggered',
      args: {
        dumps: {
          allocators: {
            malloc: { attrs: { size: bytes(3000), effective_size: bytes(2048) } },
            'malloc/partitions': { attrs: { size: bytes(9999) } },
            cc: { attrs: { size: bytes(512) } },
            global: { attrs: { size: bytes(7777) } },
            site_storage: { attrs: { object_count: bytes(4, 'objects') } },
          },
        },
      },
    },
    {
      ph: 'v',
      pid: 10,
      name: 'explicitly_triggered',
      args: { dumps: { allocators: { leveldatabase: { attrs: { effective_size: bytes(1 << 20) } } } } },
    },
    { ph: 'v', pid: 20, args: { dumps: { allocators: { v8: { attrs: { effective_size: bytes(4096) } } } } } },
    { ph: 'X', pid: 20, name: 'MemoryDumpManager::InvokeOnMemoryDump', args: {} },
    null,
  ],
};

// For malloc the effective 2048 wins over the plain 3000, while cc has only its plain 512;
// leveldatabase comes from a later event of process 10 and joins the same record.
describe('allocatorBytesOf', () => {
  it('takes each process top-level allocators, by effective size where given, across all its events', () => {
    expect(allocatorBytesOf(trace)).toEqual({
      '10': { malloc: 2048, cc: 512, leveldatabase: 1 << 20 },
      '20': { v8: 4096 },
    });
  });

  it('reads a trace written as a bare list of events', () => {
    expect(allocatorBytesOf(trace.traceEvents)).toEqual(allocatorBytesOf(trace));
  });

  // Each input ends at the same array check; toThrow matches part of the message.
  it.each([null, {}, { traceEvents: 'none' }, 'text'])('refuses %j, which is no trace', (notATrace) => {
    expect(() => allocatorBytesOf(notATrace)).toThrow('not a trace');
  });
});
