import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the risk settings page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-risk-overview-page',
  template: `<main class="pending-page" data-page="risk"><h1>Risk settings</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RiskOverviewPageComponent {}
