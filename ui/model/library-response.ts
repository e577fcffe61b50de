import type { Credentials } from './credentials';
import type { Server } from './server';

/** Announces a chosen server to the launcher host, which opens its web application. */
export interface LibraryResponse {
  server: Server;
  /** The local account to hand to the web application; absent when the cloud account is used. */
  credentials?: Credentials | undefined;
  isLocalServerList?: boolean | undefined;
  autoConnect?: boolean | undefined;
}
