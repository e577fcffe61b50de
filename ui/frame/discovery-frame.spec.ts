/*
 * Checks when the frame shows its loading screen, by switching that screen on and off through the
 * one UtilsService instance that test and component share. A test calls setUp, chooses when to
 * create the component, then waits for whenStable before it reads the DOM again.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { PlatformKind } from '../model/enums';
import { UtilsService } from '../model/utils.service';
import { DiscoveryFrame } from './discovery-frame';

function setUp() {
  const utils = new UtilsService(PlatformKind.Configurator, 'Quillon');
  TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: UtilsService, useValue: utils }] });
  // Creation is left to the test, because the last one has to use the service before a frame
  // exists.
  const create = () => {
    const fixture = TestBed.createComponent(DiscoveryFrame);
    fixture.detectChanges();
    return fixture;
  };
  return { utils, create };
}

/**
 * Gives null while no loading screen is in the DOM, which is what the tests take as switched off.
 */
const loadingScreenOf = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-testid="loading-screen"]');

describe('launcher frame', () => {
  it('draws the loading screen with the logo, the name and the version while it is on', async () => {
    const { utils, create } = setUp();
    const fixture = create();
    expect(loadingScreenOf(fixture.nativeElement as HTMLElement)).toBeNull();
    utils.showLoadingScreen();
    await fixture.whenStable();
    const screen = loadingScreenOf(fixture.nativeElement as HTMLElement)!;
    expect(screen.querySelector('img')?.getAttribute('src')).toBe('assets/logo/configurator.svg');
    // The name is the one setUp passes to the service. The version is not set in this spec, so
    // this expectation has to follow when it changes.
    expect([...screen.querySelectorAll('h1, p')].map((e) => e.textContent.trim())).toEqual(['Quillon', '2.2.1']);
    utils.hideLoadingScreen();
    await fixture.whenStable();
    expect(loadingScreenOf(fixture.nativeElement as HTMLElement)).toBeNull();
  });

  it('keeps the screens under the loading screen out of reach of the keyboard until it goes', async () => {
    const { utils, create } = setUp();
    const fixture = create();
    const screens = () => (fixture.nativeElement as HTMLElement).querySelector('router-outlet')!.parentElement!;
    utils.showLoadingScreen();
    await fixture.whenStable();
    expect(screens().hasAttribute('inert')).toBe(true);
    // The loading screen must lie outside the inert element, since inert reaches everything inside
    // it.
    expect(screens().contains(loadingScreenOf(fixture.nativeElement as HTMLElement))).toBe(false);
    utils.hideLoadingScreen();
    await fixture.whenStable();
    expect(screens().hasAttribute('inert')).toBe(false);
  });

  it('draws nothing when created again after the loading screen closed, even if it is asked for', async () => {
    const { utils, create } = setUp();
    utils.showLoadingScreen();
    // Hiding before the frame is created is the point here: the second request, on the same
    // service, must leave the DOM empty.
    utils.hideLoadingScreen();
    const fixture = create();
    utils.showLoadingScreen();
    await fixture.whenStable();
    expect(loadingScreenOf(fixture.nativeElement as HTMLElement)).toBeNull();
  });
});
