import { ChangeDetectionStrategy, Component, EventEmitter, input, type OnInit, Output, signal } from '@angular/core';
import { ConnectionHeader } from './connection-header';

/**
 * Page header: back control on the left, the screen's title (content marked `middle`) in the middle, its
 * buttons (content marked `right`) on the right, and the busy bar above while `isLoading` is true.
 */
@Component({
  selector: 'vl-page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ConnectionHeader],
  template: `
    <vl-connection-header [display]="isLoading()" />
    <div class="row">
      <div class="left">
        @if (showBack()) {
          <button type="button" class="back" aria-label="Back" (click)="back.emit()">
            <img src="assets/icon/back-arrow.svg" alt="" />
          </button>
        }
      </div>
      <div class="middle"><ng-content select="[middle]" /></div>
      <div class="right"><ng-content select="[right]" /></div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      flex: 0 0 auto;
      background: #fff;
    }

    .row {
      display: flex;
      align-items: center;
      min-height: 6.4rem;
      padding: 0 1.6rem;
      border-bottom: 0.1rem solid #e1e6ea;
    }

    .left,
    .right {
      flex: 1 1 0;
      display: flex;
      align-items: center;
      gap: 0.8rem;
    }

    .right {
      justify-content: flex-end;
    }

    .middle {
      flex: 0 1 auto;
      font-size: 2rem;
      font-weight: 600;
      text-align: center;
    }

    .back {
      display: flex;
      padding: 0.8rem;
      border: 0;
      border-radius: 50%;
      background: transparent;
      cursor: pointer;
    }

    .back:hover {
      background: #eef2f4;
    }

    .back img {
      width: 2.4rem;
      height: 2.4rem;
    }
  `,
})
export class PageHeader implements OnInit {
  readonly isLoading = input(false);
  /** The back control shows only when the holding screen listens to this when the header starts. */
  @Output() readonly back = new EventEmitter<void>();

  protected readonly showBack = signal(false);

  ngOnInit(): void {
    // Decided once: a listener added later does not bring the control.
    this.showBack.set(this.back.observed);
  }
}
