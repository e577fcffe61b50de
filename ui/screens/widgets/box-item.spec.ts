/*
 * Checks the server card through its rendered DOM. Each test calls `render`, which builds a
 * server, mounts the card with it, records what the `select` and `remove` outputs raise, and runs
 * change detection once before handing back the card element. The tests then click or read
 * attributes: outside edit mode the card acts as one button, while in edit mode it is a group in
 * which only a local server gets a delete control.
 */
import { TestBed } from '@angular/core/testing';
import { ServerType } from '../../model/enums';
import { Server } from '../../model/server';
import { BoxItem } from './box-item';

function render(fields: Partial<Server>, inputs: { editMode?: boolean; selected?: boolean } = {}) {
  // The fields are written over the finished record, so a row can blank out `name` or set `local`
  // whatever `Server.from` put there.
  const server = Object.assign(Server.from({ serialNumber: 'SN1', name: 'Box-1' }), fields);
  const fixture = TestBed.createComponent(BoxItem);
  // `server` is a required input, and Angular throws when one is read before it is set, so it goes
  // in before the first change detection.
  fixture.componentRef.setInput('server', server);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const selects: Server[] = [];
  const removes: Server[] = [];
  fixture.componentInstance.select.subscribe((s) => selects.push(s));
  fixture.componentInstance.remove.subscribe((s) => removes.push(s));
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const card = root.querySelector<HTMLElement>('.card')!;
  return {
    server,
    card,
    selects,
    removes,
    // Looked up again at each call; null means the card drew no delete control.
    deleteControl: () => root.querySelector<HTMLButtonElement>('button.delete'),
    // Text lines as drawn: a <br> breaks the line.
    names: () =>
      [...root.querySelector('.names')!.childNodes]
        .map((node) =>
          node.nodeName === 'BR' ? '\n' : node.nodeType === Node.TEXT_NODE ? (node.textContent ?? '').trim() : '',
        )
        .join(''),
  };
}

describe('server card', () => {
  it.each([
    ['Home', 'Box-1', 'Home\nBox-1'],
    ['', 'Box-1', 'Box-1'],
    ['Villa', '', 'Villa'],
  ])('customName %j and name %j show as %j', (customName, name, lines) => {
    // Two filled names give text, break, text, so 'Home' and 'Box-1' read 'Home\nBox-1'. With one
    // of them empty the exact match also rules out a stray line break.
    expect(render({ customName, name }).names()).toBe(lines);
  });

  it.each([
    [ServerType.HOMEBASE, 'assets/servers/homebase.svg'],
    [ServerType.CASCADE, 'assets/servers/cascade.svg'],
    [ServerType.EDGE_UNIT, 'assets/servers/edge-unit.svg'],
    [ServerType.DOORKEEP, 'assets/servers/doorkeep.svg'],
    [ServerType.QUICKSET, 'assets/servers/quickset.svg'],
  ])('a %s server shows %s', (serverType, src) => {
    expect(render({ serverType }).card.querySelector('img.logo')?.getAttribute('src')).toBe(src);
  });

  it('marks a cloud installation with the padlock', () => {
    expect(render({ isZoDarodi: true }).card.querySelector('img.padlock')).not.toBeNull();
    expect(render({ isZoDarodi: false }).card.querySelector('img.padlock')).toBeNull();
  });

  it('raises select on a click, and looks darker when selected', () => {
    const { card, selects, server } = render({}, { selected: true });
    card.click();
    // A scripted key event does not set off a click by itself, so the card has to handle Enter on
    // its own. That makes two entries in `selects`, one for each way of choosing.
    card.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(selects).toEqual([server, server]);
    expect(card.classList).toContain('selected');
  });

  it('in edit mode a card of a server that is not local has no delete control and takes no clicks', () => {
    const { card, selects, deleteControl } = render({ local: false }, { editMode: true });
    card.click();
    expect(selects).toEqual([]);
    expect(deleteControl()).toBeNull();
    expect(card.classList).not.toContain('removable');
  });

  it('in edit mode a local server raises remove from its delete control only, and stands out', () => {
    const { card, selects, removes, deleteControl, server } = render({ local: true }, { editMode: true });
    deleteControl()!.click();
    // This click lands on the card itself and adds nothing: `removes` keeps the single entry from
    // the delete control and `selects` stays empty.
    card.click();
    expect(removes).toEqual([server]);
    expect(selects).toEqual([]);
    expect(card.classList).toContain('removable');
  });

  it('outside edit mode the card is one button in the tab order', () => {
    const { card } = render({ local: true });
    expect([card.getAttribute('role'), card.tabIndex, card.getAttribute('aria-disabled')]).toEqual(['button', 0, null]);
  });

  // A disabled or button ancestor makes assistive technology (and Playwright) take the delete control as
  // disabled or as mere text inside the card's button.
  it.each([true, false])(
    'in edit mode (local: %s) the card is no choice, and nothing around the delete control disables it',
    (local) => {
      const { card, deleteControl } = render({ local }, { editMode: true });
      expect([card.getAttribute('role'), card.hasAttribute('tabindex')]).toEqual(['group', false]);
      // `closest` starts at the card itself, so this covers the card as well as everything around
      // it.
      expect(card.closest('[aria-disabled="true"], [role="button"]')).toBeNull();
      // The group is named by the server's names.
      expect(card.querySelector(`[id="${card.getAttribute('aria-labelledby') ?? ''}"]`)?.textContent.trim()).toBe(
        'Box-1',
      );
      if (local) {
        const control = deleteControl()!;
        // The search starts at the parent because the control is a button and would match the
        // selector itself.
        expect(control.parentElement!.closest('[aria-disabled], [role="button"], button')).toBeNull();
        expect([control.disabled, control.tabIndex, control.getAttribute('aria-label')]).toEqual([false, 0, 'Remove']);
      }
    },
  );

  it('outside edit mode a local server shows no delete control', () => {
    expect(render({ local: true }).deleteControl()).toBeNull();
  });
});
