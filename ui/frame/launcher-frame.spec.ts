/*
 * Checks the loading screen of LauncherFrame against a LauncherStateService that the test drives
 * itself. Showing and hiding go out on loadingScreen$, the frame's signal takes the value, and the
 * template is drawn again by the time whenStable resolves. Whether the frame is created before or
 * after the state has closed decides what it can receive, so each test creates it at its own
 * moment.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { PlatformKind } from '../model/enums';
import { LauncherStateService } from '../model/launcher-state';
import { LauncherFrame } from './launcher-frame';

function setUp() {
  const launcherState = new LauncherStateService(PlatformKind.Configurator, 'Quillon');
  TestBed.configureTestingModule({
    providers: [provideRouter([]), { provide: LauncherStateService, useValue: launcherState }],
  });
  const create = () => {
    const fixture = TestBed.createComponent(LauncherFrame);
    fixture.detectChanges();
    return fixture;
  };
  return { launcherState, create };
}

const loadingScreenOf = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-testid="loading-screen"]');

describe('launcher frame', () => {
  it('draws the loading screen with the logo, the name and the version while it is on', async () => {
    const { launcherState, create } = setUp();
    const fixture = create();
    // Before anything is shown the signal has its initial value, false, so the first drawing holds
    // no loading screen.
    expect(loadingScreenOf(fixture.nativeElement as HTMLElement)).toBeNull();
    launcherState.showLoadingScreen();
    // The new signal value only schedules a drawing of this OnPush component; reading the DOM
    // before this wait could still find the old one.
    await fixture.whenStable();
    const screen = loadingScreenOf(fixture.nativeElement as HTMLElement)!;
    expect(screen.querySelector('img')?.getAttribute('src')).toBe('assets/logo/configurator.svg');
    expect([...screen.querySelectorAll('h1, p')].map((e) => e.textContent.trim())).toEqual(['Quillon', '2.2.1']);
    launcherState.hideLoadingScreen();
    await fixture.whenStable();
    expect(loadingScreenOf(fixture.nativeElement as HTMLElement)).toBeNull();
  });

  it('keeps the screens under the loading screen out of reach of the keyboard until it goes', async () => {
    const { launcherState, create } = setUp();
    const fixture = create();
    // Finds the screens' container as the parent of the router outlet, so the outlet has to stay a
    // direct child of the element that carries inert.
    const screens = () => (fixture.nativeElement as HTMLElement).querySelector('router-outlet')!.parentElement!;
    launcherState.showLoadingScreen();
    await fixture.whenStable();
    expect(screens().hasAttribute('inert')).toBe(true);
    // Were the loading screen inside the container, it would become inert together with the
    // screens.
    expect(screens().contains(loadingScreenOf(fixture.nativeElement as HTMLElement))).toBe(false);
    launcherState.hideLoadingScreen();
    await fixture.whenStable();
    expect(screens().hasAttribute('inert')).toBe(false);
  });

  it('draws nothing when created again after the loading screen closed, even if it is asked for', async () => {
    const { launcherState, create } = setUp();
    launcherState.showLoadingScreen();
    // Hiding closes the state, so a frame created from here on receives nothing and its signal
    // stays at false, whatever is shown later.
    launcherState.hideLoadingScreen();
    const fixture = create();
    launcherState.showLoadingScreen();
    await fixture.whenStable();
    expect(loadingScreenOf(fixture.nativeElement as HTMLElement)).toBeNull();
  });
});
