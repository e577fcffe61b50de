import type { Server } from '../model/server';
import type { CertificatePinsService } from '../storage/certificate-pins';
import type { ConnectionReportsService } from './connection-report';

/** What the certificate a server showed last means for sending it credentials. */
type TrustVerdict =
  | { readonly kind: 'unknown' }
  | { readonly kind: 'validated' }
  | { readonly kind: 'first'; readonly seen: string }
  | { readonly kind: 'same' }
  | { readonly kind: 'changed'; readonly remembered: string; readonly seen: string };

type Pins = Pick<CertificatePinsService, 'pinOf' | 'pinNow' | 'remember' | 'forget'>;
type Reports = Pick<ConnectionReportsService, 'lastCertificate' | 'markCertificate' | 'localSerialOf'>;

/**
 * Trust on first use of the gateways' own certificates: the first login that succeeds at a local address
 * remembers its certificate, and a later certificate of another fingerprint keeps stored credentials back
 * until the user trusts it. The relay's certificate is validated and never remembered.
 */
export class CertificateTrustService {
  constructor(
    private readonly pins: Pins,
    private readonly reports: Reports,
  ) {}

  /** Judges the certificate last seen at the server's address; a change is marked on its report. */
  async verdict(server: Pick<Server, 'serialNumber' | 'httpEndpoint'>): Promise<TrustVerdict> {
    const seen = this.reports.lastCertificate(server.httpEndpoint);
    if (seen === undefined) return { kind: 'unknown' };
    if (seen.validated) return { kind: 'validated' };
    const remembered = await this.pins.pinOf(server.serialNumber);
    if (remembered === undefined) return { kind: 'first', seen: seen.fingerprint };
    if (remembered === seen.fingerprint.toUpperCase()) return { kind: 'same' };
    this.reports.markCertificate(server.serialNumber, { remembered, seen: seen.fingerprint });
    return { kind: 'changed', remembered, seen: seen.fingerprint };
  }

  /**
   * The fingerprint a request with credentials may go to: the one remembered for the gateway at that local
   * address. The shell then sends it only over a connection with that certificate, which closes the gap
   * between the check that judged the certificate and the login.
   */
  expectedFor(address: string): string | undefined {
    const serial = this.reports.localSerialOf(address);
    return serial === undefined ? undefined : this.pins.pinNow(serial);
  }

  /** After a login that succeeded: the certificate is remembered when none was. */
  async afterLogin(server: Pick<Server, 'serialNumber' | 'httpEndpoint'>): Promise<void> {
    const verdict = await this.verdict(server);
    if (verdict.kind === 'first') await this.pins.remember(server.serialNumber, verdict.seen);
  }

  /** The user trusts the certificate now seen: it replaces the remembered one. */
  async trust(serial: string, fingerprint: string): Promise<void> {
    await this.pins.remember(serial, fingerprint);
    this.reports.markCertificate(serial, undefined);
  }

  forget(serial: string): Promise<void> {
    return this.pins.forget(serial);
  }
}
