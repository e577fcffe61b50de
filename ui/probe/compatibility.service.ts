import type { Server } from '../model/server';

/** The answer of `versionCompare` when either text has a part that is not a number. */
export const NOT_COMPARABLE = null;

export type VersionOrder = 1 | -1 | 0 | typeof NOT_COMPARABLE;

const DIGITS = /^[0-9]+$/;
const LEADING_DIGITS = /^[0-9]+/;

function numericParts(version: string): bigint[] | undefined {
  const parts = version.split('.').slice(0, 3);
  const numbers: bigint[] = [];
  for (const part of parts) {
    const dash = part.indexOf('-');
    const digits = dash === -1 ? part : part.slice(0, dash);
    if (!DIGITS.test(digits)) return undefined;
    // BigInt: a long run of digits must still compare exactly.
    numbers.push(BigInt(digits));
  }
  return numbers;
}

/** "1.5.0" gives "1.5", "1.0.0" gives "1", "1.50" stays. A loop, not a regular expression: linear on any input. */
function withoutTrailingZeroGroups(version: string): string {
  let end = version.length;
  for (;;) {
    let start = end;
    while (start > 0 && version.charCodeAt(start - 1) === 48) start--;
    if (start === end || start === 0 || version[start - 1] !== '.') break;
    end = start - 1;
  }
  return version.slice(0, end);
}

function leadingNumber(part: string): bigint | undefined {
  const match = LEADING_DIGITS.exec(part);
  return match === null ? undefined : BigInt(match[0]);
}

/** Keeps the result a plain number whatever the size of the parts. */
function signedDifference(a: bigint, b: bigint): number {
  const difference = a - b;
  const limit = BigInt(Number.MAX_SAFE_INTEGER);
  if (difference > limit) return Number.MAX_SAFE_INTEGER;
  if (difference < -limit) return -Number.MAX_SAFE_INTEGER;
  return Number(difference);
}

/** The launcher's version values and the comparisons of version texts. */
export class CompatibilityService {
  constructor(
    readonly clientVersion: string,
    readonly minServerVersion: string,
    readonly gcuVersion: string,
    /** The application a server must offer to be opened with this launcher. */
    readonly authorizedApplication: string,
  ) {}

  /** Compares the first three numeric parts: 1 when a is newer, -1 when older, 0 when equal. */
  versionCompare(a: string, b: string): VersionOrder {
    const left = numericParts(a);
    const right = numericParts(b);
    if (left === undefined || right === undefined) return NOT_COMPARABLE;
    const length = Math.max(left.length, right.length);
    for (let i = 0; i < length; i++) {
      const x = left[i] ?? 0n;
      const y = right[i] ?? 0n;
      if (x !== y) return x > y ? 1 : -1;
    }
    return 0;
  }

  /** Only a version known to be older than the minimum is refused; one that cannot be compared is accepted. */
  checkMinServerVersionForClient(serverVersion: string | null | undefined): boolean {
    if (serverVersion === undefined || serverVersion === null || serverVersion === '') return false;
    if (this.minServerVersion === '') return false;
    return this.versionCompare(serverVersion, this.minServerVersion) !== -1;
  }

  /** Part-by-part comparison; the sign tells the order, the size is not limited to one. */
  cmpSimpleVersions(a: string | null | undefined, b: string | null | undefined): number {
    if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return -1;
    const left = withoutTrailingZeroGroups(a).split('.');
    const right = withoutTrailingZeroGroups(b).split('.');
    const common = Math.min(left.length, right.length);
    for (let i = 0; i < common; i++) {
      const x = leadingNumber(left[i] ?? '');
      const y = leadingNumber(right[i] ?? '');
      if (x !== undefined && y !== undefined && x !== y) return signedDifference(x, y);
    }
    return left.length - right.length;
  }

  /**
   * Records the server's version and whether it is too old, and marks it alive when it offers this
   * application. Only ever raises `serverIncompatible`. The applications answer is not read: this edition
   * does not test the server's requirement on the client version.
   */
  checkCompatibility(
    server: Server,
    _applicationsInfo: readonly unknown[] | null | undefined,
    softwareVersion: string | null | undefined,
  ): void {
    const version = softwareVersion ?? '';
    server.serverVersion = version;
    const record = server as { requiredVersions: Server['requiredVersions'] | undefined };
    record.requiredVersions ??= {
      currentClientVersion: '',
      requiredClientVersion: '',
      currentServerVersion: '',
      requiredServerVersion: '',
    };
    if (!this.checkMinServerVersionForClient(version)) {
      server.serverIncompatible = true;
      server.requiredVersions.currentServerVersion = version;
      server.requiredVersions.requiredServerVersion = this.minServerVersion;
    }
    const applications: unknown = server.applications;
    if (Array.isArray(applications) && applications.includes(this.authorizedApplication)) server.alive = true;
  }
}
