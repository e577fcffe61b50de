/*
 * Checks that connection reports whose code arrives late end up equal to reports that were there
 * from the start. One simulated check, timed by a hand-moved clock that the handler and the report
 * settings share, is run against an ordinary service and against the deferred one. While the code
 * is held back, the deferred reports keep each change with its time; releasing the code replays
 * them in order. Two further cases cover the state before the first check and a load that fails
 * once and then succeeds.
 */
import { HttpHandler, HttpRequest, HttpResponse, type HttpEvent } from '@angular/common/http';
import { firstValueFrom, of, type Observable } from 'rxjs';
import { Server } from '../model/server';
import { ConnectionReportsService } from './connection-report';
import { ConnectionReportInterceptor } from './connection-report.interceptor';
import { DeferredConnectionReports, SettledReportsInterceptor } from './deferred-reports';

const MANIFEST = '{"sn":"GW-1","host":"gw"}';

function settingsAt(clock: { time: number }): ConstructorParameters<typeof ConnectionReportsService>[0] {
  return {
    localUrl: (host) => `https://${host}:443`,
    distantUrl: (serial) => `https://${serial}.relay.localhost`,
    applicationName: 'Quillon',
    minimumVersion: '1.3.0',
    now: () => clock.time,
  };
}

function gateway(): Server {
  const server = new Server();
  server.ip = '127.0.0.9';
  // The manifest spells this serial GW-1; the report is later found under both spellings.
  server.serialNumber = 'gw-1';
  server.httpEndpoint = 'https://127.0.0.9:443';
  server.serverVersion = '2.0.0';
  server.applications = ['Quillon'];
  return server;
}

/** The gateway answers the manifest at once, 40 ms after the request went out. */
class Answering extends HttpHandler {
  constructor(private readonly clock: { time: number }) {
    super();
  }

  handle(): Observable<HttpEvent<unknown>> {
    this.clock.time += 40;
    return of(new HttpResponse({ status: 200, body: MANIFEST }));
  }
}

/** A check as the orchestrator runs it: begun, one manifest request through the interceptors, finished. */
async function check(
  reports: ConstructorParameters<typeof ConnectionReportInterceptor>[0] &
    Pick<ConnectionReportsService, 'begin'> &
    Partial<Pick<DeferredConnectionReports, 'settling'>>,
  clock: { time: number },
): Promise<void> {
  const server = gateway();
  const recorder = new ConnectionReportInterceptor(reports);
  // A plain ConnectionReportsService has no settling method, so its check goes straight through
  // the recorder.
  const interceptor =
    reports.settling === undefined
      ? recorder
      : new SettledReportsInterceptor({ settling: () => reports.settling?.() }, recorder);
  const recording = reports.begin(server);
  clock.time += 5;
  // Without credentials the request passes at once, even while the reports' code is still loading.
  // Were it to wait, the check would never end in the replay test, which releases the code only
  // afterwards.
  const request = new HttpRequest('GET', 'https://127.0.0.9:443/API/manifest', { responseType: 'text' });
  await firstValueFrom(interceptor.intercept(request, new Answering(clock)));
  clock.time += 5;
  recording.finish({
    record: server,
    complete: true,
    failed: false,
    httpEndpoint: server.httpEndpoint,
    manifestSerial: 'GW-1',
  });
  // The orchestrator goes on with its record; the report keeps it as it was.
  server.serverVersion = '0.1.0';
}

describe('DeferredConnectionReports', () => {
  it('loads no code and knows nothing before the first check', () => {
    let loads = 0;
    const reports = new DeferredConnectionReports(
      () => {
        loads++;
        return Promise.resolve(ConnectionReportsService);
      },
      settingsAt({ time: 0 }),
    );
    // With no service and no kept change, both calls are dropped rather than queued, so they start
    // no load either.
    reports.forget('GW-1');
    reports.markCertificate('GW-1', { remembered: 'AA', seen: 'BB' });
    expect([
      reports.settling(),
      reports.requestStarted({ method: 'GET', url: 'https://127.0.0.9:443/API/manifest', timeoutMs: 1000 }),
      reports.localSerialOf('https://127.0.0.9:443'),
      reports.lastCertificate('https://127.0.0.9:443'),
      reports.report('GW-1'),
    ]).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(loads).toBe(0);
  });

  it('records a check made before its code loaded as the loaded reports would have, at the times it happened', async () => {
    const eagerClock = { time: 1_000 };
    const eager = new ConnectionReportsService(settingsAt(eagerClock));
    await check(eager, eagerClock);

    const clock = { time: 1_000 };
    let release: () => void = () => undefined;
    // The executor runs synchronously, so release already points at resolve when the next
    // statement runs.
    const code = new Promise<void>((resolve) => {
      release = resolve;
    });
    let loads = 0;
    const deferred = new DeferredConnectionReports(async () => {
      loads++;
      await code;
      return ConnectionReportsService;
    }, settingsAt(clock));
    // The whole check, its request and its end, happens before the code arrives.
    await check(deferred, clock);
    // Taken now because settling() answers undefined after the replay; the promise kept here is
    // what the test awaits after release.
    const settling = deferred.settling();
    expect(settling).toBeDefined();
    expect(deferred.report('GW-1')).toBeUndefined();
    // A login's request waits: the certificate it may go to is read from the reports.
    const login = new HttpRequest('POST', 'https://127.0.0.9:443/login', null, { withCredentials: true });
    const sent: string[] = [];
    const interceptor = new SettledReportsInterceptor(deferred, {
      intercept: (request) => {
        sent.push(deferred.localSerialOf(request.url) ?? 'none');
        return of(new HttpResponse({ status: 200 }));
      },
    });
    const loggedIn = firstValueFrom(interceptor.intercept(login, new Answering(clock)));
    await Promise.resolve();
    expect(sent).toEqual([]);
    // The clock stands at 1050 here. Moving it to 2050 before the load ends would show up as a
    // wrong startedAt if the replay used the current time instead of the kept ones.
    clock.time += 1_000;
    release();
    await settling;
    await loggedIn;
    expect(sent).toEqual(['GW-1']);

    expect(loads).toBe(1);
    expect(deferred.settling()).toBeUndefined();
    expect(deferred.report('GW-1')).toEqual(eager.report('GW-1'));
    // Begun at 1000, requested at 1005 and answered at 1045: startedMs is 5 and durationMs 40.
    // Version 2.0.0 passes the minimum 1.3.0, whereas the 0.1.0 written to the record after finish
    // would not.
    expect(deferred.report('GW-1')).toMatchObject({
      startedAt: 1_000,
      state: 'done',
      requests: [{ endpoint: '/API/manifest', startedMs: 5, durationMs: 40, outcome: 'answered', status: 200 }],
      compatibility: { version: '2.0.0', compatible: true },
    });
    expect(deferred.localSerialOf('https://127.0.0.9:443/API/manifest')).toBe('GW-1');
    expect(await firstValueFrom(deferred.report$('gw-1'))).toBe(deferred.report('GW-1'));
  });

  it('lets checks go on unrecorded when the code cannot be loaded, and loads it at the next check', async () => {
    const clock = { time: 1_000 };
    let loads = 0;
    const deferred = new DeferredConnectionReports(() => {
      loads++;
      // The second call is reached only because a failed load is not kept for later checks.
      return loads === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(ConnectionReportsService);
    }, settingsAt(clock));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await check(deferred, clock);
    // Resolves despite the rejection, since the failure is logged and handled inside; the kept
    // changes of this check are thrown away.
    await deferred.settling();
    expect(error).toHaveBeenCalledWith('The connection reports could not be loaded', expect.any(Error));
    expect(deferred.report('GW-1')).toBeUndefined();
    await check(deferred, clock);
    await deferred.settling();
    expect(loads).toBe(2);
    expect(deferred.report('GW-1')).toMatchObject({ state: 'done', requests: [{ outcome: 'answered' }] });
  });
});
