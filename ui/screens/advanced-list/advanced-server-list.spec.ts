/*
 * Mounts the panel in a TestBed and checks, through its rendered DOM, what it draws and which
 * outputs it raises. One helper builds records; the other mounts the panel with them, logs its
 * login, remove and close outputs in one ordered list, and returns lookups that query the DOM anew
 * at each call, so they stay valid after a redraw. Outputs are raised synchronously, so the log
 * can be read straight after a click. Changed rows, icons and messages need an awaited update
 * first.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { Server } from '../../model/server';
import { AdvancedServerList } from './advanced-server-list';

/**
 * The given fields are laid over the finished Server last, so they win over both what Server.from
 * set and the cleared pending flag. The name equals the serial number unless overridden, which is
 * what lets rowOf find a row by its visible name.
 */
function record(serialNumber: string, fields: Partial<Server> = {}): Server {
  return Object.assign(Server.from({ serialNumber, name: serialNumber }), { pendingConnexion: false }, fields);
}

/**
 * Call it once per test: TestBed refuses new providers once something has been injected from it.
 */
function open(servers: Server[], isZoDarodiList = false) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const translate = TestBed.inject(TranslateService);
  // Only the texts that the tests compare are loaded; ngx-translate shows a key without a
  // translation as the key itself.
  translate.setTranslation('en', {
    TESK_LIB: {
      HEADER: { TITLE: { LOCAL_SERVER: 'Local server', MY_VARNEL_SERVER: 'zoDarodi server' } },
      VL_DISCOVERY: { SERVER_NOT_REACHABLE: 'The server is not reachable. Please try again later.' },
    },
  });
  translate.use('en');
  const fixture = TestBed.createComponent(AdvancedServerList);
  // Both inputs are set before the first detectChanges, so the first drawing already has the
  // servers and the right section.
  fixture.componentRef.setInput('servers', servers);
  fixture.componentRef.setInput('isZoDarodiList', isZoDarodiList);
  const events: string[] = [];
  const panel = fixture.componentInstance;
  panel.login.subscribe((s) => events.push(`login ${s.serialNumber}`));
  panel.remove.subscribe((s) => events.push(`remove ${s.serialNumber}`));
  panel.close.subscribe(() => events.push('close'));
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const rows = () => [...root.querySelectorAll<HTMLElement>('.rows > .server-row')];
  // Compares the whole trimmed text of the names part, so it finds only rows whose shown name is
  // just the serial number. The SN1 test, with a custom name, goes through rows() instead.
  const rowOf = (serial: string) => rows().find((row) => row.querySelector('.names')?.textContent.trim() === serial)!;
  // The part of a row that picks it: everything but its delete control.
  const pickOf = (serial: string) => rowOf(serial).querySelector<HTMLElement>('.pick')!;
  // A click only sets signals; await this before reading DOM that depends on them.
  const update = () => fixture.whenStable();
  return {
    root,
    panel,
    events,
    rows,
    rowOf,
    pickOf,
    update,
    title: () => root.querySelector('.middle')!.textContent.trim(),
    switchIcon: () => root.querySelector<HTMLImageElement>('button.delete-mode img')?.getAttribute('src') ?? null,
    toggle: async () => {
      root.querySelector<HTMLButtonElement>('button.delete-mode')!.click();
      await update();
    },
    // Gives the rows that hold a delete button, not the buttons, so its length counts the
    // removable rows.
    deleteControls: () => rows().filter((row) => row.querySelector('button.delete') !== null),
    errorText: () => [...root.querySelectorAll('vl-error-message p')].map((p) => p.textContent.trim()),
  };
}

describe('advanced server list', () => {
  it('for the cloud installations: its title, padlocks on every row, no delete-mode switch', () => {
    const panel = open([record('C1', { isZoDarodi: true }), record('C2', { isZoDarodi: true })], true);
    expect(panel.title()).toBe('zoDarodi server');
    // Comparing with a two-element array checks the number of rows along with the padlocks.
    expect(panel.rows().map((row) => row.querySelector('img.padlock') !== null)).toEqual([true, true]);
    expect(panel.switchIcon()).toBeNull();
    expect(panel.deleteControls()).toEqual([]);
  });

  it('for the local servers: its title and the bin that turns delete mode on, then the cancel that turns it off', async () => {
    const panel = open([record('L1', { local: true })]);
    expect(panel.title()).toBe('Local server');
    expect(panel.switchIcon()).toBe('assets/icon/bin.svg');
    expect(panel.deleteControls()).toEqual([]);
    await panel.toggle();
    expect(panel.switchIcon()).toBe('assets/icon/cancel.svg');
    expect(panel.deleteControls()).toHaveLength(1);
    await panel.toggle();
    expect(panel.switchIcon()).toBe('assets/icon/bin.svg');
    expect(panel.deleteControls()).toEqual([]);
  });

  it('in delete mode only local records are removable; picking any row still raises login', async () => {
    const panel = open([record('L1', { local: true }), record('A1', { local: false })]);
    await panel.toggle();
    expect(panel.rowOf('L1').classList).toContain('removable');
    expect(panel.rowOf('A1').classList).not.toContain('removable');
    expect(panel.rowOf('A1').querySelector('button.delete')).toBeNull();
    panel.pickOf('A1').click();
    panel.pickOf('L1').click();
    expect(panel.events).toEqual(['login A1', 'login L1']);
  });

  // Inside a button role the delete control would be mere content of the row's button to assistive technology.
  it('in delete mode the delete control stands beside the part that picks the row, not inside it', async () => {
    const panel = open([record('L1', { local: true })]);
    await panel.toggle();
    const control = panel.rowOf('L1').querySelector<HTMLButtonElement>('button.delete')!;
    // closest walks from the control up through all its ancestors, so null proves that no
    // enclosing element has the button role or an aria-disabled attribute.
    expect(control.closest('[role="button"], [aria-disabled]')).toBeNull();
    expect([panel.pickOf('L1').getAttribute('role'), panel.pickOf('L1').tabIndex]).toEqual(['button', 0]);
    // A synthetic keydown triggers no native click, so the login can only come from the row's own
    // key handling.
    panel.pickOf('L1').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    control.click();
    // Exactly one login: the click on the delete control added a remove and no second pick.
    expect(panel.events).toEqual(['login L1', 'remove L1']);
  });

  it('deleting a row raises remove only, takes the row out, and turns delete mode off when none is left', async () => {
    const panel = open([record('L1', { local: true }), record('L2', { local: true })]);
    await panel.toggle();
    panel.rowOf('L1').querySelector<HTMLButtonElement>('button.delete')!.click();
    await panel.update();
    expect(panel.rows().map((row) => row.textContent.trim())).toEqual(['L2']);
    // One row is left, so delete mode stays on; the next deletion empties the list and switches it
    // off.
    expect(panel.switchIcon()).toBe('assets/icon/cancel.svg');
    panel.rowOf('L2').querySelector<HTMLButtonElement>('button.delete')!.click();
    await panel.update();
    expect(panel.events).toEqual(['remove L1', 'remove L2']);
    expect(panel.rows()).toEqual([]);
    expect(panel.switchIcon()).toBe('assets/icon/bin.svg');
    panel.root.querySelector<HTMLButtonElement>('button.back')!.click();
    expect(panel.events.at(-1)).toBe('close');
  });

  it('deleting the last local record leaves delete mode on while other records remain', async () => {
    // What counts is whether any row is left, not whether a local one is: after L1 goes, A1
    // remains and the mode stays on.
    const panel = open([record('A1'), record('L1', { local: true })]);
    await panel.toggle();
    panel.rowOf('L1').querySelector<HTMLButtonElement>('button.delete')!.click();
    await panel.update();
    expect(panel.rows()).toHaveLength(1);
    expect(panel.switchIcon()).toBe('assets/icon/cancel.svg');
  });

  it('picking a row moves the highlight and the error message to it', async () => {
    const panel = open([record('A1', { alive: false }), record('A2', { alive: true })]);
    expect(panel.errorText()).toEqual([]);
    panel.pickOf('A1').click();
    await panel.update();
    expect(panel.rowOf('A1').classList).toContain('selected');
    // The message is drawn as the sibling after the picked row, not inside it.
    expect(panel.rowOf('A1').nextElementSibling?.tagName).toBe('VL-ERROR-MESSAGE');
    expect(panel.errorText()).toEqual(['The server is not reachable. Please try again later.']);
    panel.pickOf('A2').click();
    await panel.update();
    expect(panel.rows().map((row) => row.classList.contains('selected'))).toEqual([false, true]);
    // The message element is also there for a reachable server, but holds no paragraph, hence the
    // empty errorText below.
    expect(panel.root.querySelectorAll('vl-error-message')).toHaveLength(1);
    expect(panel.rowOf('A2').nextElementSibling?.tagName).toBe('VL-ERROR-MESSAGE');
    expect(panel.errorText()).toEqual([]);
  });

  it('redraws the picked row and its error message when told that its record changed in place', async () => {
    const picked = record('C1', { isZoDarodi: true, alive: true });
    const panel = open([picked], true);
    const dot = () => panel.rowOf('C1').querySelector('vl-server-status-dot span')?.getAttribute('data-look');
    panel.pickOf('C1').click();
    await panel.update();
    expect([dot(), panel.errorText()]).toEqual(['reachable', []]);
    // Writing to the plain record notifies no signal; refresh() makes the panel take new
    // snapshots, and only then do the dot and the message get new inputs.
    picked.alive = false;
    panel.panel.refresh();
    await panel.update();
    expect([dot(), panel.errorText()]).toEqual([
      'unreachable',
      ['The server is not reachable. Please try again later.'],
    ]);
    // The selection refers to the record itself, which is still the same object, so the highlight
    // survives the redraw.
    expect(panel.rowOf('C1').classList).toContain('selected');
  });

  it('shows each row with its logo, status dot, names, and no busy bar in the header', () => {
    const panel = open([record('SN1', { customName: 'Home', name: 'Box-1', alive: true })]);
    const row = panel.rows()[0]!;
    expect(row.querySelector('.logo img')?.getAttribute('src')).toBe('assets/servers/homebase.svg');
    expect(row.querySelector('.logo vl-server-status-dot span')?.getAttribute('data-look')).toBe('reachable');
    expect(row.querySelector('.names br')).not.toBeNull();
    expect(panel.root.querySelector('vl-connection-header .bar')).toBeNull();
  });

  it('Escape closes the panel as its back control does, unless a sheet or alert is on screen', () => {
    const panel = open([record('L1', { local: true })]);
    // A bare element with this tag name in the document is enough to hold Escape back; no Ionic
    // component is started.
    const sheet = document.createElement('ion-action-sheet');
    document.body.append(sheet);
    const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    expect(panel.events).toEqual([]);
    // Removing the sheet lets the same key through, and also keeps it from blocking Escape in
    // later tests.
    sheet.remove();
    escape();
    expect(panel.events).toEqual(['close']);
  });
});
