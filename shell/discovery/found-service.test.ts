/*
 * Checks how a resolved service instance becomes the message toMessage returns. A helper supplies
 * a complete instance and each case overrides the fields it is about, so an expectation can be
 * traced to that one change. Raw labels and TXT buffers go in; plain texts come out, and details
 * that are not known are left out of the message.
 */
import { describe, expect, it } from 'vitest';
import { dottedName } from './dns-message.ts';
import { type ResolvedInstance, toMessage } from './found-service.ts';

/** A resolved instance with only the fields a case changes. */
function instance(fields: Partial<ResolvedInstance>): ResolvedInstance {
  return {
    name: [Buffer.from('Gateway One'), ...dottedName('_varnel._tcp.local')],
    type: 'varnel',
    host: dottedName('gateway-one.local'),
    port: 8443,
    txt: [Buffer.from('sn=00C0FFEE'), Buffer.from('ip=127.0.0.5')],
    addresses: [],
    ...fields,
  };
}

const many = Array.from({ length: 20 }, (_, i) => `127.0.0.${String(i + 1)}`);

describe('found-service message of an instance', () => {
  it.each([
    ['address records', ['127.0.0.5', 'fe80::1'], ['127.0.0.5', 'fe80::1']],
    ['no address records', [], undefined],
    ['more addresses than are sent', many, many.slice(0, 16)],
  ])('with %s', (_kind, addresses, sent) => {
    const message = toMessage(instance({ addresses }));

    expect(message).toMatchObject({
      name: 'Gateway One',
      type: 'varnel',
      host: 'gateway-one.local',
      port: 8443,
      fqdn: 'Gateway One._varnel._tcp.local',
      txt: { sn: '00C0FFEE', ip: '127.0.0.5' },
    });
    // toMatchObject ignores extra properties, so the absence of addresses needs its own check.
    if (sent === undefined) expect(message).not.toHaveProperty('addresses');
    else expect(message.addresses).toEqual(sent);
  });

  it('reads TXT strings as texts: the first occurrence of a key wins, a bare key is empty, empty strings are skipped', () => {
    // The second sn loses to the first, the string that starts with "=" has no key and is dropped,
    // and the last one splits at its first "=" so its value keeps the other.
    const txt = ['sn=A', '', 'flag', 'sn=B', '=orphan', 'name=Иван=1'].map((text) => Buffer.from(text));

    expect(toMessage(instance({ txt })).txt).toEqual({ sn: 'A', flag: '', name: 'Иван=1' });
  });

  it('keeps an instance label whole as the name and escapes it in the full name', () => {
    // The label holds one dot and one backslash; each gains a backslash in fqdn, while the dots
    // between labels stay bare.
    const message = toMessage(
      instance({ name: [Buffer.from('Maison.Du\\pont'), ...dottedName('_varnel._tcp.local')] }),
    );

    expect(message).toMatchObject({ name: 'Maison.Du\\pont', fqdn: 'Maison\\.Du\\\\pont._varnel._tcp.local' });
  });

  it('has no host or port for an instance whose service record never came', () => {
    const message = toMessage(instance({ host: null, port: null }));

    expect(message).not.toHaveProperty('host');
    expect(message).not.toHaveProperty('port');
  });
});
