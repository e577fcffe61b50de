/*
 * Checks the connection orchestrator against HTTPS servers on loopback addresses, in real time.
 * The first suite lists simulated gateways from one scenario, each with its own defect, and
 * compares the published records with the answers those gateways gave. The second starts bare
 * HTTPS servers whose manifests are endless, oversized, ill-typed or very long. Both build the
 * list with orchestrator() and mostly wait with settled(), whose subscription is what starts the
 * checks; tests that want a single check read servers$ instead and call checkServerHealth
 * themselves.
 */
import '@angular/compiler';
import { createServer, type Server as HttpsServer } from 'node:https';
import type { ServerResponse } from 'node:http';
import { firstValueFrom } from 'rxjs';
import { makeCertificate } from '../../sim/tls.ts';
import { GatewayError } from '../probe/ping-gateway';
import { ServerStatus, ServerType } from '../model/enums';
import { Credentials } from '../model/credentials';
import { Server } from '../model/server';
import { readStoredServer } from '../storage/storage.service';
import { orchestratorOver } from '../testing/bridge-client';
import { worldClient, worldForTests } from '../testing/world-client';
import { ConnectionOrchestrator } from './connection-orchestrator';

/**
 * Pads the number to 15 digits, so serial(7) is QUILLONIT000000000000007, 24 characters long.
 */
const serial = (n: number): string => `QUILLONIT${String(n).padStart(15, '0')}`;

const COMPLETE = serial(1);
const WITHOUT_QUILLON = serial(2);
const WITHOUT_VERSION = serial(3);
const OLD_VERSION = serial(4);
const UNREACHABLE = serial(5);
const NOBODY = '127.0.61.250';
const FOREIGN = serial(6);
/**
 * No gateway of the scenario has this serial number; it is only what the FOREIGN gateway reports,
 * so an update for it finds no listed entry.
 */
const OTHER_DEVICE = serial(99);
const CASCADE = serial(7);
const INVALID_CLOCK = serial(8);
const CLAIMER = serial(9);

/**
 * Each gateway departs from a sound one in one respect, so a failed expectation points to one
 * cause. FOREIGN reports a device that is not listed, while CLAIMER reports COMPLETE, which is;
 * the two lead to different outcomes.
 */
const scenario = {
  name: 'orchestrator integration',
  gateways: [
    {
      serial: COMPLETE,
      name: 'GW-COMPLETE',
      users: [
        { login: 'admin', password: 'secret' },
        { login: 'locked', password: 'x', locked: true },
      ],
    },
    { serial: WITHOUT_QUILLON, name: 'GW-NO-APP', applications: ['Energy'] },
    { serial: WITHOUT_VERSION, name: 'GW-NO-VERSION', faults: { noSoftwareVersion: true } },
    { serial: OLD_VERSION, name: 'GW-OLD', softwareVersion: '1.2.9' },
    { serial: FOREIGN, name: 'GW-FOREIGN', faults: { foreignSerial: OTHER_DEVICE } },
    { serial: CASCADE, name: 'CASCADE-1', kind: 'CASCADE', faults: { unauthorizedRoot: true } },
    { serial: INVALID_CLOCK, name: 'GW-CLOCK', clockValid: false, users: [{ login: 'admin', password: 'secret' }] },
    { serial: CLAIMER, name: 'GW-CLAIMER', faults: { foreignSerial: COMPLETE } },
  ],
};

/**
 * The result is a function, called again wherever the world is needed and not at module level.
 */
const world = worldForTests(scenario, '127.0.61.1');

/** The orchestrator over the world, with the given serial numbers (and records) listed as stored servers. */
function orchestrator(serials: readonly string[], extra: readonly Server[] = []) {
  const { ping } = worldClient(world());
  // A function, so that the records are built when the store reads them, with the address and port
  // the world has at that moment.
  const records = (): Server[] =>
    serials
      .map((sn) => {
        // Nothing listens at this address, and the relay knows no such gateway.
        if (sn === UNREACHABLE) {
          return readStoredServer({ name: 'GW-OFF', ip: NOBODY, serialNumber: sn, httpEndpoint: `https://${NOBODY}` });
        }
        const simulated = world().gateway(sn);
        return readStoredServer({
          name: simulated.name,
          netbios: simulated.name,
          ip: simulated.address,
          serialNumber: sn,
          serverType: simulated.kind === 'CASCADE' ? ServerType.CASCADE : ServerType.HOMEBASE,
          httpEndpoint: `https://${simulated.address}:${String(world().addresses.gatewayPort)}`,
        });
      })
      .concat(extra.map((server) => readStoredServer(server.toJSON())));
  const { discovery, store } = orchestratorOver(ping, records);
  return { discovery, ping, store };
}

/** Lets the dispatch check every listed server and resolves with the list once none is left checking. */
function settled(discovery: ConnectionOrchestrator): Promise<readonly Server[]> {
  // An empty list also counts as settled, because every() is true for it.
  return new Promise((resolve) => {
    const watch = discovery.serversWithStatus$.subscribe((list) => {
      if (list.every((server) => server.status === ServerStatus.OK || server.status === ServerStatus.KO)) {
        resolve(list);
        // The list can arrive while subscribe is still running, when watch has no value yet and
        // reading it would throw. The microtask runs after the assignment.
        queueMicrotask(() => {
          watch.unsubscribe();
        });
      }
    });
  });
}

describe('ConnectionOrchestrator against simulated gateways over HTTPS', () => {
  it('judges each listed gateway from its real answers', async () => {
    const { discovery } = orchestrator([COMPLETE, WITHOUT_QUILLON, WITHOUT_VERSION, OLD_VERSION, UNREACHABLE, CASCADE]);
    const list = await settled(discovery);
    // Looks servers up by serial number, so the expectations do not depend on the order of the
    // list.
    const of = (sn: string) => list.find((server) => server.serialNumber === sn);

    expect(of(COMPLETE)).toMatchObject({
      status: ServerStatus.OK,
      alive: true,
      pendingConnexion: false,
      serverVersion: '4.2.0',
      name: 'GW-COMPLETE',
      applications: ['Quillon', 'Energy'],
      httpEndpoint: `https://${world().gateway(COMPLETE).address}:${String(world().addresses.gatewayPort)}`,
    });
    // Stored servers are read with alive false; without the application it stays so.
    expect(of(WITHOUT_QUILLON)).toMatchObject({ status: ServerStatus.OK, alive: false, applications: ['Energy'] });
    expect(of(WITHOUT_VERSION)).toMatchObject({ status: ServerStatus.KO, alive: false, pendingConnexion: false });
    // An outdated version is no failure of the check: 1.2.9 is below the required 1.3.0, yet the
    // server stays OK and alive and carries the incompatibility in separate fields.
    expect(of(OLD_VERSION)).toMatchObject({
      status: ServerStatus.OK,
      alive: true,
      serverIncompatible: true,
      requiredVersions: { currentServerVersion: '1.2.9', requiredServerVersion: '1.3.0' },
    });
    expect(of(UNREACHABLE)).toMatchObject({ status: ServerStatus.KO, alive: false, pendingConnexion: false });
    // This gateway refuses its root page as unauthorized, and for a CASCADE device that refusal
    // still proves that it is there.
    expect(of(CASCADE)).toMatchObject({ status: ServerStatus.OK, alive: true, pendingConnexion: false });
    // Local gateways that answer within the head start are never looked for through the relay.
    expect(
      world()
        .gateway(COMPLETE)
        .hits.every((hit) => !hit.host.includes('relay')),
    ).toBe(true);
  });

  it('an unreachable gateway fails the full check', async () => {
    const { discovery } = orchestrator([UNREACHABLE]);
    // Reading servers$ starts no check, so the explicit call below is the only one that runs.
    const record = (await firstValueFrom(discovery.servers$))[0]!;
    // The failure reaches the caller as a rejection and the list as a KO entry; the next line
    // needs the entry published before the rejection arrives.
    await expect(firstValueFrom(discovery.checkServerHealth(record))).rejects.toBeInstanceOf(GatewayError);
    expect((await firstValueFrom(discovery.servers$))[0]).toMatchObject({ status: ServerStatus.KO, alive: false });
  });

  it("a gateway that answers with another device's serial number gives that device's record", async () => {
    const { discovery } = orchestrator([FOREIGN]);
    const record = (await firstValueFrom(discovery.servers$))[0]!;
    const checked = await firstValueFrom(discovery.checkServerHealth(record));
    // The name comes from the manifest of the gateway that answered, while the serial number is
    // the one it reported, not the one that was asked for.
    expect(checked).toMatchObject({ serialNumber: OTHER_DEVICE, status: ServerStatus.OK, name: 'GW-FOREIGN' });
    // The update goes to the other device's entry, which is not listed: the record checked stays as marked.
    expect((await firstValueFrom(discovery.servers$))[0]).toMatchObject({
      serialNumber: FOREIGN,
      status: ServerStatus.CHECKING,
    });
  });

  it("a gateway claiming a listed gateway's serial number ends KO, and the listed one keeps its entry", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { discovery } = orchestrator([COMPLETE, CLAIMER]);
    const list = await settled(discovery);
    // Uses filter instead of find, so a second entry with the same serial number would make the
    // comparison with a one-element array fail.
    const of = (sn: string) => list.filter((server) => server.serialNumber === sn);
    const claimer = world().gateway(CLAIMER);
    expect(of(COMPLETE)).toEqual([
      expect.objectContaining({ name: 'GW-COMPLETE', ip: world().gateway(COMPLETE).address, status: ServerStatus.OK }),
    ]);
    // The refused record keeps its own serial number and stores the reported one in
    // answeredSerialNumber.
    expect(of(CLAIMER)).toEqual([
      expect.objectContaining({ status: ServerStatus.KO, alive: false, answeredSerialNumber: COMPLETE }),
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`${claimer.address}:${String(claimer.port)} answered`));
    warn.mockRestore();
  });

  it('sets an invalid clock before the login, and the login leaves the session cookie', async () => {
    const { bridge, ping } = worldClient(world());
    const simulated = world().gateway(INVALID_CLOCK);
    const server = Object.assign(new Server(), { httpEndpoint: simulated.url });
    // A login may complete without emitting a value, and firstValueFrom would then reject; the
    // default turns that completion into a result.
    await firstValueFrom(ping.loginAndSetCookie(server, new Credentials('admin', 'secret')), {
      defaultValue: undefined,
    });

    const hits = simulated.hits.map((hit) => `${hit.method} ${hit.path}`);
    // The exact list also proves that nothing else was requested: the clock is read, set and read
    // again, and only then is the password sent.
    expect(hits).toEqual([
      'GET /v1/system/dateconfiguration',
      'PUT /v1/system/dateconfiguration',
      'GET /v1/system/dateconfiguration',
      'POST /system/http/login',
    ]);
    const put = simulated.hits[1]!;
    const login = simulated.hits[3]!;
    // At least a full second must pass between setting the clock and the login, measured with the
    // times the gateway itself recorded.
    expect(login.time - put.time).toBeGreaterThanOrEqual(1000);
    expect(simulated.clockValid).toBe(true);
    expect(await bridge.cookies.cookieHeader(`${simulated.url}/rootapp/index.html`)).toContain('VSESSION=');
  });

  it('a locked user\'s login fails with a description that says "userLocked"', async () => {
    const { ping } = orchestrator([]);
    const simulated = world().gateway(COMPLETE);
    const server = Object.assign(new Server(), { httpEndpoint: simulated.url });
    // The catch turns the rejection into an ordinary value. A login that succeeded would leave
    // something other than a GatewayError here and fail the next expectation.
    const failure: unknown = await firstValueFrom(ping.loginAndSetCookie(server, new Credentials('locked', 'x'))).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(GatewayError);
    expect(failure).toMatchObject({ status: 403 });
    expect((failure as Error).message).toContain('userLocked');
  });
});

/** A gateway that answers its manifest in a hostile way; the other two answers are sound. */
type Hostility = (response: ServerResponse) => void;

/**
 * The keys must match those of addresses in the suite below, which picks the handler by mode.
 */
const hostile: Readonly<Record<string, Hostility>> = {
  // An answer that never ends, as fast as the socket takes it.
  endless: (response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // After the opening bracket, the digits form one number that never finishes, so the body stays
    // a valid beginning of JSON and no parser can reject it early.
    const chunk = Buffer.alloc(64 * 1024, '1');
    const pump = (): void => {
      // write returns false once the socket buffer is full, which ends the loop until drain. A
      // client that hangs up destroys the response, and that stops the pump for good.
      while (!response.destroyed && response.write(chunk));
      if (!response.destroyed) response.once('drain', pump);
    };
    response.write('[');
    pump();
  },
  huge: (response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // Well-formed JSON with a host of 12,582,912 characters, so parsing alone would not turn it
    // down.
    response.end(JSON.stringify({ host: 'x'.repeat(12 * 1024 * 1024), sn: 'HUGE' }));
  },
  wrongTypes: (response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // Valid JSON in which each field has a type the manifest does not allow: a number, an array,
    // an object and null.
    response.end(JSON.stringify({ host: 7, sn: ['A'], addr: { a: 1 }, application: null }));
  },
  thousands: (response) => {
    // The one IPv4 address comes last, behind 5000 IPv6 addresses from fd00::0 to fd00::1387, so
    // the whole list has to be searched.
    const addr = [...Array.from({ length: 5000 }, (_, i) => `fd00::${i.toString(16)}`), '127.0.62.4'].join(';');
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ host: 'GW-MANY', sn: serial(34), addr, application: 'Quillon' }));
  },
};

describe('ConnectionOrchestrator against hostile gateways over HTTPS', () => {
  const servers: HttpsServer[] = [];
  // The order matters: records below are numbered from 31 by position, which gives thousands
  // serial(34), the number its manifest reports.
  const addresses = { endless: '127.0.62.1', huge: '127.0.62.2', wrongTypes: '127.0.62.3', thousands: '127.0.62.4' };

  beforeAll(async () => {
    // All servers listen on the world's gateway port, each on its own loopback address, since the
    // records name an address but no port.
    const port = world().addresses.gatewayPort;
    for (const [mode, address] of Object.entries(addresses)) {
      const certificate = await makeCertificate(mode, [], [address]);
      const server = createServer(certificate, (request, response) => {
        // Only the manifest is hostile. The empty application list and version 4.2.0 are
        // acceptable answers, so a KO can be traced to the manifest.
        if (request.url === '/API/manifest') hostile[mode]!(response);
        else if (request.url === '/API/administration/applications') response.end('[]');
        else response.end(JSON.stringify({ softwareversion: '4.2.0' }));
      });
      server.on('tlsClientError', () => undefined);
      await new Promise<void>((resolve) => server.listen(port, address, resolve));
      servers.push(server);
    }
  });

  afterAll(async () => {
    for (const server of servers) {
      // close waits for open connections to end, and one that is still being pumped might not, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('endless, huge and ill-typed manifests end KO; thousands of addresses and a sound gateway end OK', async () => {
    const records = Object.entries(addresses).map(([mode, ip], index) =>
      Server.from({ name: mode, ip, serialNumber: serial(31 + index), local: true }),
    );
    const { discovery } = orchestrator([COMPLETE], records);
    const list = await settled(discovery);
    // Keyed by the name after the check: the thousands record has become GW-MANY through its
    // manifest, while the KO records keep the names they were listed under.
    const status = Object.fromEntries(list.map((server) => [server.name, server.status]));
    expect(status).toEqual({
      'GW-COMPLETE': ServerStatus.OK,
      endless: ServerStatus.KO,
      huge: ServerStatus.KO,
      wrongTypes: ServerStatus.KO,
      'GW-MANY': ServerStatus.OK,
    });
    expect(list.find((server) => server.name === 'GW-MANY')?.ip).toBe('127.0.62.4');
  });
});
