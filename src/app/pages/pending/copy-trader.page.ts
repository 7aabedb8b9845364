import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the copy trader page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-copy-trader-dashboard',
  template: `<main class="pending-page" data-page="copy-trader"><h1>Copy trader</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CopyTraderDashboardComponent {}
