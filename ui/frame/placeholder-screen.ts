/*
 * Shows a centred title and the route's parameters for whichever route it is placed on. The
 * route's data carries a screen name, which the constructor looks up in a table of titles, and the
 * template lists the parameters as name and value.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ScreenName } from './app.routes';

/**
 * The Record type makes the compiler demand a title for each ScreenName, so a new name needs an
 * entry here.
 */
const TITLES: Readonly<Record<ScreenName, string>> = {
  consent: 'Consent screen',
  'server list': 'Server list screen',
  'add server': 'Add server screen',
  account: 'Account screen',
  logout: 'Logout step',
  'sign-in return': 'Cloud sign-in return screen',
  'sign-out return': 'Cloud sign-out return screen',
  'local login': 'Local login screen',
};

/** Stands for a screen that is not built yet: names it and shows the route's parameters. */
@Component({
  selector: 'vl-placeholder-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>{{ title }}</h1>
    @for (parameter of parameters; track parameter[0]) {
      <p>{{ parameter[0] }}: {{ parameter[1] }}</p>
    }
  `,
  styles: `
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      background: #fff;
      color: #333;
      font-size: 1.6rem;
    }
  `,
})
export class PlaceholderScreen {
  protected readonly title: string;
  protected readonly parameters: [string, string][];

  constructor() {
    const snapshot = inject(ActivatedRoute).snapshot;
    // Route data is untyped, so this cast relies on the route table setting `screen` to a
    // ScreenName.
    const name = snapshot.data['screen'] as ScreenName;
    this.title = TITLES[name];
    this.parameters = Object.entries(snapshot.params) as [string, string][];
  }
}
