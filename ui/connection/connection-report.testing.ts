/*
 * Builds one reports instance per call and hands it to the trust service and to both report
 * tokens, so a test sees the same reports whichever it injects.
 */
import type { Provider } from '@angular/core';
import { createStore } from 'idb-keyval';
import { CertificatePinsService } from '../storage/certificate-pins';
import { CertificateTrustService } from './certificate-trust';
import { ConnectionReportsService } from './connection-report';
import { CONNECTION_REPORTS } from './deferred-reports';

let stores = 0;

/** Reports and certificate trust as the launcher builds them, over a throw-away store of remembered certificates. */
export function provideConnectionReportsForTests(): Provider[] {
  const reports = new ConnectionReportsService({
    localUrl: (host) => `https://${host}:443`,
    distantUrl: (serial) => `https://${serial}.relay.localhost`,
    applicationName: 'Quillon',
    minimumVersion: '1.3.0',
  });
  // Counting up before use gives each call its own database, `quillon-test-pins-1` first, so
  // remembered certificates don't carry over between calls.
  const name = `quillon-test-pins-${String(++stores)}`;
  const trust = new CertificateTrustService(new CertificatePinsService(createStore(name, name)), reports);
  return [
    { provide: ConnectionReportsService, useValue: reports },
    { provide: CONNECTION_REPORTS, useValue: reports },
    { provide: CertificateTrustService, useValue: trust },
  ];
}
