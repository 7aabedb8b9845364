/**
 * A broker plugin's side of the pop-out bridge, one form per plugin. In the main window it makes the datafeed
 * that serves chart pop-outs, gives a new pop-out its starting snapshot, acts for a pop-out's account around a
 * relayed call and turns the main window's deliveries into bridge events; in a chart pop-out it rewires the
 * window's chart service onto bridge requests and applies the events it receives.
 */
import type { BehaviorSubject } from 'rxjs';
import type { ChartDatafeed, WidgetOrder } from '../widget/types';
import type { ResolutionLists } from './chart-resolutions';
import type { AccountPnlMap, AccountsState, ChartTimeframe, ContractSpecs, TradingAccount } from './trading.models';

/** An event as an adapter posts it for the guests (the host adds its own id). */
export interface PopoutEventBody {
  type: 'event';
  event: string;
  data?: unknown;
  popoutId?: string;
  subId?: string;
  /** On the answer of a guest's request: the id of that request. */
  requestId?: string;
}

/** The guest request a history request of the main window was made for. */
export interface PopoutHistoryOrigin {
  popoutId: string;
  requestId: string;
}

/** Posts one event for the guests. */
export type PopoutPost = (event: PopoutEventBody) => void;

/** What a new pop-out gets of the main window's broker state. */
export interface PopoutSnapshot {
  /** Per account id, the raw order events seen so far. */
  orderHistory: Record<string, unknown[]>;
  pnlSnapshot: AccountPnlMap;
  /** The working orders, in the plugin's own form (Rithmic: widget orders; Ironbeam: its order records). */
  initialOrders: unknown[];
}

/** The parts of the "init" answer that the pop-out half reads. */
export interface PopoutStart extends Partial<PopoutSnapshot> {
  currentAccount?: TradingAccount | Record<string, never> | null;
  timeframes?: readonly ChartTimeframe[] | null;
}

/** A pop-out window's handle on the bridge: posts requests, hears its host's responses and events. */
export interface PopoutChannelHandle {
  post(message: Record<string, unknown>): void;
  addListener(listener: (message: { type: string; event?: string; data?: unknown; popoutId?: string; subId?: string }) => void): () => void;
}

/** Sends a bridge request and completes with its answer. */
export type PopoutRequestFn = (method: string, args: unknown[] | Record<string, unknown>) => Promise<unknown>;

/** The window's state service as the pop-out half publishes the selected account on it. */
export interface PopoutWindowState {
  readonly accounts$: BehaviorSubject<AccountsState>;
}


export interface PopoutAdapter {
  /** The pop-out whose relayed call is in progress, else null. */
  readonly activePopoutId: string | null;
  /** The datafeed that serves every chart pop-out; none when the plugin has no chart service. */
  createDatafeed(contractSpecs: ContractSpecs): ChartDatafeed | null;
  /** Hooks the main window's deliveries and posts them as bridge events. */
  setupBroadcasting(post: PopoutPost, getContractSpecs: () => ContractSpecs): void;
  /**
   * Main window: the answer of the history request with this tag goes to that guest as its bridge event, with
   * the guest's ids; other answers on the same lists (the main window's own charts) go to nobody. Answers a
   * function that drops the registration (the guest closed or asked again). Plugins without history leave it out.
   */
  forwardHistory?(tag: string, origin: PopoutHistoryOrigin): () => void;
  /** Never fails: each part falls back to an empty record or list. */
  getSnapshot(): Promise<PopoutSnapshot>;
  /** Before a relayed call: act for the pop-out's account (nothing when the account is not in the list). */
  switchAccount(popoutId: string, accountId: string | null | undefined, accounts: readonly TradingAccount[], mainAccount: TradingAccount | null): void;
  /** After a relayed call, on success and on failure. */
  restoreAccount(): void;
  convertOrderToTv(order: Record<string, unknown>): WidgetOrder | null;
  extractSymbolRoot(symbol: string): string;
  /** Pop-out window: rewires the window's chart service once "init" has answered. */
  patchServices(init: PopoutStart, stateService: PopoutWindowState, channel: PopoutChannelHandle, popoutId: string, request: PopoutRequestFn): void;
  /** Pop-out window: applies one bridge event to the window's services. */
  handleBridgeEvent(message: { event?: string; data?: unknown }): void;
  buildResolutions(timeframes: readonly ChartTimeframe[] | null | undefined): ResolutionLists;
}
