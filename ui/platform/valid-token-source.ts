import { InjectionToken } from '@angular/core';
import { type Observable, throwError } from 'rxjs';

/** The two tokens a cloud-account login needs. */
export interface CloudTokens {
  /** A JWT whose `email` claim names the account. */
  readonly accessToken: string;
  readonly idToken: string;
}

/** Gives the cloud tokens, renewed first when they run out within 10 s; fails when none can be had. */
export interface ValidTokenSource {
  getValidToken(): Observable<CloudTokens>;
}

const NO_CLOUD_TOKEN = 'No cloud sign-in is available';

/** Used until the cloud sign-in provides its own: every cloud-account login fails. */
export const noValidTokenSource: ValidTokenSource = {
  getValidToken: () => throwError(() => new Error(NO_CLOUD_TOKEN)),
};

export const VALID_TOKEN_SOURCE = new InjectionToken<ValidTokenSource>('ValidTokenSource', {
  providedIn: 'root',
  factory: () => noValidTokenSource,
});
