/*
 * Turns the state of a server's check into one of four looks and draws it as a dot.
 * `statusDotLook` decides as a plain function that works without the component; `ServerStatusDot`
 * calls it with its current `server` input and uses the result both as CSS class and as
 * `data-look` attribute.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import type { Server } from '../../model/server';

/**
 * Each value is also a class name in the component's styles, so renaming one means renaming its
 * CSS rule.
 */
export type StatusDotLook = 'pending' | 'incompatible' | 'reachable' | 'unreachable';

type DotFields = Pick<Server, 'pendingConnexion' | 'alive' | 'clientIncompatible' | 'serverIncompatible'>;

/** The first matching row wins: a running probe, then reachable but incompatible, reachable, not reachable. */
export function statusDotLook(server: DotFields): StatusDotLook {
  if (server.pendingConnexion) return 'pending';
  if (server.alive === true) {
    return server.clientIncompatible || server.serverIncompatible ? 'incompatible' : 'reachable';
  }
  // Reached with `alive` false and with `alive` unset, once no probe is running.
  return 'unreachable';
}

/** A 1rem dot whose colour tells the server's state. */
@Component({
  selector: 'vl-server-status-dot',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span [class]="'dot ' + look()" [attr.data-look]="look()"></span>`,
  styles: `
    :host {
      display: inline-block;
      width: 1rem;
      height: 1rem;
    }

    .dot {
      display: block;
      width: 1rem;
      height: 1rem;
      border-radius: 50%;
    }

    .pending {
      animation: blink 1.5s infinite linear;
    }

    .incompatible {
      background: #dc2e2e;
    }

    .reachable {
      background: #2ecc71;
    }

    .unreachable {
      background: #ff0000;
    }

    @keyframes blink {
      0%,
      100% {
        background: #fff;
      }

      50% {
        background: #dc2e2e;
      }
    }
  `,
})
export class ServerStatusDot {
  readonly server = input.required<DotFields>();

  protected look(): StatusDotLook {
    return statusDotLook(this.server());
  }
}
