import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the tradovate login page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-tradovate-login',
  template: `<main class="pending-page" data-page="tradovate-login"><h1>Tradovate login</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradovateLoginPage {}
