import type { CertificateTrustService } from './certificate-trust';
import type { CheckObserver, ConnectionReportsService } from './connection-report';

/**
 * The orchestrator's hooks as the launcher wires them: every check is recorded and then judges the
 * certificate it saw (so the details tell of a change at once), and a removed server leaves neither its
 * report nor its remembered certificate behind.
 */
export function checkObserverOf(
  reports: Pick<ConnectionReportsService, 'begin' | 'forget'>,
  trust: Pick<CertificateTrustService, 'verdict' | 'forget'>,
): CheckObserver {
  return {
    begin: (server, device) => {
      const recording = reports.begin(server, device);
      return {
        probeAgain: (other) => {
          recording.probeAgain(other);
        },
        finish: (outcome) => {
          recording.finish(outcome);
          const checked = outcome.record;
          if (checked === undefined || outcome.failed) return;
          trust.verdict(checked).catch((error: unknown) => {
            console.warn('The certificate of a checked server could not be judged', error);
          });
        },
      };
    },
    removed: (serial) => {
      reports.forget(serial);
      trust.forget(serial).catch((error: unknown) => {
        console.warn(`The certificate of ${serial} could not be forgotten`, error);
      });
    },
  };
}
