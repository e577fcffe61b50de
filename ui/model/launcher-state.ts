import { BehaviorSubject, type Observable, ReplaySubject, Subject } from 'rxjs';
import type { Credentials } from './credentials';
import { PlatformKind } from './enums';
import type { LibraryResponse } from './library-response';
import { IPV4_PATTERN } from './patterns';
import type { Server } from './server';

/** Shared state of the launcher: the busy flag, the loading screen and the stream of chosen servers. */
export class LauncherStateService {
  /** Busy flag; page headers show their busy indicator while it is set. */
  loading = false;

  readonly platform$: Observable<PlatformKind>;
  readonly loadingScreen$: Observable<boolean>;
  readonly libraryResponse$: Observable<LibraryResponse>;

  private readonly loadingScreen = new BehaviorSubject<boolean>(false);
  private loadingScreenClosed = false;
  private readonly libraryResponses = new Subject<LibraryResponse>();

  constructor(
    readonly platform: PlatformKind,
    readonly authorizedApplication: string,
    /** The UI always runs inside the shell in this application; tests may say otherwise. */
    private readonly insideShell = true,
  ) {
    const platform$ = new ReplaySubject<PlatformKind>(1);
    platform$.next(platform);
    this.platform$ = platform$.asObservable();
    this.loadingScreen$ = this.loadingScreen.asObservable();
    this.libraryResponse$ = this.libraryResponses.asObservable();
  }

  showLoadingScreen(): void {
    if (this.insideShell && !this.loadingScreenClosed) this.loadingScreen.next(true);
  }

  /** Hides the loading screen for good: it is shown at most once per run. */
  hideLoadingScreen(): void {
    if (this.loadingScreenClosed) return;
    this.loadingScreenClosed = true;
    this.loadingScreen.next(false);
    this.loadingScreen.complete();
  }

  firstIpv4Of(list: readonly unknown[] | null | undefined): string | undefined {
    return (list ?? []).find((a): a is string => typeof a === 'string' && IPV4_PATTERN.test(a));
  }

  requestLaunch(server: Server, credentials?: Credentials, isLocalServerList?: boolean, autoConnect = true): void {
    this.libraryResponses.next({ server, credentials, isLocalServerList, autoConnect });
    this.loading = false;
  }

  emitLibraryResponse(response: LibraryResponse): void {
    this.libraryResponses.next(response);
  }

  isConfigurator(): boolean {
    return this.platform === PlatformKind.Configurator;
  }

  /** Newer-generation gateway: no version, or a first character that is a digit of 4 or more. */
  isNewerGeneration(server: Pick<Server, 'serverVersion'> | { serverVersion?: string | null }): boolean {
    const version = server.serverVersion;
    if (version === undefined || version === null || version === '') return true;
    const first = version.charCodeAt(0) - 48;
    return first >= 4 && first <= 9;
  }
}
