import { HttpErrorResponse } from '@angular/common/http';

/**
 * A one-line account of a failure that is safe to log. Protocol errors carry the answers they refused
 * (tokens among them) in their cause, so only the message and, for HTTP, status and address are kept.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) return `HTTP ${error.status} from ${error.url ?? 'an unknown address'}`;
  if (error instanceof Error) {
    const code: unknown = Reflect.get(error, 'code');
    const oauthError: unknown = Reflect.get(error, 'error');
    const detail = [typeof code === 'string' ? code : '', typeof oauthError === 'string' ? oauthError : '']
      .filter((part) => part !== '')
      .join(', ');
    return detail === '' ? error.message : `${error.message} (${detail})`;
  }
  return 'unknown failure';
}
