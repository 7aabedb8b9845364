import type { IronbeamMarketData } from '../../ironbeam/ironbeam-market-data';
import type { IronbeamStreamClient } from '../../ironbeam/ironbeam-stream-client';
import type { AccountPnlMap } from '../trading.models';

/** What the Ironbeam plugin asks of its chart service. */
export interface IronbeamChartHooks {
  readonly marketData: IronbeamMarketData;
  /** A notice to the trader (title and text). */
  showNotification(title: string, text: string, accountId?: string): void;
  notifyPnlUpdate(map: AccountPnlMap): void;
  handleOrderUpdate(order: Record<string, unknown>): void;
  handleFillUpdate(fill: Record<string, unknown>): void;
  setRiskService?(risk: unknown): void;
  setCopyLinkService?(service: unknown): void;
}

export interface IronbeamChartServiceDeps {
  stream: IronbeamStreamClient;
  marketData: IronbeamMarketData;
  getAccountPnl: () => AccountPnlMap;
  /** Shows a notice; the plugin routes it to the state service's toasts. */
  notify: (accountId: string, title: string, text: string) => void;
}

/**
 * The plugin's chart side while the Ironbeam chart is not part of the terminal: it shows the plugin's notices
 * and keeps the latest P&L map, order and fill it was handed, for the chart that takes its place.
 */
export class IronbeamChartService implements IronbeamChartHooks {
  readonly marketData: IronbeamMarketData;
  lastPnl: AccountPnlMap | null = null;
  readonly orderUpdates: Record<string, unknown>[] = [];
  readonly fillUpdates: Record<string, unknown>[] = [];
  riskService: unknown = null;
  copyLinkService: unknown = null;

  constructor(private readonly deps: IronbeamChartServiceDeps) {
    this.marketData = deps.marketData;
  }

  showNotification(title: string, text: string, accountId = ''): void {
    this.deps.notify(accountId, title, text);
  }

  notifyPnlUpdate(map: AccountPnlMap): void {
    this.lastPnl = map;
  }

  handleOrderUpdate(order: Record<string, unknown>): void {
    this.orderUpdates.push(order);
    if (this.orderUpdates.length > 200) this.orderUpdates.shift();
  }

  handleFillUpdate(fill: Record<string, unknown>): void {
    this.fillUpdates.push(fill);
    if (this.fillUpdates.length > 200) this.fillUpdates.shift();
  }

  setRiskService(risk: unknown): void {
    this.riskService = risk;
  }

  setCopyLinkService(service: unknown): void {
    this.copyLinkService = service;
  }
}
