import { Bonjour, type Service } from 'bonjour-service';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Scenario } from './scenario.ts';
import { startWorld, type World } from './world.ts';

const serial = (n: number): string => `ANNOUNCE${String(n).padStart(16, '0')}`;

const scenario: Scenario = {
  gateways: [
    { serial: serial(1), name: 'Announce plain' },
    {
      serial: serial(2),
      name: 'Announce prefixed',
      kind: 'DOORKEEP',
      announce: { serialKey: 'device.sn', modelKey: 'modelname' },
    },
    {
      serial: serial(3),
      name: 'Announce cascade',
      kind: 'CASCADE',
      product: 'ZRC303-X',
      announce: { serialKey: 'serialNumber' },
    },
    { serial: serial(4), name: 'Announce edge', kind: 'EDGE_UNIT', announce: { serialKey: 'serial' } },
    { serial: serial(5), name: 'Announce txt ip', announce: { addresses: 'txt-ip' } },
    { serial: serial(6), name: 'Announce ipv6', announce: { addresses: 'ipv6-only' } },
    { serial: serial(7), name: 'Announce printer', model: 'ZRA101', announce: { serviceType: 'http' } },
    { serial: serial(8), name: 'Announce hidden', announce: { enabled: false } },
  ],
};

let world: World;
let browser: Bonjour;

beforeAll(async () => {
  world = await startWorld(scenario, {
    internetPort: 0,
    gatewayPort: 0,
    firstGatewayAddress: '127.0.43.2',
  });
  const config: Record<string, unknown> = { interface: '127.0.0.1', bind: '0.0.0.0' };
  browser = new Bonjour(config);
});

afterAll(async () => {
  await new Promise((resolve) => {
    browser.destroy(resolve);
  });
  await world.stop();
});

/** Browses until every named instance is found; a later browse is answered, not only announced to. */
function find(type: string, names: readonly string[]): Promise<Map<string, Service>> {
  return new Promise((resolve) => {
    const found = new Map<string, Service>();
    const search = browser.find({ type, protocol: 'tcp' }, (service) => {
      if (names.includes(service.name)) found.set(service.name, service);
      if (found.size === names.length) {
        search.stop();
        resolve(found);
      }
    });
  });
}

describe('DNS-SD announcements on loopback', () => {
  it('announce each gateway with its TXT variant and its own address', async () => {
    const address = (n: number): string => world.gateway(serial(n)).address;
    const varnel = await find('varnel', [
      'Announce plain',
      'Announce prefixed',
      'Announce cascade',
      'Announce edge',
      'Announce txt ip',
      'Announce ipv6',
    ]);
    const get = (name: string): Service => {
      const service = varnel.get(name);
      if (service === undefined) throw new Error(`${name} not found`);
      return service;
    };
    expect(get('Announce plain')).toMatchObject({
      port: world.addresses.gatewayPort,
      addresses: [address(1)],
      txt: { sn: serial(1), modelName: 'ZRH100' },
    });
    expect(get('Announce prefixed').txt).toMatchObject({ 'device.sn': serial(2), modelname: 'ZRD404' });
    expect(get('Announce cascade').txt).toMatchObject({ serialNumber: serial(3), app: 'cascade', product: 'ZRC303-X' });
    expect(get('Announce edge').txt).toMatchObject({ serial: serial(4), product: 'ZRC303-EU' });
    expect(get('Announce txt ip')).toMatchObject({ addresses: [], txt: { ip: address(5) } });
    const ipv6 = get('Announce ipv6').addresses ?? [];
    expect(ipv6.length).toBe(1);
    expect(ipv6.every((entry) => entry.includes(':'))).toBe(true);

    const http = await find('http', ['Announce printer']);
    expect(http.get('Announce printer')?.txt).toMatchObject({ modelName: 'ZRA101', sn: serial(7) });
    expect(world.announcements.map((announcement) => announcement.name)).not.toContain('Announce hidden');

    // A browse that starts after the announcements is answered from the registered records.
    const later = await find('varnel', ['Announce plain']);
    expect(later.get('Announce plain')?.addresses).toEqual([address(1)]);
  });
});
