import {
  asyncScheduler,
  catchError,
  defaultIfEmpty,
  defer,
  filter,
  map,
  Observable,
  of,
  ReplaySubject,
  type SchedulerLike,
  switchMap,
  take,
  tap,
  throwError,
  timeout,
} from 'rxjs';
import type { CompatibilityService } from '../probe/compatibility.service';
import { GatewayError } from '../probe/ping-gateway';
import type { PingAnswer, PingService, ServerManifest } from '../probe/ping.service';
import { copyServer, type ServerStoreService } from '../discovery/server-store';
import { ServerStatus, ServerType, StoreEventType } from '../model/enums';
import { IPV4_PATTERN } from '../model/patterns';
import { sameSerial, Server } from '../model/server';
import type { KeychainsService } from '../storage/keychains.service';
import type { StorageService } from '../storage/storage.service';
import type { CheckObserver } from './connection-report';

export type ServerList = Pick<
  ServerStoreService,
  'store$' | 'setState' | 'initStore' | 'sortFieldsChanged' | 'changeOf'
>;
export type ServerProbe = Pick<
  PingService,
  'pingServer' | 'checkUrlWithoutCors' | 'getCloudUserStatus' | 'getServerManifest' | 'getLocalUrl'
>;
export type ServerCompatibility = Pick<CompatibilityService, 'checkCompatibility'>;
export type ServerSaver = Pick<StorageService, 'saveServer'>;
export type CredentialsRemover = Pick<KeychainsService, 'deleteCredentials'>;

/** How long a check looks in the list for a server that carries a NetBIOS name. */
export const NETBIOS_SEARCH_MS = 20000;
export const UNKNOWN_SERVER_TYPE = 'Unknown server type';
export const NOT_A_REMOTE_SERVER = 'server is not a remote server (local == true)';

/** Devices that only get the plain reachability check. */
const DEVICE_TYPES: ReadonlySet<unknown> = new Set([ServerType.CASCADE, ServerType.EDGE_UNIT, ServerType.QUICKSET]);
const SERVER_TYPES: ReadonlySet<unknown> = new Set([ServerType.HOMEBASE, ServerType.DOORKEEP]);

/** A probe answer that lacks nothing the full check needs. */
type CompleteAnswer = PingAnswer & { applicationsInfo: NonNullable<PingAnswer['applicationsInfo']> };

/** An address that answered with the serial number of a listed gateway that answers at its own address. */
interface Claim {
  readonly address: string;
  readonly serialNumber: string;
  readonly ownerAddress: string;
}

/** Runs the work at once and hands its one result to every later subscriber. */
function started<T>(work: Observable<T>): Observable<T> {
  const result = new ReplaySubject<T>(1);
  work.pipe(take(1)).subscribe(result);
  return result.asObservable();
}

/**
 * Keeps every listed server's health up to date: each new or changed server is probed, brought up to
 * date from its manifest and tested for compatibility, and the result goes back to the store as an
 * update. Also the operations with which the screens act on the list.
 */
export class ConnectionOrchestrator {
  /** The list as the store publishes it; watching it starts nothing. */
  readonly servers$: Observable<readonly Server[]>;
  /** The same list; each publication to a watcher first starts the checks that are due. */
  readonly serversWithStatus$: Observable<readonly Server[]>;

  constructor(
    private readonly store: ServerList,
    private readonly ping: ServerProbe,
    private readonly compatibility: ServerCompatibility,
    private readonly storage: ServerSaver,
    private readonly keychains: CredentialsRemover,
    private readonly scheduler: SchedulerLike = asyncScheduler,
    private readonly now: () => number = () => Date.now(),
    private readonly observer?: CheckObserver,
  ) {
    this.servers$ = store.store$;
    this.serversWithStatus$ = defer(() => {
      // A watcher that saw the publication before this one has seen every server that this one leaves
      // unchanged, so only the servers its event put in or changed can be due for a check.
      let seen: number | undefined;
      return store.store$.pipe(
        map((list) => {
          const change = store.changeOf(list);
          const follows = change?.touched !== undefined && seen !== undefined && change.sequence === seen + 1;
          seen = change?.sequence;
          this.dispatch(follows ? change.touched : list);
          return list;
        }),
      );
    });
  }

  /** Reads the stored servers again and restarts discovery, so every stored server is checked again. */
  refresh(): void {
    this.store.initStore();
  }

  addToStoredServersList(server: Server): void {
    server.local = true;
    this.store.setState({ action: StoreEventType.ADD, serialNumber: server.serialNumber, server });
  }

  /** Removes the server from the list at once; the result is that of deleting its credentials. */
  removeServer(server: Server): Observable<void> {
    this.store.setState({ action: StoreEventType.REMOVE, serialNumber: server.serialNumber, server });
    this.observer?.removed(server.serialNumber);
    return started(
      new Observable<void>((subscriber) => {
        this.keychains.deleteCredentials(server.serialNumber).then(
          () => {
            subscriber.next();
            subscriber.complete();
          },
          (error: unknown) => {
            subscriber.error(error);
          },
        );
      }),
    );
  }

  /** A listed server whose NetBIOS name is the given one (case ignored), or undefined. Never fails. */
  findServerFromNetbiosName(name: string, timeoutMs = NETBIOS_SEARCH_MS): Observable<Server | undefined> {
    // An empty name matches no server, so there is nothing to wait for.
    if (name === '') return of(undefined);
    const wanted = name.toLowerCase();
    return this.serversWithStatus$.pipe(
      map((list) =>
        list.find(
          (server) =>
            typeof server.netbios === 'string' && server.netbios !== '' && server.netbios.toLowerCase() === wanted,
        ),
      ),
      filter((server): server is Server => server !== undefined),
      take(1),
      timeout({ first: timeoutMs, scheduler: this.scheduler, with: () => of(undefined) }),
      defaultIfEmpty(undefined),
      catchError(() => of(undefined)),
    );
  }

  /**
   * The full check: probe, NetBIOS fallback, manifest update and compatibility test. Marks the given
   * record CHECKING and works on a copy, which it completes with; it fails when a probe fails, after
   * publishing the copy as unreachable.
   */
  checkServerHealth(server: Server, withoutStoreUpdate = false): Observable<Server> {
    server.status = ServerStatus.CHECKING;
    const copy = copyServer(server);
    const recording = this.observer?.begin(copy);
    return started(
      this.probe(copy, copy.netbios, withoutStoreUpdate).pipe(
        switchMap((answer) => {
          if (!this.needsNetbiosSearch(copy, answer)) return of({ record: copy, answer });
          return this.findServerFromNetbiosName(copy.netbios).pipe(
            switchMap((found) => {
              if (found === undefined || found.ip === copy.ip) return of({ record: copy, answer });
              const other = copyServer(found);
              recording?.probeAgain(other);
              return this.probe(other, '', withoutStoreUpdate).pipe(map((again) => ({ record: other, answer: again })));
            }),
          );
        }),
        switchMap(({ record, answer }) =>
          this.claimedFromElsewhere(record, answer).pipe(
            map((claimed) => {
              const manifestSerial = answer?.serverManifest.sn;
              const concluded =
                claimed === undefined
                  ? this.conclude(record, answer, withoutStoreUpdate)
                  : this.refuseClaim(record, claimed, withoutStoreUpdate);
              recording?.finish({
                record: concluded,
                complete: this.isComplete(answer),
                failed: false,
                ...(answer === undefined ? {} : { httpEndpoint: answer.httpEndpoint }),
                ...(manifestSerial === undefined ? {} : { manifestSerial }),
              });
              return concluded;
            }),
          ),
        ),
        tap({ error: () => recording?.finish({ record: copy, complete: false, failed: true }) }),
      ),
    );
  }

  /** Reachability of CASCADE, EDGE_UNIT and QUICKSET devices: any answer, or a 401, is OK. Never fails. */
  checkCascadeServerHealth(server: Server): Observable<Server> {
    const copy = copyServer(server);
    server.status = ServerStatus.CHECKING;
    const recording = this.observer?.begin(copy, true);
    return started(
      this.ping.checkUrlWithoutCors(server.httpEndpoint).pipe(
        map(() => true),
        catchError((error: unknown) => of(error instanceof GatewayError && error.status === 401)),
        map((reachable) => {
          copy.status = reachable ? ServerStatus.OK : ServerStatus.KO;
          copy.alive = reachable;
          server.pendingConnexion = false;
          copy.pendingConnexion = false;
          this.update(copy);
          recording?.finish({
            record: copy,
            complete: reachable,
            failed: !reachable,
            ...(reachable ? { httpEndpoint: copy.httpEndpoint } : {}),
          });
          return copy;
        }),
      ),
    );
  }

  /** Identity and address as the server reports them; nothing changes without a manifest. */
  updateServerFromManifest(server: Server, manifest: ServerManifest | undefined, httpEndpoint: string): void {
    if (manifest === undefined) return;
    const { host, addr, sn, application, app } = manifest;
    if (host !== undefined) {
      server.name = host;
      server.netbios = host;
    }
    if (addr !== undefined && addr !== '') server.ip = addr.split(';').find((a) => IPV4_PATTERN.test(a)) ?? '';
    if (sn !== undefined && sn !== '') server.serialNumber = sn.toUpperCase();
    if (application !== undefined && application !== '') {
      server.applications = (app !== undefined && app !== '' ? app : application).split(';');
    }
    server.httpEndpoint = httpEndpoint;
  }

  checkCompatibility(
    server: Server,
    applicationsInfo: readonly unknown[] | undefined,
    softwareVersion: string | undefined,
  ): void {
    this.compatibility.checkCompatibility(server, applicationsInfo, softwareVersion);
  }

  /** True when the answer is missing or lacks its manifest, application list or software version. */
  pingNotContainManifestOrApplicationInfoOrSoftwareVersion(answer: PingAnswer | undefined): boolean {
    return !this.isComplete(answer);
  }

  /** Marks a visit now on the listed server and saves it; no store event. */
  setLastTimeVisited(serialNumber: string): void {
    const server = this.currentList().find((entry) => sameSerial(entry.serialNumber, serialNumber));
    if (server === undefined) return;
    server.lastTimeVisited = this.now();
    // The visit moves it up the list at the next event, which the store cannot see by itself.
    this.store.sortFieldsChanged();
    this.storage.saveServer(server);
  }

  /** Turns a listed server that is not stored into a stored one, to be checked afresh. */
  transformRemoteServerToLocal(server: Server): void {
    const listed = this.currentList().find((entry) => sameSerial(entry.serialNumber, server.serialNumber));
    if (listed === undefined || listed.local) {
      console.log(NOT_A_REMOTE_SERVER);
      return;
    }
    const stored = Server.from(listed);
    stored.local = true;
    stored.lastTimeVisited = this.now();
    this.update(stored);
  }

  /** True when the gateway reports the login as a cloud account. Never fails. */
  isCloudUser(server: Pick<Server, 'httpEndpoint'>, login: string): Observable<boolean> {
    // Deferred, so that even a request that cannot be built gives false instead of throwing.
    return defer(() => this.ping.getCloudUserStatus(server.httpEndpoint, login)).pipe(
      map((answer) => answer !== 'LOCAL' && answer !== false),
      catchError(() => of(false)),
    );
  }

  /**
   * The list as it stands, taken through the dispatch. The last list handed over counts: a check that the
   * dispatch ends at once publishes its result right after the remembered list.
   */
  private currentList(): readonly Server[] {
    let current: readonly Server[] = [];
    this.serversWithStatus$
      .subscribe((list) => {
        current = list;
      })
      .unsubscribe();
    return current;
  }

  private dispatch(list: readonly Server[]): void {
    for (const server of list) {
      if (server.status !== ServerStatus.MODIFIED && server.status !== ServerStatus.UNKNOWN) continue;
      const type: unknown = server.serverType;
      if (DEVICE_TYPES.has(type)) {
        this.checkCascadeServerHealth(server);
        continue;
      }
      if (!SERVER_TYPES.has(type)) console.warn(UNKNOWN_SERVER_TYPE);
      this.checkServerHealth(server);
    }
  }

  /** Probes with the record's address and serial number; a failure first publishes the record as unreachable. */
  private probe(record: Server, netbios: string, withoutStoreUpdate: boolean): Observable<PingAnswer | undefined> {
    return this.ping.pingServer(record.ip, record.serialNumber, netbios).pipe(
      catchError((error: unknown) => {
        record.pendingConnexion = false;
        record.status = ServerStatus.KO;
        record.alive = false;
        record.answeredSerialNumber = undefined;
        if (!withoutStoreUpdate) this.update(record);
        return throwError(() => error);
      }),
    );
  }

  private needsNetbiosSearch(record: Server, answer: PingAnswer | undefined): boolean {
    const sn = answer?.serverManifest.sn;
    const otherDevice = sn !== undefined && sn !== '' && record.serialNumber !== '' && sn !== record.serialNumber;
    return otherDevice || !this.isComplete(answer);
  }

  /**
   * When a complete answer names the serial number of another listed gateway, and that gateway answers
   * at its own address with its own serial number, the claim is refused: the listed entry keeps its
   * address and credentials. Otherwise (not listed, same address, or silent there) the gateway moved.
   */
  private claimedFromElsewhere(record: Server, answer: PingAnswer | undefined): Observable<Claim | undefined> {
    const sn = answer?.serverManifest.sn;
    if (!this.isComplete(answer) || sn === undefined || sn === '' || sameSerial(sn, record.serialNumber)) {
      return of(undefined);
    }
    return this.servers$.pipe(
      take(1),
      switchMap((list) => {
        const owner = list.find((entry) => sameSerial(entry.serialNumber, sn));
        const ownBase = owner === undefined || owner.ip === '' ? '' : this.ping.getLocalUrl(owner.ip);
        if (ownBase === '' || ownBase === answer.httpEndpoint) return of(undefined);
        return this.ping.getServerManifest(ownBase).pipe(
          take(1),
          map((manifest) =>
            manifest?.sn !== undefined && sameSerial(manifest.sn, sn)
              ? { address: answer.httpEndpoint, serialNumber: sn.toUpperCase(), ownerAddress: ownBase }
              : undefined,
          ),
          catchError(() => of(undefined)),
        );
      }),
      defaultIfEmpty(undefined),
    );
  }

  private refuseClaim(record: Server, claim: Claim, withoutStoreUpdate: boolean): Server {
    console.warn(
      `${claim.address} answered with the serial number ${claim.serialNumber}, which the listed gateway at ${claim.ownerAddress} answers with`,
    );
    record.pendingConnexion = false;
    record.status = ServerStatus.KO;
    record.alive = false;
    record.answeredSerialNumber = claim.serialNumber;
    if (!withoutStoreUpdate) this.update(record);
    return record;
  }

  private isComplete(answer: PingAnswer | undefined): answer is CompleteAnswer {
    return (
      answer?.applicationsInfo !== undefined && answer.softwareVersion !== undefined && answer.softwareVersion !== ''
    );
  }

  private conclude(record: Server, answer: PingAnswer | undefined, withoutStoreUpdate: boolean): Server {
    record.pendingConnexion = false;
    record.answeredSerialNumber = undefined;
    record.appInfos = answer?.applicationsInfo ?? [];
    if (this.isComplete(answer)) {
      record.status = ServerStatus.OK;
      this.updateServerFromManifest(record, answer.serverManifest, answer.httpEndpoint);
      this.checkCompatibility(record, answer.applicationsInfo, answer.softwareVersion);
    } else {
      record.status = ServerStatus.KO;
      record.alive = false;
    }
    if (!withoutStoreUpdate) this.update(record);
    return record;
  }

  private update(server: Server): void {
    this.store.setState({ action: StoreEventType.UPDATE, serialNumber: server.serialNumber, server });
  }
}
