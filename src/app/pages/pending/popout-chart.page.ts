import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the chart page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-popout-chart-page',
  template: `<main class="pending-page" data-page="popout"><h1>Chart</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PopoutChartPage {}
