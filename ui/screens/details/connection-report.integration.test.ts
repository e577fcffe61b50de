/*
 * Runs the launcher's probe, orchestrator, report and certificate trust services against simulated
 * gateways and checks the report that each check leaves. The gateways are shared by all tests,
 * while every test builds its own services, so reports and remembered certificates do not carry
 * over. A check takes a listed record and probes it; its requests pass through the interceptor
 * into the reports, where the test reads paths, requests and cause. Faults are set on one gateway
 * and cleared again, but the last test changes the healthy gateway's certificate for good. The
 * first two imports supply Angular's compiler and an IndexedDB for Node.
 */
import '@angular/compiler';
import 'fake-indexeddb/auto';
import { X509Certificate } from 'node:crypto';
import { createStore } from 'idb-keyval';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import type { StepFaults } from '../../../sim/gateway/connection-faults.ts';
import type { GatewayFaults } from '../../../sim/scenario.ts';
import { PingService } from '../../probe/ping.service';
import { GatewayClockService } from '../../probe/gateway-clock';
import { Credentials } from '../../model/credentials';
import { ServerType } from '../../model/enums';
import type { Server } from '../../model/server';
import { reportText } from './report-timeline';
import { CertificatePinsService } from '../../storage/certificate-pins';
import { readStoredServer } from '../../storage/storage.service';
import { bridgeHttpClient, orchestratorOver } from '../../testing/bridge-client';
import { createNodeBridge } from '../../testing/node-bridge';
import { worldForTests } from '../../testing/world-client';
import { CertificateTrustService } from '../../connection/certificate-trust';
import { checkObserverOf } from '../../connection/check-observer';
import { type Cause, ConnectionReportsService, type PathVerdict } from '../../connection/connection-report';
import { ConnectionReportInterceptor } from '../../connection/connection-report.interceptor';
import { noValidTokenSource } from '../../platform/valid-token-source';

/**
 * Pads the number to 15 digits, so serial(98) gives QUILLONCR000000000000098, 24 characters in
 * all.
 */
const serial = (n: number): string => `QUILLONCR${String(n).padStart(15, '0')}`;
const HEALTHY = serial(1);
const FLAKY = serial(2);
const NO_APP = serial(3);
const OLD = serial(4);
const FOREIGN = serial(5);
/**
 * Belongs to no gateway of the world; the foreign gateway is set up to answer with it in place of
 * its own.
 */
const OTHER_DEVICE = serial(98);
/**
 * Listed by the launcher but absent from the world, so its record must not be looked up there.
 */
const UNLISTENED = serial(6);
const DEVICE = serial(7);
/**
 * A loopback address on which the tests expect no listener, so that a connection is refused at
 * once and does not run into a time limit.
 */
const NOBODY = '127.0.81.250';

const world = worldForTests(
  {
    name: 'connection reports',
    gateways: [
      { serial: HEALTHY, name: 'GW-HEALTHY', relay: true, users: [{ login: 'admin', password: 'S3cret-pass' }] },
      { serial: FLAKY, name: 'GW-FLAKY' },
      { serial: NO_APP, name: 'GW-NO-APP', applications: ['Energy'] },
      { serial: OLD, name: 'GW-OLD', softwareVersion: '1.2.0' },
      { serial: FOREIGN, name: 'GW-FOREIGN', faults: { foreignSerial: OTHER_DEVICE } },
      { serial: DEVICE, name: 'CASCADE-1', kind: 'CASCADE', faults: { unauthorizedRoot: true } },
    ],
  },
  '127.0.81.1',
);

/**
 * Reads address and port from the running world, so it can only be called once that is up; the
 * launcher therefore passes it on inside a callback.
 */
function recordOf(sn: string): Server {
  if (sn === UNLISTENED) return readStoredServer({ name: 'GW-OFF', ip: NOBODY, serialNumber: sn });
  const gateway = world().gateway(sn);
  return readStoredServer({
    name: gateway.name,
    netbios: gateway.name,
    ip: gateway.address,
    serialNumber: sn,
    serverType: gateway.kind === 'CASCADE' ? ServerType.CASCADE : ServerType.HOMEBASE,
    httpEndpoint: `https://${gateway.address}:${String(world().addresses.gatewayPort)}`,
  });
}

/**
 * Numbers the pin databases (quillon-pins-it-1, quillon-pins-it-2 and so on). The fake IndexedDB
 * outlives a single test, so with a shared name one test would find the certificates another
 * remembered.
 */
let pinStores = 0;

/** The launcher's pieces over the world: the probe and orchestrator, the reports and the certificate trust. */
function launcher() {
  const settings = world().settings.gateway;
  // The reports need the probe's address forms, and the probe's HttpClient needs the reports.
  const probe: { ping?: PingService } = {};
  const reports = new ConnectionReportsService({
    // Looks at probe.ping when called, not when the reports are built; the fallback only covers
    // calls made before the probe exists.
    localUrl: (host) => probe.ping?.getLocalUrl(host) ?? '',
    distantUrl: (sn) => probe.ping?.getDistantUrl(sn) ?? '',
    applicationName: 'Quillon',
    minimumVersion: '1.3.0',
  });
  const name = `quillon-pins-it-${String(++pinStores)}`;
  const pins = new CertificatePinsService(createStore(name, name));
  const trust = new CertificateTrustService(pins, reports);
  // The interceptor gets a lookup and not a fixed value, so a certificate remembered or trusted
  // later counts for the requests that follow.
  const interceptor = new ConnectionReportInterceptor(reports, (address) => trust.expectedFor(address));
  const http = bridgeHttpClient(createNodeBridge(), interceptor);
  const ping = new PingService(http, settings, new GatewayClockService(http, settings), noValidTokenSource);
  // Closes the circle; this has to happen before the first check, or the reports would have no
  // addresses to match requests with.
  probe.ping = ping;
  const listed = [HEALTHY, FLAKY, NO_APP, OLD, FOREIGN, UNLISTENED, DEVICE];
  const { discovery } = orchestratorOver(ping, () => listed.map(recordOf), checkObserverOf(reports, trust));
  /** Checks a listed server and answers its report; a failed check is a report all the same. */
  const check = async (sn: string) => {
    const record = (await firstValueFrom(discovery.servers$)).find((server) => server.serialNumber === sn);
    if (record === undefined) throw new Error(`${sn} is not listed`);
    // A failed check becomes undefined here, so callers can tell it from a passed one while the
    // report is still read below.
    const checked = await firstValueFrom(discovery.checkServerHealth(record)).catch(() => undefined);
    const report = reports.report(sn);
    // Throws with the serial number, so a missing report fails the test here and not at some later
    // property access.
    if (report === undefined) throw new Error(`no report of ${sn}`);
    return { report, checked, record };
  };
  return { reports, pins, trust, ping, discovery, check };
}

/**
 * Node works out the SHA-256 fingerprint from the gateway's PEM, which gives the tests an expected
 * value that does not come from the launcher's own report.
 */
function fingerprintOf(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

/** Sets faults on the flaky gateway for one check, and clears them after it. */
async function withFaults<T>(
  faults: { gateway?: GatewayFaults; steps?: StepFaults; connection?: 'refuse' | 'hangInTls' | 'brokenTls' },
  run: () => Promise<T>,
): Promise<T> {
  // The gateway is fixed: run has to check FLAKY, as faults set here do not touch any other
  // gateway.
  const gateway = world().gateway(FLAKY);
  gateway.faults = faults.gateway ?? {};
  gateway.stepFaults = faults.steps ?? {};
  // Awaited so that the connection fault is in place before the first request of run; null stands
  // for no fault.
  await gateway.setConnectionFault(faults.connection ?? null);
  try {
    // The await matters: with a bare return, the finally block would clear the faults while the
    // check is still running.
    return await run();
  } finally {
    // Also reached when run rejects, so the next test finds the shared gateway without faults.
    gateway.faults = {};
    gateway.stepFaults = {};
    await gateway.setConnectionFault(null);
  }
}

describe('connection reports of checks against simulated gateways', () => {
  it('a healthy gateway: the local address wins with its certificate, the relay is never tried, no cause', async () => {
    const { check } = launcher();
    const { report } = await check(HEALTHY);
    const gateway = world().gateway(HEALTHY);
    expect(report.state).toBe('done');
    expect(report.paths.map((path) => [path.kind, path.verdict])).toEqual([
      ['local', 'won'],
      ['relay', 'notStarted'],
    ]);
    // These three requests must be present, in any order; arrayContaining lets further requests
    // pass.
    expect(report.requests.map((request) => [request.path, request.method, request.endpoint, request.status])).toEqual(
      expect.arrayContaining([
        ['local', 'GET', '/API/manifest', 200],
        ['local', 'GET', '/API/administration/applications', 200],
        ['local', 'GET', '/v1/system/platform/softwareversion', 200],
      ]),
    );
    const manifest = report.requests.find((request) => request.endpoint === '/API/manifest');
    // The fingerprint is reported although the certificate did not pass validation, and the
    // request still ended with 200.
    expect(manifest?.facts?.tls).toMatchObject({ fingerprint: fingerprintOf(gateway.cert), validated: false });
    expect(manifest?.durationMs).toBeGreaterThanOrEqual(0);
    expect(report.manifest).toMatchObject({ serial: HEALTHY, version: '4.2.0' });
    expect(report.application).toEqual({ name: 'Quillon', found: true });
    // The gateway is configured without a version, so 4.2.0 is the simulation's default; it lies
    // above the minimum of 1.3.0.
    expect(report.compatibility).toEqual({ version: '4.2.0', minimum: '1.3.0', compatible: true });
    expect(report.cause).toBeUndefined();
  });

  // Each row gives a name, the faults, the expected cause and the verdict of the local path. Cause
  // and verdict are separate: a version answer without version or an application list that is no
  // list gives a cause although the local path won, whereas a 503 for the same list makes the path
  // fail.
  it.each<[string, Parameters<typeof withFaults>[0], Cause, PathVerdict]>([
    [
      'a server error',
      { gateway: { serverError: true } },
      { kind: 'status', status: 500, endpoint: '/API/manifest' },
      'failed',
    ],
    [
      'a manifest that is not JSON',
      { gateway: { invalidJson: true } },
      { kind: 'invalid', what: 'notJson', endpoint: '/API/manifest' },
      'failed',
    ],
    [
      'an empty manifest',
      { gateway: { emptyManifest: true } },
      { kind: 'invalid', what: 'empty', endpoint: '/API/manifest' },
      'failed',
    ],
    [
      'a version answer without version',
      { gateway: { noSoftwareVersion: true } },
      { kind: 'invalid', what: 'noVersion', endpoint: '/v1/system/platform/softwareversion' },
      'won',
    ],
    [
      'an application list answered with 503',
      { steps: { applications: { status: 503 } } },
      { kind: 'status', status: 503, endpoint: '/API/administration/applications' },
      'failed',
    ],
    [
      'an application list that is no list',
      { steps: { applications: { body: '{"id":"Quillon"}' } } },
      { kind: 'invalid', what: 'notList', endpoint: '/API/administration/applications' },
      'won',
    ],
    ['refused connections', { connection: 'refuse' }, { kind: 'refused' }, 'failed'],
    [
      'a failed TLS handshake',
      { connection: 'brokenTls' },
      { kind: 'tls', reason: expect.stringMatching(/EPROTO|ERR_SSL/) as unknown as string },
      'failed',
    ],
  ])('%s gives its own cause', async (_name, faults, cause, localVerdict) => {
    const { check } = launcher();
    const { report } = await withFaults(faults, () => check(FLAKY));
    // For the TLS row the cause holds a matcher, since the wording of the handshake error may
    // vary; toEqual applies it to the reason.
    expect(report.cause).toEqual(cause);
    expect(report.paths.find((path) => path.kind === 'local')?.verdict).toBe(localVerdict);
  });

  // These faults belong to the gateways' fixed setup, so withFaults is not needed. The old gateway
  // has 1.2.0 against a minimum of 1.3.0, and the foreign one is reported with the serial number
  // it answered with, not the listed one.
  it.each<[string, string, Cause]>([
    ['without the application', NO_APP, { kind: 'noApplication', application: 'Quillon' }],
    ['of an old version', OLD, { kind: 'oldVersion', version: '1.2.0', minimum: '1.3.0' }],
    ["answering with another device's serial number", FOREIGN, { kind: 'otherSerial', serial: OTHER_DEVICE }],
    ['where nothing listens', UNLISTENED, { kind: 'refused' }],
  ])('a gateway %s gives its own cause', async (_name, sn, cause) => {
    const { check } = launcher();
    expect((await check(sn)).report.cause).toEqual(cause);
  });

  it('a device that refuses its plain request (401) at its own address is reachable, without a cause', async () => {
    const { discovery, reports } = launcher();
    const record = (await firstValueFrom(discovery.servers$)).find((server) => server.serialNumber === DEVICE);
    if (record === undefined) throw new Error('the device is not listed');
    // Called directly because the check helper goes through checkServerHealth, which is not the
    // check meant for this kind of device.
    await firstValueFrom(discovery.checkCascadeServerHealth(record));
    const report = reports.report(DEVICE);
    // The exact list shows that one plain request was enough: the 401 proves that something
    // answers at the address.
    expect(report?.requests.map((request) => [request.method, request.endpoint, request.status])).toEqual([
      ['GET', '/', 401],
    ]);
    // Only one path is reported here, whereas the healthy gateway's report also lists a relay that
    // was not started.
    expect(report?.paths.map((path) => path.verdict)).toEqual(['won']);
    expect(report?.cause).toBeUndefined();
  });

  // The check itself waits 10 seconds for the manifest, longer than Vitest's default limit for a
  // test, hence the 30 seconds.
  it('a gateway that never starts TLS times out after the manifest limit', { timeout: 30_000 }, async () => {
    const { check } = launcher();
    const { report } = await withFaults({ connection: 'hangInTls' }, () => check(FLAKY));
    // The stage tells how far the connection got: it was accepted, but the handshake never
    // completed.
    expect(report.cause).toEqual({ kind: 'timeout', seconds: 10, stage: 'tls' });
  });

  it('a fresh check of a gateway fixed meanwhile replaces the report of its fault', async () => {
    const { check, reports } = launcher();
    // Both checks use the same launcher, so the second report has to replace the first within one
    // service.
    await withFaults({ gateway: { serverError: true } }, () => check(FLAKY));
    expect(reports.report(FLAKY)?.cause).toMatchObject({ kind: 'status', status: 500 });
    const { report } = await check(FLAKY);
    expect(report.cause).toBeUndefined();
    // No request with status 500 is left, so the new report does not add to the old one's
    // requests.
    expect(report.requests.every((request) => request.status === 200)).toBe(true);
  });

  it('a certificate changed after a login is refused until trusted; the login request is reported without secrets', async () => {
    const { check, trust, ping, reports, discovery, pins } = launcher();
    const gateway = world().gateway(HEALTHY);
    const { checked } = await check(HEALTHY);
    if (checked === undefined) throw new Error('the healthy gateway failed its check');
    // A check alone remembers nothing: without a stored certificate the verdict is "first", and
    // only afterLogin below turns it into "same".
    expect(await trust.verdict(checked)).toEqual({ kind: 'first', seen: fingerprintOf(gateway.cert) });
    // The default value keeps lastValueFrom from rejecting if the login completes without emitting
    // anything.
    await lastValueFrom(ping.loginAndSetCookie(checked, new Credentials('admin', 'S3cret-pass')), {
      defaultValue: undefined,
    });
    await trust.afterLogin(checked);
    expect(await trust.verdict(checked)).toEqual({ kind: 'same' });

    // Taken before the change, because gateway.cert gives the new certificate afterwards.
    const remembered = fingerprintOf(gateway.cert);
    await gateway.changeCertificate();
    // A login that comes before any check saw the change: the shell keeps it from the other certificate.
    const loginsBefore = gateway.hits.filter((hit) => hit.path === '/system/http/login').length;
    await expect(
      lastValueFrom(ping.loginAndSetCookie(checked, new Credentials('admin', 'S3cret-pass')), {
        defaultValue: undefined,
      }),
    ).rejects.toThrow(/certificate changed/);
    // The count has not moved, so the refused login never reached the gateway and the password was
    // not sent to it.
    expect(gateway.hits.filter((hit) => hit.path === '/system/http/login')).toHaveLength(loginsBefore);
    const again = await check(HEALTHY);
    if (again.checked === undefined) throw new Error('the healthy gateway failed its check');
    const seen = fingerprintOf(gateway.cert);
    // The new check got through to the gateway and saw its certificate, but the remembered one
    // stays until the user trusts the other.
    expect(await trust.verdict(again.checked)).toEqual({ kind: 'changed', remembered, seen });
    expect(reports.report(HEALTHY)).toMatchObject({
      cause: { kind: 'certificateChanged' },
      certificate: { remembered, seen },
    });

    // Trusting replaces the remembered fingerprint, so the same checked record now gets "same"
    // without another check, and the report drops its certificate part.
    await trust.trust(HEALTHY, seen);
    expect(await trust.verdict(again.checked)).toEqual({ kind: 'same' });
    expect(reports.report(HEALTHY)?.certificate).toBeUndefined();

    // The login goes into the report as a request, and the copied text holds no credential or cookie.
    await lastValueFrom(ping.loginAndSetCookie(again.checked, new Credentials('admin', 'S3cret-pass')), {
      defaultValue: undefined,
    });
    const report = reports.report(HEALTHY);
    // Requests made after the check are kept apart from those of the check; the gateway's date is
    // asked for before the login is sent.
    expect(report?.after?.requests.map((request) => [request.method, request.endpoint, request.status])).toEqual([
      ['GET', '/v1/system/dateconfiguration', 200],
      ['POST', '/system/http/login', 200],
    ]);
    expect(report?.after?.requests.find((request) => request.endpoint === '/v1/system/dateconfiguration')?.clock).toBe(
      'valid',
    );
    // The translate function prints each key with its parameters as JSON, so a secret passed as a
    // parameter would show up in the searched text too.
    const text = reportText(again.checked, false, report, (key, params) => `${key} ${JSON.stringify(params ?? {})}`);
    const { DEFAULT_PASSWORD } = world().settings.gateway;
    // The password is looked for both in plain form and in the Base64 form that Basic
    // authentication uses.
    for (const secret of ['S3cret-pass', DEFAULT_PASSWORD, btoa(`admin:S3cret-pass`), 'VSESSION', 'Basic ']) {
      expect(text).not.toContain(secret);
    }
    // Shows that the text really covers the certificate and the login, so the absence of secrets
    // above is not due to an empty report.
    expect(text).toContain(seen);
    expect(text).toContain('/system/http/login');

    // Removed, the server leaves neither its report nor its remembered certificate.
    await firstValueFrom(discovery.removeServer(again.checked), { defaultValue: undefined });
    // Polled, because the remembered certificate may be deleted only after removeServer has
    // completed.
    await vi.waitFor(async () => {
      expect(await pins.pinOf(HEALTHY)).toBeUndefined();
    });
    expect(reports.report(HEALTHY)).toBeUndefined();
  });
});
