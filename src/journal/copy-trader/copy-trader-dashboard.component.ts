import { ChangeDetectionStrategy, Component, DestroyRef, inject, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { PreferencesService } from '../../core/preferences.service';
import { StateService } from '../../trading/state.service';
import type { CopyTraderOrder, CopyTraderPosition, TradingAccount } from '../../trading/trading.models';
import { CopyTraderDashboardController, isBuy } from './copy-trader.controller';
import { CopyTraderOrderRow, getPriceTypeLabel, orderPrice, PositionWithBrackets, price2, signedUsd, signedWholeUsd } from './copy-trader-rules';

/** Runs work before the next frame; a timer where the page has no frames (a hidden window still rebuilds). */
function nextFrame(work: () => void): () => void {
  if (typeof requestAnimationFrame === 'function' && !document.hidden) {
    const id = requestAnimationFrame(work);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(work, 16);
  return () => clearTimeout(id);
}

/** The copy-trader dashboard: the trader's copy configuration, and the copied positions and working orders by symbol. */
@Component({
  selector: 'app-copy-trader-dashboard',
  templateUrl: './copy-trader-dashboard.component.html',
  styleUrl: './copy-trader-dashboard.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CopyTraderDashboardComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  readonly page: CopyTraderDashboardController;
  readonly signedUsd = signedUsd;
  readonly signedWholeUsd = signedWholeUsd;
  readonly price2 = price2;
  readonly orderPrice = orderPrice;
  readonly isBuy = isBuy;

  constructor() {
    const state = inject(StateService);
    this.page = new CopyTraderDashboardController({
      preferences: inject(PreferencesService),
      accounts$: state.accounts$,
      plugin: () => state.plugin,
      nextFrame,
    });
    inject(DestroyRef).onDestroy(() => this.page.dispose());
  }

  ngOnInit(): void {
    this.page.start();
  }

  getPriceTypeLabel(priceType: unknown): string {
    return getPriceTypeLabel(priceType, this.page.pluginType());
  }

  /** A position's stop-loss and take-profit rows, in that order, those it has. */
  legsOf(row: PositionWithBrackets): { kind: 'sl' | 'tp'; mark: string; label: string; order: CopyTraderOrderRow }[] {
    const legs: { kind: 'sl' | 'tp'; mark: string; label: string; order: CopyTraderOrderRow }[] = [];
    if (row.brackets.sl) legs.push({ kind: 'sl', mark: '├─', label: 'Stop Loss', order: row.brackets.sl });
    if (row.brackets.tp) legs.push({ kind: 'tp', mark: '└─', label: 'Take Profit', order: row.brackets.tp });
    return legs;
  }

  /** Opens the parent account's trading page. */
  openParentTrading(accountId: string): void {
    void this.router.navigate(['..', 'trading', accountId], { relativeTo: this.route });
  }

  selectValue(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }

  checked(event: Event): boolean {
    return (event.target as HTMLInputElement).checked;
  }

  trackByAccountId(_: number, account: TradingAccount): string {
    return account.accountId;
  }

  trackByChildId(_: number, id: string): string {
    return id;
  }

  trackByPositionId(_: number, p: CopyTraderPosition): string {
    return `${p.accountId}_${p.symbol}`;
  }

  trackByOrderId(index: number, o: CopyTraderOrder): string {
    return String(o['basketId'] ?? o['orderId'] ?? `${o.accountId}_${index}`);
  }

  trackBySymbol(_: number, g: { symbol: string }): string {
    return g.symbol;
  }
}
