/**
 * The pop-out bridge's messages: the main window (the host) and every pop-out window (a guest) talk over one
 * broadcast channel with three records — a guest's request, the host's response and the host's events. This
 * module fixes the channel's name, the records, the request methods with the form of their arguments, the
 * events with their payloads, the error texts, and how a received message is read: anything that is not one
 * of the three records in its proper form is dropped.
 *
 * One host per bridge: the host makes an id when it starts and puts it on every response and event; a guest
 * takes it from its "init" answer, sends it with every later request and ignores messages of any other host.
 */
import type { UserPreferences } from '../core/auth.models';
import type { CopyTradingConfig } from '../core/preferences.models';
import type { TickBar, TimeBar, VolumeProfileBar } from '../rithmic/history-data';
import type { Toast } from '../trading/notifications/toast-texts';
import type { AccountPnlMap, ChartTimeframe, ContractSpecs, TradingAccount } from '../trading/trading.models';
import type { PopoutEventBody } from '../trading/popout-adapter';
import type { DepthUpdate, WidgetBar, WidgetQuote } from '../widget/types';

/** The broadcast channel every window of the application opens. */
export const POPOUT_CHANNEL = 'tarvex-popout';

/** How long a guest waits for an answer, ms. */
export const REQUEST_TIMEOUT_MS = 30000;

/** Rows of one "footprintBars" event; a longer answer goes out in chunks of this many. */
export const FOOTPRINT_BARS_CHUNK = 200;

/** Longest id (popout, request, host, subscription, account) a message may carry. */
export const MAX_ID_LENGTH = 200;

/** How a method's `args` are given: a list (the chart methods) or one record (the order-flow methods). */
type ArgsForm = 'list' | 'record';

interface MethodForm {
  args: ArgsForm;
  /** The list's first element must be an id (a short text). */
  firstIsId?: boolean;
  /** An order relay: the guest adds the account the window trades. */
  relay?: boolean;
}

/**
 * The request methods in the host's dispatch order, with the form of their arguments. The chart datafeed's
 * methods carry the datafeed operation's own arguments without its callbacks, and answer what the datafeed hands
 * its callbacks:
 *   getBars [symbol record, resolution, period] → {bars, meta}; resolveSymbol [name] → symbol record;
 *   searchSymbols [text, exchange, symbol type] → list; subscribeBars [symbol record, resolution, listener id];
 *   unsubscribeBars [listener id]; getQuotes [symbols] → quotes; subscribeQuotes [symbols, fast symbols,
 *   listener id]; unsubscribeQuotes [listener id]; subscribeDepth [symbol, subscription id] → the host's id;
 *   unsubscribeDepth [subscription id].
 * A pop-out's listener and subscription ids begin with its own id, so no two windows share one at the host.
 * Their updates come to that pop-out only: "barUpdate" {listenerGuid, bar}, "quoteUpdate" {listenerGuid,
 * quotes}, "depthUpdate" with `subId`.
 */
const METHOD_FORMS = {
  init: { args: 'list' },
  getBars: { args: 'list' },
  resolveSymbol: { args: 'list' },
  searchSymbols: { args: 'list' },
  subscribeBars: { args: 'list' },
  unsubscribeBars: { args: 'list', firstIsId: true },
  getQuotes: { args: 'list' },
  subscribeQuotes: { args: 'list' },
  unsubscribeQuotes: { args: 'list', firstIsId: true },
  subscribeDepth: { args: 'list' },
  unsubscribeDepth: { args: 'list' },
  placeOrder: { args: 'list', relay: true },
  modifyOrder: { args: 'list', relay: true },
  cancelOrder: { args: 'list', firstIsId: true, relay: true },
  closePosition: { args: 'list', firstIsId: true, relay: true },
  getOrders: { args: 'list', relay: true },
  getPositions: { args: 'list', relay: true },
  flattenAll: { args: 'list', relay: true },
  lockAccount: { args: 'list', relay: true },
  quickScalpOrder: { args: 'list', relay: true },
  setPopoutAccount: { args: 'list', firstIsId: true },
  getAccountPnl: { args: 'list', firstIsId: true },
  getAllAccountPnl: { args: 'list' },
  editPositionBrackets: { args: 'list', firstIsId: true, relay: true },
  close: { args: 'list' },
  subscribeFootprint: { args: 'record' },
  unsubscribeFootprint: { args: 'record' },
  requestFootprintHistory: { args: 'record' },
  requestFootprintTicks: { args: 'record' },
  subscribeMarketProfile: { args: 'record' },
  unsubscribeMarketProfile: { args: 'record' },
  requestMarketProfileHistory: { args: 'record' },
} as const satisfies Record<string, MethodForm>;

export type PopoutBridgeMethod = keyof typeof METHOD_FORMS;

/** The 32 methods in dispatch order. */
export const POPOUT_BRIDGE_METHODS = Object.freeze(Object.keys(METHOD_FORMS) as PopoutBridgeMethod[]);

export function isBridgeMethod(method: unknown): method is PopoutBridgeMethod {
  return typeof method === 'string' && Object.prototype.hasOwnProperty.call(METHOD_FORMS, method);
}

/** True for the order relays, which carry the account the pop-out trades. */
export function isOrderRelay(method: string): boolean {
  return isBridgeMethod(method) && (METHOD_FORMS[method] as MethodForm).relay === true;
}

/** Names of the events. */
export const BRIDGE_EVENTS = Object.freeze({
  SHUTDOWN: 'shutdown',
  ACCOUNT_UPDATE: 'accountUpdate',
  TOAST: 'toast',
  DEPTH_UPDATE: 'depthUpdate',
  RAW_ORDER_EVENT: 'rawOrderEvent',
  RAW_FILL_EVENT: 'rawFillEvent',
  ALL_PNL_UPDATE: 'allPnlUpdate',
  QUOTES_UPDATE: 'quotesUpdate',
  TICK_UPDATE: 'tickUpdate',
  HISTORICAL_BARS: 'historicalBars',
  HISTORICAL_TICKS: 'historicalTicks',
  FOOTPRINT_BACKFILL_TICKS: 'footprintBackfillTicks',
  FOOTPRINT_BARS: 'footprintBars',
  /** A bar of one chart pop-out's "subscribeBars" subscription: {`listenerGuid`, `bar`}. */
  BAR_UPDATE: 'barUpdate',
  /** Quotes of one chart pop-out's "subscribeQuotes" subscription: {`listenerGuid`, `quotes`}. */
  QUOTE_UPDATE: 'quoteUpdate',
});

/** Error texts of responses, and the guest's own "timeout". */
export const BRIDGE_ERRORS = Object.freeze({
  UNKNOWN_METHOD: 'unknown method',
  NO_DATAFEED: 'no datafeed',
  BROKER_NOT_READY: 'broker not ready',
  CHART_SERVICE_NOT_READY: 'chartService not ready',
  NO_ACCOUNT: 'No account',
  SYMBOL_REQUIRED: 'symbol required',
  SYMBOL_FROM_TO_REQUIRED: 'symbol/from/to required',
  RITHMIC_SERVICES_UNAVAILABLE: 'rithmic services unavailable',
  HISTORY_SERVICE_UNAVAILABLE: 'history service unavailable',
  TIMEOUT: 'timeout',
});

/** The error text of a failed relay: the failure's message, else the method name and " failed". */
export function relayFailureText(method: string, error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || `${method} failed`;
}

// ---------------------------------------------------------------- records

/** Guest to host. */
export interface PopoutRequest {
  type: 'request';
  popoutId: string;
  requestId: string;
  method: string;
  args: unknown[] | Record<string, unknown>;
  /** The host's id, once the guest has it from "init". */
  hostId?: string;
  /** On the order relays: the account the pop-out trades (its last announced one). */
  accountId?: string;
}

/** Host to guest. */
export interface PopoutResponse {
  type: 'response';
  requestId: string;
  result: unknown;
  error?: string;
  hostId: string;
}

/** Host to guests; `popoutId` when it is meant for one guest only, `requestId` on the answer of its request. */
export interface PopoutEvent {
  type: 'event';
  event: string;
  data?: unknown;
  popoutId?: string;
  subId?: string;
  requestId?: string;
  hostId: string;
}

export type BridgeMessage = PopoutRequest | PopoutResponse | PopoutEvent;

/** An event as a plugin's adapter posts it; the host adds its id. */
export type { PopoutEventBody };

/** The answer of "init". */
export interface PopoutInit {
  contractSpecs: ContractSpecs;
  accounts: TradingAccount[];
  currentAccount: TradingAccount | Record<string, never> | null;
  propFirmId: string;
  username: string;
  timeframes: ChartTimeframe[];
  copyTradingConfig: CopyTradingConfig | null;
  preferences: UserPreferences | Record<string, never>;
  theme: string;
  pluginType: string;
  orderHistory: Record<string, unknown[]>;
  pnlSnapshot: AccountPnlMap;
  /** The working orders in the plugin's own form (Rithmic: widget orders; Ironbeam: its order records). */
  initialOrders: unknown[];
  rmsDisabled: boolean;
}

/** Payload of "quotesUpdate"; a field is absent when its source is missing, empty or zero. */
export interface BridgeQuote {
  symbol: string;
  ask?: number;
  bid?: number;
  lp?: number;
}

/** Payload of "tickUpdate". Aggressor 1 buy, 2 sell, anything else none. */
export interface LiveTrade {
  symbol: string;
  price: number;
  size: number;
  ssboe?: number;
  usecs?: number;
  aggressor?: number;
}

/** A trade's time in epoch milliseconds. */
export function liveTradeTimeMs(trade: Pick<LiveTrade, 'ssboe' | 'usecs'>): number {
  return (Number(trade.ssboe) || 0) * 1000 + Math.floor((Number(trade.usecs) || 0) / 1000);
}

export interface AccountUpdateData {
  accounts: TradingAccount[];
  currentAccount: TradingAccount | Record<string, never> | null;
}

export interface BarUpdateData {
  listenerGuid: string;
  bar: WidgetBar;
}

export interface QuoteUpdateData {
  listenerGuid: string;
  quotes: WidgetQuote[];
}

export interface FootprintBarsData {
  bars: VolumeProfileBar[];
  chunkIdx: number;
  totalChunks: number;
}

/** Payloads of the events with a fixed form. */
export interface BridgeEventData {
  accountUpdate: AccountUpdateData;
  toast: Toast;
  depthUpdate: DepthUpdate;
  allPnlUpdate: AccountPnlMap;
  quotesUpdate: BridgeQuote;
  tickUpdate: LiveTrade;
  historicalBars: { bars: TimeBar[] };
  historicalTicks: { ticks: TickBar[] };
  footprintBackfillTicks: { ticks: TickBar[] };
  footprintBars: FootprintBarsData;
  barUpdate: BarUpdateData;
  quoteUpdate: QuoteUpdateData;
}

/** A volume-profile answer in the chunks it is posted in; an empty answer is one empty, last chunk. */
export function footprintBarChunks(bars: readonly VolumeProfileBar[], size = FOOTPRINT_BARS_CHUNK): FootprintBarsData[] {
  const totalChunks = Math.max(1, Math.ceil(bars.length / size));
  const out: FootprintBarsData[] = [];
  for (let i = 0; i < totalChunks; i++) out.push({ bars: bars.slice(i * size, (i + 1) * size), chunkIdx: i, totalChunks });
  return out;
}

/** True for the last chunk of a "footprintBars" answer (also when its list is empty). */
export function isLastFootprintChunk(data: Pick<FootprintBarsData, 'chunkIdx' | 'totalChunks'>): boolean {
  return data.totalChunks > 0 && data.chunkIdx === data.totalChunks - 1;
}

// ---------------------------------------------------------------- ids

function base36Fraction(): string {
  return Math.random().toString(36).slice(2);
}

/** A host's id for the life of its bridge. */
export function newHostId(now = Date.now()): string {
  return `h_${base36Fraction()}${now}`;
}

/** A request id: "p_", the base-36 digits of a random fraction, then the epoch milliseconds. */
export function newRequestId(now = Date.now()): string {
  return `p_${base36Fraction()}${now}`;
}

// ---------------------------------------------------------------- reading

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text of at most `MAX_ID_LENGTH` characters. */
export function isShortId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;
}

function optionalId(value: unknown): boolean {
  return value === undefined || isShortId(value);
}

function argsFit(method: string, args: unknown): boolean {
  if (!isBridgeMethod(method)) return Array.isArray(args) || isRecord(args);
  const form = METHOD_FORMS[method] as MethodForm;
  if (form.args === 'record') return isRecord(args);
  if (!Array.isArray(args)) return false;
  return !form.firstIsId || isShortId(args[0]);
}

function readRequest(m: Record<string, unknown>): PopoutRequest | null {
  if (!isShortId(m['popoutId']) || !isShortId(m['requestId']) || !isShortId(m['method'])) return null;
  if (!optionalId(m['hostId']) || !optionalId(m['accountId'])) return null;
  if (!argsFit(m['method'], m['args'])) return null;
  return m as unknown as PopoutRequest;
}

function readResponse(m: Record<string, unknown>): PopoutResponse | null {
  if (!isShortId(m['requestId']) || !isShortId(m['hostId'])) return null;
  if (m['error'] !== undefined && m['error'] !== null && typeof m['error'] !== 'string') return null;
  return m as unknown as PopoutResponse;
}

function readEvent(m: Record<string, unknown>): PopoutEvent | null {
  if (!isShortId(m['event']) || !isShortId(m['hostId'])) return null;
  if (!optionalId(m['popoutId']) || !optionalId(m['subId']) || !optionalId(m['requestId'])) return null;
  return m as unknown as PopoutEvent;
}

/**
 * A received message as one of the three records, or null when it has none of their forms: not a record, an
 * id that is not a short text, `args` not of the method's form, a response or event without a host id. A
 * well-formed request of an unknown method is read (the host answers it "unknown method").
 */
export function readBridgeMessage(raw: unknown): BridgeMessage | null {
  if (!isRecord(raw)) return null;
  switch (raw['type']) {
    case 'request':
      return readRequest(raw);
    case 'response':
      return readResponse(raw);
    case 'event':
      return readEvent(raw);
    default:
      return null;
  }
}

/** A response of host `hostId`. */
export function bridgeResponse(hostId: string, requestId: string, result: unknown, error?: string): PopoutResponse {
  const response: PopoutResponse = { type: 'response', requestId, result: error ? null : result, hostId };
  if (error) response.error = error;
  return response;
}

/** An adapter's event stamped with the id of the host that posts it. */
export function hostEvent(hostId: string, body: PopoutEventBody): PopoutEvent {
  return { ...body, hostId };
}
