import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { forkJoin, lastValueFrom, map, Subscription, switchMap, take, throwError, timeout } from 'rxjs';
import { SignInFlowService } from '../../cloud/sign-in-flow';
import { AuthService } from '../../cloud/auth.service';
import { readAccountEmail } from '../../cloud/token-response';
import { CertificateTrustService } from '../../connection/certificate-trust';
import { ConnectionOrchestrator } from '../../connection/connection-orchestrator';
import { TERMS, TERMS_VERSION_KEY, TermsTimeoutError } from '../../consent/terms';
import { isWellFormedText, PingService } from '../../probe/ping.service';
import { LAUNCHER_CONFIG } from '../../platform/launcher-config';
import { Credentials } from '../../model/credentials';
import { SignInTarget } from '../../model/enums';
import { Server, sameSerial } from '../../model/server';
import { LauncherStateService } from '../../model/launcher-state';
import { CLOUD_ACCOUNT_MARKER, KeychainsService } from '../../storage/keychains.service';
import { StorageService } from '../../storage/storage.service';
import { CertificateChange } from '../details/certificate-change';
import { onEscape } from '../shared/escape-key';
import { SCREEN_SCHEDULER } from '../shared/screen-scheduler';
import { Button } from '../widgets/button';
import { PageHeader } from '../widgets/page-header';
import { ServerStatusDot } from '../widgets/server-status-dot';
import {
  isLockedUser,
  isMainButtonDisabled,
  isMainButtonEmphasised,
  type LoginFormState,
  loginErrorKeys,
} from './login-rules';

/** The check of the opening gives up by then: the worst probe (relay head start, manifest, answers) is over. */
export const LOGIN_CHECK_LIMIT_MS = 16000;

/** Local login to one server: the login test first, then the password of a local account. */
@Component({
  selector: 'vl-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCheckbox, TranslatePipe, PageHeader, ServerStatusDot, Button, CertificateChange],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginScreen {
  private readonly orchestrator = inject(ConnectionOrchestrator);
  private readonly ping = inject(PingService);
  private readonly trust = inject(CertificateTrustService);
  private readonly keychains = inject(KeychainsService);
  private readonly storage = inject(StorageService);
  private readonly termsOfUse = inject(TERMS);
  private readonly signInFlow = inject(SignInFlowService);
  private readonly auth = inject(AuthService);
  private readonly launcherState = inject(LauncherStateService);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly gcuVersion = inject(LAUNCHER_CONFIG).gcuVersion;
  private readonly scheduler = inject(SCREEN_SCHEDULER);

  /** Written in place by the cloud branch, so every write reaches the view. */
  protected readonly selectedServer = signal<Server | undefined>(undefined, { equal: () => false });
  protected readonly login = signal('');
  protected readonly password = signal('');
  protected readonly localAccount = signal(false);
  protected readonly errorCredentials = signal(false);
  protected readonly restrictedUser = signal(false);
  protected readonly mustAcceptTerms = signal<boolean | undefined>(undefined);
  protected readonly areCguAccepted = signal(false);
  protected readonly typePasswordInput = signal<'password' | 'text'>('password');
  /** The password field holds the stored password, which is used but never shown. */
  protected readonly passwordFromStorage = signal(false);
  /** Mirrors the shared busy flag, which is a plain field. */
  protected readonly busy = signal(false);
  /** The server shows another certificate than the remembered one: no form until the user trusts it. */
  protected readonly certificateChange = signal<{ remembered: string; seen: string } | undefined>(undefined);
  /** The terms link has asked for the terms and waits for them. */
  protected readonly termsWorking = signal(false);
  /** The request of the terms link and its language choice, until the choice closes: one at a time. */
  private terms: { request: Subscription; sheet: AbortController } | undefined;

  private readonly loginField = viewChild<ElementRef<HTMLInputElement>>('loginField');
  private readonly passwordField = viewChild<ElementRef<HTMLInputElement>>('passwordField');

  private readonly state = computed((): LoginFormState | undefined => {
    const server = this.selectedServer();
    if (server === undefined) return undefined;
    return {
      server,
      login: this.login(),
      password: this.password(),
      localAccount: this.localAccount(),
      busy: this.busy(),
      mustAcceptTerms: this.mustAcceptTerms(),
      areCguAccepted: this.areCguAccepted(),
      errorCredentials: this.errorCredentials(),
      restrictedUser: this.restrictedUser(),
    };
  });
  protected readonly disabled = computed(() => {
    const state = this.state();
    return state === undefined || isMainButtonDisabled(state);
  });
  protected readonly emphasised = computed(() => {
    const state = this.state();
    return state !== undefined && isMainButtonEmphasised(state);
  });
  protected readonly errorKeys = computed(() => {
    const state = this.state();
    return state === undefined ? [] : loginErrorKeys(state);
  });
  protected readonly fieldError = computed(() => this.errorCredentials() || this.restrictedUser());

  constructor() {
    // Busy from the first moment: the check of the server is under way.
    this.setBusy(true);
    const opening = this.open();
    inject(DestroyRef).onDestroy(() => {
      opening.unsubscribe();
      this.stopTerms();
    });
    onEscape(() => {
      this.goBack();
    });
    // The first field of the step takes the focus when it appears: the login, then the password.
    afterRenderEffect(() => {
      (this.passwordField() ?? this.loginField())?.nativeElement.focus();
    });
  }

  /** The main button, or Enter in a field while the button is enabled. */
  protected submit(): void {
    // Enter does not leave the field, so the blanks that leaving it removes go here too.
    if (!this.localAccount()) this.onLoginBlur();
    if (this.disabled()) return;
    if (this.localAccount()) void this.connectToLocalAccount();
    else void this.verifyEmail();
  }

  protected onLoginInput(event: Event): void {
    this.login.set((event.target as HTMLInputElement).value);
  }

  /** Typing into a stored password replaces it: it is never shown, so it cannot be edited. */
  protected onPasswordBeforeInput(event: Event): void {
    if (!this.passwordFromStorage()) return;
    const field = event.target as HTMLInputElement;
    field.value = '';
    this.password.set('');
    this.passwordFromStorage.set(false);
  }

  protected onPasswordInput(event: Event): void {
    this.password.set((event.target as HTMLInputElement).value);
    this.passwordFromStorage.set(false);
  }

  /** A changed login was committed: the errors go, and so does a password meant for the old login. */
  protected onLoginChange(): void {
    this.clearErrors();
    this.password.set('');
    this.passwordFromStorage.set(false);
  }

  protected onPasswordChange(): void {
    this.clearErrors();
  }

  protected onLoginBlur(): void {
    this.login.update((login) => login.trim());
  }

  protected clearLogin(): void {
    this.login.set('');
    this.password.set('');
    this.passwordFromStorage.set(false);
    this.clearErrors();
  }

  protected togglePasswordVisibility(): void {
    this.typePasswordInput.update((type) => (type === 'password' ? 'text' : 'password'));
  }

  protected onTermsTicked(event: Event): void {
    this.areCguAccepted.set((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  /** The terms link: one request and one language choice at a time, both ended when the screen is left. */
  protected openTerms(event: Event): void {
    event.preventDefault();
    const server = this.selectedServer();
    if (server === undefined || this.terms !== undefined) return;
    const terms = { request: Subscription.EMPTY, sheet: new AbortController() };
    this.terms = terms;
    this.termsWorking.set(true);
    const done = (): void => {
      if (this.terms !== terms) return;
      terms.request.unsubscribe();
      this.terms = undefined;
      this.termsWorking.set(false);
    };
    let answered = false;
    terms.request = this.termsOfUse
      .termsFor(server.httpEndpoint)
      .pipe(take(1))
      .subscribe({
        next: (record) => {
          answered = true;
          this.termsOfUse.openLanguageSheet(record, terms.sheet.signal).then(async (shown) => {
            this.termsWorking.set(false);
            // Until it closes, the link opens no second one.
            await shown?.onDidDismiss();
            done();
          }, done);
        },
        error: (error: unknown) => {
          // A terms host that does not answer: the document for every country instead.
          if (error instanceof TermsTimeoutError) void this.termsOfUse.openDefaultDocument();
          done();
        },
        complete: () => {
          if (!answered) done();
        },
      });
  }

  protected goBack(): void {
    this.setBusy(false);
    void this.router.navigate(['../../my-varnel-list'], { relativeTo: this.route });
  }

  /** The user trusts the new certificate: it replaces the remembered one, and the form comes. */
  protected async trustCertificate(): Promise<void> {
    const server = this.selectedServer();
    const change = this.certificateChange();
    if (server === undefined || change === undefined) return;
    await this.trust.trust(server.serialNumber, change.seen);
    this.certificateChange.set(undefined);
    await this.fillStoredCredentials(server);
  }

  /** The login test of the first step. */
  async verifyEmail(): Promise<void> {
    const server = this.selectedServer();
    if (server === undefined) return;
    const login = this.login();
    if (!isWellFormedText(login)) {
      // Broken pasted text can be sent nowhere.
      this.errorCredentials.set(true);
      this.setBusy(false);
      return;
    }
    this.setBusy(true);
    const isCloud = await lastValueFrom(this.orchestrator.isCloudUser(server, login), { defaultValue: false });
    if (isCloud) {
      const token = this.auth.currentToken;
      const account = readAccountEmail(token?.access_token)?.toLowerCase();
      if (token === undefined) {
        server.isZoDarodi = true;
        this.selectedServer.set(server);
        this.connectWithoutSession(server);
      } else if (account !== login.toLowerCase()) {
        await this.askToChangeAccount(server, account ?? '');
      } else {
        server.isZoDarodi = true;
        this.selectedServer.set(server);
        await this.connectWithinSession(server);
      }
    } else {
      // A cloud attempt before may have marked the record: the local login must send the typed credentials.
      server.isZoDarodi = false;
      this.selectedServer.set(server);
      this.localAccount.set(true);
    }
    this.setBusy(false);
  }

  /** The local login of the password step. */
  async connectToLocalAccount(): Promise<void> {
    const server = this.selectedServer();
    if (server === undefined) return;
    this.setBusy(true);
    const credentials = this.credentials();
    this.errorCredentials.set(!credentials.isValid);
    this.restrictedUser.set(false);
    if (!server.clientIncompatible && !server.serverIncompatible) {
      try {
        await lastValueFrom(this.ping.loginAndSetCookie(server, credentials), { defaultValue: undefined });
        this.rememberCertificate(server);
        this.recordTermsVersion();
        this.orchestrator.setLastTimeVisited(server.serialNumber);
        this.keychains.saveCredentials(server.serialNumber, this.credentials());
        this.launcherState.requestLaunch(server, credentials, undefined, false);
      } catch (error: unknown) {
        this.loginFailed(error);
      }
    }
    this.setBusy(false);
  }

  private open(): Subscription {
    const serialNumber = this.route.snapshot.paramMap.get('serialNumber') ?? '';
    let listed: Server | undefined;
    const checked$ = this.orchestrator.servers$.pipe(
      take(1),
      map((list) => list.find((server) => sameSerial(server.serialNumber, serialNumber))),
      switchMap((server) => {
        listed = server;
        return server === undefined
          ? throwError(() => new Error(`No listed server has the serial number ${serialNumber}`))
          : this.orchestrator.checkServerHealth(server);
      }),
      take(1),
    );
    return forkJoin([checked$, this.termsOfUse.mustAcceptTerms().pipe(take(1))])
      .pipe(timeout({ first: LOGIN_CHECK_LIMIT_MS, scheduler: this.scheduler }))
      .subscribe({
        next: ([server, mustRenew]) => {
          void this.trust.verdict(server).then((verdict) => {
            this.selectedServer.set(server);
            this.mustAcceptTerms.set(mustRenew);
            if (verdict.kind === 'changed') {
              // Another certificate than the remembered one: nothing stored is filled in until it is trusted.
              this.certificateChange.set({ remembered: verdict.remembered, seen: verdict.seen });
              this.setBusy(false);
              return;
            }
            void this.fillStoredCredentials(server);
          });
        },
        error: (error: unknown) => {
          // A check that failed or ran out of time: the server is shown as not reachable; back leads out.
          console.warn('The server of the login screen could not be checked', error);
          const unreachable = Server.from(listed ?? { serialNumber });
          unreachable.alive = false;
          unreachable.pendingConnexion = false;
          this.selectedServer.set(unreachable);
          this.setBusy(false);
        },
      });
  }

  private async fillStoredCredentials(server: Server): Promise<void> {
    const stored = await this.keychains.getCredentials(server.serialNumber);
    if (stored.password !== CLOUD_ACCOUNT_MARKER) {
      this.login.set(stored.login);
      this.password.set(stored.password);
      this.passwordFromStorage.set(stored.password !== '');
    }
    // Back from a sign-in whose server login failed: the login it was for, and why.
    const failure = this.signInFlow.takeServerLoginFailure(server.serialNumber);
    if (failure !== undefined) {
      this.login.set(failure.login);
      if (failure.locked) this.restrictedUser.set(true);
      else this.errorCredentials.set(true);
    }
    this.setBusy(false);
  }

  private stopTerms(): void {
    this.terms?.request.unsubscribe();
    this.terms?.sheet.abort();
    this.terms = undefined;
  }

  private connectWithoutSession(server: Server): void {
    this.recordTermsVersion();
    // Its outcome is the sign-in's: it continues in the page window.
    void this.signInFlow.signIn(SignInTarget.Dashboard, server, this.credentials());
  }

  private async connectWithinSession(server: Server): Promise<void> {
    this.recordTermsVersion();
    try {
      await lastValueFrom(this.ping.loginAndSetCookie(server), { defaultValue: undefined });
      this.rememberCertificate(server);
      this.keychains.saveCredentials(server.serialNumber, this.credentials());
      this.launcherState.requestLaunch(server);
    } catch (error: unknown) {
      this.loginFailed(error);
    }
  }

  private async askToChangeAccount(server: Server, currentAccount: string): Promise<void> {
    const text = (key: string, values?: Record<string, string>): string => String(this.translate.instant(key, values));
    const alert = await this.alerts.create({
      header: text('TESK_LIB.CHANGE_ACCOUNT_ALERT.TITLE'),
      message: text('TESK_LIB.CHANGE_ACCOUNT_ALERT.DESCRIPTION', {
        newAccountName: this.login(),
        currentAccounteName: currentAccount,
      }),
      buttons: [
        { text: text('TESK_LIB.CHANGE_ACCOUNT_ALERT.BUTTON.CANCEL'), role: 'cancel' },
        {
          text: text('TESK_LIB.CHANGE_ACCOUNT_ALERT.BUTTON.ACCEPT'),
          handler: () => {
            this.recordTermsVersion();
            void this.signInFlow.signOut(SignInTarget.Dashboard, server, this.credentials());
          },
        },
      ],
    });
    await alert.present();
  }

  private rememberCertificate(server: Server): void {
    this.trust.afterLogin(server).catch((error: unknown) => {
      console.warn('The certificate of the server could not be remembered', error);
    });
  }

  private loginFailed(error: unknown): void {
    console.warn('Login refused', error instanceof Error ? error.message : error);
    if (isLockedUser(error)) this.restrictedUser.set(true);
    else this.errorCredentials.set(true);
  }

  private recordTermsVersion(): void {
    this.storage.set(TERMS_VERSION_KEY, this.gcuVersion).catch((error: unknown) => {
      console.warn('The accepted terms version could not be stored', error);
    });
  }

  /** A fresh pair each time: saving may change the password it is given. */
  private credentials(): Credentials {
    return new Credentials(this.login(), this.password());
  }

  private clearErrors(): void {
    this.errorCredentials.set(false);
    this.restrictedUser.set(false);
  }

  private setBusy(busy: boolean): void {
    this.launcherState.loading = busy;
    this.busy.set(busy);
  }
}
