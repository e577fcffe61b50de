/*
 * Draws a fixed strip that shows work is going on, steered by one boolean input. While that input
 * is false the strip is not in the DOM at all, so its animation and its `progressbar` role are
 * gone too. When shown it overlays the page without moving the content, and `pointer-events: none`
 * lets clicks through to what lies beneath.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Busy bar: three pulsing dots across the top of the page, above everything, while `display` is true. */
@Component({
  selector: 'vl-connection-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (display()) {
      <div class="bar" role="progressbar" aria-busy="true">
        <span class="dot"></span><span class="dot"></span><span class="dot"></span>
      </div>
    }
  `,
  styles: `
    .bar {
      position: fixed;
      top: 0;
      left: 0;
      right: 0;
      z-index: 20000;
      height: 2rem;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 0.6rem;
      background: var(--vl-button-color);
      pointer-events: none;
    }

    .dot {
      width: 1rem;
      height: 1rem;
      border-radius: 50%;
      background: #fff;
      animation: pulse 1.4s infinite ease-in-out both;
    }

    /* The first dot runs 0.4 s and the second 0.2 s ahead of the third. */
    .dot:nth-child(1) {
      animation-delay: -0.4s;
    }

    .dot:nth-child(2) {
      animation-delay: -0.2s;
    }

    @keyframes pulse {
      0%,
      80%,
      100% {
        transform: scale(0);
      }

      40% {
        transform: scale(1);
      }
    }
  `,
})
export class ConnectionHeader {
  /**
   * `PageHeader` binds its own `isLoading` to this.
   */
  readonly display = input(false);
}
