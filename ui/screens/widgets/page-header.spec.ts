/*
 * Tests the page header through two holding screens that differ in whether they bind `(back)`. The
 * header looks for a listener once, in `ngOnInit`, so the choice of screen decides whether the
 * back control is drawn. The listening screen also drives `isLoading` through a signal, which
 * brings up the busy bar inside the header.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { PageHeader } from './page-header';

@Component({
  imports: [PageHeader],
  template: `<vl-page-header [isLoading]="loading()" (back)="backs = backs + 1">
    <span middle>Title</span><button right type="button">Act</button>
  </vl-page-header>`,
})
class ListeningScreen {
  readonly loading = signal(false);
  backs = 0;
}

@Component({
  imports: [PageHeader],
  template: `<vl-page-header><span middle>Title</span></vl-page-header>`,
})
class SilentScreen {}

/**
 * Null when the header drew no back control, so it serves to check absence as well as to click.
 */
const backControl = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('button.back');

describe('page header', () => {
  it('shows the back control to a screen that listens, and raises back when activated', () => {
    const fixture = TestBed.createComponent(ListeningScreen);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    backControl(root)!.click();
    expect(fixture.componentInstance.backs).toBe(1);
    expect(root.querySelector('.middle')?.textContent.trim()).toBe('Title');
    expect(root.querySelector('.right button')?.textContent.trim()).toBe('Act');
  });

  it('shows no back control when the screen does not listen, even if a listener comes later', () => {
    const fixture = TestBed.createComponent(SilentScreen);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(backControl(root)).toBeNull();
    const header = fixture.debugElement.query(By.directive(PageHeader)).componentInstance as PageHeader;
    // This turns `back.observed` true, but `showBack` was already set to false during the first
    // change detection and is not worked out again, so a further pass still draws no control.
    header.back.subscribe(() => undefined);
    fixture.detectChanges();
    expect(backControl(root)).toBeNull();
  });

  it('shows the busy bar, 2rem (20 px) high at the top, with three dots and no text while loading', async () => {
    // Makes 1rem equal 10px, so the bar's height of 2rem is computed as 20px.
    document.documentElement.style.fontSize = '10px';
    const fixture = TestBed.createComponent(ListeningScreen);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('vl-connection-header .bar')).toBeNull();
    fixture.componentInstance.loading.set(true);
    await fixture.whenStable();
    const bar = root.querySelector<HTMLElement>('vl-connection-header .bar')!;
    expect(bar.querySelectorAll('.dot')).toHaveLength(3);
    expect(bar.textContent.trim()).toBe('');
    const style = getComputedStyle(bar);
    expect([style.position, style.top, style.height]).toEqual(['fixed', '0px', '20px']);
  });
});
