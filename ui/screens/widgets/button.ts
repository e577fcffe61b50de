import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';

/**
 * Push button whose label is the content placed inside it. The holding screen listens to `click` on the
 * widget itself; while `disabled` is true no click gets through.
 */
@Component({
  selector: 'vl-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[style.width]': 'width()',
    '[class.disabled]': 'disabled()',
  },
  template: `
    <button type="button" [class.reverse]="reverse()" [disabled]="disabled()">
      <ng-content />
    </button>
  `,
  styles: `
    :host {
      display: inline-block;
      max-width: 100%;
    }

    :host(.disabled) {
      pointer-events: none;
    }

    button {
      width: 100%;
      min-height: 4.4rem;
      padding: 1rem 2rem;
      border: 0.2rem solid var(--vl-button-color);
      border-radius: 0.6rem;
      background: var(--vl-button-color);
      color: #fff;
      font: inherit;
      font-size: 1.5rem;
      cursor: pointer;
    }

    button:hover:not(:disabled) {
      filter: brightness(1.08);
    }

    button:focus-visible {
      outline: 0.3rem solid var(--vl-focus-color);
      outline-offset: 0.2rem;
    }

    .reverse {
      background: #fff;
      color: var(--vl-button-color);
    }

    button:disabled {
      border-color: #e6e6e6;
      background: #e6e6e6;
      color: #fff;
      cursor: default;
    }
  `,
})
export class Button {
  readonly disabled = input(false);
  /** Any CSS width: the server list uses "100%". */
  readonly width = input('30rem');
  /** The outlined look: white background, border and text in the button colour. */
  readonly reverse = input(false);

  constructor() {
    // Capturing at the host runs before the holding screen's own click listener on the same element.
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener(
      'click',
      (event) => {
        if (!this.disabled()) return;
        event.stopImmediatePropagation();
        event.preventDefault();
      },
      { capture: true },
    );
  }
}
