import { InjectionToken } from '@angular/core';

/**
 * What the chart page needs of the pop-out bridge host: a request to the main window (inside a chart pop-out)
 * and the opening of the pop-out windows. Given, the page shows the window buttons; absent, it shows none and
 * a lockout confirmed in a pop-out cannot be sent.
 */
export interface ChartPageBridge {
  /** A bridge request to the main window; completes with the answer's `result`, fails with its `error`. */
  sendRequest(method: string, args?: unknown): Promise<unknown>;
  openPopout(symbol: string): unknown;
  openFootprint(symbol: string): unknown;
  openMarketProfile(symbol: string): unknown;
}

/** The bridge host the chart page uses, when the window provides one. */
export const CHART_PAGE_BRIDGE = new InjectionToken<ChartPageBridge>('ChartPageBridge');
