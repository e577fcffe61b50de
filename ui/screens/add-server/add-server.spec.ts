/*
 * Tests the recognition of typed identifiers and the add-server screen that uses it. The screen
 * runs under a real router, while the server check, the cloud lookup and the toasts are stubs
 * whose behaviour each test sets through a World object. The stubs for check, storing and lookup
 * write one text line per call into a shared list, so a test can compare what was asked and in
 * which order. Tests act through the DOM, wait for the fixture to settle, then look at the calls,
 * the URL, the error line and the shared busy flag.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/core/components';
import { provideTranslateService } from '@ngx-translate/core';
import { map, type Observable, of, Subject, take, throwError } from 'rxjs';
import { settings } from '../../../common/settings/active';
import { IotDevicesService } from '../../cloud/iot-devices.service';
import { ConnectionOrchestrator } from '../../connection/connection-orchestrator';
import { PlatformKind } from '../../model/enums';
import { Server } from '../../model/server';
import { LauncherStateService } from '../../model/launcher-state';
import { recordingOverlays } from '../../testing/overlays';
import { AddServerScreen } from './add-server';
import { BARCODE_SCANNER, type BarcodeScanner } from './barcode-scanner';
import { recognise, type Recognised } from './recognition';

/**
 * 22 characters, mixed case. The recognition keeps its case, unlike that of serial numbers and
 * names.
 */
const SHORT_ID = '7GHJ2kmnpqrstuvwxyzABC';
/**
 * 24 characters in lower case, so that each use also shows the conversion to upper case.
 */
const SERIAL = 'abcdefghijkl0123456789ab';

describe('identifier recognition', () => {
  // The rows near a boundary matter most: one trailing space or an octet of 256 is enough to stop
  // a text from being an address, and it then falls through to a NetBIOS name. Nothing is trimmed,
  // and the %j in the title prints the text quoted, which makes the space visible.
  it.each<[string, Recognised]>([
    ['192.168.1.20', { kind: 'ip', value: '192.168.1.20' }],
    ['fe80:0:0:0:202:b3ff:fe1e:8329', { kind: 'ip', value: 'fe80:0:0:0:202:b3ff:fe1e:8329' }],
    ['fe80::202:b3ff:fe1e:8329', { kind: 'ip', value: 'fe80::202:b3ff:fe1e:8329' }],
    ['::1', { kind: 'ip', value: '::1' }],
    [SERIAL, { kind: 'serialNumber', value: SERIAL.toUpperCase() }],
    [SHORT_ID, { kind: 'shortId', value: SHORT_ID }],
    // A 0 is not in the base-58 alphabet.
    ['7GHJ2kmnpqrstuvwxyzAB0', { kind: 'netbios', value: '7GHJ2KMNPQRSTUVWXYZAB0' }],
    ['gateway-01', { kind: 'netbios', value: 'GATEWAY-01' }],
    ['192.168.1.20 ', { kind: 'netbios', value: '192.168.1.20 ' }],
    ['256.1.1.1', { kind: 'netbios', value: '256.1.1.1' }],
  ])('%j is taken as %j', (text, expected) => {
    expect(recognise(text)).toEqual(expected);
  });
});

/**
 * Empty target for the list and login routes; the tests check the URL reached, not what is
 * rendered there.
 */
@Component({ template: '' })
class Elsewhere {}

/**
 * What a test changes about the surroundings of the screen. With nothing set, the lookup succeeds
 * and the check finds a living server, so an empty object is the successful path.
 */
interface World {
  /** Serial number the cloud gives for a short id; an Error fails the lookup. */
  lookup?: string | HttpErrorResponse;
  /** The record the check completes with; an Error fails it. */
  checked?: Partial<Server> | Error;
  /**
   * When left out, the test registers no provider of its own for the scanner token.
   */
  scanner?: BarcodeScanner;
  /** When given, the check answers only once this emits. */
  checkGate?: Subject<void>;
}

/**
 * Opens the screen at its real route and returns helpers to drive and inspect it. The route tree
 * has the list and login screens as siblings of the add screen, because the screen navigates with
 * relative paths such as ../login.
 */
async function open(world: World = {}) {
  const calls: string[] = [];
  const toasts: ToastOptions[] = [];
  const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon');
  // Set beforehand, so that a false flag after opening proves that the screen cleared it.
  launcherState.loading = true;
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      provideRouter([
        {
          path: 'launcher',
          children: [
            { path: 'my-varnel-list', component: Elsewhere },
            { path: 'add', component: AddServerScreen },
            { path: 'login/:serialNumber', component: Elsewhere },
          ],
        },
      ]),
      { provide: LauncherStateService, useValue: launcherState },
      ...(world.scanner === undefined ? [] : [{ provide: BARCODE_SCANNER, useValue: world.scanner }]),
      {
        provide: ConnectionOrchestrator,
        useValue: {
          checkServerHealth: (server: Server): Observable<Server> => {
            // Written out as text at the moment of the call. The screen reuses one server object
            // for all attempts, so a kept reference would show later values instead of those asked
            // with.
            calls.push(`check ip=${server.ip} sn=${server.serialNumber} netbios=${server.netbios}`);
            const checked = world.checked ?? { alive: true, serialNumber: 'SN0000000000000000000001' };
            // The error arrives through the observable, as a failing check would deliver it, not
            // as an exception from the call itself.
            if (checked instanceof Error) return throwError(() => checked);
            const answer = Object.assign(Server.from(server), checked);
            // Without a gate the answer comes at once on subscription. With one it waits for the
            // first emission; take(1) then completes the stream, which the screen needs because it
            // waits for the last value.
            return world.checkGate === undefined
              ? of(answer)
              : world.checkGate.pipe(
                  take(1),
                  map(() => answer),
                );
          },
          addToStoredServersList: (server: Server) => calls.push(`add ${server.serialNumber}`),
        },
      },
      {
        provide: IotDevicesService,
        useValue: {
          iotDevicesOperatorsSerialByShortUidShortUniqueIdGet: ({ shortUniqueId }: { shortUniqueId: string }) => {
            calls.push(`lookup ${shortUniqueId}`);
            // Lower case on purpose: the expected check line has SN0000000000000000000001, which
            // proves that the screen converts the looked-up number before using it.
            const lookup = world.lookup ?? 'sn0000000000000000000001';
            return typeof lookup === 'string' ? of({ serialNumber: lookup }) : throwError(() => lookup);
          },
        },
      },
      { provide: ToastController, useValue: recordingOverlays(toasts) },
    ],
  });
  const harness = await RouterTestingHarness.create();
  // Passing the component type makes the harness fail right here if the route shows something
  // else.
  const screen = await harness.navigateByUrl('/launcher/add', AddServerScreen);
  // Taken once, so after a navigation it still refers to the add screen's element, while url()
  // reads the router's current state.
  const root = harness.routeNativeElement!;
  const update = () => harness.fixture.whenStable();
  const field = () => root.querySelector<HTMLInputElement>('[data-testid="add-field"]')!;
  // The test id sits on the wrapping element; the click and the disabled state belong to the
  // native button inside it.
  const addButton = () => root.querySelector<HTMLButtonElement>('[data-testid="add-button"] button')!;
  return {
    screen,
    root,
    calls,
    toasts,
    launcherState,
    update,
    field,
    url: () => TestBed.inject(Router).url,
    type: async (text: string) => {
      // Setting the value fires no event by itself, and the screen takes the text from the input
      // event, so both steps are needed.
      field().value = text;
      field().dispatchEvent(new Event('input'));
      await update();
    },
    // Waits twice, since an attempt runs through several promise steps and the later ones can
    // cause further rendering or a navigation.
    add: async () => {
      addButton().click();
      await update();
      await update();
    },
    addDisabled: () => addButton().disabled,
    // Null when the error line is not rendered. No translations are loaded, so the text found is
    // the translation key itself.
    line: () => root.querySelector('[data-testid="not-reachable"]')?.textContent.trim() ?? null,
  };
}

describe('add server screen', () => {
  beforeEach(() => {
    // The failure paths log warnings that these tests provoke deliberately; the mock keeps them
    // out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  it('clears the busy flag when it opens and shows the clear control, never a QR control, on the desktop', async () => {
    const screen = await open();
    expect(screen.launcherState.loading).toBe(false);
    // An empty field cannot be submitted, and there is nothing to clear yet either.
    expect(screen.addDisabled()).toBe(true);
    expect(screen.root.querySelector('[data-testid="clear-field"]')).toBeNull();
    await screen.type('gateway-01');
    expect(screen.root.querySelector('[data-testid="qr-scan"]')).toBeNull();
    screen.root.querySelector<HTMLElement>('[data-testid="clear-field"]')!.click();
    await screen.update();
    expect(screen.field().value).toBe('');
  });

  // Each row gives the title, the typed text, the world, the exact calls in order and the final
  // URL. Rows that end on the add screen are the failures.
  it.each<[string, string, World, string[], string]>([
    [
      'an address is checked locally, added and leads to its login screen',
      '192.168.1.20',
      {},
      ['check ip=192.168.1.20 sn= netbios=', 'add SN0000000000000000000001'],
      '/launcher/login/SN0000000000000000000001',
    ],
    [
      'a lower-case serial number is asked in upper case',
      SERIAL,
      {},
      [`check ip= sn=${SERIAL.toUpperCase()} netbios=`, 'add SN0000000000000000000001'],
      '/launcher/login/SN0000000000000000000001',
    ],
    [
      'a short identifier is looked up in the cloud first',
      SHORT_ID,
      {},
      [`lookup ${SHORT_ID}`, 'check ip= sn=SN0000000000000000000001 netbios=', 'add SN0000000000000000000001'],
      '/launcher/login/SN0000000000000000000001',
    ],
    [
      'a failed lookup asks no gateway',
      SHORT_ID,
      { lookup: new HttpErrorResponse({ status: 404 }) },
      [`lookup ${SHORT_ID}`],
      '/launcher/add',
    ],
    [
      'a name is taken as NetBIOS name in upper case',
      'gateway-01',
      { checked: { alive: false } },
      ['check ip= sn= netbios=GATEWAY-01'],
      '/launcher/add',
    ],
    [
      'a failed check adds nothing',
      '192.168.1.20',
      { checked: new Error('no answer') },
      ['check ip=192.168.1.20 sn= netbios='],
      '/launcher/add',
    ],
  ])('%s', async (_, text, world, expected, end) => {
    const screen = await open(world);
    await screen.type(text);
    await screen.add();
    // Compares the whole list, so an additional call or a different order fails too; the failed
    // lookup, for example, must leave just the lookup line.
    expect(screen.calls).toEqual(expected);
    expect(screen.url()).toBe(end);
    // Staying on the add screen and showing the error line go together in these rows, so the
    // expected line follows from the URL.
    expect(screen.line()).toBe(end === '/launcher/add' ? 'TESK_LIB.ADD_SERVER.UNABLE_TO_REACH_SERVER' : null);
    expect(screen.launcherState.loading).toBe(false);
  });

  it('after a failed attempt the same text can be tried again; the line stays until the text changes', async () => {
    const screen = await open({ checked: { alive: false } });
    await screen.type('192.168.1.20');
    await screen.add();
    expect(screen.line()).toBe('TESK_LIB.ADD_SERVER.UNABLE_TO_REACH_SERVER');
    expect(screen.field().parentElement!.classList).toContain('error');
    expect(screen.addDisabled()).toBe(false);
    await screen.add();
    // Two identical lines show that the second attempt really asked again with the unchanged text.
    expect(screen.calls).toEqual(['check ip=192.168.1.20 sn= netbios=', 'check ip=192.168.1.20 sn= netbios=']);
    // A single changed digit is enough to remove the error line, without a new attempt.
    await screen.type('192.168.1.21');
    expect(screen.line()).toBeNull();
  });

  it('a NetBIOS search says what it looks for and can be cancelled, leaving no error', async () => {
    // Holds the answer back, so that the state during the search can be observed.
    const checkGate = new Subject<void>();
    const screen = await open({ checkGate, checked: { alive: true, serialNumber: 'SN0000000000000000000001' } });
    await screen.type('gateway-01');
    await screen.add();
    const searching = () => screen.root.querySelector('[data-testid="searching"]');
    expect(searching()?.textContent).toContain('QUILLON.ADD_SERVER.LOOKING_FOR');
    expect(screen.launcherState.loading).toBe(true);
    // Cancelling ends the wait without a value, which the screen treats neither as a found server
    // nor as a failure.
    screen.root.querySelector<HTMLElement>('[data-testid="cancel-search"]')!.click();
    await screen.update();
    await screen.update();
    expect(searching()).toBeNull();
    expect(screen.launcherState.loading).toBe(false);
    expect(screen.line()).toBeNull();
    expect(screen.field().disabled).toBe(false);
    // The field takes the focus back once the busy state ends.
    expect(document.activeElement).toBe(screen.field());
    // The search's late answer adds nothing.
    checkGate.next();
    await screen.update();
    expect(screen.calls).toEqual(['check ip= sn= netbios=GATEWAY-01']);
    expect(screen.url()).toBe('/launcher/add');
  });

  it('an address or serial number is no search: no searching line', async () => {
    // Is never emitted in this test, so the attempt stays pending and the busy state can be
    // checked at leisure.
    const checkGate = new Subject<void>();
    const screen = await open({ checkGate });
    await screen.type(SERIAL);
    await screen.add();
    expect(screen.launcherState.loading).toBe(true);
    // The progress bar shows for any kind of identifier; the searching line is reserved for names.
    expect(screen.root.querySelector('vl-connection-header .bar')).not.toBeNull();
    expect(screen.root.querySelector('[data-testid="searching"]')).toBeNull();
  });

  it('the field has the focus on opening; Escape closes the QR sheet first, then goes back', async () => {
    const screen = await open();
    expect(document.activeElement).toBe(screen.field());
    screen.root.querySelector<HTMLElement>('[data-testid="qr-info"]')!.click();
    await screen.update();
    // Sent from the body and bubbling, so listeners on the document or window receive it whichever
    // element has the focus.
    const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // The same key has two effects in turn: with the sheet open it closes the sheet and the URL
    // stays, and the next press leaves for the list.
    escape();
    await screen.update();
    expect(screen.root.querySelector('[data-testid="qr-sheet"]')).toBeNull();
    expect(screen.url()).toBe('/launcher/add');
    escape();
    await screen.update();
    expect(screen.url()).toBe('/launcher/my-varnel-list');
  });

  // Both outcomes are tried because they take different branches after the check, one storing the
  // server and the other reporting a failure.
  it.each<[string, Partial<Server>]>([
    ['a server found', { alive: true, serialNumber: 'SN0000000000000000000001' }],
    ['a server not found', { alive: false }],
  ])('%s after the screen was left: nothing added, no navigation, the busy flag left alone', async (_, checked) => {
    const checkGate = new Subject<void>();
    const screen = await open({ checkGate, checked });
    await screen.type('gateway-01');
    await screen.add();
    // Leaves through the header while the check is still waiting at the gate, which destroys the
    // screen before its answer comes.
    screen.root.querySelector<HTMLElement>('vl-page-header button.back')!.click();
    await screen.update();
    // Whatever screen comes next may have set the flag for its own work.
    screen.launcherState.loading = true;
    checkGate.next();
    await screen.update();
    await screen.update();
    expect(screen.calls).toEqual(['check ip= sn= netbios=GATEWAY-01']);
    expect(screen.url()).toBe('/launcher/my-varnel-list');
    // Still true: the late answer did not reset a flag that by now belongs to another screen.
    expect(screen.launcherState.loading).toBe(true);
  });

  it('Enter in the field submits the form', async () => {
    const screen = await open();
    await screen.type('192.168.1.20');
    screen.field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await screen.update();
    await screen.update();
    expect(screen.calls[0]).toBe('check ip=192.168.1.20 sn= netbios=');
  });

  it('the information control opens the QR sheet, and its close control closes it', async () => {
    const screen = await open();
    screen.root.querySelector<HTMLElement>('[data-testid="qr-info"]')!.click();
    await screen.update();
    expect(screen.root.querySelector('[data-testid="qr-sheet"]')?.textContent.trim()).toBe(
      'TESK_LIB.ADD_SERVER.GR_CODE_INFOS.LABEL',
    );
    screen.root.querySelector<HTMLElement>('[data-testid="qr-sheet-close"]')!.click();
    await screen.update();
    expect(screen.root.querySelector('[data-testid="qr-sheet"]')).toBeNull();
  });

  describe('with a barcode scanner', () => {
    // Builds a supported scanner that answers with the given permission and reads the given codes;
    // an empty list stands for a scan that read nothing.
    function scanner(permission: string, codes: string[]): BarcodeScanner {
      return {
        isSupported: () => Promise.resolve(true),
        requestPermissions: () => Promise.resolve(permission),
        scan: () => Promise.resolve(codes.map((displayValue) => ({ displayValue }))),
      };
    }

    // Each row gives the title, the permission, the codes read, the expected field text and the
    // expected toast messages. In the denied row a valid code is ready, so the empty field shows
    // that it was not taken over.
    it.each<[string, string, string[], string, string[]]>([
      ['a short link fills in the identifier alone', 'granted', [settings.shortLinkPrefix + SHORT_ID], SHORT_ID, []],
      ['a bare identifier is taken as it is', 'granted', [SHORT_ID], SHORT_ID, []],
      ['no code read changes nothing', 'granted', [], '', []],
      [
        'another code is refused with a toast',
        'granted',
        ['https://elsewhere.example/x'],
        '',
        ['TESK_LIB.QR_CODE.ERRORS.INVALID_QR_CODE_FORMAT'],
      ],
      ['a refused camera is reported', 'denied', [SHORT_ID], '', ['TESK_LIB.QR_CODE.ERRORS.CAMERA_PERMISSION']],
    ])('%s', async (_, permission, codes, field, toasts) => {
      const screen = await open({ scanner: scanner(permission, codes) });
      // Lets the promise of isSupported settle and the scan control render; it must exist before
      // the click.
      await screen.update();
      screen.root.querySelector<HTMLElement>('[data-testid="qr-scan"]')!.click();
      await screen.update();
      await screen.update();
      expect(screen.field().value).toBe(field);
      expect(screen.toasts.map((toast) => toast.message)).toEqual(toasts);
      // Holds trivially for rows without a toast; the comparison before it checks how many there
      // are.
      expect(screen.toasts.every((toast) => toast.duration === 5000 && toast.position === 'bottom')).toBe(true);
    });
  });
});
