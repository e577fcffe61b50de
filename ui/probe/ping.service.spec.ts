/*
 * Drives PingService against a scripted gateway in virtual time, so limits of many seconds are
 * checked to the millisecond without waiting. The setup function gives the service, the clock
 * service and the fake gateway one shared scheduler. A test starts a call through record, flushes
 * the scheduler and then reads the outcome and the requests the gateway saw; reading before the
 * flush would miss whatever was still queued. The cases cover the race between the local address
 * and the relay, the assembly of the answer, the building of addresses, the login with its clock
 * check, and the plain requests.
 */
import { HttpClient, type HttpEvent, HttpHandler, type HttpRequest, HttpResponse } from '@angular/common/http';
import { type Observable, of, Subject, VirtualTimeScheduler } from 'rxjs';
import { noValidTokenSource, type ValidTokenSource } from '../platform/valid-token-source';
import { Credentials } from '../model/credentials';
import { Server } from '../model/server';
import { GatewayError } from './ping-gateway';
import { encodePathSegment, loginForm, MANIFEST_NOT_FOUND, PingService } from './ping.service';
import { FakeGateway, record, type Reply, type Routes, testGateway } from './ping.testing';
import { localDateTime, GatewayClockService } from './gateway-clock';

const LOCAL = 'https://10.0.0.5:443';
const RELAY = 'https://SN1.relay.test';
/**
 * The expected header can use btoa directly because the text is plain ASCII; the client encodes as
 * UTF-8 first, which gives the same bytes here.
 */
const GUEST = `Basic ${btoa('guest:nidor')}`;
/**
 * All values are texts, since the probe drops manifest fields of other types and the toEqual
 * checks against this object would then fail.
 */
const MANIFEST = { host: 'GW-1', addr: '10.0.0.5', sn: 'SN1', application: 'Quillon' };

/** A gateway at `base` whose manifest answers as given and whose other two answers come 10 ms later. */
function gatewayAt(base: string, manifest: Reply): Routes {
  // Keys are the method, a space and the full address. Cases replace a single answer by spreading
  // this object first and writing the same key after it. The two later answers run side by side,
  // so they add 10 ms to a probe and not 20.
  return {
    [`GET ${base}/API/manifest`]: manifest,
    [`GET ${base}/API/administration/applications`]: { after: 10, body: [{ id: 'Quillon', properties: {} }] },
    [`GET ${base}/v1/system/platform/softwareversion`]: { after: 10, body: { softwareversion: '1.4.0' } },
  };
}

/**
 * Months count from 0 in the Date constructor, so the default time is 2 January 2026, 03:04:05,
 * the value the clock test expects in its PUT.
 */
function setup(
  routes: Routes = {},
  tokens: ValidTokenSource = noValidTokenSource,
  now = new Date(2026, 0, 2, 3, 4, 5),
) {
  const scheduler = new VirtualTimeScheduler();
  const gateway = new FakeGateway(scheduler, routes);
  // The clock service sends through the same fake gateway, so its reads and PUTs are recorded in
  // one list with the login's POST, and their times can be compared.
  const gatewayClock = new GatewayClockService(gateway.http, testGateway, scheduler, () => now);
  const ping = new PingService(gateway.http, testGateway, gatewayClock, tokens, scheduler);
  return { scheduler, gateway, ping };
}

// The rules tested here: the local address is asked at 0 ms and the relay at 1000 ms if no local
// answer has come by then. A failed local attempt leaves the relay 5000 ms to answer, and a
// manifest request gives up after 10000 ms.
describe('PingService probe', () => {
  // The expected times are the winner's start, its delay and 10 ms for the two later answers: 0 +
  // 200 + 10 = 210 for the local address, 1000 + 500 + 10 = 1510 and 1000 + 3500 + 10 = 4510 for
  // the relay.
  it.each([
    {
      name: 'the local manifest answers within 1000 ms: the relay is never asked',
      local: { after: 200, body: MANIFEST },
      relay: { after: 0, body: MANIFEST },
      endpoint: LOCAL,
      at: 210,
      relayAsked: false,
    },
    {
      name: 'the relay answers before the local manifest: the relay wins',
      local: { after: 3000, body: MANIFEST },
      relay: { after: 500, body: MANIFEST },
      endpoint: RELAY,
      at: 1510,
      relayAsked: true,
    },
    {
      name: 'the local attempt fails at once and the relay answers within 5000 ms: the relay wins',
      local: { status: 500 },
      relay: { after: 3500, body: MANIFEST },
      endpoint: RELAY,
      at: 4510,
      relayAsked: true,
    },
  ])('$name', ({ local, relay, endpoint, at, relayAsked }) => {
    const { scheduler, gateway, ping } = setup({ ...gatewayAt(LOCAL, local), ...gatewayAt(RELAY, relay) });
    const outcome = record(ping.pingServer('10.0.0.5', 'SN1', ''), scheduler);
    scheduler.flush();

    expect(outcome.error).toBeUndefined();
    expect(outcome.value?.httpEndpoint).toBe(endpoint);
    expect(outcome.value?.serverManifest).toEqual(MANIFEST);
    expect(outcome.value?.softwareVersion).toBe('1.4.0');
    expect(outcome.at).toBe(at);
    expect(gateway.seen('GET', `${RELAY}/API/manifest`).length).toBe(relayAsked ? 1 : 0);
    // The application list and the version are read where the manifest was found, and nowhere else.
    const other = endpoint === LOCAL ? RELAY : LOCAL;
    expect(gateway.seen('GET', `${endpoint}/API/administration/applications`)).toHaveLength(1);
    expect(gateway.seen('GET', `${other}/API/administration/applications`)).toHaveLength(0);
    expect(gateway.seen('GET', `${other}/v1/system/platform/softwareversion`)).toHaveLength(0);
    // The third case matters most here: its local attempt fails at 0 ms, yet the relay is still
    // asked at 1000 ms. A failure does not shorten the head start.
    if (relayAsked) expect(gateway.seen('GET', `${RELAY}/API/manifest`)[0]?.at).toBe(1000);
  });

  it('a local answer that loses the race is abandoned', () => {
    const { scheduler, gateway, ping } = setup({
      ...gatewayAt(LOCAL, { after: 3000, body: MANIFEST }),
      ...gatewayAt(RELAY, { after: 500, body: MANIFEST }),
    });
    record(ping.pingServer('10.0.0.5', 'SN1', ''), scheduler);
    scheduler.flush();
    // The relay wins at 1500 ms while the local answer is due at 3000 ms. If the local request had
    // not been made at all, the optional chain would give undefined and the check would fail too.
    expect(gateway.seen('GET', `${LOCAL}/API/manifest`)[0]?.abandoned).toBe(true);
  });

  it.each([
    { name: 'the local attempt fails at once', local: { status: 503 } },
    { name: 'the local manifest is empty', local: { body: '' } },
  ])('$name and the relay stays silent: "Manifest not found"', ({ local }) => {
    // The silent relay is asked at 1000 ms and its own limit would run out at 11000 ms, so an end
    // at 5000 ms shows that the wait after the local failure is a separate, shorter limit.
    const { scheduler, ping } = setup({ ...gatewayAt(LOCAL, local), ...gatewayAt(RELAY, { silent: true }) });
    const outcome = record(ping.pingServer('10.0.0.5', 'SN1', ''), scheduler);
    scheduler.flush();
    expect((outcome.error as Error).message).toBe(MANIFEST_NOT_FOUND);
    // An empty manifest is an offer taken at once; a failure waits its 5000 ms for the relay.
    expect(outcome.at).toBe(local.status === undefined ? 0 : 5000);
  });

  // Covers a tie at exactly 1000 ms. The virtual scheduler runs actions of equal time in the order
  // they were queued, so the head start's timer fires before the manifest is delivered, and the
  // local answer must still win.
  it('a local manifest that is in by the end of the head start, queued behind it, wins without asking the relay', () => {
    const scheduler = new VirtualTimeScheduler();
    const fake = new FakeGateway(scheduler, { ...gatewayAt(LOCAL, { silent: true }), ...gatewayAt(RELAY, {}) });
    const localManifest = new Subject<HttpEvent<unknown>>();
    // Takes the local manifest request out of the fake gateway's hands so that the test itself
    // picks the moment of the answer. Other requests, the application list and version included,
    // still go to the fake.
    const handler = new (class extends HttpHandler {
      override handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
        return request.urlWithParams === `${LOCAL}/API/manifest` ? localManifest : fake.handle(request);
      }
    })();
    const http = new HttpClient(handler);
    const clock = new GatewayClockService(http, testGateway, scheduler, () => new Date(2026, 0, 2));
    const ping = new PingService(http, testGateway, clock, noValidTokenSource, scheduler);
    const outcome = record(ping.pingServer('10.0.0.5', 'SN1', ''), scheduler);
    // Handed over at 1000 ms by work queued after the head start's own timer, as an answer that came in
    // while the launcher was busy.
    scheduler.schedule(() => {
      // The body is JSON text and not an object, because the client asks for text and parses it
      // itself.
      localManifest.next(
        new HttpResponse({ status: 200, body: JSON.stringify(MANIFEST), url: `${LOCAL}/API/manifest` }),
      );
      // A Subject stays open until told otherwise, and the client passes completion on only when
      // its source completes.
      localManifest.complete();
    }, 1000);
    scheduler.flush();

    expect(outcome.value?.httpEndpoint).toBe(LOCAL);
    expect(fake.seen('GET', `${RELAY}/API/manifest`)).toHaveLength(0);
  });

  // The local request runs out first, at 10000 ms, which counts as a failure without an answer and
  // leaves the relay its say. The relay started at 1000 ms, so its limit ends the probe at 11000
  // ms, before the 5000 ms granted after the local failure are over.
  it("a silent local gateway and a silent relay: the relay's 10000 ms limit ends the probe", () => {
    const { scheduler, ping } = setup({ ...gatewayAt(LOCAL, { silent: true }), ...gatewayAt(RELAY, { silent: true }) });
    const outcome = record(ping.pingServer('10.0.0.5', 'SN1', ''), scheduler);
    scheduler.flush();
    expect(outcome.error).toMatchObject({ status: 0, url: `${RELAY}/API/manifest` });
    expect(outcome.at).toBe(11000);
  });

  // Here the relay is asked at 1000 ms in each case. In the last one the local attempt fails at
  // 200 ms and the relay answers at 1000 + 4000 = 5000 ms. That is in time because the 5000 ms
  // count from the failure and so end at 5200 ms; the later answers bring the total to 5010.
  it.each([
    {
      name: 'a relay that fails at once leaves the local attempt to win at 1300 ms',
      local: { after: 1300, body: MANIFEST },
      relay: { status: 404, body: 'Tunnel not found' },
      endpoint: LOCAL,
      at: 1310,
    },
    {
      name: 'an empty relay answer leaves the local attempt to win at 2500 ms',
      local: { after: 2500, body: MANIFEST },
      relay: { body: '' },
      endpoint: LOCAL,
      at: 2510,
    },
    {
      name: 'a relay that hangs leaves the local attempt to win at 2500 ms',
      local: { after: 2500, body: MANIFEST },
      relay: { silent: true },
      endpoint: LOCAL,
      at: 2510,
    },
    {
      name: 'after a local network failure the relay still has 5000 ms to win',
      local: { after: 200, status: 0 },
      relay: { after: 4000, body: MANIFEST },
      endpoint: RELAY,
      at: 5010,
    },
  ])('$name', ({ local, relay, endpoint, at }) => {
    const { scheduler, gateway, ping } = setup({ ...gatewayAt(LOCAL, local), ...gatewayAt(RELAY, relay) });
    const outcome = record(ping.pingServer('10.0.0.5', 'SN1', ''), scheduler);
    scheduler.flush();
    expect(outcome.error).toBeUndefined();
    expect(outcome).toMatchObject({ at, done: true, value: { httpEndpoint: endpoint, serverManifest: MANIFEST } });
    expect(gateway.seen('GET', `${RELAY}/API/manifest`)[0]?.at).toBe(1000);
    // The loser is dropped while under way, never answered.
    expect(gateway.requests.filter((request) => request.abandoned).length).toBe(relay.silent ? 1 : 0);
  });

  // These cases fix which of two failures is reported. A local error with an HTTP status shows
  // that a gateway answered there, so it outranks the relay's failure; a local failure with status
  // 0 yields to it.
  it.each([
    {
      name: 'the relay fails while the local request is under way: the local time-out ends the probe',
      local: { silent: true },
      failsAt: 10000,
      failure: { status: 502, url: `${RELAY}/API/manifest` },
    },
    {
      name: 'a local answer with an error status is the failure, whatever the relay says',
      local: { status: 500 },
      failsAt: 1200,
      failure: { status: 500, url: `${LOCAL}/API/manifest` },
    },
    {
      name: 'a local network failure gives the relay its say',
      local: { after: 100, status: 0 },
      failsAt: 1200,
      failure: { status: 502, url: `${RELAY}/API/manifest` },
    },
  ])('$name', ({ local, failsAt, failure }) => {
    // The relay's 502 arrives at 1000 + 200 = 1200 ms in all three cases. With no local request
    // left open the probe ends right then; with one still open it goes on until that request's
    // limit at 10000 ms.
    const { scheduler, ping } = setup({
      ...gatewayAt(LOCAL, local),
      ...gatewayAt(RELAY, { after: 200, status: 502, body: 'bad gateway' }),
    });
    const outcome = record(ping.pingServer('10.0.0.5', 'SN1', ''), scheduler);
    scheduler.flush();
    expect(outcome.error).toBeInstanceOf(GatewayError);
    expect(outcome.error).toMatchObject(failure);
    expect((outcome.error as Error).message).toContain(failure.url);
    expect(outcome.at).toBe(failsAt);
  });

  // 999 ms is the last millisecond before the relay's turn. The empty body shows that it is the
  // arrival of an answer, and not a usable manifest, that keeps the relay out.
  it('a local manifest, even an empty one, before 1000 ms keeps the relay from ever starting', () => {
    for (const body of [MANIFEST, '']) {
      const { scheduler, gateway, ping } = setup({
        ...gatewayAt(LOCAL, { after: 999, body }),
        ...gatewayAt(RELAY, { body: MANIFEST }),
      });
      const outcome = record(ping.pingServer('10.0.0.5', 'SN1', ''), scheduler);
      scheduler.flush();
      expect(outcome.done).toBe(true);
      expect(gateway.seen('GET', `${RELAY}/API/manifest`)).toEqual([]);
    }
  });

  // The slash makes the serial number unfit for a relay address, so there is no second attempt to
  // wait for and the failure surfaces at 300 ms instead of after another 5000 ms.
  it('a serial number the relay cannot be asked for: a local failure fails at once', () => {
    const { scheduler, gateway, ping } = setup(gatewayAt(LOCAL, { after: 300, status: 503 }));
    const outcome = record(ping.pingServer('10.0.0.5', 'SN/1', ''), scheduler);
    scheduler.flush();
    expect(outcome).toMatchObject({ at: 300, error: { status: 503, url: `${LOCAL}/API/manifest` } });
    // Comparing the whole list of addresses also shows that neither the relay nor the two later
    // addresses were requested.
    expect(gateway.requests.map((request) => request.url)).toEqual([`${LOCAL}/API/manifest`]);
  });

  // A NetBIOS name alone leads to no request. The probe still has to end in that case, or a caller
  // would wait for good.
  it.each([
    { ip: '', serial: '', netbios: 'GW-1', asked: [] },
    { ip: '', serial: '', netbios: '', asked: [] },
    { ip: '10.0.0.5', serial: '', netbios: '', asked: [`${LOCAL}/API/manifest`] },
    { ip: '', serial: 'SN1', netbios: '', asked: [`${RELAY}/API/manifest`] },
  ])('address "$ip", serial "$serial", NetBIOS "$netbios" asks $asked', ({ ip, serial, netbios, asked }) => {
    const { scheduler, gateway, ping } = setup({
      ...gatewayAt(LOCAL, { body: MANIFEST }),
      ...gatewayAt(RELAY, { body: MANIFEST }),
    });
    const outcome = record(ping.pingServer(ip, serial, netbios), scheduler);
    scheduler.flush();
    expect(outcome.done).toBe(true);
    expect(gateway.requests.filter((r) => r.url.endsWith('/API/manifest')).map((r) => r.url)).toEqual(asked);
    // With nothing asked, both sides are undefined; otherwise the endpoint is the manifest address
    // without its path.
    expect(outcome.value?.httpEndpoint).toBe(asked[0]?.replace('/API/manifest', ''));
    // With a single address there is no race, so the relay on its own is asked at 0 ms, without
    // the 1000 ms head start.
    if (asked.length === 1) expect(gateway.requests[0]?.at).toBe(0);
  });

  it('every probe request carries the guest authorization and no cookies', () => {
    const { scheduler, gateway, ping } = setup(gatewayAt(LOCAL, { body: MANIFEST }));
    record(ping.pingLocalServer('10.0.0.5'), scheduler);
    scheduler.flush();
    // Manifest, application list and version. The count also keeps the loop below from passing
    // over an empty list.
    expect(gateway.requests).toHaveLength(3);
    for (const request of gateway.requests) {
      expect(request.headers['Authorization']).toBe(GUEST);
      expect(request.withCredentials).toBe(false);
      expect(request.credentials).toBe('omit');
    }
  });
});

describe('PingService answer assembly', () => {
  // Probes the local address alone, so no head start or relay affects the times and the answers
  // under test stand by themselves.
  const assemble = (routes: Routes) => {
    const { scheduler, ping } = setup(routes);
    const outcome = record(ping.pingLocalServer('10.0.0.5'), scheduler);
    scheduler.flush();
    return outcome;
  };

  // An answer without a usable version leaves the field undefined and the probe succeeds. A
  // version request that gets no answer is different: it fails the whole probe, as a case further
  // down shows.
  it.each([
    { name: 'a version answer without softwareversion', version: { body: { other: '1.4.0' } }, expected: undefined },
    { name: 'an empty version answer', version: { body: '' }, expected: undefined },
    { name: 'a version that is not a text', version: { body: { softwareversion: 140 } }, expected: undefined },
    { name: 'a version text', version: { body: { softwareversion: '1.2.9' } }, expected: '1.2.9' },
  ])('$name gives the software version $expected', ({ version, expected }) => {
    const outcome = assemble({
      ...gatewayAt(LOCAL, { body: MANIFEST }),
      [`GET ${LOCAL}/v1/system/platform/softwareversion`]: version,
    });
    expect(outcome.error).toBeUndefined();
    expect(outcome.value?.softwareVersion).toBe(expected);
  });

  // Entries that are not objects, such as the 7, are dropped from a list, while an answer that is
  // not a list at all gives undefined and not an empty list.
  it.each([
    {
      name: 'a list',
      body: [{ id: 'Quillon', properties: { a: 1 } }, 7],
      expected: [{ id: 'Quillon', properties: { a: 1 } }],
    },
    { name: 'an object', body: { id: 'Quillon' }, expected: undefined },
  ])('an application answer that is $name gives $expected', ({ body, expected }) => {
    const outcome = assemble({
      ...gatewayAt(LOCAL, { body: MANIFEST }),
      [`GET ${LOCAL}/API/administration/applications`]: { body },
    });
    expect(outcome.value?.applicationsInfo).toEqual(expected);
  });

  // Two filters are at work: host and addr are dropped because their values are not texts, and x
  // is dropped although it is a text, because it is not a field of the manifest.
  it('keeps only the manifest fields that are texts', () => {
    const outcome = assemble(
      gatewayAt(LOCAL, { body: { host: 5, sn: 'SN1', addr: ['10.0.0.5'], app: 'Quillon', x: 'y' } }),
    );
    expect(outcome.value?.serverManifest).toEqual({ sn: 'SN1', app: 'Quillon' });
  });

  // Malformed JSON keeps the status of the answer that carried it, hence 200, while a time-out has
  // status 0. The 401 ends the probe at 0 ms without waiting for the version due at 10 ms. The
  // manifest has the longer limit of 10000 ms, the version request the ordinary 5000 ms.
  it.each([
    { name: 'the manifest is not JSON', routes: gatewayAt(LOCAL, { body: '{"host": "GW' }), status: 200, at: 0 },
    { name: 'the manifest never answers', routes: gatewayAt(LOCAL, { silent: true }), status: 0, at: 10000 },
    {
      name: 'the application list fails',
      routes: {
        ...gatewayAt(LOCAL, { body: MANIFEST }),
        [`GET ${LOCAL}/API/administration/applications`]: { status: 401 },
      },
      status: 401,
      at: 0,
    },
    {
      name: 'the version never answers',
      routes: {
        ...gatewayAt(LOCAL, { body: MANIFEST }),
        [`GET ${LOCAL}/v1/system/platform/softwareversion`]: { silent: true },
      },
      status: 0,
      at: 5000,
    },
  ])('a single-address probe fails when $name', ({ routes, status, at }) => {
    const outcome = assemble(routes);
    expect(outcome.error).toBeInstanceOf(GatewayError);
    expect((outcome.error as GatewayError).status).toBe(status);
    expect(outcome.at).toBe(at);
  });

  // Each body is received with success but yields no manifest field, so all four end in the same
  // message instead of a GatewayError about a status.
  it.each([{ body: '' }, { body: [] }, { body: 'null' }, { body: {} }])(
    'a manifest answer of $body is "Manifest not found"',
    (manifest) => {
      const outcome = assemble(gatewayAt(LOCAL, manifest));
      expect((outcome.error as Error).message).toBe(MANIFEST_NOT_FOUND);
    },
  );
});

describe('PingService addresses', () => {
  // Shared by the tests that only build addresses; those that send requests make their own setup
  // under the name probe.
  const { ping } = setup();

  // An empty result means the text is refused. 10.1 and gw.0x7f end in a number, which URL parsers
  // would take for an IPv4 address. An IPv6 address gets its brackets once, whether or not it came
  // with them, and the percent sign of a zone becomes %25.
  it.each([
    ['10.0.0.5', 'https://10.0.0.5:443'],
    // Leading zeros are decimal here; an address parser would read them as octal (010 as 8).
    ['192.168.001.010', 'https://192.168.1.10:443'],
    ['10.1', ''],
    ['gw.0x7f', ''],
    ['fe80::1', 'https://[fe80::1]:443'],
    ['[2001:db8::7]', 'https://[2001:db8::7]:443'],
    ['fe80::1%eth0', 'https://[fe80::1%25eth0]:443'],
    ['gateway-7.local', 'https://gateway-7.local:443'],
    ['10.0.0.5@evil.test', ''],
    ['evil.test/x', ''],
    ['evil.test#', ''],
    ['', ''],
  ])('the local address of %j is %j', (host, url) => {
    expect(ping.getLocalUrl(host)).toBe(url);
  });

  // A serial number must be a single label. evil.test would pass as a host name, but its dot would
  // add a level to the relay's domain, so it is refused here.
  it.each([
    ['0123ABCD', 'https://0123ABCD.relay.test'],
    ['evil.test#', ''],
    ['evil.test', ''],
    ['a/b', ''],
  ])('the distant address of %j is %j', (serial, url) => {
    expect(ping.getDistantUrl(serial)).toBe(url);
  });

  it('an address that is not one is never requested, and the relay decides', () => {
    const { scheduler, gateway, ping: probe } = setup(gatewayAt(RELAY, { body: MANIFEST }));
    const outcome = record(probe.pingServer('1.2.3.4@evil.test', 'SN1', ''), scheduler);
    scheduler.flush();
    // This check alone would also pass with no requests; the endpoint check after it shows that
    // the relay was asked and answered.
    expect(gateway.requests.every((request) => request.url.startsWith(RELAY))).toBe(true);
    expect(outcome.value?.httpEndpoint).toBe(RELAY);
  });

  it("getIpDistantServer gives the relay manifest's addr unchanged, within 5000 ms", () => {
    const { scheduler, ping: probe } = setup({
      [`GET ${RELAY}/API/manifest`]: { body: { ...MANIFEST, addr: 'fe80::1;10.0.0.5;10.0.0.6' } },
    });
    const answered = record(probe.getIpDistantServer('SN1'), scheduler);
    scheduler.flush();
    expect(answered.value).toBe('fe80::1;10.0.0.5;10.0.0.6');

    // A second setup brings its own scheduler starting at 0 ms. The limit here is 5000 ms,
    // although the same manifest address gets 10000 ms during a probe.
    const silent = setup({ [`GET ${RELAY}/API/manifest`]: { silent: true } });
    const timedOut = record(silent.ping.getIpDistantServer('SN1'), silent.scheduler);
    silent.scheduler.flush();
    expect(timedOut.at).toBe(5000);
    expect((timedOut.error as GatewayError).status).toBe(0);
  });
});

describe('PingService login', () => {
  const CLOCK = `${LOCAL}/v1/system/dateconfiguration`;
  const LOGIN = `${LOCAL}/system/http/login`;
  const server = Object.assign(new Server(), { httpEndpoint: LOCAL });

  // The given routes are spread last, so a case can replace the default login answer. Leaving
  // tokens undefined makes setup fall back to its own default source.
  function login(routes: Routes, credentials: Credentials | undefined, tokens?: ValidTokenSource, zoDarodi = false) {
    const context = setup({ [`POST ${LOGIN}`]: { after: 10, body: '<html></html>' }, ...routes }, tokens);
    const target = Object.assign(new Server(), { httpEndpoint: LOCAL, isZoDarodi: zoDarodi });
    const outcome = record(context.ping.loginAndSetCookie(target, credentials), context.scheduler);
    context.scheduler.flush();
    return { ...context, outcome, posts: context.gateway.seen('POST', LOGIN) };
  }

  it('posts the encoded form with cookies, and no authorization', () => {
    const { outcome, posts } = login(
      { [`GET ${CLOCK}`]: { body: { isrtcvalid: true } } },
      new Credentials('j.doe@x.test', "p&ss/é ~*'()"),
    );
    expect(outcome.error).toBeUndefined();
    expect(outcome.done).toBe(true);
    expect(posts).toHaveLength(1);
    // The exact text matters: a space becomes %20 and not a plus sign, é becomes its two UTF-8
    // bytes, and ~*'() stay as they are, as encodeURIComponent leaves them.
    expect(posts[0]?.body).toBe("u=j.doe%40x.test&p=p%26ss%2F%C3%A9%20~*'()&r=on&referer=%2Fsystem%2Fhttp");
    // toEqual compares the complete set of headers, so an added Authorization header would fail
    // here.
    expect(posts[0]?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'text/html' });
    expect(posts[0]?.withCredentials).toBe(true);
    expect(posts[0]?.credentials).toBe('include');
  });

  it('sends an empty password as an empty value', () => {
    expect(loginForm('admin', '')).toBe('u=admin&p=&r=on&referer=%2Fsystem%2Fhttp');
  });

  // The steps in time: read at 0, answer at 5, PUT at 5, answer at 10, wait until 1010, second
  // read, answer at 1015, then the form. The second read again says the clock is invalid, yet
  // there is one PUT and the login proceeds: the clock is set at most once per login.
  it('sets an invalid clock, waits 1000 ms, reads it again, and only then logs in', () => {
    const { outcome, gateway, posts } = login(
      { [`GET ${CLOCK}`]: { after: 5, body: { isrtcvalid: false } }, [`PUT ${CLOCK}`]: { after: 5, body: '' } },
      new Credentials('admin', 'pw'),
    );
    expect(outcome.error).toBeUndefined();
    const puts = gateway.seen('PUT', CLOCK);
    expect(puts).toHaveLength(1);
    expect(JSON.parse(puts[0]?.body as string)).toEqual({ userdate: '2026-01-02T03:04:05' });
    expect(puts[0]?.headers).toMatchObject({ Authorization: GUEST, 'Content-Type': 'application/json' });
    expect(gateway.seen('GET', CLOCK).map((r) => r.at)).toEqual([0, 1010]);
    expect(posts[0]!.at - puts[0]!.at).toBeGreaterThanOrEqual(1000);
  });

  // Only the boolean false causes a PUT. Anything else, the text 'false' and a failed read
  // included, counts as no reason to touch the clock and does not hold up the login.
  it.each([
    { name: 'a valid clock', clock: { body: { isrtcvalid: true } } },
    { name: 'a clock answer without the field', clock: { body: {} } },
    { name: 'a clock answer that is not a boolean', clock: { body: { isrtcvalid: 'false' } } },
    { name: 'an empty clock answer', clock: { body: '' } },
    { name: 'a clock that cannot be read', clock: { status: 500 } },
    { name: 'a clock answer that is not JSON', clock: { body: '{' } },
  ])('$name: no PUT, and the login goes ahead at once', ({ clock }) => {
    const { outcome, gateway, posts } = login({ [`GET ${CLOCK}`]: clock }, new Credentials('admin', 'pw'));
    expect(outcome.error).toBeUndefined();
    expect(gateway.seen('PUT', CLOCK)).toHaveLength(0);
    expect(posts[0]?.at).toBe(0);
  });

  // Once the clock has been found invalid, failures are no longer overlooked as they are for the
  // first read: a failed PUT or a failed second read ends the login.
  it.each([
    { name: 'the PUT fails', put: { status: 500 }, second: { body: {} } },
    { name: 'the read after the PUT fails', put: { body: '' }, second: { status: 500 } },
  ])('$name: the login fails before the form is sent', ({ put, second }) => {
    let reads = 0;
    const { outcome, posts } = login(
      {
        // A function as a route is evaluated per request, so the first read reports an invalid
        // clock and later ones get the case's own answer.
        [`GET ${CLOCK}`]: () => (reads++ === 0 ? { body: { isrtcvalid: false } } : second),
        [`PUT ${CLOCK}`]: put,
      },
      new Credentials('admin', 'pw'),
    );
    expect(outcome.error).toMatchObject({ status: 500 });
    expect(posts).toHaveLength(0);
  });

  it('a refused login fails with the status and the reason the gateway gives', () => {
    const { outcome } = login(
      {
        [`GET ${CLOCK}`]: { body: { isrtcvalid: true } },
        [`POST ${LOGIN}`]: { status: 403, body: '{"error":"userLocked"}' },
      },
      new Credentials('admin', 'pw'),
    );
    expect(outcome.error).toMatchObject({ status: 403, url: LOGIN });
    // The reason reaches the message because the client appends the start of an error answer's
    // body to it.
    expect((outcome.error as Error).message).toContain('userLocked');
  });

  it('a cloud-linked server logs in with the e-mail of the access token and the ID token', () => {
    // The token has three parts joined by dots, with the payload in the middle. Its Base64 padding
    // is stripped, as in real JSON web tokens, so the reader has to cope without it.
    const payload = btoa(JSON.stringify({ email: 'Jane.Doe@X.test' })).replace(/=+$/, '');
    const tokens: ValidTokenSource = {
      getValidToken: () => of({ accessToken: `h.${payload}.s`, idToken: 'id-token' }),
    };
    const { outcome, posts } = login({ [`GET ${CLOCK}`]: { body: { isrtcvalid: true } } }, undefined, tokens, true);
    expect(outcome.error).toBeUndefined();
    // The e-mail is sent in lower case and the ID token takes the place of the password.
    expect(posts[0]?.body).toBe('u=jane.doe%40x.test&p=id-token&r=on&referer=%2Fsystem%2Fhttp');
  });

  it.each([
    { name: 'no cloud token can be had', tokens: noValidTokenSource },
    {
      name: 'the token names no account',
      tokens: { getValidToken: () => of({ accessToken: 'x.e30.y', idToken: 'id' }) },
    },
  ])('a cloud-linked login fails when $name', ({ tokens }) => {
    const { outcome, posts } = login({ [`GET ${CLOCK}`]: { body: { isrtcvalid: true } } }, undefined, tokens, true);
    expect(outcome.error).toBeInstanceOf(Error);
    expect(posts).toHaveLength(0);
  });

  // The server is not marked as cloud-linked, so credentials are required. Their absence is
  // noticed before the clock is read, which is why no request at all is expected.
  it('a local login without credentials fails without a request', () => {
    const { scheduler, gateway, ping } = setup();
    const outcome = record(ping.loginAndSetCookie(server), scheduler);
    scheduler.flush();
    expect(outcome.error).toBeInstanceOf(GatewayError);
    expect(gateway.requests).toHaveLength(0);
  });
});

describe('PingService plain requests', () => {
  // These addresses get neither the guest authorization nor any other header; the empty object
  // compares the full set.
  it('checkUrlWithoutCors sends no authorization and no cookies, and passes a 401 on', () => {
    const { scheduler, gateway, ping } = setup({
      'GET https://10.0.0.9': { body: 'hello' },
      'GET https://10.0.0.10': { status: 401, body: 'who are you' },
    });
    const answered = record(ping.checkUrlWithoutCors('https://10.0.0.9'), scheduler);
    const refused = record(ping.checkUrlWithoutCors('https://10.0.0.10'), scheduler);
    scheduler.flush();
    expect(answered.value).toBe('hello');
    expect(refused.error).toMatchObject({ status: 401, url: 'https://10.0.0.10' });
    for (const request of gateway.requests) {
      expect(request.headers).toEqual({});
      expect(request.withCredentials).toBe(false);
      expect(request.credentials).toBe('omit');
    }
  });

  // Characters that would end or split a path segment are encoded, the percent sign included,
  // while @ and + have no special meaning in a path and stay. The fake's route is built from the
  // expected segment, so another spelling would miss it.
  it.each([
    ['jane.doe@x.test', 'jane.doe@x.test'],
    ['a/b?c#d%e', 'a%2Fb%3Fc%23d%25e'],
    ['émile+1', '%C3%A9mile+1'],
  ])('the cloud-account test writes the login %j as the segment %j', (login, segment) => {
    expect(encodePathSegment(login)).toBe(segment);
    const url = `${LOCAL}/API/administration/users/isclouduser/${segment}`;
    // The body is a JSON text with its own quotes, which are gone from the value after parsing.
    const { scheduler, gateway, ping } = setup({ [`GET ${url}`]: { body: '"LOCAL"' } });
    const outcome = record(ping.getCloudUserStatus(LOCAL, login), scheduler);
    scheduler.flush();
    expect(outcome.value).toBe('LOCAL');
    expect(gateway.requests[0]?.headers).toEqual({ Authorization: GUEST });
  });

  // A URL parser would resolve . and .. as path steps, and an empty login would leave no segment.
  // The others hold half of a surrogate pair, or both halves in the wrong order, for which
  // encodeURIComponent throws; the caller gets a GatewayError instead.
  it.each(['', '.', '..', 'ab\uD83D', '\uDE00cd', 'a\uDE00\uD83Db'])(
    'the cloud-account test refuses the login %j without a request',
    (login) => {
      const { scheduler, gateway, ping } = setup();
      const outcome = record(ping.getCloudUserStatus(LOCAL, login), scheduler);
      scheduler.flush();
      expect(outcome.error).toBeInstanceOf(GatewayError);
      expect(gateway.requests).toEqual([]);
    },
  );

  it('the country code is read with the guest authorization and JSON headers', () => {
    const url = `${LOCAL}/API/handover/codecountryiso`;
    const { scheduler, gateway, ping } = setup({ [`GET ${url}`]: { body: { codeCountryISO: 'FR' } } });
    const outcome = record(ping.getCodeCountryIso(LOCAL), scheduler);
    scheduler.flush();
    expect(outcome.value).toBe('FR');
    expect(gateway.requests[0]?.headers).toEqual({
      Authorization: GUEST,
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
  });

  it('formats the local date and time without zone or fraction', () => {
    // Month 11 is December and the 7 is padded to 07. The 999 ms are cut off, not rounded, since
    // rounding would give 23:59:08.
    expect(localDateTime(new Date(2026, 11, 31, 23, 59, 7, 999))).toBe('2026-12-31T23:59:07');
  });
});
