import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The edition's logo, 76 × 76 px. */
@Component({
  selector: 'app-server-header-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img src="assets/logo/configurator.svg" width="76" height="76" alt="" />`,
  styles: `
    :host {
      display: inline-block;
      width: 76px;
      height: 76px;
    }

    img {
      display: block;
      width: 76px;
      height: 76px;
    }
  `,
})
export class ServerHeaderLogo {}
