import { InjectionToken } from '@angular/core';

/** One code read by the scanner. */
export interface ScannedCode {
  readonly displayValue: string;
}

/** The platform's barcode scanner with its camera permission. */
export interface BarcodeScanner {
  isSupported(): Promise<boolean>;
  /** "granted" or another answer. */
  requestPermissions(): Promise<string>;
  scan(): Promise<readonly ScannedCode[]>;
}

/** The desktop has no camera scanner: the QR control never shows. */
const NO_BARCODE_SCANNER: BarcodeScanner = {
  isSupported: () => Promise.resolve(false),
  requestPermissions: () => Promise.resolve('denied'),
  scan: () => Promise.resolve([]),
};

export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BarcodeScanner', {
  providedIn: 'root',
  factory: () => NO_BARCODE_SCANNER,
});
