/*
 * Checks how a found-service message becomes a server record, first through the two reader
 * functions and then through AnnouncementsService. In the first group most cases go through read,
 * which chains the shape check and the record building, so an undefined result can come from
 * either stage. The second group puts a fake bridge under the service, catches the handler its
 * constructor registers, and sends messages through it to see what discovered$ emits.
 */
import * as fc from 'fast-check';
import { ServerType } from '../model/enums';
import { Server } from '../model/server';
import { createServer, readFoundService } from './announcement-reader';
import { AnnouncementsService } from './announcements';

/**
 * The letters are lowercase, so a record showing them in capitals proves the conversion.
 * createServer passes the serial on as found, which leaves the uppercasing to Server.
 */
const SN = 'abcdefghijkl012345678901';

/**
 * Because extra is spread last, a case can replace any default field. With { addresses: undefined
 * } the key is present but holds no list, and the reader takes that as no list reported.
 */
function found(txt: Record<string, unknown>, extra: Record<string, unknown> = {}): unknown {
  return { name: 'Gateway', type: 'varnel', txt, addresses: ['10.0.0.5'], ...extra };
}

function read(message: unknown): Server | undefined {
  const service = readFoundService(message);
  return service && createServer(service);
}

describe('announcement reader', () => {
  // Rows name only the fields they are about, as toMatchObject ignores the rest. In the folding
  // row, 'xdevice.sn' less seven characters is '.sn', which is no serial key, so nothing is
  // listed.
  it.each([
    ['a "device." key gives the serial', { 'device.sn': 'abc123' }, { serialNumber: 'ABC123' }],
    [
      'the prefixed key wins over the plain one',
      { sn: 'plain', 'device.sn': 'prefixed' },
      { serialNumber: 'PREFIXED' },
    ],
    ['a key containing "device." elsewhere is folded by its first seven characters', { 'xdevice.sn': 'v' }, undefined],
    ['sn comes before serial', { serial: 'second', sn: 'first' }, { serialNumber: 'FIRST' }],
    ['an empty sn falls through to serial', { sn: '', serial: 'second' }, { serialNumber: 'SECOND' }],
    ['serialNumber then serialnumber', { serialnumber: 'low', serialNumber: 'camel' }, { serialNumber: 'CAMEL' }],
    ['serialnumber alone', { serialnumber: 'low' }, { serialNumber: 'LOW' }],
    ['no serial gives nothing', { model: 'x' }, undefined],
    ['ZRB202 is never listed', { sn: SN, modelName: 'ZRB202' }, undefined],
    ['modelname is read when modelName is absent', { sn: SN, modelname: 'ZRB202' }, undefined],
    ['ZRA101 under varnel is listed', { sn: SN, modelName: 'ZRA101' }, { serverType: ServerType.HOMEBASE }],
    [
      'cascade beats ZRC303',
      { sn: SN, app: 'cascade', product: 'X-ZRC303' },
      { serverType: ServerType.CASCADE, configuratorPath: '/rootapp/index.html' },
    ],
    [
      'ZRC303 in product gives an edge unit',
      { sn: SN, product: 'aZRC303b' },
      { serverType: ServerType.EDGE_UNIT, configuratorPath: '/panel/setup', httpEndpoint: 'https://10.0.0.5' },
    ],
    ['ZRD404 gives DOORKEEP', { sn: SN, modelName: 'ZRD404' }, { serverType: ServerType.DOORKEEP }],
    [
      'ZRE505 gives QUICKSET',
      { sn: SN, modelName: 'ZRE505' },
      { serverType: ServerType.QUICKSET, configuratorPath: '/rootapp/index.html' },
    ],
    [
      'comparisons are case-sensitive',
      { sn: SN, app: 'Cascade', modelName: 'zrd404' },
      { serverType: ServerType.HOMEBASE },
    ],
    ['any other model gives HOMEBASE', { sn: SN, modelName: 'ZRX999' }, { serverType: ServerType.HOMEBASE }],
  ])('%s', (_, txt, expected) => {
    const server = read(found(txt));
    // A refused service has no object to match against, so undefined needs its own assertion.
    if (expected === undefined) expect(server).toBeUndefined();
    else expect(server).toMatchObject(expected);
  });

  it('builds the record from the name and the first IPv4 address', () => {
    const server = read(found({ sn: SN }, { addresses: ['fe80::1', '192.168.1.20', '192.168.1.21'] }));
    expect(server).toMatchObject({
      name: 'Gateway',
      ip: '192.168.1.20',
      httpEndpoint: 'https://192.168.1.20',
      serialNumber: SN.toUpperCase(),
      local: false,
      pendingConnexion: true,
      alive: undefined,
    });
  });

  it.each([
    ['192.168.001.010', 'https://192.168.1.10'],
    ['010.000.000.007', 'https://10.0.0.7'],
    ['10.0.0.5', 'https://10.0.0.5'],
  ])('the address %s keeps its text, its endpoint %s is read as decimal by any address parser', (ip, endpoint) => {
    const server = read(found({ sn: SN }, { addresses: [ip] }));
    expect(server).toMatchObject({ ip, httpEndpoint: endpoint });
    expect(new URL(server!.httpEndpoint).hostname).toBe(endpoint.slice('https://'.length));
  });

  it.each([
    ['443', '192.168.001.010', 'https://192.168.1.10'],
    ['8443', '192.168.001.010', 'https://192.168.1.10:8443'],
    ['8443', '127.0.0.3', 'https://127.0.0.3:8443'],
  ])('with the gateways on port %s, the address %s gets the endpoint %s', (port, ip, endpoint) => {
    // The two stages are called directly because read has no port parameter and so covers just the
    // default, 443.
    const service = readFoundService(found({ sn: SN }, { addresses: [ip] }));
    expect(service && createServer(service, port)?.httpEndpoint).toBe(endpoint);
  });

  it.each([
    ['only IPv6 addresses', { addresses: ['fe80::1', '::1'] }, { sn: SN }, undefined],
    ['no address list, TXT ip', { addresses: undefined }, { sn: SN, ip: '10.1.1.1' }, '10.1.1.1'],
    ['an address list wins over the TXT ip', {}, { sn: SN, ip: '10.1.1.1' }, '10.0.0.5'],
    [
      'an empty address list does not fall back to the TXT ip',
      { addresses: [] },
      { sn: SN, ip: '10.1.1.1' },
      undefined,
    ],
    [
      'addresses that are not a list count as absent',
      { addresses: '10.0.0.9' },
      { sn: SN, ip: '10.1.1.2' },
      '10.1.1.2',
    ],
  ])('%s', (_, extra, txt, ip) => {
    expect(read(found(txt, extra))?.ip).toBe(ip);
  });

  it.each([
    ['varnel', 'ZRA101', true],
    ['http', 'ZRA101', false],
    ['http', 'ZRB202', false],
    ['http', 'ZRX999', true],
  ])('type %s with model %s is listed: %s', (type, modelName, listed) => {
    // ZRA101 is refused under http only, while ZRB202 is refused under either type. ZRX999 shows
    // that http by itself is no reason to refuse.
    expect(read(found({ sn: SN, modelName }, { type })) !== undefined).toBe(listed);
  });
});

describe('AnnouncementsService', () => {
  function harness() {
    let handler: ((message: unknown) => void) | undefined;
    const started: (readonly string[])[] = [];
    const bridge = {
      onFoundService: (h: (message: unknown) => void) => (handler = h),
      onSignInRedirect: () => undefined,
      startBrowsing: (types: readonly string[]) => started.push(types),
    };
    // The constructor calls onFoundService at once, which fills handler, so send works as soon as
    // the harness returns. The cast lets a partial fake stand in for the bridge.
    const service = new AnnouncementsService(bridge as never);
    const servers: Server[] = [];
    // Subscribed before any message is sent: discovered$ comes from a plain Subject, which does
    // not replay earlier records.
    service.discovered$.subscribe((s) => servers.push(s));
    return { send: (m: unknown) => handler?.(m), servers, started, service };
  }

  it('asks the shell to browse for varnel only', () => {
    const h = harness();
    h.service.startBrowsing();
    // One inner list means exactly one call. Services of type http are accepted when found, but
    // are not asked for.
    expect(h.started).toEqual([['varnel']]);
  });

  it.each([
    ['443', 'https://10.0.0.5'],
    ['8443', 'https://10.0.0.5:8443'],
  ])('writes the endpoints of gateways on port %s as %s', (port, endpoint) => {
    let handler: ((message: unknown) => void) | undefined;
    const bridge = { onFoundService: (h: (message: unknown) => void) => (handler = h) };
    const service = new AnnouncementsService(bridge as never, 'varnel', port);
    const servers: Server[] = [];
    service.discovered$.subscribe((s) => servers.push(s));
    handler?.(found({ sn: SN }));
    expect(servers.map((s) => s.httpEndpoint)).toEqual([endpoint]);
  });

  it('does nothing when no shell is there', () => {
    // With a null bridge the constructor registers no handler, and startBrowsing falls through its
    // optional call.
    const service = new AnnouncementsService(null);
    expect(() => {
      service.startBrowsing();
    }).not.toThrow();
  });

  it.each([
    ['varnel', true],
    [{ name: 'varnel' }, true],
    ['http', true],
    [{ name: 'http', protocol: 'tcp' }, true],
    ['ipp', false],
    [{ name: 7 }, false],
    [undefined, false],
  ])('a found service of type %j is published: %s', (type, published) => {
    const h = harness();
    // The refusals happen at two places: { name: 7 } and undefined give no type name, so
    // readFoundService returns nothing, while 'ipp' is read normally and then stopped by the set
    // of listed types.
    h.send(found({ sn: SN }, { type }));
    expect(h.servers.length).toBe(published ? 1 : 0);
  });

  it('publishes in the order of arrival, again when the same server is announced again', () => {
    const h = harness();
    h.send(found({ sn: 'A' }));
    h.send(found({ sn: 'B' }));
    h.send(found({ sn: 'A' }));
    // The service keeps no memory of what it has published, so subscribers must cope with repeats.
    expect(h.servers.map((s) => s.serialNumber)).toEqual(['A', 'B', 'A']);
  });

  it('survives hostile messages without throwing or polluting prototypes', () => {
    const h = harness();
    // The second branch often has the type 'varnel', so runs also get past the type check and
    // reach the TXT and address handling.
    const arbitraryMessage = fc.oneof(
      fc.anything(),
      fc.record({
        name: fc.anything(),
        type: fc.oneof(fc.constant('varnel'), fc.anything()),
        txt: fc.oneof(fc.dictionary(fc.string(), fc.anything()), fc.anything()),
        addresses: fc.oneof(fc.array(fc.oneof(fc.ipV4(), fc.ipV6(), fc.anything())), fc.anything()),
      }),
    );
    void fc.assert(
      fc.property(arbitraryMessage, (message) => {
        h.send(message);
      }),
      { seed: 20261222, numRuns: 500 },
    );
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // Its value is an object, not a text, so it is dropped and no serial remains.
    h.send(
      JSON.parse('{"type":"varnel","txt":{"__proto__":{"sn":"polluted"},"constructor":"x"},"addresses":["10.0.0.1"]}'),
    );
    // Two million characters exceed the 1024 limit, so the value is dropped, not cut, and without
    // a serial no record is made.
    h.send({ type: 'varnel', txt: { sn: 'x'.repeat(2_000_000) }, addresses: ['10.0.0.1'] });
    expect(({} as Record<string, unknown>)['sn']).toBeUndefined();
    expect(h.servers.every((s) => s instanceof Server && s.serialNumber !== 'POLLUTED')).toBe(true);
    expect(h.servers.some((s) => s.serialNumber.length > 1024)).toBe(false);
  });
});
