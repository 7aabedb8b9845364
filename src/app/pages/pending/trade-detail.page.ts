import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the trade detail page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-trade-detail-page',
  template: `<main class="pending-page" data-page="trade-detail"><h1>Trade detail</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradeDetailPageComponent {}
