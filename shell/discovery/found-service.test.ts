import type { Service } from 'bonjour-service';
import { describe, expect, it } from 'vitest';
import { toMessage } from './found-service.ts';

/** An instance as the library reports it, with only the fields a case changes. */
function instance(fields: Record<string, unknown>): Service {
  return {
    name: 'Gateway One',
    type: 'varnel',
    protocol: 'tcp',
    host: 'gateway-one.local',
    port: 8443,
    fqdn: 'Gateway One._varnel._tcp.local',
    rawTxt: [Buffer.from('sn=00C0FFEE'), Buffer.from('ip=127.0.0.5')],
    ...fields,
  } as unknown as Service;
}

const many = Array.from({ length: 20 }, (_, i) => `127.0.0.${String(i + 1)}`);

describe('found-service message of an instance', () => {
  it.each([
    ['address records', { addresses: ['127.0.0.5', 'fe80::1'] }, ['127.0.0.5', 'fe80::1']],
    ['no address records', { addresses: [] }, undefined],
    ['no address list at all', { addresses: undefined }, undefined],
    ['only entries that are not texts', { addresses: [5, null] }, undefined],
    ['texts among other entries', { addresses: [5, '127.0.0.7'] }, ['127.0.0.7']],
    ['an address list that is not a list', { addresses: '127.0.0.5' }, undefined],
    ['more addresses than are sent', { addresses: many }, many.slice(0, 16)],
  ])('with %s', (_kind, fields, addresses) => {
    const message = toMessage(instance(fields));

    expect(message).toMatchObject({ name: 'Gateway One', type: 'varnel', txt: { sn: '00C0FFEE', ip: '127.0.0.5' } });
    if (addresses === undefined) expect(message).not.toHaveProperty('addresses');
    else expect(message?.addresses).toEqual(addresses);
  });

  it.each([
    ['no name', { name: undefined }],
    ['a type that is not a text', { type: 7 }],
  ])('is none for an instance with %s', (_kind, fields) => {
    expect(toMessage(instance(fields))).toBeNull();
  });
});
