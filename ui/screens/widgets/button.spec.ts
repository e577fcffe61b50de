/*
 * Tests the push button from the side of a screen that holds it. `Holder` binds signals to the
 * inputs and counts the clicks that arrive at the widget's host element. A test changes a signal,
 * waits for the fixture to settle, and then clicks the inner button or the host.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Button } from './button';

@Component({
  imports: [Button],
  template: `<vl-button [disabled]="disabled()" [reverse]="reverse()" [width]="width()" (click)="clicks = clicks + 1">
    Go
  </vl-button>`,
})
class Holder {
  readonly disabled = signal(false);
  readonly reverse = signal(false);
  readonly width = signal('30rem');
  clicks = 0;
}

function setUp() {
  const fixture = TestBed.createComponent(Holder);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    host: root.querySelector<HTMLElement>('vl-button')!,
    button: root.querySelector<HTMLButtonElement>('vl-button button')!,
  };
}

describe('button', () => {
  it('hands clicks to the holding screen, with its label and width', () => {
    const { fixture, host, button } = setUp();
    button.click();
    expect(fixture.componentInstance.clicks).toBe(1);
    expect(button.textContent.trim()).toBe('Go');
    expect(host.style.width).toBe('30rem');
  });

  it('takes no clicks while disabled, not even on the widget itself', async () => {
    const { fixture, host, button } = setUp();
    fixture.componentInstance.disabled.set(true);
    // The new value reaches the widget's input only with the next change detection, hence the wait
    // before clicking.
    await fixture.whenStable();
    button.click();
    // Scripted clicks ignore `pointer-events: none`, and on the host they bypass the disabled
    // inner button, so only the widget's capturing listener can stop these two.
    host.click();
    host.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(fixture.componentInstance.clicks).toBe(0);
    expect(button.disabled).toBe(true);
    fixture.componentInstance.disabled.set(false);
    await fixture.whenStable();
    host.click();
    expect(fixture.componentInstance.clicks).toBe(1);
  });

  it('takes the outlined look with reverse, and the width it is given', async () => {
    const { fixture, host, button } = setUp();
    fixture.componentInstance.reverse.set(true);
    fixture.componentInstance.width.set('100%');
    await fixture.whenStable();
    expect(button.classList).toContain('reverse');
    expect(host.style.width).toBe('100%');
  });
});
