import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the trading page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-trading-page',
  template: `<main class="pending-page" data-page="trading"><h1>Trading</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradingPage {}
