import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  InjectionToken,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDownOutline } from 'ionicons/icons';
import {
  asyncScheduler,
  firstValueFrom,
  lastValueFrom,
  map,
  mergeMap,
  of,
  type SchedulerLike,
  Subject,
  switchMap,
  timeout,
  timer,
} from 'rxjs';
import { SIGN_IN_FLOW } from '../../cloud/providers';
import { AuthService } from '../../cloud/auth.service';
import { CloudInstallationsService, type InstallationsResult } from '../../cloud/cloud-installations';
import { readAccountEmail } from '../../cloud/token-response';
import { CertificateTrustService } from '../../connection/certificate-trust';
import { ConnectionOrchestrator } from '../../connection/connection-orchestrator';
import { TERMS } from '../../consent/terms';
import { PingService } from '../../probe/ping.service';
import { copyServer } from '../../discovery/server-store';
import { Credentials } from '../../model/credentials';
import { ServerType } from '../../model/enums';
import { type Server, sameSerial } from '../../model/server';
import { LauncherStateService } from '../../model/launcher-state';
import { CLOUD_ACCOUNT_MARKER, KeychainsService } from '../../storage/keychains.service';
import { AdvancedServerList } from '../advanced-list/advanced-server-list';
import { ServerCause } from '../details/server-cause';
import { ServerDetails } from '../details/server-details';
import { BoxItem } from '../widgets/box-item';
import { Button } from '../widgets/button';
import { ErrorMessage } from '../widgets/error-message';
import { PageHeader } from '../widgets/page-header';

/** Time source of the server list's holds and limits; tests hand in their own. */
export const SERVER_LIST_SCHEDULER = new InjectionToken<SchedulerLike>('ServerListScheduler', {
  providedIn: 'root',
  factory: () => asyncScheduler,
});

/** After a list arrives, the loading screen stays this long. */
const LOADING_SCREEN_DELAY_MS = 2000;
/** A result without servers waits this long, so that a quick second answer can replace it. */
const EMPTY_RESULT_HOLD_MS = 2000;
/** The pull gesture ends this long after it started a refresh. */
const PULL_END_MS = 2000;
/** How long a cloud attempt waits for the local list when the relay does not know the server. */
const LOCAL_LIST_WAIT_MS = 1000;

/** Only the ending of the gesture is used. */
interface RefresherTarget {
  complete(): Promise<void> | void;
}

function holdsServers(result: InstallationsResult): boolean {
  return 'servers' in result && result.servers.length > 0;
}

/** The launcher's main screen: the cloud installations and the local servers, and the connection attempts. */
@Component({
  selector: 'vl-my-varnel-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    TranslatePipe,
    PageHeader,
    BoxItem,
    Button,
    ErrorMessage,
    AdvancedServerList,
    ServerDetails,
    ServerCause,
  ],
  templateUrl: './server-list.html',
  styleUrl: './server-list.scss',
})
export class ServerListScreen {
  private readonly orchestrator = inject(ConnectionOrchestrator);
  private readonly cloudInstallations = inject(CloudInstallationsService);
  private readonly auth = inject(AuthService);
  private readonly signInFlow = inject(SIGN_IN_FLOW);
  private readonly ping = inject(PingService);
  private readonly keychains = inject(KeychainsService);
  private readonly trust = inject(CertificateTrustService);
  private readonly termsOfUse = inject(TERMS);
  private readonly launcherState = inject(LauncherStateService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly scheduler = inject(SERVER_LIST_SCHEDULER);

  /** Records change in place during an attempt, so every write must reach the view. */
  protected readonly selectedServer = signal<Server | undefined>(undefined, { equal: () => false });
  protected readonly isSelectedServerFromZoDarodiList = signal(false);
  protected readonly restrictedUser = signal(false);
  protected readonly isOldServer = signal(false);
  protected readonly editMode = signal(false);
  protected readonly advancedServerList = signal<Server[] | undefined>(undefined);
  protected readonly isZoDarodiAdvancedList = signal(false);
  protected readonly localList = signal<readonly Server[] | undefined>(undefined);
  protected readonly cloudResult = signal<InstallationsResult | undefined>(undefined);
  protected readonly signedIn = signal(false);
  /** Mirrors the shared busy flag, which is a plain field. */
  protected readonly busy = signal(false);
  /** The server whose details panel is open, and the section it was opened from. */
  protected readonly detailsFor = signal<{ server: Server; fromCloud: boolean } | undefined>(undefined);

  /** The overlay keeps the list it was opened with; it is told when an attempt has changed a record of it. */
  private readonly advancedList = viewChild(AdvancedServerList);

  private readonly refreshRequests = new Subject<void>();
  /** Set once the user has left: an attempt still running then leaves navigation and the busy flag alone. */
  private left = false;

  constructor() {
    addIcons({ 'arrow-down-outline': arrowDownOutline });
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.left = true;
    });
    this.setBusy(false);
    this.refreshRequests
      .pipe(
        switchMap(() => this.cloudInstallations.getInstallations()),
        switchMap((result) =>
          holdsServers(result) ? of(result) : timer(EMPTY_RESULT_HOLD_MS, this.scheduler).pipe(map(() => result)),
        ),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe((result) => {
        this.cloudResult.set(result);
      });
    this.auth.signedIn$.pipe(takeUntilDestroyed(destroyRef)).subscribe((signedIn) => {
      this.signedIn.set(signedIn);
    });
    this.refresh();
    // Taken after the refresh has emptied the list: the servers read at start are checked once, not twice.
    this.orchestrator.serversWithStatus$
      .pipe(
        mergeMap((list) => {
          this.localList.set(list);
          return timer(LOADING_SCREEN_DELAY_MS, this.scheduler);
        }),
        takeUntilDestroyed(destroyRef),
      )
      .subscribe(() => {
        this.launcherState.hideLoadingScreen();
      });
  }

  /** The cloud section's servers as they stand; none before the first result. */
  protected readonly cloudServersNow = computed(() => {
    const result = this.cloudResult();
    return result === undefined ? [] : this.cloudServers(result);
  });
  protected readonly cloudCount = computed(() => this.cloudServersNow().length);

  protected cloudServers(result: InstallationsResult): Server[] {
    return 'servers' in result ? result.servers : [];
  }

  /** No servers, and not a failed request. */
  protected showsNoServer(result: InstallationsResult): boolean {
    return 'servers' in result && result.servers.length === 0;
  }

  protected isOffline(result: InstallationsResult): boolean {
    return 'error' in result && result.error.status === 0;
  }

  protected isSelected(server: Server, fromCloud: boolean): boolean {
    const chosen = this.selectedServer();
    return (
      chosen !== undefined &&
      this.isSelectedServerFromZoDarodiList() === fromCloud &&
      sameSerial(chosen.serialNumber, server.serialNumber)
    );
  }

  refresh(): void {
    this.refreshRequests.next();
    this.selectedServer.set(undefined);
    this.orchestrator.refresh();
  }

  protected onPull(event: Event): void {
    const refresher = event.target as RefresherTarget | null;
    this.refresh();
    timer(PULL_END_MS, this.scheduler).subscribe(() => {
      void refresher?.complete();
    });
  }

  protected toggleEditMode(event: Event): void {
    event.stopPropagation();
    this.editMode.update((on) => !on);
  }

  protected openAdvancedList(servers: readonly Server[], fromCloud: boolean): void {
    if (servers.length === 0) return;
    this.isZoDarodiAdvancedList.set(fromCloud);
    this.advancedServerList.set([...servers]);
  }

  protected openDetails(server: Server, fromCloud: boolean): void {
    this.detailsFor.set({ server, fromCloud });
  }

  protected closeDetails(): void {
    this.detailsFor.set(undefined);
  }

  /** A chosen server that the attempt could not open: its cause goes next to the card. */
  protected cannotOpen(server: Server): boolean {
    return server.alive !== true && !server.pendingConnexion;
  }

  protected closeAdvancedList(): void {
    // Escape reaches the panel under the details too: it closes only the details.
    if (this.detailsFor() !== undefined) return;
    this.advancedServerList.set(undefined);
  }

  protected loginFromAdvancedList(server: Server): void {
    void this.tryToAutoLogin(server, this.isZoDarodiAdvancedList());
  }

  protected signIn(): void {
    void this.signInFlow().then((flow) => flow.signIn());
  }

  protected goToAccount(): void {
    void this.router.navigate(['../my-account'], { relativeTo: this.route });
  }

  protected goToAdd(): void {
    void this.router.navigate(['../add'], { relativeTo: this.route });
  }

  /** Starts a connection attempt for a server chosen in either section. */
  async tryToAutoLogin(server: Server, fromCloud: boolean): Promise<void> {
    this.setBusy(true);
    this.selectedServer.set(server);
    this.isSelectedServerFromZoDarodiList.set(fromCloud);
    this.isOldServer.set(false);
    // A refusal of an earlier attempt says nothing about this server.
    this.restrictedUser.set(false);
    try {
      if (fromCloud) await this.cloudAttempt(server);
      else await this.localAttempt(server);
    } catch (error: unknown) {
      console.warn('Connection attempt failed', error);
    }
    this.advancedList()?.refresh();
    this.launcherState.hideLoadingScreen();
    if (this.left) return;
    if (this.launcherState.loading) this.setBusy(false);
    else this.busy.set(false);
  }

  removeServer(server: Server): void {
    const chosen = this.selectedServer();
    if (chosen !== undefined && sameSerial(chosen.serialNumber, server.serialNumber))
      this.selectedServer.set(undefined);
    this.orchestrator.removeServer(server).subscribe({
      error: (error: unknown) => {
        console.warn('Stored credentials could not be deleted', error);
      },
    });
  }

  private async localAttempt(server: Server): Promise<void> {
    if (server.alive !== true) return;
    if (server.serverType === ServerType.CASCADE) {
      this.openCascadeServer(server);
      return;
    }
    if (server.serverType === ServerType.EDGE_UNIT || server.serverType === ServerType.QUICKSET) {
      this.handOver(server, undefined, true);
      return;
    }
    const credentials = await this.keychains.getCredentials(server.serialNumber);
    if (
      !credentials.isValid ||
      (await firstValueFrom(this.termsOfUse.mustAcceptTerms())) ||
      this.launcherState.isNewerGeneration(server)
    ) {
      await this.openLogin(server);
      return;
    }
    try {
      const checked = await lastValueFrom(this.orchestrator.checkServerHealth(server));
      // The credentials are this serial number's: never sent where another device answered.
      if (checked.answeredSerialNumber !== undefined || !sameSerial(checked.serialNumber, server.serialNumber)) {
        await this.openLogin(server);
        return;
      }
      // Another certificate than the remembered one: the login screen asks before credentials go anywhere.
      if ((await this.trust.verdict(checked)).kind === 'changed') {
        await this.openLogin(server);
        return;
      }
      if (credentials.password === CLOUD_ACCOUNT_MARKER) {
        // Marked credentials stand for a cloud account: the signed-in one logs in with the account, and
        // they are never sent as a local login, since their login may be an access token.
        const token = this.auth.currentToken?.access_token;
        const email = readAccountEmail(token);
        const ours =
          token !== undefined &&
          (credentials.login === token || credentials.login.toLowerCase() === email?.toLowerCase());
        if (!ours) {
          await this.openLogin(server);
          return;
        }
        checked.isZoDarodi = true;
      }
      const used = checked.isZoDarodi ? undefined : credentials;
      try {
        await lastValueFrom(this.ping.loginAndSetCookie(checked, used), { defaultValue: undefined });
      } catch (error: unknown) {
        console.warn('Login with the stored credentials refused', error);
        this.restrictedUser.set(true);
        await this.openLogin(server);
        return;
      }
      this.restrictedUser.set(false);
      this.trust.afterLogin(checked).catch((error: unknown) => {
        console.warn('The certificate of the server could not be remembered', error);
      });
      this.handOver(checked, used, true);
    } catch (error: unknown) {
      console.warn('Server check failed', error);
      await this.openLogin(server);
    }
  }

  private openCascadeServer(server: Server): void {
    this.orchestrator.setLastTimeVisited(server.serialNumber);
    // Completes before it returns: the list it reads is the one held now.
    if (!server.local) this.orchestrator.transformRemoteServerToLocal(server);
    this.handOver(server, new Credentials(), undefined, false);
  }

  private async cloudAttempt(server: Server): Promise<void> {
    try {
      server.ip =
        (await lastValueFrom(this.ping.getIpDistantServer(server.serialNumber), { defaultValue: undefined })) ?? '';
    } catch {
      const list = await firstValueFrom(
        this.orchestrator.serversWithStatus$.pipe(timeout({ first: LOCAL_LIST_WAIT_MS, scheduler: this.scheduler })),
      ).catch(() => this.localList() ?? []);
      const entry = list.find((listed) => listed.serialNumber === server.serialNumber);
      if (entry === undefined) {
        server.alive = false;
        this.redraw(server);
        return;
      }
      server.ip = entry.ip;
    }
    try {
      const checked = await lastValueFrom(this.orchestrator.checkServerHealth(server, true));
      let canOpen = false;
      if (checked.alive === true) {
        try {
          await lastValueFrom(this.ping.loginAndSetCookie(checked), { defaultValue: undefined });
          this.restrictedUser.set(false);
          canOpen = this.launcherState.isNewerGeneration(checked);
        } catch (error: unknown) {
          console.warn('Login with the cloud account refused', error);
          this.restrictedUser.set(true);
        }
      }
      if (canOpen) {
        const token = this.auth.currentToken?.access_token ?? '';
        // The attempt's own server: a choice made meanwhile must not lose its stored credentials.
        this.keychains.saveCredentials(server.serialNumber, new Credentials(token, CLOUD_ACCOUNT_MARKER));
        this.handOver(checked, undefined, undefined, true);
        return;
      }
      if (!this.launcherState.isNewerGeneration(checked)) this.isOldServer.set(true);
    } catch (error: unknown) {
      console.warn('Cloud installation check failed', error);
    }
  }

  private handOver(
    server: Server,
    credentials: Credentials | undefined,
    isLocalServerList?: boolean,
    autoConnect = true,
  ): void {
    this.launcherState.requestLaunch(server, credentials, isLocalServerList, autoConnect);
    this.busy.set(this.launcherState.loading);
  }

  /**
   * Waits for the login screen: the busy flag stays set until that screen exists and takes it over, so the
   * busy bar shows without a gap while the server is checked again.
   */
  private async openLogin(server: Server): Promise<void> {
    if (this.left) return;
    await this.router.navigate(['../login', server.serialNumber], { relativeTo: this.route });
  }

  /** A record changed in place: its card and the error message are handed a fresh copy. */
  private redraw(server: Server): void {
    const copy = copyServer(server);
    const result = this.cloudResult();
    if (result !== undefined && 'servers' in result && result.servers.includes(server)) {
      this.cloudResult.set({ servers: result.servers.map((entry) => (entry === server ? copy : entry)) });
    }
    if (this.selectedServer() === server) this.selectedServer.set(copy);
  }

  private setBusy(busy: boolean): void {
    this.launcherState.loading = busy;
    this.busy.set(busy);
  }
}
