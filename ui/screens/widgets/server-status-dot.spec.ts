/*
 * Checks the status dot at two levels: the table feeds records to `statusDotLook` and compares the
 * look, while the other tests mount the component and read its computed style or its `data-look`
 * attribute. The records come from `server`, which sets fields on a fresh `Server`. Such a record
 * counts as having a probe running, so a test of a finished state must set `pendingConnexion` to
 * false.
 */
import { TestBed } from '@angular/core/testing';
import { Server } from '../../model/server';
import { ServerStatusDot, statusDotLook, type StatusDotLook } from './server-status-dot';

function server(fields: Partial<Server>): Server {
  return Object.assign(new Server(), fields);
}

describe('server status dot', () => {
  // The rows fix the order of the checks: a running probe outranks everything, and the version
  // flags count only when `alive` is true. So `alive` false with `serverIncompatible` set gives
  // 'unreachable', not 'incompatible'.
  it.each<[string, Partial<Server>, StatusDotLook]>([
    ['a fresh record (probe running)', {}, 'pending'],
    ['a probe running on a server not alive', { pendingConnexion: true, alive: false }, 'pending'],
    [
      'a probe running on an incompatible server',
      { pendingConnexion: true, alive: true, serverIncompatible: true },
      'pending',
    ],
    ['the probe ended with alive false', { pendingConnexion: false, alive: false }, 'unreachable'],
    ['alive unset', { pendingConnexion: false, alive: undefined }, 'unreachable'],
    ['alive, server too old', { pendingConnexion: false, alive: true, serverIncompatible: true }, 'incompatible'],
    ['alive, client too old', { pendingConnexion: false, alive: true, clientIncompatible: true }, 'incompatible'],
    [
      'alive, both flags',
      { pendingConnexion: false, alive: true, clientIncompatible: true, serverIncompatible: true },
      'incompatible',
    ],
    ['alive, neither flag', { pendingConnexion: false, alive: true }, 'reachable'],
    ['not alive, flags set', { pendingConnexion: false, alive: false, serverIncompatible: true }, 'unreachable'],
  ])('%s gives the %s look', (_, fields, look) => {
    expect(statusDotLook(server(fields))).toBe(look);
  });

  it.each([
    [{ alive: true }, 'rgb(46, 204, 113)'],
    [{ alive: true, serverIncompatible: true }, 'rgb(220, 46, 46)'],
    [{ alive: false }, 'rgb(255, 0, 0)'],
  ])('draws %j in %s, 1rem (10 px) across', (fields, colour) => {
    document.documentElement.style.fontSize = '10px';
    const fixture = TestBed.createComponent(ServerStatusDot);
    // Without `pendingConnexion: false` each row would get the blinking pending look instead of a
    // steady colour.
    fixture.componentRef.setInput('server', server({ pendingConnexion: false, ...fields }));
    fixture.detectChanges();
    const dot = (fixture.nativeElement as HTMLElement).querySelector('span')!;
    const style = getComputedStyle(dot);
    // Computed colours come back in rgb form: #2ecc71 in the styles reads as 46, 204, 113.
    expect(style.backgroundColor).toBe(colour);
    expect([style.width, style.height, style.borderRadius]).toEqual(['10px', '10px', '50%']);
  });

  it('changes its look when the holding screen hands the checked record', () => {
    const fixture = TestBed.createComponent(ServerStatusDot);
    fixture.componentRef.setInput('server', server({ alive: false }));
    fixture.detectChanges();
    const look = () => (fixture.nativeElement as HTMLElement).querySelector('span')!.dataset['look'];
    expect(look()).toBe('pending');
    // A new object is handed in because a signal input compares by identity; changing the old
    // record in place would not redraw the dot.
    fixture.componentRef.setInput('server', server({ pendingConnexion: false, alive: false }));
    fixture.detectChanges();
    expect(look()).toBe('unreachable');
  });
});
