import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the footprint page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-footprint-chart',
  template: `<main class="pending-page" data-page="popout-footprint"><h1>Footprint</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FootprintChartComponent {}
