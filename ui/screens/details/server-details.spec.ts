/*
 * Tests the details panel through its rendered page, with the health check replaced by a subject
 * the tests control. render() first records a check that failed with status 500, so each test
 * starts from that report. From there a test presses the panel's buttons or feeds the report
 * service by hand. The expected sentences come from the English message file, so a change of
 * wording there shows up here.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService, type TranslationObject } from '@ngx-translate/core';
import { Observable, Subject } from 'rxjs';
import englishText from '../../../assets/i18n/en.json' with { loader: 'text' };
import { CertificateTrustService } from '../../connection/certificate-trust';
import { ConnectionReportsService } from '../../connection/connection-report';
import { provideConnectionReportsForTests } from '../../connection/connection-report.testing';
import { ConnectionOrchestrator } from '../../connection/connection-orchestrator';
import { ServerStatus } from '../../model/enums';
import { Server } from '../../model/server';
import { ServerDetails } from './server-details';

const SERIAL = 'QXDEMO000000000000000010';
/**
 * 32 pairs joined by colons, the length of a SHA-256 fingerprint. The two values must differ for
 * the changed-certificate test to mean anything.
 */
const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');
const OTHER = Array.from({ length: 32 }, () => 'CD').join(':');

/**
 * Builds a new record on each call, so a test can alter its own without touching the one the panel
 * shows.
 */
function listed(): Server {
  return Object.assign(new Server(), {
    name: 'Broken Box',
    serialNumber: SERIAL,
    ip: '127.0.0.10',
    httpEndpoint: 'https://127.0.0.10:443',
    local: true,
    status: ServerStatus.KO,
    alive: false,
    pendingConnexion: false,
  });
}

/** Runs one manifest request through the reports as the HTTP layer would, with the status and body given. */
function recordCheck(reports: ConnectionReportsService, server: Server, status: number, body: string): void {
  const recording = reports.begin(server);
  const request = reports.requestStarted({
    method: 'GET',
    url: `${server.httpEndpoint}/API/manifest`,
    timeoutMs: 10000,
  });
  // validated: false is what makes the timeline say "accepted as local" instead of naming a
  // validated certificate.
  request?.facts({
    address: '127.0.0.10:443',
    tls: { protocol: 'TLSv1.3', fingerprint: FINGERPRINT, validated: false },
  });
  // Any status but 200 is recorded as a failure that still has its status, so the timeline shows
  // the request with that number.
  if (status === 200) request?.answered({ status, body });
  else request?.failed({ status, error: 'Internal Server Error' });
  request?.ended();
  recording.finish({ record: server, complete: false, failed: status !== 200 });
}

function render() {
  // The check answers only when a test calls next(), which leaves time to look at the panel while
  // it is still checking.
  const checks = new Subject<Server>();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      ...provideConnectionReportsForTests(),
      {
        provide: ConnectionOrchestrator,
        useValue: { checkServerHealth: () => new Observable<Server>((s) => checks.subscribe(s)) },
      },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', JSON.parse(englishText as unknown as string) as TranslationObject);
  translate.use('en');
  const reports = TestBed.inject(ConnectionReportsService);
  const server = listed();
  // Recorded before the component exists, so the first rendering already has a report to show.
  recordCheck(reports, server, 500, 'internal server error');
  const fixture = TestBed.createComponent(ServerDetails);
  fixture.componentRef.setInput('server', server);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // A missing element gives an empty string, so the test fails on the comparison and shows the
  // text it wanted.
  const text = (id: string): string => element.querySelector(`[data-testid="${id}"]`)?.textContent.trim() ?? '';
  const click = (id: string): void => {
    element.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)?.click();
    fixture.detectChanges();
  };
  return { fixture, reports, server, checks, text, click, element };
}

describe('server details', () => {
  it('shows the identity, the cause in words and the timeline of the last check', () => {
    const { text } = render();
    expect(text('details-name')).toBe('Broken Box');
    expect(text('details-serial')).toBe(SERIAL);
    expect(text('details-cause')).toBe('The server answered /API/manifest with HTTP status 500.');
    expect(text('details-timeline')).toContain(`certificate SHA-256 ${FINGERPRINT} accepted as local`);
    expect(text('details-timeline')).toContain('GET /API/manifest: status 500');
  });

  it('"Check again" follows the new check as it goes, and shows its outcome', async () => {
    const { fixture, reports, server, checks, text, click } = render();
    // Starts the stubbed check, which stays open. The report events that a real check would cause
    // are sent by hand below.
    click('check-again');
    const manifest = JSON.stringify({ host: 'Broken Box', sn: SERIAL, application: 'Quillon' });
    const recording = reports.begin(server);
    fixture.detectChanges();
    // The new check has begun and has no cause yet, so the running line replaces the status 500 of
    // the old one.
    expect(text('details-cause')).toBe('Checking…');
    const request = reports.requestStarted({
      method: 'GET',
      url: `${server.httpEndpoint}/API/manifest`,
      timeoutMs: 10000,
    });
    fixture.detectChanges();
    expect(text('details-timeline')).toContain('GET /API/manifest: waiting for the answer');
    request?.answered({ status: 200, body: manifest });
    request?.ended();
    const fixed = Object.assign(listed(), {
      status: ServerStatus.OK,
      alive: true,
      applications: ['Quillon'],
      serverVersion: '4.2.0',
    });
    // Completes the report first; the record follows through checks.next(), as the panel takes the
    // two from separate sources.
    recording.finish({
      record: fixed,
      complete: true,
      failed: false,
      httpEndpoint: server.httpEndpoint,
      manifestSerial: SERIAL,
    });
    checks.next(fixed);
    // The panel asks for the certificate verdict, a promise, before it stops showing the check as
    // running.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(text('details-cause')).toBe('Reachable and compatible.');
    expect(text('details-timeline')).toContain('Version 4.2.0 is compatible (minimum 1.3.0)');
  });

  it('keeps Tab inside the panel, and Escape anywhere closes it', () => {
    const { fixture, element } = render();
    let closed = 0;
    fixture.componentInstance.close.subscribe(() => (closed += 1));
    const panel = element.querySelector<HTMLElement>('[data-testid="server-details"]')!;
    const controls = [...panel.querySelectorAll<HTMLElement>('button')];
    // dispatchEvent returns false when a handler prevented the default, so false here means the
    // panel moved the focus itself.
    const tab = (shiftKey: boolean) =>
      panel.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    controls.at(-1)?.focus();
    expect(tab(false)).toBe(false);
    expect(document.activeElement).toBe(controls[0]);
    expect(tab(true)).toBe(false);
    expect(document.activeElement).toBe(controls.at(-1));
    // Sent to the body, outside the panel, since Escape must work wherever the focus is.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closed).toBe(1);
  });

  it('"Copy report" copies the plain text of the report', async () => {
    const { fixture, click } = render();
    let copied = '';
    const writeText = vi.fn((value: string) => {
      copied = value;
      return Promise.resolve();
    });
    // The test page has no clipboard of its own.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    click('copy-report');
    // The confirmation appears only after the clipboard promise has settled, hence the repeated
    // look.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent).toContain('Report copied');
    });
    expect(writeText).toHaveBeenCalledOnce();
    expect(copied).toContain(`Serial number: ${SERIAL}`);
    expect(copied).toContain('Result: The server answered /API/manifest with HTTP status 500.');
  });

  it('a changed certificate shows both fingerprints; trusting the new one remembers it and clears the warning', async () => {
    const { fixture, reports, text, click, element } = render();
    reports.markCertificate(SERIAL, { remembered: FINGERPRINT, seen: OTHER });
    fixture.detectChanges();
    expect(text('old-fingerprint')).toContain(FINGERPRINT);
    expect(text('new-fingerprint')).toContain(OTHER);
    expect(text('details-cause')).toBe('The certificate of this server changed since the last login.');
    click('trust-certificate');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(element.querySelector('[data-testid="certificate-changed"]')).toBeNull();
    });
    const trust = TestBed.inject(CertificateTrustService);
    // The check in render() showed the first fingerprint. This request makes the other one the
    // latest seen, and the verdict 'same' then proves that it is the one now remembered.
    reports.requestStarted({ method: 'GET', url: 'https://127.0.0.10:443/API/manifest', timeoutMs: 1 })?.facts({
      tls: { protocol: 'TLSv1.3', fingerprint: OTHER, validated: false },
    });
    expect(await trust.verdict(listed())).toEqual({ kind: 'same' });
  });
});
