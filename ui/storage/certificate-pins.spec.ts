/*
 * Tests the service that remembers certificate fingerprints by serial number, running it on
 * idb-keyval stores. `store` gives each test a database of its own, and handing the same one to a
 * second service instance plays the part of a restart. `watched` wraps a store to count write
 * transactions and to make reads or writes fail, which shows when the service touches storage and
 * how it goes on after a failure.
 */
import { createStore, entries, set, type UseStore } from 'idb-keyval';
import { CertificatePinsService } from './certificate-pins';

const A = Array.from({ length: 32 }, () => 'AB').join(':');
const B = Array.from({ length: 32 }, () => '0C').join(':');

let stores = 0;
function store() {
  // The counter makes a new database name at each call, so entries from one test do not show up in
  // the next.
  const name = `pins-spec-${String(++stores)}`;
  return createStore(name, name);
}

describe('remembered certificates', () => {
  it('survive a restart, under the serial number in any letter case, and are forgotten on demand', async () => {
    const shared = store();
    const first = new CertificatePinsService(shared);
    await first.remember('qxdemo01', A.toLowerCase());
    const restarted = new CertificatePinsService(shared);
    expect(await restarted.pinOf('QXDEMO01')).toBe(A);
    await restarted.remember('QXDEMO01', B);
    expect(await new CertificatePinsService(shared).pinOf('qxdemo01')).toBe(B);
    await restarted.forget('QXDEMO01');
    expect(await restarted.pinOf('QXDEMO01')).toBeUndefined();
    expect(await new CertificatePinsService(shared).pinOf('QXDEMO01')).toBeUndefined();
  });

  // `replace` with a string changes just the first match, so the last row has one bad pair out of
  // 32, and that is enough to be refused.
  it.each([
    ['an empty serial number', '', A],
    ['a short fingerprint', 'QXDEMO01', 'AB:CD'],
    ['a fingerprint of other characters', 'QXDEMO01', A.replace('AB', 'ZZ')],
  ])('refuses %s and keeps what was remembered', async (_case, serial, fingerprint) => {
    const pins = new CertificatePinsService(store());
    await pins.remember('QXDEMO01', A);
    await expect(pins.remember(serial, fingerprint)).rejects.toThrow(/fingerprint/);
    expect(await pins.pinOf('QXDEMO01')).toBe(A);
  });

  it('reads past stored entries that are not fingerprints', async () => {
    const shared = store();
    // Written straight to the store, since `remember` would refuse such a value.
    await set('QXDEMO01', { not: 'a fingerprint' }, shared);
    await set('QXDEMO02', B, shared);
    const pins = new CertificatePinsService(shared);
    expect(await pins.pinOf('QXDEMO01')).toBeUndefined();
    expect(await pins.pinOf('QXDEMO02')).toBe(B);
  });

  /** The store, with its write transactions counted; its reads, or its next write, fail when set to. */
  function watched(shared: UseStore) {
    // `readsFail` holds until it is switched off, while `nextWriteFails` clears itself after one
    // write.
    const seen = { writes: 0, readsFail: false, nextWriteFails: false };
    const wrapped: UseStore = (mode, callback) => {
      if (mode === 'readwrite') {
        seen.writes += 1;
        if (seen.nextWriteFails) {
          seen.nextWriteFails = false;
          // The real store is not touched, so an entry that was to be removed is still there
          // afterwards.
          return Promise.reject(new Error('full'));
        }
      } else if (seen.readsFail) return Promise.reject(new Error('unreadable'));
      return shared(mode, callback);
    };
    return { seen, wrapped };
  }

  // Columns: title, serial number, `readsFail`, expected writes, keys left. In the last row the
  // service cannot know whether an entry exists, so it writes once to be sure; both entries stay
  // because neither is stored under QXDEMO09.
  it.each([
    ['a serial number that never had a pin', 'QXDEMO09', false, 0, ['QXDEMO01', 'QXDEMO02']],
    ['one whose entry is no fingerprint', 'qxdemo02', false, 1, ['QXDEMO01']],
    ['any serial number while the store could not be read', 'QXDEMO09', true, 1, ['QXDEMO01', 'QXDEMO02']],
  ])('forgets %s, writing storage only where it may hold an entry', async (_case, serial, readsFail, writes, left) => {
    const shared = store();
    await set('QXDEMO01', A, shared);
    await set('QXDEMO02', { not: 'a fingerprint' }, shared);
    const { seen, wrapped } = watched(shared);
    seen.readsFail = readsFail;
    const pins = new CertificatePinsService(wrapped);
    await pins.forget(serial);
    expect(seen.writes).toBe(writes);
    // Reads the store itself and not the wrapper, so it works while `readsFail` is on.
    expect((await entries(shared)).map(([key]) => key)).toEqual(left);
  });

  it('still forgets in storage a pin remembered in this run, after a removal that failed', async () => {
    const shared = store();
    const { seen, wrapped } = watched(shared);
    const pins = new CertificatePinsService(wrapped);
    await pins.remember('QXDEMO03', B);
    seen.nextWriteFails = true;
    await expect(pins.forget('QXDEMO03')).rejects.toThrow('full');
    // After the failed removal the service must still count the entry as possibly stored. If it
    // dropped that knowledge, this call would skip the write, as for a serial number that never
    // had a pin, and the entry would remain.
    await pins.forget('QXDEMO03');
    expect(await entries(shared)).toEqual([]);
  });
});
