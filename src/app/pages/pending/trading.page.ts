import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { StateService } from '../../../trading/state.service';

/** Stand-in until the trading page is built: shows its name and the trader's accounts. */
@Component({
  selector: 'app-trading-page',
  template: `<main class="pending-page" data-page="trading">
    <h1>Trading</h1>
    <ul class="pending-accounts">
      @for (account of accounts().accounts; track account.accountId) {
        <li [attr.data-account]="account.accountId">{{ account.accountId }}</li>
      }
    </ul>
  </main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradingPage {
  readonly accounts = toSignal(inject(StateService).accounts$, { requireSync: true });
}
