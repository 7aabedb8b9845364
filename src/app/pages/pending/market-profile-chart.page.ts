import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the market profile page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-market-profile-chart',
  template: `<main class="pending-page" data-page="popout-market-profile"><h1>Market profile</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarketProfileChartComponent {}
