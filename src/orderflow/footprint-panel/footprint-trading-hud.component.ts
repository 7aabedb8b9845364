import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { TradingAccount } from '../../trading/trading.models';
import type { FootprintChartTrading } from '../footprint-chart-trading';
import { formatMoney, num } from '../footprint-format';

/** What the HUD shows of the trading state. */
export interface TradingHudBroker {
  readonly accounts: readonly TradingAccount[];
  readonly currentAccountId: string;
  readonly accountPnl: Record<string, unknown> | null;
  readonly lockedOut: boolean;
  setAccount(accountId: string): Promise<void>;
}

/** The HUD's P&L items of an account's P&L record: the day's figures, or the position figures the broker sends. */
export function pnlItems(pnl: Record<string, unknown> | null): { label: string; value: unknown; signed: boolean }[] {
  if (!pnl) return [];
  const pick = (...keys: string[]) => keys.map((k) => pnl[k]).find((v) => v !== undefined && v !== null && v !== '');
  return [
    { label: 'Bal', value: pick('accountBalance'), signed: false },
    { label: 'Day P&L', value: pick('dayPnl'), signed: true },
    { label: 'Closed', value: pick('dayClosedPnl', 'closedPositionPnl'), signed: true },
    { label: 'Open', value: pick('dayOpenPnl', 'openPositionPnl'), signed: true },
  ];
}

/** The commission figure of a P&L record, or none. */
export function commissionFor(pnl: Record<string, unknown> | null): number | null {
  if (!pnl) return null;
  const v = num(pnl['rmsAccountCommission'] ?? pnl['commission']);
  return Number.isFinite(v) ? v : null;
}

/**
 * The footprint HUD's trading rows: the bound account with its P&L and the account list, the lock badge, the
 * order quantity with the market buttons and flatten, and the chart's context menu.
 */
@Component({
  selector: 'app-footprint-trading-hud',
  templateUrl: './footprint-trading-hud.component.html',
  styleUrl: './footprint-trading-hud.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
})
export class FootprintTradingHudComponent {
  @Input({ required: true }) t!: FootprintChartTrading;
  @Input() b: TradingHudBroker | null = null;

  readonly formatMoney = formatMoney;
  readonly pnlItems = pnlItems;
  readonly commissionFor = commissionFor;

  tone(value: unknown): string {
    const n = num(value);
    return n > 0 ? 'gain' : n < 0 ? 'loss' : '';
  }

  async choose(accountId: string): Promise<void> {
    this.t.toggleAccountDropdown();
    if (!this.b || accountId === this.b.currentAccountId) return;
    try {
      await this.b.setAccount(accountId);
    } catch (e) {
      console.warn('[FP-ORDER] account switch failed:', e);
    }
  }

  qtyInput(event: Event): void {
    this.t.onOrderQtyChange((event.target as HTMLInputElement | null)?.value ?? '');
  }
}
