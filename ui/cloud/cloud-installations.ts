import { HttpErrorResponse } from '@angular/common/http';
import { catchError, map, type Observable, of, switchMap } from 'rxjs';
import { ServerType } from '../model/enums';
import { Server } from '../model/server';
import type { CloudApiConfiguration } from './cloud-api-configuration';
import type { CloudInstallation } from './cloud-models';
import type { InstallationsService } from './installations.service';

/** What the installations stream publishes: the account's servers, or the failure of the request. */
export type InstallationsResult = { readonly servers: Server[] } | { readonly error: HttpErrorResponse };

/** Points the cloud clients at the cloud API and turns the account's installations into server records. */
export class CloudInstallationsService {
  /**
   * The base address goes to the configuration the cloud clients share, so a client that is first built
   * later, by the screen that needs it, is pointed at the cloud API as well.
   */
  constructor(
    private readonly installations: InstallationsService,
    clients: CloudApiConfiguration,
    private readonly signedIn$: Observable<boolean>,
    apiUrl: string,
  ) {
    clients.rootUrl = apiUrl;
  }

  /**
   * Each subscriber gets its own run: every publication of the signed-in flag fetches anew, the newest
   * value wins, and a failure is published without ending the stream.
   */
  getInstallations(): Observable<InstallationsResult> {
    return this.signedIn$.pipe(
      switchMap((signedIn) => {
        if (!signedIn) return of<InstallationsResult>({ servers: [] });
        return this.installations.installationsGet({}).pipe(
          map((list): InstallationsResult => ({ servers: toServers(list) })),
          catchError((error: unknown) =>
            of<InstallationsResult>({ error: asFailure(error, this.installations.rootUrl) }),
          ),
        );
      }),
    );
  }

  getServerType(installation: Pick<CloudInstallation, 'applicationCode'>): ServerType {
    return serverTypeOf(installation.applicationCode);
  }
}

function serverTypeOf(applicationCode: unknown): ServerType {
  switch (applicationCode) {
    case '4':
    case '5':
      return ServerType.CASCADE;
    case '9':
      return ServerType.DOORKEEP;
    default:
      return ServerType.HOMEBASE;
  }
}

/** Installations without an externalId are not listed. */
export function toServers(installations: readonly CloudInstallation[]): Server[] {
  return installations.filter((i) => typeof i.externalId === 'string' && i.externalId !== '').map(toServer);
}

/** A record that holds only the installation's fields: none of the usual defaults. */
function toServer(installation: CloudInstallation): Server {
  const server = new Server();
  server.isZoDarodi = true;
  server.name = text(installation.hostName);
  server.customName = text(installation.name);
  server.httpEndpoint = text(installation.remoteUrl);
  server.alive = typeof installation.connectivityStatus === 'boolean' ? installation.connectivityStatus : undefined;
  server.pendingConnexion = false;
  server.configuratorPath = '';
  // The record has no checking state: the orchestrator never checks cloud installations.
  (server as { status: Server['status'] | undefined }).status = undefined;
  server.serialNumber = serialFrom(text(installation.externalId));
  server.serverType = serverTypeOf(installation.applicationCode);
  return server;
}

/** The second "-"-separated piece, in the case it came in; empty when there is no "-". */
function serialFrom(externalId: string): string {
  const pieces = externalId.split('-');
  return pieces.length < 2 ? '' : (pieces[1] ?? '');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Every failure is published as an HTTP error; one that is not (none is expected) counts as no answer. */
function asFailure(error: unknown, url: string): HttpErrorResponse {
  if (error instanceof HttpErrorResponse) return error;
  return new HttpErrorResponse({ status: 0, error: error instanceof Error ? error.message : 'failure', url });
}
