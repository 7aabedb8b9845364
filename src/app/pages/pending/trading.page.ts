import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { ChartPageComponent } from '../../../chart/chart-page/chart-page.component';
import { StateService } from '../../../trading/state.service';

/**
 * Stand-in until the trading page is built: the trader's accounts and the chart page of the selected account
 * (the chart itself waits until every broker connection is up).
 */
@Component({
  selector: 'app-trading-page',
  imports: [ChartPageComponent],
  template: `<main class="pending-page trading-stand-in" data-page="trading">
    <h1>Trading</h1>
    <div class="trading-stand-in-body">
      <ul class="pending-accounts">
        @for (account of accounts().accounts; track account.accountId) {
          <li [attr.data-account]="account.accountId">{{ account.accountId }}</li>
        }
      </ul>
      <app-chart class="trading-stand-in-chart" />
    </div>
  </main>`,
  styles: `
    .trading-stand-in-body { display: flex; gap: 12px; height: calc(100vh - 140px); }
    .pending-accounts { flex: 0 0 140px; }
    .trading-stand-in-chart { flex: 1 1 auto; min-width: 0; height: 100%; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradingPage {
  private readonly state = inject(StateService);
  readonly accounts = toSignal(this.state.accounts$, { requireSync: true });
}
