/*
 * Turns one typed or scanned text into a server to check, store and log in to. An attempt
 * recognises the kind of text, resolves a short identifier to a serial number through the cloud,
 * lets the orchestrator check the server, and on success stores it and goes to its login. The wait
 * can be ended by the user's cancel or outlived by the screen, so the code looks after each wait
 * whether the screen still exists. The busy state is kept both in a shared field and in a signal,
 * and setBusy changes them together.
 */
import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { lastValueFrom, Subject, takeUntil } from 'rxjs';
import { settings } from '../../../common/settings/active';
import { IotDevicesService } from '../../cloud/iot-devices.service';
import { ConnectionOrchestrator } from '../../connection/connection-orchestrator';
import { Server } from '../../model/server';
import { LauncherStateService } from '../../model/launcher-state';
import { Button } from '../widgets/button';
import { PageHeader } from '../widgets/page-header';
import { ServerHeaderLogo } from '../widgets/server-header-logo';
import { onEscape } from '../shared/escape-key';
import { BARCODE_SCANNER } from './barcode-scanner';
import { recognise, shortIdOfQrCode } from './recognition';

const ERROR_TOAST_MS = 5000;

/** Adds a server that discovery did not find, from one typed identifier. */
@Component({
  selector: 'vl-server',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe, PageHeader, ServerHeaderLogo, Button],
  templateUrl: './add-server.html',
  styleUrl: './add-server.scss',
})
export class AddServerScreen {
  private readonly orchestrator = inject(ConnectionOrchestrator);
  private readonly iotDevices = inject(IotDevicesService);
  private readonly launcherState = inject(LauncherStateService);
  private readonly scanner = inject(BARCODE_SCANNER);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);

  /** Filled and checked by each attempt; kept for the life of the screen. */
  private readonly serverToAdd = new Server();
  protected readonly genericField = signal('');
  protected readonly notReachable = signal(false);
  protected readonly touched = signal(false);
  /**
   * Undefined until the scanner has answered, and it stays so when the question itself fails.
   */
  protected readonly barCodeSupported = signal<boolean | undefined>(undefined);
  protected readonly infoOpen = signal(false);
  /** The NetBIOS name being looked for on the network, while the search of up to 20 s runs. */
  protected readonly searching = signal<string | undefined>(undefined);
  /**
   * An emission ends the check that is running; with none running it has no effect.
   */
  private readonly cancels = new Subject<void>();
  /** Mirrors the shared busy flag, which is a plain field. */
  protected readonly busy = signal(false);

  /** Set once the user has left: a late answer then changes nothing. */
  private left = false;

  private readonly closeControl = viewChild<ElementRef<HTMLButtonElement>>('closeControl');
  private readonly infoControl = viewChild<ElementRef<HTMLButtonElement>>('infoControl');
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('field');

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.left = true;
    });
    // Clears whatever the previous screen left in the shared flag; otherwise this screen could
    // open as busy.
    this.setBusy(false);
    onEscape(() => {
      if (this.infoOpen()) this.closeInfo();
      else this.goBack();
    });
    // The field has the focus when the screen opens and again when an attempt gives it back.
    afterRenderEffect(() => {
      // Reading the signal makes the effect run again whenever the busy state changes, so the
      // focus returns after a failed or cancelled attempt too.
      if (!this.busy()) this.field()?.nativeElement.focus();
    });
    this.scanner.isSupported().then(
      (supported) => {
        this.barCodeSupported.set(supported);
      },
      () => undefined,
    );
  }

  /** Empty. An error of the last attempt stays shown, but the same text may be tried again. */
  protected invalid(): boolean {
    return this.genericField() === '';
  }

  /** Stops the NetBIOS search: no error, the field is free again. */
  protected cancelSearch(): void {
    this.cancels.next();
  }

  protected onInput(event: Event): void {
    this.genericField.set((event.target as HTMLInputElement).value);
    // The error lasts until the text changes.
    this.notReachable.set(false);
  }

  protected clearField(): void {
    this.genericField.set('');
    this.notReachable.set(false);
  }

  protected submit(): void {
    // Ignores a second submission while an attempt runs; two attempts would write to the same
    // server object.
    if (this.busy() || this.invalid()) return;
    void this.addServer();
  }

  protected goBack(): void {
    // Releases the flag before leaving, because an attempt still running will not touch it once
    // the screen is gone.
    this.setBusy(false);
    void this.router.navigate(['../my-varnel-list'], { relativeTo: this.route });
  }

  protected openInfo(): void {
    this.infoOpen.set(true);
    // Deferred, since the close control exists only after the opened sheet has been rendered.
    setTimeout(() => this.closeControl()?.nativeElement.focus());
  }

  protected closeInfo(): void {
    this.infoOpen.set(false);
    setTimeout(() => this.infoControl()?.nativeElement.focus());
  }

  async addServer(): Promise<void> {
    this.setBusy(true);
    const text = this.genericField();
    if (text === '') {
      this.setBusy(false);
      return;
    }
    const server = this.serverToAdd;
    server.ip = '';
    server.serialNumber = '';
    server.netbios = '';
    const recognised = recognise(text);
    switch (recognised.kind) {
      case 'ip':
        server.ip = recognised.value;
        break;
      case 'serialNumber':
        server.serialNumber = recognised.value;
        break;
      case 'netbios':
        server.netbios = recognised.value;
        break;
      case 'shortId':
        try {
          // The short identifier itself is not sent to the check; from here on the attempt runs
          // like one with a typed serial number.
          server.serialNumber = await this.lookUpSerialNumber(recognised.value);
        } catch (error: unknown) {
          console.warn('No serial number for the short identifier', error);
          this.failed();
          return;
        }
        // The user may have left during the lookup; no check is started then.
        if (this.left) return;
        break;
    }
    if (recognised.kind === 'netbios') this.searching.set(recognised.value);
    try {
      // A cancel completes the stream without a value, which lastValueFrom would reject with an
      // error; the default turns it into undefined, so that cancelling is told apart from failing.
      const checked = await lastValueFrom(this.orchestrator.checkServerHealth(server).pipe(takeUntil(this.cancels)), {
        defaultValue: undefined,
      });
      this.searching.set(undefined);
      // Comes before any use of the result, so a late answer neither stores a server nor changes
      // the flag or the route.
      if (this.left) return;
      if (checked === undefined) {
        // Cancelled by the user.
        this.setBusy(false);
        return;
      }
      // Strict comparison: an answer that leaves alive unset counts as not reachable.
      if (checked.alive !== true) {
        this.failed();
        return;
      }
      this.orchestrator.addToStoredServersList(checked);
      this.setBusy(false);
      // Uses the serial number from the answer, since an attempt by address or name started
      // without one.
      await this.router.navigate(['../login', checked.serialNumber], { relativeTo: this.route });
    } catch (error: unknown) {
      this.searching.set(undefined);
      console.warn('The added server could not be checked', error);
      this.failed();
    }
  }

  async scanQrCode(): Promise<void> {
    if ((await this.scanner.requestPermissions()) !== 'granted') {
      await this.errorToast('TESK_LIB.QR_CODE.ERRORS.CAMERA_PERMISSION');
      return;
    }
    // Only the first code counts. An empty result leaves the field and any error line as they
    // were.
    const [first] = await this.scanner.scan();
    if (first === undefined) return;
    // Both the short link and the bare identifier give the identifier alone; any other code gives
    // undefined and is refused.
    const shortId = shortIdOfQrCode(first.displayValue, settings.shortLinkPrefix);
    if (shortId === undefined) {
      await this.errorToast('TESK_LIB.QR_CODE.ERRORS.INVALID_QR_CODE_FORMAT');
      return;
    }
    // A scan just fills the field; the user still has to submit it.
    this.genericField.set(shortId);
    this.notReachable.set(false);
  }

  private async lookUpSerialNumber(shortUniqueId: string): Promise<string> {
    const answer = await lastValueFrom(
      this.iotDevices.iotDevicesOperatorsSerialByShortUidShortUniqueIdGet({ shortUniqueId }),
    );
    // Upper case, the same form that recognition gives to typed serial numbers.
    return answer.serialNumber.toUpperCase();
  }

  private failed(): void {
    // The busy flag now belongs to the screen the user went to.
    if (this.left) return;
    this.notReachable.set(true);
    this.touched.set(true);
    this.setBusy(false);
  }

  private async errorToast(key: string): Promise<void> {
    const toast = await this.toasts.create({
      message: String(this.translate.instant(key)),
      duration: ERROR_TOAST_MS,
      position: 'bottom',
      color: 'danger',
    });
    await toast.present();
  }

  /**
   * The only place that writes either flag. Other screens see the shared field, but changing that
   * plain field would not update this OnPush view, so the signal must change with it.
   */
  private setBusy(busy: boolean): void {
    this.launcherState.loading = busy;
    this.busy.set(busy);
  }
}
