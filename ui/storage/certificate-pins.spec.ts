import { createStore, set } from 'idb-keyval';
import { CertificatePinsService } from './certificate-pins';

const A = Array.from({ length: 32 }, () => 'AB').join(':');
const B = Array.from({ length: 32 }, () => '0C').join(':');

let stores = 0;
function store() {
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
    await set('QXDEMO01', { not: 'a fingerprint' }, shared);
    await set('QXDEMO02', B, shared);
    const pins = new CertificatePinsService(shared);
    expect(await pins.pinOf('QXDEMO01')).toBeUndefined();
    expect(await pins.pinOf('QXDEMO02')).toBe(B);
  });
});
