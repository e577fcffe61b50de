/*
 * Tests the orchestrator's dispatch, checks and list operations in virtual time. setup() joins a
 * real store and a real compatibility service to a scripted FakeProbe; realSetup() puts the real
 * PingService over a fake gateway instead, so raw response bodies can be tried. A test sets its
 * replies, starts a check through record(), calls scheduler.flush() and then reads the outcome
 * with the virtual time it came at. Replies need that flush, so whatever is expected before it
 * must have happened synchronously.
 */
import { type Observable, of, Subject, throwError, timer, map, mergeMap, VirtualTimeScheduler } from 'rxjs';
import { CompatibilityService } from '../probe/compatibility.service';
import { GatewayError } from '../probe/ping-gateway';
import type { PingAnswer, ServerManifest } from '../probe/ping.service';
import { copyServer, ServerStoreService } from '../discovery/server-store';
import { ServerStatus, ServerType, StoreEventType } from '../model/enums';
import { Server, type ServerInit } from '../model/server';
import * as fc from 'fast-check';
import { noValidTokenSource } from '../platform/valid-token-source';
import { PingService } from '../probe/ping.service';
import { GatewayClockService } from '../probe/gateway-clock';
import { FakeGateway, record, type Routes, testGateway } from '../probe/ping.testing';
import {
  ConnectionOrchestrator,
  NETBIOS_SEARCH_MS,
  NOT_A_REMOTE_SERVER,
  UNKNOWN_SERVER_TYPE,
} from './connection-orchestrator';

/** What the fake probe answers, after `after` ms: an answer, nothing, or a failure. */
interface ProbeReply {
  /**
   * Left out, it counts as 0, which still takes a flush of the scheduler to arrive.
   */
  after?: number;
  /**
   * Left out, the probe emits undefined, which is how it says that nothing usable answered.
   */
  answer?: PingAnswer;
  /**
   * Wins over answer when both are set.
   */
  error?: unknown;
}

/**
 * Virtual time is added to this base: a visit marked after 300 virtual ms is stored as NOW + 300.
 */
const NOW = 1_700_000_000_000;

/**
 * Builds a complete answer, with an application list and version 1.4.0, around a manifest. The
 * endpoint uses the last entry of addr, or x when there is none. extra is spread last, so even an
 * explicit undefined in it removes a part of the answer.
 */
function answer(manifest: ServerManifest, extra: Partial<PingAnswer> = {}): PingAnswer {
  return {
    httpEndpoint: `https://${manifest.addr?.split(';').at(-1) ?? 'x'}:443`,
    serverManifest: manifest,
    applicationsInfo: [{ id: 'Quillon', properties: {} }],
    softwareVersion: '1.4.0',
    ...extra,
  };
}

/**
 * A scripted probe: replies are looked up by address, and every request is noted when the method
 * is called, whether or not its result is subscribed to.
 */
class FakeProbe {
  /**
   * Kept in call order with the virtual time of each call, so tests can check both how often and
   * when a server was probed.
   */
  readonly pings: { ip: string; serialNumber: string; netbios: string; at: number }[] = [];
  readonly plain: string[] = [];
  pingReplies: Record<string, ProbeReply> = {};
  plainReplies: Record<string, ProbeReply> = {};
  /**
   * One reply for every cloud status request, as no test needs two.
   */
  cloudReply: ProbeReply = {};

  constructor(private readonly scheduler: VirtualTimeScheduler) {}

  pingServer(ip: string, serialNumber: string, netbios: string): Observable<PingAnswer | undefined> {
    this.pings.push({ ip, serialNumber, netbios, at: this.scheduler.now() });
    // An address without a script emits undefined; it does not fail.
    return this.reply(this.pingReplies[ip] ?? {});
  }

  /** Manifest answers by base address; an address not listed answers nothing. */
  manifestReplies: Record<string, ProbeReply & { manifest?: ServerManifest }> = {};
  readonly manifests: string[] = [];

  getLocalUrl(host: string): string {
    return `https://${host}:443`;
  }

  getServerManifest(base: string): Observable<ServerManifest | undefined> {
    this.manifests.push(base);
    const reply = this.manifestReplies[base] ?? {};
    // The manifest is read only when the reply emits, so an error in the script passes through and
    // a missing manifest comes out as undefined.
    return this.reply(reply).pipe(map(() => reply.manifest));
  }

  checkUrlWithoutCors(address: string): Observable<string> {
    this.plain.push(address);
    // The text does not matter; a device check depends on whether the request succeeds or on the
    // status of its error.
    return this.reply(this.plainReplies[address] ?? {}).pipe(map(() => 'text'));
  }

  getCloudUserStatus(): Observable<unknown> {
    // The scripted answer is a wrapper with a value field, which lets a test reply with null or
    // false. The casts are needed because ProbeReply types its answer as a ping answer.
    return this.reply(this.cloudReply).pipe(map((reply) => (reply as unknown as { value: unknown }).value));
  }

  private reply(reply: ProbeReply): Observable<PingAnswer | undefined> {
    // timer keeps even a delay of 0 on the virtual scheduler, so no reply arrives inside the call
    // that asked for it.
    return timer(reply.after ?? 0, this.scheduler).pipe(
      mergeMap(() => (reply.error === undefined ? of(reply.answer) : throwError(() => reply.error))),
    );
  }
}

/**
 * A record as it looks after being read from storage: local, not alive and, unless told otherwise,
 * not yet checked. alive and status are set after Server.from, so init cannot change them, while
 * it can override local.
 */
function stored(init: ServerInit, status = ServerStatus.UNKNOWN): Server {
  const server = Server.from({ local: true, ...init });
  server.alive = false;
  server.status = status;
  return server;
}

/**
 * Builds the orchestrator and its surroundings for one test. Nothing is shared between calls, and
 * no check starts until a test watches serversWithStatus$ or calls a method that needs it.
 */
function setup(list: Server[]) {
  const scheduler = new VirtualTimeScheduler();
  // Filled by both the store's storage and the orchestrator's own saver, so the last element is
  // the latest save from either.
  const saved: Server[] = [];
  const announcements = new Subject<Server>();
  const store = new ServerStoreService(
    {
      saveServer: (server) => saved.push(server),
      removeServer: () => undefined,
      // Fresh records at every read, as storage gives them.
      getServers$: () => of(list.map(copyServer)),
    },
    { discovered$: announcements, startBrowsing: () => undefined },
    scheduler,
  );
  const probe = new FakeProbe(scheduler);
  const deleted: string[] = [];
  let deleteFails = false;
  const keychains = {
    deleteCredentials: (serial: string) => {
      // The serial number is noted before the outcome is decided, so a deletion that fails is
      // listed as well.
      deleted.push(serial);
      return deleteFails ? Promise.reject(new Error('keychain locked')) : Promise.resolve();
    },
  };
  const events: StoreEventType[] = [];
  // The original is bound before it is replaced, and the replacement calls it after noting the
  // action. The orchestrator gets this same store object, so its events are counted too.
  const setState = store.setState.bind(store);
  store.setState = (event) => {
    events.push(event.action);
    setState(event);
  };
  // The last argument is the clock for visit times, tied to the virtual scheduler so that the
  // stored times can be predicted.
  const discovery = new ConnectionOrchestrator(
    store,
    probe,
    new CompatibilityService('2.2.1', '1.3.0', '1.5.0', 'Quillon'),
    { saveServer: (server) => saved.push(server) },
    keychains,
    scheduler,
    () => NOW + scheduler.now(),
  );
  let current: readonly Server[] = [];
  // Follows the store directly, which starts no checks, so listed() can be used without affecting
  // what a test counts.
  store.store$.subscribe((servers) => {
    current = servers;
  });
  return {
    scheduler,
    store,
    probe,
    discovery,
    saved,
    deleted,
    events,
    announcements,
    failDeletion: () => {
      deleteFails = true;
    },
    // Returns the record of the latest publication itself, not a copy. Some tests change it on
    // purpose to prepare a state.
    listed: (serial: string) => current.find((server) => server.serialNumber === serial),
  };
}

describe('ConnectionOrchestrator dispatch', () => {
  it('checks only servers that are new or modified, each with its own kind of check', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A and B are due because of their status, while C, D and E are finished or already being
    // checked. F and G are due too, but as devices that only have their address requested.
    const list = [
      stored({ serialNumber: 'A', ip: '10.0.0.1' }),
      stored({ serialNumber: 'B', ip: '10.0.0.2' }, ServerStatus.MODIFIED),
      stored({ serialNumber: 'C', ip: '10.0.0.3' }, ServerStatus.OK),
      stored({ serialNumber: 'D', ip: '10.0.0.4' }, ServerStatus.KO),
      stored({ serialNumber: 'E', ip: '10.0.0.5' }, ServerStatus.CHECKING),
      stored({ serialNumber: 'F', ip: '10.0.0.6', serverType: ServerType.CASCADE, httpEndpoint: 'https://10.0.0.6' }),
      stored({ serialNumber: 'G', ip: '10.0.0.7', serverType: ServerType.EDGE_UNIT, httpEndpoint: 'https://10.0.0.7' }),
      stored({ serialNumber: 'H', ip: '10.0.0.8', serverType: ServerType.DOORKEEP }),
    ];
    const typeless = stored({ serialNumber: 'I', ip: '10.0.0.9' });
    // Assigned after creation and through a cast, to get past the declared type.
    (typeless as { serverType: unknown }).serverType = undefined;
    list.push(typeless);
    const { discovery, probe } = setup(list);

    // There is no flush in this test: the probes must have been sent while subscribing, and all
    // due servers are still waiting for their replies.
    let received: readonly Server[] = [];
    discovery.serversWithStatus$.subscribe((servers) => (received = servers));

    expect(probe.pings.map((ping) => ping.serialNumber).sort()).toEqual(['A', 'B', 'H', 'I']);
    expect(probe.plain.sort()).toEqual(['https://10.0.0.6', 'https://10.0.0.7']);
    const statusOf = (serial: string) => received.find((server) => server.serialNumber === serial)?.status;
    expect(['A', 'B', 'F', 'G', 'H', 'I'].map(statusOf)).toEqual(Array(6).fill(ServerStatus.CHECKING));
    // E was CHECKING before anyone watched and stays so without a probe of its own.
    expect(['C', 'D', 'E'].map(statusOf)).toEqual([ServerStatus.OK, ServerStatus.KO, ServerStatus.CHECKING]);
    expect(warn).toHaveBeenCalledWith(UNKNOWN_SERVER_TYPE);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('two watchers of the same list probe each due server once', () => {
    const { discovery, probe, scheduler } = setup([stored({ serialNumber: 'A', ip: '10.0.0.1' })]);
    // The delay keeps the first check open while the second watcher subscribes.
    probe.pingReplies['10.0.0.1'] = { after: 50, answer: answer({ host: 'gw', sn: 'A', addr: '10.0.0.1' }) };
    discovery.serversWithStatus$.subscribe();
    discovery.serversWithStatus$.subscribe();
    scheduler.flush();
    // The first watcher has already moved the server to CHECKING, so the second finds nothing due.
    expect(probe.pings).toHaveLength(1);
  });

  it('servers listed while no one watched are checked by the next watcher, and every server once', () => {
    const { discovery, probe, scheduler, announcements } = setup([]);
    // Flushes after each announcement, so one server is published, and checked if someone watches,
    // before the next is announced.
    const announce = (serialNumber: string, ip: string) => {
      probe.pingReplies[ip] = { after: 10, answer: answer({ host: serialNumber, sn: serialNumber, addr: ip }) };
      announcements.next(Server.from({ serialNumber, ip }));
      scheduler.flush();
    };
    const first = discovery.serversWithStatus$.subscribe();
    announce('X', '10.0.0.1');
    first.unsubscribe();
    announce('Y', '10.0.0.2');
    announce('Z', '10.0.0.3');
    // Y and Z are in the list by now, but without a watcher nobody has probed them.
    expect(probe.pings.map((ping) => ping.serialNumber)).toEqual(['X']);
    discovery.serversWithStatus$.subscribe();
    // The second of two watchers must not repeat the checks of Y and Z, nor double that of W,
    // which is announced while both are listening.
    discovery.serversWithStatus$.subscribe();
    announce('W', '10.0.0.4');
    expect(probe.pings.map((ping) => ping.serialNumber)).toEqual(['X', 'Y', 'Z', 'W']);
  });

  it('watching servers$ starts nothing', () => {
    const { discovery, probe } = setup([stored({ serialNumber: 'A', ip: '10.0.0.1' })]);
    discovery.servers$.subscribe();
    // The server is due, as its status is UNKNOWN, so only the choice of stream explains the
    // missing probe.
    expect(probe.pings).toHaveLength(0);
  });

  it('a server announced later is checked when its list is published', () => {
    const { discovery, probe, scheduler, announcements, listed } = setup([]);
    probe.pingReplies['10.0.0.3'] = {
      answer: answer({ host: 'gw', sn: 'NEW', addr: '10.0.0.3', application: 'Quillon' }),
    };
    discovery.serversWithStatus$.subscribe();
    announcements.next(Server.from({ serialNumber: 'NEW', ip: '10.0.0.3', httpEndpoint: 'https://10.0.0.3' }));
    scheduler.flush();
    // Announced at 0 and probed at 300: the store holds announcements back for 300 ms before it
    // publishes them, and the check starts with the publication.
    expect(probe.pings.map((ping) => ping.at)).toEqual([300]);
    expect(listed('NEW')).toMatchObject({ status: ServerStatus.OK, alive: true, pendingConnexion: false });
  });
});

describe('ConnectionOrchestrator full check', () => {
  // Each field has a choice to make. The IPv6 entry of addr is skipped and the first of two IPv4
  // entries taken, the serial number is turned to upper case, and app, with its third name, is
  // preferred to the shorter application list.
  const manifest: ServerManifest = {
    host: 'GW-Kitchen',
    addr: 'fe80::1;10.0.0.7;10.0.0.8',
    sn: 'sn-a',
    application: 'Quillon;Other',
    app: 'Quillon;Other;Third',
  };

  // Two rules stand out. A missing version or application list makes the answer incomplete, so the
  // server is KO and keeps its old name. A manifest without application leaves the known
  // applications alone, even when app is present, and the server is then judged by those it had.
  it.each([
    {
      name: 'a complete answer that offers Quillon: OK and alive, identity from the manifest',
      reply: answer(manifest, { httpEndpoint: 'https://10.0.0.7:443' }),
      expected: {
        status: ServerStatus.OK,
        alive: true,
        name: 'GW-Kitchen',
        netbios: 'GW-Kitchen',
        ip: '10.0.0.7',
        serialNumber: 'SN-A',
        applications: ['Quillon', 'Other', 'Third'],
        httpEndpoint: 'https://10.0.0.7:443',
        serverVersion: '1.4.0',
        serverIncompatible: false,
      },
    },
    {
      name: 'a complete answer without Quillon: OK, alive unchanged',
      reply: answer({ ...manifest, application: 'Other', app: undefined }),
      expected: { status: ServerStatus.OK, alive: false, applications: ['Other'] },
    },
    {
      name: 'a manifest without application: the applications stay',
      reply: answer({ host: 'GW', sn: 'SN-A', app: 'Other' }),
      expected: { status: ServerStatus.OK, alive: true, applications: ['Quillon'], ip: '10.0.0.1' },
    },
    {
      name: 'no software version: KO and not alive',
      reply: answer(manifest, { softwareVersion: undefined }),
      expected: { status: ServerStatus.KO, alive: false, name: 'gw' },
    },
    {
      name: 'no application list: KO and not alive',
      reply: answer(manifest, { applicationsInfo: undefined }),
      expected: { status: ServerStatus.KO, alive: false },
    },
    {
      name: 'an old version: OK, alive and incompatible, with both versions',
      reply: answer(manifest, { softwareVersion: '1.2.9' }),
      expected: {
        status: ServerStatus.OK,
        alive: true,
        serverIncompatible: true,
        requiredVersions: {
          currentClientVersion: '',
          requiredClientVersion: '',
          currentServerVersion: '1.2.9',
          requiredServerVersion: '1.3.0',
        },
      },
    },
  ])('$name', ({ reply, expected }) => {
    // The stored record already offers Quillon and has another address, so a case that must leave
    // a field alone differs visibly from one that overwrites it.
    const server = stored({ serialNumber: 'SN-A', ip: '10.0.0.1', name: 'gw', applications: ['Quillon'] });
    const { discovery, probe, scheduler, listed, saved } = setup([server]);
    probe.pingReplies['10.0.0.1'] = { after: 100, answer: reply };
    const outcome = record(discovery.checkServerHealth(server), scheduler);
    // The record passed in is marked at once, before any reply, so a screen holding it can show
    // the check.
    expect(server.status).toBe(ServerStatus.CHECKING);
    scheduler.flush();

    // The result is a new object; whoever keeps the old record does not see the outcome in it.
    expect(outcome.value).not.toBe(server);
    expect(outcome.value).toMatchObject({
      ...expected,
      pendingConnexion: false,
      appInfos: reply.applicationsInfo ?? [],
    });
    // The outcome must reach three places: the caller, the published list and storage.
    expect(listed('SN-A')).toMatchObject(expected);
    expect(saved.at(-1)).toMatchObject(expected);
  });

  it('an announced server without Quillon keeps alive unset', () => {
    // Server.from leaves alive undefined, unlike stored(), which sets false. A check that does not
    // find Quillon leaves either value as it was.
    const server = Server.from({ serialNumber: 'SN-A', ip: '10.0.0.1' });
    const { discovery, probe, scheduler } = setup([]);
    probe.pingReplies['10.0.0.1'] = { answer: answer({ host: 'gw', sn: 'SN-A', application: 'Other' }) };
    const outcome = record(discovery.checkServerHealth(server), scheduler);
    scheduler.flush();
    expect(outcome.value).toMatchObject({ status: ServerStatus.OK, alive: undefined });
  });

  it('an unreachable server is published KO, not pending, and the check fails', () => {
    const server = stored({ serialNumber: 'SN-A', ip: '10.0.0.1' });
    const { discovery, probe, scheduler, listed } = setup([server]);
    const failure = new GatewayError(0, 'https://10.0.0.1:443/API/manifest', 'refused');
    probe.pingReplies['10.0.0.1'] = { after: 30, error: failure };
    const outcome = record(discovery.checkServerHealth(server), scheduler);
    scheduler.flush();
    // toBe demands the same error object, so the caller gets the probe's failure unwrapped, after
    // the list has been told.
    expect(outcome.error).toBe(failure);
    expect(listed('SN-A')).toMatchObject({ status: ServerStatus.KO, alive: false, pendingConnexion: false });
  });

  it('the store update can be left out', () => {
    const server = stored({ serialNumber: 'SN-A', ip: '10.0.0.1' });
    const { discovery, probe, scheduler, events } = setup([server]);
    probe.pingReplies['10.0.0.1'] = { answer: answer({ host: 'gw', sn: 'SN-A' }) };
    // The second argument keeps the result out of the store: the caller still gets the checked
    // record, but no store event is raised.
    const outcome = record(discovery.checkServerHealth(server, true), scheduler);
    scheduler.flush();
    expect(outcome.value?.status).toBe(ServerStatus.OK);
    expect(events).toEqual([]);
  });

  it('a record given only a NetBIOS name is found in the list at its address and probed there', () => {
    const listedServer = stored({ serialNumber: 'SN-B', ip: '10.0.0.2', netbios: 'GW-B' }, ServerStatus.OK);
    const { discovery, probe, scheduler } = setup([listedServer]);
    probe.pingReplies['10.0.0.2'] = { answer: answer({ host: 'GW-B', sn: 'SN-B', addr: '10.0.0.2' }) };
    // Lower case here and upper case in the list, so the search has to ignore case.
    const typed = Server.from({ netbios: 'gw-b', local: true });
    const outcome = record(discovery.checkServerHealth(typed), scheduler);
    scheduler.flush();
    // The first probe has no address and gets nothing, which leads to the search by name. The
    // second goes to the address and serial number of the listed server, this time without a
    // NetBIOS name.
    expect(probe.pings.map(({ ip, serialNumber, netbios }) => [ip, serialNumber, netbios])).toEqual([
      ['', '', 'gw-b'],
      ['10.0.0.2', 'SN-B', ''],
    ]);
    expect(outcome.value).toMatchObject({ serialNumber: 'SN-B', status: ServerStatus.OK, ip: '10.0.0.2' });
    // The listed record served only to find the address; the outcome is an object of its own.
    expect(outcome.value).not.toBe(listedServer);
  });

  // When the serial number in the answer differs, the orchestrator looks for the NetBIOS name in
  // the list before it finishes. A name that is listed ends this wait at 0 ms, and one that is not
  // costs the full NETBIOS_SEARCH_MS.
  it.each([
    { name: 'the record itself is listed under its NetBIOS name: at once', netbios: 'GW-A', at: 0 },
    { name: 'no listed server carries the name: after the whole search', netbios: '', at: NETBIOS_SEARCH_MS },
  ])('another device answers at the address and $name, the update carries its serial number', ({ netbios, at }) => {
    const checked = stored({ serialNumber: 'SN-A', ip: '10.0.0.1', netbios }, ServerStatus.OK);
    const other = stored({ serialNumber: 'SN-X', ip: '10.0.0.9' }, ServerStatus.OK);
    const { discovery, probe, scheduler, listed } = setup([checked, other]);
    probe.pingReplies['10.0.0.1'] = {
      answer: answer({ host: 'GW-X', sn: 'SN-X', addr: '10.0.0.1', application: 'Quillon' }),
    };
    // A screen may check a record of its own, with a name that no listed server carries.
    const target =
      netbios === '' ? Object.assign(copyServer(listed('SN-A')!), { netbios: 'GW-GONE' }) : listed('SN-A')!;
    const outcome = record(discovery.checkServerHealth(target), scheduler);
    scheduler.flush();
    expect(outcome.at).toBe(at);
    expect(outcome.value?.serialNumber).toBe('SN-X');
    // The entry of SN-X moves to the address where it answered, although the check was started for
    // SN-A.
    expect(listed('SN-X')).toMatchObject({ ip: '10.0.0.1', status: ServerStatus.OK, alive: true });
    expect(target.status).toBe(ServerStatus.CHECKING);
    // When the listed record itself was checked it is left CHECKING. When a copy was checked, only
    // the copy was marked and the listed one is still OK.
    expect(listed('SN-A')?.status).toBe(netbios === '' ? ServerStatus.OK : ServerStatus.CHECKING);
    // The search finds a server or times out, but neither leads to a second probe here, as the
    // first one was answered.
    expect(probe.pings).toHaveLength(1);
  });

  describe("another device's address answers with a listed gateway's serial number", () => {
    const OWN = 'https://10.0.0.1:443';
    // The lower-case serial number must still be recognised as that of the listed SN-A.
    const claim = answer({ host: 'Swapped', sn: 'sn-a', addr: '10.0.0.11', application: 'Quillon' });

    // The owner's own address decides. Only a manifest with the owner's serial number from there
    // refuses the claim; a failure, an answer without a manifest or a third serial number all mean
    // that the gateway has moved to the new address.
    it.each([
      {
        name: 'the listed gateway answers at its own address with its serial: the claim is refused',
        own: { after: 40, manifest: { host: 'Dupont', sn: 'SN-A' } },
        refused: true,
      },
      { name: 'the listed gateway is silent at its own address: it moved', own: { error: new Error('refused') } },
      { name: 'its own address answers without a manifest: it moved', own: {} },
      {
        name: 'its own address answers with yet another serial: it moved',
        own: { manifest: { host: 'Third', sn: 'SN-C' } },
      },
    ])('$name', ({ own, refused }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const owner = stored(
        { serialNumber: 'SN-A', ip: '10.0.0.1', name: 'Dupont', netbios: 'Dupont', httpEndpoint: OWN },
        ServerStatus.OK,
      );
      // stored() has set alive to false; true is needed to show that a refused claim leaves the
      // owner's state alone.
      owner.alive = true;
      const swapped = stored({ serialNumber: 'SN-B', ip: '10.0.0.11', name: 'Swapped', netbios: 'Swapped' });
      const { discovery, probe, scheduler, listed } = setup([owner, swapped]);
      probe.pingReplies['10.0.0.11'] = { after: 10, answer: claim };
      probe.manifestReplies[OWN] = own;
      const outcome = record(discovery.checkServerHealth(listed('SN-B')!), scheduler);
      scheduler.flush();

      // The owner is asked exactly once in all four cases, at the endpoint stored for it.
      expect(probe.manifests).toEqual([OWN]);
      if (refused) {
        // 10 ms for the claim and 40 ms for the owner's reply make 50. The check ends with a value
        // and not an error, although the record is KO.
        expect(outcome).toMatchObject({ at: 50, done: true });
        expect(outcome.value).toMatchObject({ serialNumber: 'SN-B', answeredSerialNumber: 'SN-A' });
        // The checked record ends, and the listed gateway keeps its entry, address and name.
        expect(listed('SN-B')).toMatchObject({ status: ServerStatus.KO, alive: false, pendingConnexion: false });
        // The reported serial number is kept on the listed record as well, so the reason for the
        // KO can be shown.
        expect(listed('SN-B')?.answeredSerialNumber).toBe('SN-A');
        expect(listed('SN-A')).toMatchObject({ ip: '10.0.0.1', name: 'Dupont', httpEndpoint: OWN, alive: true });
        expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/10\.0\.0\.11:443 .*serial number SN-A/));
      } else {
        expect(outcome.value).toMatchObject({ serialNumber: 'SN-A', answeredSerialNumber: undefined });
        // A gateway that moved takes over address, name and endpoint from the new answer under its
        // old serial number.
        expect(listed('SN-A')).toMatchObject({ ip: '10.0.0.11', name: 'Swapped', httpEndpoint: claim.httpEndpoint });
        expect(warn).not.toHaveBeenCalled();
      }
      warn.mockRestore();
    });

    it('the next check of a refused record clears the serial number it was answered with', () => {
      const refusedBefore = stored({ serialNumber: 'SN-B', ip: '10.0.0.11' });
      // Set by hand, as a refused check would have left it.
      refusedBefore.answeredSerialNumber = 'SN-A';
      const { discovery, probe, scheduler, listed } = setup([refusedBefore]);
      probe.pingReplies['10.0.0.11'] = { error: new GatewayError(0, 'https://10.0.0.11:443/API/manifest', 'gone') };
      // Makes sure that the mark survived the copying in the store; without this the last
      // expectation could pass for the wrong reason.
      expect(listed('SN-B')?.answeredSerialNumber).toBe('SN-A');
      record(discovery.checkServerHealth(listed('SN-B')!), scheduler);
      scheduler.flush();
      // The mark goes even though this check fails, so it describes the latest check and not an
      // earlier one.
      expect(listed('SN-B')).toMatchObject({ status: ServerStatus.KO, answeredSerialNumber: undefined });
    });

    it('a listed gateway at the answering address itself is not asked again', () => {
      // Both records have the same address, so a question to the owner would reach the device that
      // has just answered.
      const owner = stored({ serialNumber: 'SN-A', ip: '10.0.0.11' }, ServerStatus.OK);
      const checked = stored({ serialNumber: 'SN-B', ip: '10.0.0.11', netbios: 'Swapped' });
      const { discovery, probe, scheduler, listed } = setup([owner, checked]);
      probe.pingReplies['10.0.0.11'] = { answer: claim };
      const outcome = record(discovery.checkServerHealth(listed('SN-B')!), scheduler);
      scheduler.flush();
      expect(probe.manifests).toEqual([]);
      // Without a question to the owner the answer is accepted, and the result carries the
      // reported serial number.
      expect(outcome.value?.serialNumber).toBe('SN-A');
    });
  });

  it('an incomplete answer without NetBIOS name ends KO at once', () => {
    const server = Server.from({ serialNumber: 'SN-A', ip: '10.0.0.1' });
    const { discovery, probe, scheduler } = setup([]);
    // The manifest names no host and the record has no NetBIOS name, so there is nothing to search
    // for.
    probe.pingReplies['10.0.0.1'] = { after: 10, answer: answer({ sn: 'SN-A' }, { softwareVersion: undefined }) };
    const outcome = record(discovery.checkServerHealth(server), scheduler);
    scheduler.flush();
    // The end at 10 ms, when the reply comes, shows that no search time was spent.
    expect(outcome).toMatchObject({ at: 10, value: { status: ServerStatus.KO, alive: false } });
  });

  it('a failing second probe publishes the found server as unreachable', () => {
    const found = stored({ serialNumber: 'SN-B', ip: '10.0.0.2', netbios: 'GW-B' }, ServerStatus.OK);
    const { discovery, probe, scheduler, listed } = setup([found]);
    // Only the second probe fails. The first, for a record without an address, has no script and
    // gives nothing, which leads to the found server.
    probe.pingReplies['10.0.0.2'] = { error: new GatewayError(0, 'https://10.0.0.2:443/API/manifest', 'refused') };
    const outcome = record(discovery.checkServerHealth(Server.from({ netbios: 'GW-B' })), scheduler);
    scheduler.flush();
    expect(outcome.error).toBeInstanceOf(GatewayError);
    // The failure is entered for the server found by name, since the record that was passed in has
    // no serial number to update.
    expect(listed('SN-B')).toMatchObject({ status: ServerStatus.KO, alive: false, pendingConnexion: false });
  });
});

describe('ConnectionOrchestrator device check', () => {
  // A 401 comes from a device that is there and wants a login, so it counts as an answer. Other
  // failures, with a status such as 500 or without one, make the device KO.
  it.each([
    { name: 'an answer', reply: {}, status: ServerStatus.OK, alive: true },
    {
      name: 'a 401',
      reply: { error: new GatewayError(401, 'https://10.0.0.6', 'unauthorized') },
      status: ServerStatus.OK,
      alive: true,
    },
    {
      name: 'a 500',
      reply: { error: new GatewayError(500, 'https://10.0.0.6', 'broken') },
      status: ServerStatus.KO,
      alive: false,
    },
    {
      name: 'no answer',
      reply: { error: new GatewayError(0, 'https://10.0.0.6', 'refused') },
      status: ServerStatus.KO,
      alive: false,
    },
  ])('a CASCADE device that gives $name is $status', ({ reply, status, alive }) => {
    const device = stored({ serialNumber: 'C1', serverType: ServerType.CASCADE, httpEndpoint: 'https://10.0.0.6' });
    const { discovery, probe, scheduler, listed } = setup([device]);
    probe.plainReplies['https://10.0.0.6'] = reply;
    const outcome = record(discovery.checkCascadeServerHealth(device), scheduler);
    expect(device.status).toBe(ServerStatus.CHECKING);
    scheduler.flush();
    // Unlike the full check, a device that cannot be reached gives a KO record as the result and
    // not an error.
    expect(outcome.value).toMatchObject({ status, alive, pendingConnexion: false });
    // The record passed in is no longer pending either, so a screen that holds it stops waiting.
    expect(device.pendingConnexion).toBe(false);
    expect(listed('C1')).toMatchObject({ status, alive });
  });
});

describe('ConnectionOrchestrator list operations', () => {
  it('finds a server by NetBIOS name, ignoring case, as soon as a list holds it', () => {
    const { discovery, scheduler, announcements } = setup([]);
    const outcome = record(discovery.findServerFromNetbiosName('gw-late'), scheduler);
    scheduler.schedule(() => {
      announcements.next(Server.from({ serialNumber: 'L', ip: '10.0.0.4', netbios: 'GW-LATE' }));
    }, 5000);
    scheduler.flush();
    // The announcement at 5000 ms plus the 300 ms before publication gives 5300; the search has to
    // stay open over later lists until then.
    expect(outcome).toMatchObject({ at: 5300, value: { serialNumber: 'L' } });
  });

  it.each([
    { name: 'no server carries it', search: 'GW-NONE', at: NETBIOS_SEARCH_MS },
    { name: 'it is empty', search: '', at: 0 },
  ])('the NetBIOS search gives nothing when $name', ({ search, at }) => {
    // The listed server has an empty NetBIOS name on purpose: an empty search must end at once and
    // not match it.
    const { discovery, scheduler } = setup([stored({ serialNumber: 'A', netbios: '' }, ServerStatus.OK)]);
    const outcome = record(discovery.findServerFromNetbiosName(search), scheduler);
    scheduler.flush();
    // A search without result completes with no value after its time limit; it raises no error.
    expect(outcome).toMatchObject({ done: true, at, value: undefined });
    expect(outcome.error).toBeUndefined();
  });

  // Only LOCAL and false mean a local user. Anything else counts as a cloud user, null included.
  it.each([
    { value: 'LOCAL', cloud: false },
    { value: false, cloud: false },
    { value: true, cloud: true },
    { value: 'jane@x.test', cloud: true },
    { value: null, cloud: true },
  ])('isCloudUser gives $cloud for the answer $value', ({ value, cloud }) => {
    const { discovery, probe, scheduler } = setup([]);
    probe.cloudReply = { answer: { value } as unknown as PingAnswer };
    const outcome = record(discovery.isCloudUser(Server.from({ httpEndpoint: 'https://10.0.0.1' }), 'jane'), scheduler);
    scheduler.flush();
    expect(outcome.value).toBe(cloud);
  });

  it.each([
    { name: 'the request fails', fails: 'later' },
    { name: 'the request cannot even be built', fails: 'at once' },
  ])('isCloudUser gives false when $name', ({ fails }) => {
    const { discovery, probe, scheduler } = setup([]);
    probe.cloudReply = { error: new GatewayError(500, 'https://10.0.0.1', 'broken') };
    // The first case fails through the observable. The second throws before an observable exists,
    // so an error operator on the result would not see it; both have to end as false.
    if (fails === 'at once') {
      probe.getCloudUserStatus = () => {
        throw new URIError('URI malformed');
      };
    }
    const outcome = record(discovery.isCloudUser(Server.from({ httpEndpoint: 'https://10.0.0.1' }), 'jane'), scheduler);
    scheduler.flush();
    expect(outcome).toMatchObject({ done: true, value: false });
    expect(outcome.error).toBeUndefined();
  });

  it('marks a visit on the listed record and saves it, without a store event', () => {
    const { discovery, saved, events, listed } = setup([stored({ serialNumber: 'AB12' }, ServerStatus.OK)]);
    discovery.setLastTimeVisited('ab12');
    // A serial number that is not listed is ignored: the single save below belongs to the first
    // call, which also shows that case does not matter.
    discovery.setLastTimeVisited('UNKNOWN');
    expect(listed('AB12')?.lastTimeVisited).toBe(NOW);
    expect(saved).toEqual([listed('AB12')]);
    // Without an event the list is not published again, so a visit does not reorder it
    // immediately.
    expect(events).toEqual([]);
  });

  it('a visit moves the server up the list at the next event', () => {
    const { discovery, store, listed } = setup([
      stored({ serialNumber: 'A1', name: 'a' }, ServerStatus.OK),
      stored({ serialNumber: 'B2', name: 'b' }, ServerStatus.OK),
    ]);
    discovery.setLastTimeVisited('B2');
    let order: string[] = [];
    store.store$.subscribe((list) => (order = list.map((server) => server.serialNumber)));
    // The visit is recorded by now, but the order is still that of the last publication.
    expect(order).toEqual(['A1', 'B2']);
    // This update names a server that is not listed, so it changes no record and serves only to
    // have the list sorted and published again.
    store.setState({
      action: StoreEventType.UPDATE,
      serialNumber: 'NONE',
      server: Server.from({ serialNumber: 'NONE' }),
    });
    expect(order).toEqual(['B2', 'A1']);
    expect(listed('B2')?.lastTimeVisited).toBe(NOW);
  });

  it('turns an announced server into a stored one that is checked afresh', () => {
    const announced = Server.from({
      serialNumber: 'R1',
      ip: '10.0.0.3',
      name: 'remote',
      httpEndpoint: 'https://10.0.0.3',
    });
    const { discovery, scheduler, announcements, saved, listed } = setup([]);
    announcements.next(announced);
    scheduler.flush();
    // The listed record is made to look checked, so that the reset to UNKNOWN and undefined below
    // can be seen.
    listed('R1')!.status = ServerStatus.OK;
    listed('R1')!.alive = true;
    discovery.transformRemoteServerToLocal(announced);
    // UNKNOWN makes the server due again for the next watcher. The visit time is NOW + 300 because
    // publishing the announcement took 300 virtual ms.
    expect(listed('R1')).toMatchObject({
      local: true,
      status: ServerStatus.UNKNOWN,
      alive: undefined,
      lastTimeVisited: NOW + 300,
      name: 'remote',
      httpEndpoint: 'https://10.0.0.3',
    });
    expect(saved.at(-1)?.serialNumber).toBe('R1');
  });

  it('leaves a stored server alone when asked to make it stored', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const server = stored({ serialNumber: 'S1' }, ServerStatus.OK);
    const { discovery, events } = setup([server]);
    discovery.transformRemoteServerToLocal(server);
    expect(log).toHaveBeenCalledWith(NOT_A_REMOTE_SERVER);
    // The call ends before it touches the store, so the server also keeps its OK status.
    expect(events).toEqual([]);
    log.mockRestore();
  });

  it('adds a server as stored', () => {
    const { discovery, saved, listed } = setup([]);
    const server = Server.from({ serialNumber: 'N1', ip: '10.0.0.1' });
    discovery.addToStoredServersList(server);
    expect(listed('N1')?.local).toBe(true);
    // Exactly one save, although both the store and the orchestrator could write to this array.
    expect(saved).toEqual([server]);
  });

  it('removes a server from the list, then its credentials, and passes a failed deletion on', async () => {
    const { discovery, deleted, listed, failDeletion } = setup([
      stored({ serialNumber: 'S1' }),
      stored({ serialNumber: 'S2' }),
    ]);
    // The removal is awaited through its completion, so the test does not depend on a value being
    // emitted.
    await new Promise<void>((resolve, reject) => {
      discovery.removeServer(listed('S1')!).subscribe({ complete: resolve, error: reject });
    });
    expect(listed('S1')).toBeUndefined();
    failDeletion();
    const failed = discovery.removeServer(listed('S2')!);
    // Checked before anyone subscribes: the server leaves the list as soon as removeServer is
    // called, and a later failure to delete its credentials does not bring it back.
    expect(listed('S2')).toBeUndefined();
    await expect(
      new Promise<void>((resolve, reject) => failed.subscribe({ complete: resolve, error: reject })),
    ).rejects.toThrow('keychain locked');
    // S2 is included, as its deletion was attempted and then failed.
    expect(deleted).toEqual(['S1', 'S2']);
  });

  it('refresh reads the stored servers again and checks them', () => {
    const { discovery, probe, store } = setup([stored({ serialNumber: 'A', ip: '10.0.0.1' })]);
    // The spy is set after setup, so it counts only the call made by refresh, and it still runs
    // the real method.
    const initStore = vi.spyOn(store, 'initStore');
    discovery.serversWithStatus$.subscribe();
    discovery.refresh();
    expect(initStore).toHaveBeenCalledTimes(1);
    // The first check has had no reply when refresh is called. The records read again are fresh
    // copies with status UNKNOWN, so the server is due and probed a second time.
    expect(probe.pings.map((ping) => ping.serialNumber)).toEqual(['A', 'A']);
  });
});

describe('ConnectionOrchestrator against hostile gateways', () => {
  const BASE = 'https://10.0.0.1:443';

  // Like setup, but with the real PingService, so its parsing and time limits take part. Routes
  // are keyed by method and full address. No clock is passed to the orchestrator, so visit times
  // come from its default.
  function realSetup(routes: Routes, list: Server[]) {
    const scheduler = new VirtualTimeScheduler();
    const gateway = new FakeGateway(scheduler, routes);
    const ping = new PingService(
      gateway.http,
      testGateway,
      new GatewayClockService(gateway.http, testGateway, scheduler),
      noValidTokenSource,
      scheduler,
    );
    const store = new ServerStoreService(
      { saveServer: () => undefined, removeServer: () => undefined, getServers$: () => of(list.map(copyServer)) },
      { discovered$: new Subject<Server>(), startBrowsing: () => undefined },
      scheduler,
    );
    const discovery = new ConnectionOrchestrator(
      store,
      ping,
      new CompatibilityService('2.2.1', '1.3.0', '1.5.0', 'Quillon'),
      { saveServer: () => undefined },
      { deleteCredentials: () => Promise.resolve() },
      scheduler,
    );
    let current: readonly Server[] = [];
    store.store$.subscribe((servers) => (current = servers));
    return {
      scheduler,
      gateway,
      discovery,
      listed: (serial: string) => current.find((s) => s.serialNumber === serial),
    };
  }

  // Mixes arbitrary JSON values, short strings that are mostly not JSON, and the empty body.
  const body = fc.oneof(fc.jsonValue(), fc.string({ maxLength: 20 }), fc.constant(''));

  it('any shape of the three answers ends in OK, KO or a gateway failure', () => {
    // The property is synchronous, so a counterexample is thrown right here and there is no
    // promise to wait for.
    void fc.assert(
      fc.property(body, body, body, (manifest, applications, version) => {
        // Everything is built anew in each of the 300 runs, so no list or virtual time carries
        // over from one to the next.
        const { scheduler, discovery, listed } = realSetup(
          {
            [`GET ${BASE}/API/manifest`]: { body: manifest },
            [`GET ${BASE}/API/administration/applications`]: { body: applications },
            [`GET ${BASE}/v1/system/platform/softwareversion`]: { body: version },
          },
          [stored({ serialNumber: 'A', ip: '10.0.0.1' })],
        );
        const outcome = record(discovery.checkServerHealth(listed('A')!), scheduler);
        scheduler.flush();
        // Completion is checked first, since a check that hangs would have neither an error nor a
        // value to judge.
        expect(outcome.done).toBe(true);
        if (outcome.error === undefined) expect([ServerStatus.OK, ServerStatus.KO]).toContain(outcome.value?.status);
        else expect(outcome.error).toBeInstanceOf(GatewayError);
      }),
      { numRuns: 300 },
    );
  });

  it('a watcher is left with the outcome of a check that ends before the list reaches it', () => {
    // No address to request: the device check ends at once, inside the dispatch.
    const device = stored({ serialNumber: 'C1', serverType: ServerType.CASCADE, httpEndpoint: '' });
    const { discovery } = realSetup({}, [device]);
    let received: readonly Server[] = [];
    discovery.serversWithStatus$.subscribe((list) => (received = list));
    // The check has ended before the watcher gets its first list, so that outcome must not be
    // covered by a list that still says CHECKING.
    expect(received[0]).toMatchObject({ serialNumber: 'C1', status: ServerStatus.KO, pendingConnexion: false });
  });

  it('marks a visit on the listed record even when taking the list ends a check', () => {
    const device = stored({ serialNumber: 'C1', serverType: ServerType.CASCADE, httpEndpoint: '' });
    const { discovery, listed } = realSetup({}, [device]);
    // Nobody is watching; taking the list for this call starts the device check, and with no
    // address to request it ends within the same call.
    discovery.setLastTimeVisited('C1');
    // KO shows that the check did run, and the next line that the visit was written to the record
    // listed afterwards.
    expect(listed('C1')?.status).toBe(ServerStatus.KO);
    expect(listed('C1')?.lastTimeVisited).toBeGreaterThan(0);
  });

  it('a manifest with thousands of addresses gives its first IPv4 address', () => {
    // Two IPv4 addresses follow 5000 IPv6 ones. The second equals the stored address, so only
    // taking the first changes the record.
    const addr = [...Array.from({ length: 5000 }, (_, i) => `fe80::${i.toString(16)}`), '10.9.8.7', '10.0.0.1'].join(
      ';',
    );
    const { scheduler, discovery, listed } = realSetup(
      {
        [`GET ${BASE}/API/manifest`]: { body: { host: 'GW', sn: 'A', addr, application: 'Quillon' } },
        [`GET ${BASE}/API/administration/applications`]: { body: [] },
        [`GET ${BASE}/v1/system/platform/softwareversion`]: { body: { softwareversion: '1.4.0' } },
      },
      [stored({ serialNumber: 'A', ip: '10.0.0.1' })],
    );
    const outcome = record(discovery.checkServerHealth(listed('A')!), scheduler);
    scheduler.flush();
    expect(outcome.value).toMatchObject({ status: ServerStatus.OK, ip: '10.9.8.7' });
  });

  it('a hung gateway does not hold up the check of another, and ends KO within its time limits', () => {
    const { scheduler, discovery, listed } = realSetup(
      {
        [`GET https://10.0.0.2:443/API/manifest`]: {
          after: 40,
          body: { host: 'GW2', sn: 'B', application: 'Quillon' },
        },
        [`GET https://10.0.0.2:443/API/administration/applications`]: { body: [] },
        [`GET https://10.0.0.2:443/v1/system/platform/softwareversion`]: { body: { softwareversion: '1.4.0' } },
        [`GET ${BASE}/API/manifest`]: { silent: true },
      },
      [stored({ serialNumber: 'A', ip: '10.0.0.1' }), stored({ serialNumber: 'B', ip: '10.0.0.2' })],
    );
    // Keeps the first time at which each server was seen in a status other than CHECKING; later
    // publications do not overwrite it.
    const times: Record<string, number> = {};
    discovery.serversWithStatus$.subscribe((list) => {
      for (const server of list) {
        // A list published with UNKNOWN would be noted at 0, so the expected times also show that
        // watchers first see due servers as CHECKING.
        if (server.status !== ServerStatus.CHECKING) times[server.serialNumber] ??= scheduler.now();
      }
    });
    scheduler.flush();
    // B is done after its own 40 ms; A's relay, which does not know it, fails at once, and A waits for its
    // hung local request to reach its 10000 ms limit.
    expect(times).toEqual({ B: 40, A: 10000 });
    expect(listed('A')).toMatchObject({ status: ServerStatus.KO, alive: false });
    expect(listed('B')?.status).toBe(ServerStatus.OK);
  });
});
