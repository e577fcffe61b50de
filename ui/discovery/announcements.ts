import { type Observable, Subject } from 'rxjs';
import type { ShellBridge } from '../../common/bridge';
import type { Server } from '../model/server';
import { createServer, type FoundService, readFoundService } from './announcement-reader';

const LISTED_TYPES: ReadonlySet<string> = new Set(['varnel', 'http']);

/** The UI's side of the browsing messages: turns found services into server records. */
export class AnnouncementsService {
  readonly discovered$: Observable<Server>;
  private readonly discovered = new Subject<Server>();

  constructor(
    private readonly bridge: ShellBridge | null,
    private readonly serviceType = 'varnel',
    /** The port at which gateways answer; written into the endpoint unless it is 443. */
    private readonly gatewayPort = '443',
  ) {
    this.discovered$ = this.discovered.asObservable();
    bridge?.onFoundService((message) => {
      this.onFoundService(message);
    });
  }

  createServer(service: FoundService): Server | undefined {
    return createServer(service, this.gatewayPort);
  }

  startBrowsing(): void {
    this.bridge?.startBrowsing([this.serviceType]);
  }

  /** Never throws: a message of any shape yields a record or nothing. */
  onFoundService(message: unknown): void {
    const service = readFoundService(message);
    if (service === undefined || !LISTED_TYPES.has(service.type)) return;
    const server = this.createServer(service);
    if (server !== undefined) this.discovered.next(server);
  }
}
