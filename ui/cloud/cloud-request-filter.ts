import type { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { catchError, defer, map, type Observable, of, switchMap } from 'rxjs';
import type { TokenResponse } from './token-response';

/** What the filter needs of the sign-in: a token valid with the given margin, or a failure. */
export interface CloudTokenSource {
  validToken(marginSeconds: number): Promise<TokenResponse>;
}

/** A token that ends within this many seconds is refreshed before a cloud request uses it. */
const TOKEN_MARGIN_SECONDS = -10;

/**
 * Adds the subscription key, and the bearer token when there is one, to every request for the cloud API.
 * Other requests (gateways, identity provider, terms, analytics, catalogues) pass untouched.
 */
export class CloudRequestFilter implements HttpInterceptor {
  constructor(
    private readonly apiUrl: string,
    private readonly subscriptionKey: string,
    private readonly tokens: CloudTokenSource,
  ) {}

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (this.apiUrl === '' || !request.urlWithParams.startsWith(this.apiUrl)) return next.handle(request);
    return defer(() => this.tokens.validToken(TOKEN_MARGIN_SECONDS)).pipe(
      map((token): string | undefined => token.access_token),
      // Without a token the request still goes out, with the key alone.
      catchError(() => of(undefined)),
      switchMap((accessToken) => {
        let headers = request.headers.set('Ocp-Apim-Subscription-Key', this.subscriptionKey);
        headers =
          accessToken === undefined
            ? headers.delete('Authorization')
            : headers.set('Authorization', `Bearer ${accessToken}`);
        return next.handle(request.clone({ headers }));
      }),
    );
  }
}
