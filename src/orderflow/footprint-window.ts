/**
 * The footprint window's logic: its start in live or demonstration mode, the bridge requests, how data
 * updates move the view, the viewport arithmetic, timeframe and symbol changes, scrollback and gap filling,
 * pointer and wheel input, the redraw loop and the tear-down. The window's component holds the canvas and the
 * HUD and hands them in; everything else lives here, built from collaborators a test can give.
 *
 * The chart is drawn in a world of square cells: the bar at sequence position k fills the column from
 * k × CELL_SIZE, the price p the row (PRICE_ANCHOR − p) ÷ PRICE_TICK; `view` maps the world onto the screen.
 * Gaps in time take no room.
 */
import { Subject, takeUntil } from 'rxjs';
import type { BridgeChannelFactory } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import { POPOUT_CHANNEL, type PopoutInit } from '../bridge/protocol';
import { getSymbolRoot } from '../trading/orders/order-rules';
import type { NewToast } from '../trading/notifications/toast-texts';
import { getContractSpec, type ContractSpecs, type TradingAccount } from '../trading/trading.models';
import type { SettingsLoad } from './chart-settings.service';
import { FootprintChartTrading } from './footprint-chart-trading';
import { FootprintEngine } from './footprint-engine';
import type { FootprintFrame, FootprintHitZone, FootprintRenderer, FootprintView, FrameTrading } from './footprint-frame';
import { FootprintProxy, type FootprintUpdate } from './footprint-proxy';
import { FootprintSettingsControls } from './footprint-settings-controls';
import {
  applyPersistedSettings,
  defaultDisplaySettings,
  serializeSettings,
  type FootprintDisplaySettings,
  type FootprintPreset,
  type FootprintRule,
} from './footprint-settings-record';
import { Aggressor, type FootprintBar, type HistoricalTrade } from './footprint-types';
import {
  AXIS_H,
  AXIS_W,
  CELL_SIZE,
  COUNTDOWN_MS,
  DEMO_BAR_MS,
  DEMO_CENTRE,
  DEMO_FEED_MS,
  DEMO_HISTORY_BARS,
  DEMO_PREFILL_BARS,
  DEMO_PREFILL_MAX,
  DEMO_SCROLLBACK_PX,
  FETCH_LOCKOUT_MS,
  GAP_FILL_IDLE_MS,
  INTRO_SEEN_KEY,
  LIVE_HISTORY_LOCKOUT_MS,
  lookbackForTimeframe,
  MAX_SCALE,
  MIN_SCALE,
  NUMBERS_FOOTER_H,
  SAVE_DEBOUNCE_MS,
  SCROLLBACK_BARS,
  SCROLLBACK_DEBOUNCE_MS,
  SCROLLBACK_FETCH_CAP,
  SEARCH_DEBOUNCE_MS,
  SEARCH_RESULTS_MAX,
  TICK_FETCH_WINDOW_SEC,
  timeframeLabel,
  TIMEFRAME_LOCKOUT_MS,
} from './footprint-window-config';
import { PopoutBroker } from './popout-broker';

/** The query of the window's address. */
export interface FootprintAddress {
  /**
   * A missing or blank symbol puts the window in demonstration mode; any other text, once trimmed,
   * is the live symbol.
   */
  symbol?: string | null;
  /**
   * Filled with the clock's time when the window reloads for another symbol; the window does not
   * read it back.
   */
  t?: string | null;
  /**
   * Exactly "tick" chooses tick data; any other value, or none, chooses the volume profile.
   */
  source?: string | null;
  /**
   * Trimmed before use. An account the main window does not list leaves the window without one,
   * see chooseAccount.
   */
  account?: string | null;
}

/** The settings service as the window uses it. */
export interface FootprintSettingsStore {
  /**
   * A result of kind "record" is applied; "failed", or a rejected promise, stops saving for the
   * rest of this window's life.
   */
  loadFor(symbol: string): Promise<SettingsLoad>;
  /**
   * Takes the whole serialized record, not a single change. A rejection is logged and the save is
   * not tried again.
   */
  save(symbol: string, content: unknown): Promise<unknown>;
}

/**
 * Holds the mark that the introduction was dismissed; trading and chart settings do not pass
 * through here.
 */
export interface FootprintKeyValue {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Without it the redraw loop does not run, so a test can call frame() itself.
 */
export interface AnimationFrames {
  /**
   * The callback has to run after this call returns: frame() asks for the next frame itself, so
   * calling back at once would recurse without end.
   */
  request(callback: () => void): number;
  cancel(handle: number): void;
}

/**
 * What presses on the chart reach before they pan: the close boxes of the last frame and the order lines. The
 * trading from the chart fills them; without them every press pans.
 */
export interface FootprintInputHooks {
  /** The zone of the last frame that holds the point. */
  hitTestZone(x: number, y: number): FootprintHitZone | null;
  /**
   * Reached by a primary-button press inside a zone; that press then neither starts an order drag
   * nor pans.
   */
  handleHitZone(zone: FootprintHitZone): void;
  /** True when the press at y started an order drag (the press then does not pan). */
  startOrderDrag(y: number): boolean;
  /** True while an order drag is going on. */
  isOrderDragActive(): boolean;
  /** Pointer shape over an order line. */
  overOrderLine(y: number): boolean;
  /**
   * Called for each pointer move in the window during an order drag, also outside the canvas; y is
   * measured from the canvas top and may lie beyond it.
   */
  moveOrderDrag(y: number): void;
  /**
   * Called when a button is released anywhere in the window while an order drag is going on.
   */
  endOrderDrag(): void;
  openContextMenu(event: { clientX: number; clientY: number; offsetY: number }): void;
}

/**
 * The hooks in force until the live start has created the chart trading, and for the whole of
 * demonstration mode. Frozen because every window shares this one object.
 */
export const NO_INPUT_HOOKS: FootprintInputHooks = Object.freeze({
  hitTestZone: () => null,
  handleHitZone: () => undefined,
  startOrderDrag: () => false,
  isOrderDragActive: () => false,
  overOrderLine: () => false,
  moveOrderDrag: () => undefined,
  endOrderDrag: () => undefined,
  openContextMenu: () => undefined,
});

/**
 * Only the address is required. Each absent part switches its feature off or falls back to a
 * default, which lets a test hand in just what it needs.
 */
export interface FootprintWindowDeps {
  address: FootprintAddress;
  /** Opens the window's handle on the pop-out channel (live mode). */
  openChannel?: BridgeChannelFactory;
  /**
   * Without a store nothing is loaded, the defaults stay, and a save ends without writing
   * anything.
   */
  settings?: FootprintSettingsStore;
  /**
   * Without storage the introduction is not raised, since there would be no place to note its
   * dismissal.
   */
  storage?: FootprintKeyValue;
  renderer?: FootprintRenderer;
  frames?: AnimationFrames;
  /** Asks the screen framework to refresh the HUD. */
  refreshHud?: () => void;
  /** Loads the window's own address again with this query. */
  reload?: (query: Record<string, string>) => void;
  /**
   * Milliseconds since the epoch, Date.now by default; the demonstration feed and the window's id
   * are built on it.
   */
  now?: () => number;
  /**
   * Must give values from 0 up to but not including 1, like Math.random; a fixed sequence makes
   * the demonstration repeatable.
   */
  random?: () => number;
  popoutId?: string;
  requestTimeoutMs?: number;
  /** Longest stretch of the data client's event handling in one task, ms (its default when absent). */
  sliceBudgetMs?: number;
  /** Where the toasts the main window routes to this window are shown. */
  toasts?: { addToast(toast: NewToast): void };
}

/** The canvas and the window whose input the chart takes. */
export interface FootprintViewHost {
  canvas: HTMLCanvasElement;
  /** The 2-D context, or null where the platform has none. */
  context: CanvasRenderingContext2D | null;
  /** The window: pointer moves and releases outside the canvas, resizes, unload. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'> & { innerWidth: number; innerHeight: number; devicePixelRatio?: number };
}

/**
 * What removeEventListener needs to find a registration again: the same target, event, handler
 * object and capture option.
 */
interface Listener {
  target: Pick<EventTarget, 'removeEventListener'>;
  event: string;
  handler: EventListener;
  options?: AddEventListenerOptions | boolean;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Both zoom axes go through this, so a scale stays within MIN_SCALE and MAX_SCALE and can be
 * divided by.
 */
function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

/** The tick size the specifications give for the symbol's root, or nothing. */
export function resolveTickSizeFromSpecs(specs: ContractSpecs | null | undefined, symbol: string): number | undefined {
  const tick = getContractSpec(specs, getSymbolRoot(symbol))?.tickSize;
  // Zero, negative and non-finite ticks count as missing, because prices are divided by the tick
  // to find their rows.
  return typeof tick === 'number' && Number.isFinite(tick) && tick > 0 ? tick : undefined;
}

/** The exchange the specifications give for the symbol's root, or nothing. */
export function resolveExchangeFromSpecs(specs: ContractSpecs | null | undefined, symbol: string): string | undefined {
  const exchange = getContractSpec(specs, getSymbolRoot(symbol))?.exchange;
  // An empty exchange becomes undefined, so that the caller's ?? fallback takes effect.
  return typeof exchange === 'string' && exchange ? exchange : undefined;
}

/** The first position of a sorted list whose value is not below `value`. */
function lowerBound(sorted: ArrayLike<number>, value: number): number {
  // Binary search: the answer stays within lo..hi. In [10, 20, 30] the value 20 gives 1, 25 gives
  // 2, and 40 gives 3, the list's length, which is not a valid position.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two ascending lists as one. */
function mergeSorted(a: readonly number[], b: Float64Array): number[] {
  // The first build has no known bars, so the sorted new ones are the whole result.
  if (a.length === 0) return Array.from(b);
  const out = new Array<number>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  // On equal values the entry of `a` goes first and both are kept: [1, 4] and [2, 4] give [1, 2,
  // 4, 4]. The work grows with the combined length, without a new sort.
  while (i < a.length && j < b.length) out[k++] = a[i] <= b[j] ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

function newPopoutId(now: number, random: () => number): string {
  // The slice drops the leading "0." of the base-36 text and keeps up to eight digits: 0.5 is
  // "0.i" and gives "fp_i" followed by the time.
  return `fp_${random().toString(36).slice(2, 10)}${now}`;
}

/**
 * Holds all state of one window for one symbol. Handlers and data updates change `view` and the
 * flags but do not draw: `dirty` asks for the canvas, markUI() for the HUD, and frame() serves
 * both. start() runs the bridge side, attachView() the screen side; destroy() ends both for good,
 * and work that was waiting checks `destroyed` before it goes on.
 */
export class FootprintWindow implements FootprintFrame, FootprintDisplaySettings {
  // ---------------------------------------------------------------- mode and symbol
  readonly isLiveMode: boolean;
  readonly dataSourceLabel: 'tick' | 'vp';
  /**
   * Decides how scrollback loads: older bars as a block for the volume profile, tick windows for
   * single empty bars otherwise.
   */
  readonly useVolumeProfile: boolean;
  /**
   * Fixed for the window's life; choosing another symbol reloads the page with a new query
   * instead.
   */
  readonly currentSymbol: string;
  currentExchange = 'CME';
  /**
   * Divisor of every price-to-row conversion, so it must stay above zero. In live mode it is set
   * before the data client's engine is created, and both then use the same tick.
   */
  PRICE_TICK = 0.25;
  /** The tick came from the contract specifications (not the fallback): only then may the window trade. */
  tickFromSpecs = false;
  /**
   * The price at world row 0; lower prices have positive rows. Changing it shifts the whole chart,
   * so reanchorOn moves view.y along with it.
   */
  PRICE_ANCHOR = 0;
  currentTimeframeMin = 1;
  statusText = '';
  /**
   * While true, onDataUpdate leaves the view alone; a complete load clears it and the first fit
   * follows.
   */
  isInitialLoading = false;
  /**
   * Copy of the engine's bar count, renewed with each data update and set to 0 when the timeframe
   * changes.
   */
  barCount = 0;
  showFootprintIntro = false;
  /** The account the window trades ("" when none). */
  accountId = '';
  /** The address asked for an account the main window does not list: the window trades nothing. */
  accountUnavailable: string | null = null;
  readonly popoutId: string;

  // ---------------------------------------------------------------- settings (stored per symbol)
  showWicks!: boolean;
  /**
   * The fields of this group carry `!` because the constructor fills them through Object.assign,
   * which the type checker does not follow. A setting missing from defaultDisplaySettings() would
   * be undefined here without an error.
   */
  showLastPrice!: boolean;
  showProfile!: boolean;
  showStripes!: boolean;
  showBubbles!: boolean;
  showPocExtend!: boolean;
  showStackedConnector!: boolean;
  cellTextMode!: string;
  colorScale!: string;
  positionLabelAlign!: 'left' | 'right';
  orderQty!: unknown;
  /**
   * Changes the height left for the chart, so resize() has to run after a change.
   */
  showNumbersFooter!: boolean;
  showSessionLines!: boolean;
  showOpeningRange!: boolean;
  openingRangeMin!: unknown;
  showRthGap!: boolean;
  hudCollapsed!: boolean;
  colorBull!: string;
  colorBear!: string;
  colorPoc!: string;
  colorValueArea!: string;
  colorBackground!: string;
  colorProfile!: string;
  markers!: Record<string, boolean>;
  currentPresetId!: string;
  userPresets!: FootprintPreset[];
  customRules!: FootprintRule[];
  /** The stored record has been loaded, or its load ended; no save leaves before. */
  settingsLoaded = false;
  /** The load failed: the stored record is unknown and no save may replace it. */
  settingsLoadFailed = false;
  /**
   * Undefined means that no save is waiting; savePending and destroy() rely on that.
   */
  private saveTimer: ReturnType<typeof setTimeout> | undefined;

  // ---------------------------------------------------------------- view
  view: FootprintView = { x: 0, y: 0, scaleX: 1, scaleY: 1 };
  dpr = 1;
  width = 0;
  height = 0;
  /**
   * Canvas width without the axis strip, in CSS pixels like chartH. Both are 0 until resize() has
   * run with a view attached.
   */
  chartW = 0;
  chartH = 0;
  /**
   * Ascending bar indices whose array position is the chart column: with [100, 101, 160] the bar
   * 160 stands in column 2, directly beside 101.
   */
  sortedBarIndices: number[] = [];
  /** The engine's bar count at the last rebuild of `sortedBarIndices`; −1 forces a rebuild. */
  barSeqVersion = -1;
  /**
   * The engine the sorted list was built from. A new engine may happen to hold as many bars as the
   * old one, so the count alone cannot show that the list is stale.
   */
  private seqEngine: FootprintEngine | null = null;
  /**
   * While true, updates keep the newest bar in sight. Panning and goToPrevSession clear it;
   * zooming with the wheel leaves it as it is.
   */
  isAtLiveEdge = true;
  /**
   * Set by a press, the wheel or goToPrevSession; until then every update may refit the view.
   * resetView and setTimeframe clear it.
   */
  userInteracted = false;
  /**
   * Oldest bar index known to the view, with 0 meaning that no bars have been placed yet.
   */
  chartEpoch = 0;
  cursor = { x: 0, y: 0, inside: false };
  /**
   * Last pointer position in client coordinates; panning uses only the differences, so the canvas
   * offset does not matter.
   */
  drag = { active: false, lastX: 0, lastY: 0 };
  hitZones: FootprintHitZone[] = [];
  hooks: FootprintInputHooks = NO_INPUT_HOOKS;
  /** Moves whenever bars change other than by a live trade; the frame's walks over every bar follow it. */
  dataVersion = 0;

  // ---------------------------------------------------------------- history
  loadingHistory = false;
  /**
   * Counts requests at this timeframe against the cap; setTimeframe sets it back to 0.
   */
  scrollbackFetchCount = 0;
  readonly scrollbackFetchCap = SCROLLBACK_FETCH_CAP;
  _capWarned = false;
  /**
   * True while a chain of gap-filling steps is going on. Clearing it ends the chain when the
   * running request is answered.
   */
  gapFillActive = false;
  /**
   * The bar the last step asked for. Meeting it again as the first empty bar means the request
   * brought it no cells, and the chain stops instead of asking forever.
   */
  gapFillLastTargetIdx: number | null = null;
  private scrollbackDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  private gapFillIdleTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Ends the pause after a timeframe change or an older-history request; `loadingHistory` stays
   * true until it fires.
   */
  private lockoutTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Centre for older synthetic bars when the oldest bar has no usable opening price.
   */
  historyAnchorPrice = DEMO_CENTRE;

  // ---------------------------------------------------------------- symbol search
  symbolEditing = false;
  symbolSearchQuery = '';
  symbolSearchResults: { symbol?: string; [field: string]: unknown }[] = [];
  symbolSearchLoading = false;
  private symbolSearchTimer: ReturnType<typeof setTimeout> | undefined;

  // ---------------------------------------------------------------- what the window owns
  engine: FootprintEngine;
  proxy: FootprintProxy | null = null;
  broker: PopoutBroker | null = null;
  /** Trading from the chart (live mode, once the trading state exists). */
  trading: FootprintChartTrading | null = null;
  /** The settings panel's actions. */
  readonly settingsPanel: FootprintSettingsControls;
  /**
   * Null before start() and after destroy(); bridgeRequest then rejects at once.
   */
  guest: BridgeGuest | null = null;
  /**
   * Set by anything that changes the picture; frame() clears it just before drawing.
   */
  dirty = true;
  /**
   * True from the end of attachView until destroy(). It also decides whether markUI waits for a
   * frame or refreshes at once.
   */
  running = false;
  private uiDirty = false;
  private rafHandle: number | null = null;
  private countdownInterval: ReturnType<typeof setInterval> | undefined;
  private tickInterval: ReturnType<typeof setInterval> | undefined;
  private readonly destroy$ = new Subject<void>();
  private readonly listeners: Listener[] = [];
  private ctx: CanvasRenderingContext2D | null = null;
  private host: FootprintViewHost | null = null;
  /**
   * Awaited work tests this after each wait, since the page can end while an answer is on its way.
   */
  private destroyed = false;
  private demoPrice = DEMO_CENTRE;
  private readonly now: () => number;
  private readonly random: () => number;

  /**
   * Picks the mode from the address and builds everything that needs no bridge or canvas, so the
   * window's fields can be read before start() or attachView().
   */
  constructor(private readonly deps: FootprintWindowDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    Object.assign(this, defaultDisplaySettings());
    const symbol = String(deps.address.symbol ?? '').trim();
    this.dataSourceLabel = deps.address.source === 'tick' ? 'tick' : 'vp';
    this.useVolumeProfile = this.dataSourceLabel === 'vp';
    this.isLiveMode = symbol.length > 0;
    this.currentSymbol = symbol;
    this.popoutId = deps.popoutId ?? newPopoutId(this.now(), this.random);
    if (this.isLiveMode) {
      // One-minute bars, matching the initial currentTimeframeMin of 1. This engine serves until
      // bootstrapPopout puts the data client's in its place.
      this.engine = new FootprintEngine({ tickSize: this.PRICE_TICK, barPeriodMs: 60000 });
    } else {
      this.engine = new FootprintEngine({ tickSize: this.PRICE_TICK, barPeriodMs: DEMO_BAR_MS });
      // Keeps the timeframe shown in step with the demonstration engine's bar period.
      this.currentTimeframeMin = DEMO_BAR_MS / 60000;
    }
    this.engine.reset();
    this.settingsPanel = new FootprintSettingsControls(this, this.now);
  }

  // ---------------------------------------------------------------- page start and end

  /** Page start: live mode opens the bridge and starts without waiting; demonstration mode needs nothing more. */
  start(): void {
    if (!this.isLiveMode) return;
    this.guest = new BridgeGuest({
      channel: (this.deps.openChannel ?? (() => {
        throw new Error('no pop-out channel');
      }))(POPOUT_CHANNEL),
      popoutId: this.popoutId,
      timeoutMs: this.deps.requestTimeoutMs,
    });
    this.statusText = 'connecting';
    // Redraws at a fixed pace even when no data comes in, so that parts of the picture that depend
    // on the time do not stand still.
    this.countdownInterval = setInterval(() => {
      this.dirty = true;
    }, COUNTDOWN_MS);
    // Neither call is awaited: the introduction and the live start run side by side, and each
    // handles its own failures.
    void this.raiseIntroWhenUnseen();
    void this.bootstrapPopout(this.currentSymbol);
  }

  private async raiseIntroWhenUnseen(): Promise<void> {
    try {
      // Without storage this gives undefined as well, which would look like an unseen
      // introduction; the next line tells the two apart.
      const seen = await this.deps.storage?.getItem(INTRO_SEEN_KEY);
      if (this.destroyed || !this.deps.storage) return;
      if (seen === null || seen === undefined) {
        this.showFootprintIntro = true;
        this.markUI();
      }
    } catch {
      // A storage that cannot be read leaves the introduction down.
    }
  }

  dismissFootprintIntro(): void {
    this.showFootprintIntro = false;
    this.markUI();
    // Reading tests only whether a value exists; the time stored is not looked at. Without storage
    // the whole chain, catch included, is skipped.
    this.deps.storage?.setItem(INTRO_SEEN_KEY, String(this.now())).catch((e) => console.warn('[FP] introduction mark not stored:', e));
  }

  /** One bridge request; completes with its result or fails with its error text ("timeout" after 30 s). */
  bridgeRequest = (method: string, args: unknown[] | Record<string, unknown>, sent?: (requestId: string) => void): Promise<unknown> => {
    // Rejects instead of throwing, so that callers handle a closed bridge like any other failed
    // request.
    if (!this.guest) return Promise.reject(new Error('no bridge'));
    return this.guest.request(method, args, sent);
  };

  /** Live start: init, trading state, data client, stored settings, subscription. */
  async bootstrapPopout(symbol: string): Promise<void> {
    // The steps below depend on their order: the specifications give the tick for the engine, the
    // broker comes before the chart trading, and the settings are applied to the engine before the
    // subscription.
    this.isInitialLoading = true;
    try {
      const init = ((await this.bridgeRequest('init', [])) ?? {}) as Partial<PopoutInit>;
      // destroy() may have run during the wait; going on would create a broker and a data client
      // that nothing closes any more.
      if (this.destroyed) return;
      const specs = init.contractSpecs ?? {};
      const specTick = resolveTickSizeFromSpecs(specs, symbol);
      // Noted before the fallback is applied, because afterwards a 0.25 from the specifications
      // and the default look the same.
      this.tickFromSpecs = specTick !== undefined;
      this.PRICE_TICK = specTick ?? 0.25;
      this.currentExchange = resolveExchangeFromSpecs(specs, symbol) ?? 'CME';
      const accounts: TradingAccount[] = Array.isArray(init.accounts) ? init.accounts : [];
      this.accountId = this.chooseAccount(accounts, init.currentAccount);
      // Held in a local constant so that the onEvent closure does not depend on this.guest, which
      // destroy() sets to null.
      const guest = this.guest;
      const channel = {
        request: (m: string, a?: unknown[] | Record<string, unknown>) => this.bridgeRequest(m, a ?? []),
        onEvent: guest ? (listener: Parameters<BridgeGuest['onEvent']>[0]) => guest.onEvent(listener) : undefined,
      };
      this.broker = new PopoutBroker(this.popoutId, channel, {
        currentAccountId: this.accountId,
        accounts,
        contractSpecs: specs,
        initialOrders: init.initialOrders ?? [],
        pnlSnapshot: init.pnlSnapshot ?? {},
        rmsDisabled: !!init.rmsDisabled,
      }, { toasts: this.deps.toasts });
      const broker = this.broker;
      broker.update$.pipe(takeUntil(this.destroy$)).subscribe(() => {
        // The HUD's account list may have bound another account.
        this.accountId = broker.currentAccountId;
        this.dirty = true;
        this.markUI();
      });
      // Created after this.broker is set; assigning it to `hooks` lets presses reach close boxes
      // and order lines before they pan.
      this.trading = new FootprintChartTrading(this);
      this.hooks = this.trading;
      this.markUI();
      if (this.accountId) {
        try {
          // A failed binding is only logged: the chart still loads its data.
          await this.broker.setAccount(this.accountId);
        } catch (e) {
          console.warn('[FP] account binding failed:', messageOf(e));
        }
      }
      if (this.destroyed) return;

      // this.guest is not null here, since destroy() alone clears it and the line above has just
      // ruled that out.
      const proxy = new FootprintProxy(this.guest!, this.bridgeRequest, {
        tickSize: this.PRICE_TICK,
        barPeriodMs: this.currentTimeframeMin * 60000,
        now: this.now,
        sliceBudgetMs: this.deps.sliceBudgetMs,
      });
      this.proxy = proxy;
      // From here the window reads the client's engine instead of the constructor's. This must
      // come before loadStoredSettings, which applies the record to this.engine.
      this.engine = proxy.engine;
      proxy.status$.pipe(takeUntil(this.destroy$)).subscribe((status) => {
        if (!status) return;
        // An error text replaces whatever was shown. The last case reads "live" only when no
        // history request is open; otherwise it keeps "fetching data".
        if (status.kind === 'error') this.statusText = `Error: ${status.message}`;
        else if (status.kind === 'subscribing') this.statusText = 'fetching data';
        else this.statusText = this.loadingHistory ? 'fetching data' : 'live';
        this.dirty = true;
        this.markUI();
      });
      proxy.update$.pipe(takeUntil(this.destroy$)).subscribe((update) => this.onDataUpdate(update));

      // Awaited before subscribing, so the stored settings are in force when the first bars
      // arrive.
      await this.loadStoredSettings(symbol);
      if (this.destroyed) return;
      this.statusText = 'fetching data';
      this.markUI();
      await proxy.subscribe(symbol, this.currentExchange, lookbackForTimeframe(this.currentTimeframeMin), this.currentTimeframeMin, this.useVolumeProfile);
    } catch (e) {
      // After destroy() a failure is expected, as the bridge is closed, and there is no HUD left
      // to show it.
      if (this.destroyed) return;
      this.statusText = `init failed: ${messageOf(e)}`;
      this.dirty = true;
      this.markUI();
    }
  }

  /**
   * The address's account when the main window lists it; with an address account it does not list, none (the
   * window then trades nothing rather than another account); without one, the main window's selected account,
   * else its first.
   */
  private chooseAccount(accounts: readonly TradingAccount[], current: PopoutInit['currentAccount'] | undefined): string {
    // Trimmed, so an account of blanks counts as not given.
    const asked = String(this.deps.address.account ?? '').trim();
    if (asked) {
      if (accounts.some((a) => a?.accountId === asked)) return asked;
      this.accountUnavailable = asked;
      console.warn('[FP] account', asked, 'is not one of the main window\'s accounts; trading stays off');
      return '';
    }
    const selected = (current as Partial<TradingAccount> | null | undefined)?.accountId;
    // || rather than ??, so an empty account id also falls through to the first account, and in
    // the end to "".
    return selected || accounts[0]?.accountId || '';
  }

  private async loadStoredSettings(symbol: string): Promise<void> {
    const store = this.deps.settings;
    // The starting value stands when there is no store: nothing is applied, yet saving is not
    // blocked as it is after a failure.
    let load: SettingsLoad = { kind: 'none' };
    try {
      if (store) load = await store.loadFor(symbol);
    } catch (e) {
      load = { kind: 'failed', message: messageOf(e), status: null };
    }
    if (load.kind === 'record') this.applyPersistedSettings(load.content);
    if (load.kind === 'failed') {
      this.settingsLoadFailed = true;
      console.warn('[FP-PRESET] stored settings could not be loaded; changes in this window are not saved:', load.message);
    }
    // Set after the record has been applied. A save before that would write the defaults over what
    // is stored.
    this.settingsLoaded = true;
  }

  /** Page end: everything stops, the main window drops this window's binding and subscription. */
  destroy(): void {
    // May be reached twice, by closing in place and then by pagehide; the second call does
    // nothing.
    if (this.destroyed) return;
    this.destroyed = true;
    this.running = false;
    if (this.tickInterval !== undefined) clearInterval(this.tickInterval);
    if (this.countdownInterval !== undefined) clearInterval(this.countdownInterval);
    if (this.rafHandle !== null) this.deps.frames?.cancel(this.rafHandle);
    this.rafHandle = null;
    for (const t of [this.scrollbackDebounceTimer, this.gapFillIdleTimer, this.lockoutTimer, this.symbolSearchTimer]) if (t !== undefined) clearTimeout(t);
    // A kept change still waiting for its debounced save goes out now, so that closing never loses it.
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      // Not awaited, which is enough: saveNow builds the record and calls the store before its
      // first wait, so the tear-down below cannot change what is saved.
      void this.saveNow('close');
    }
    this.gapFillActive = false;
    // splice(0) empties the list while the loop walks the removed entries, so each listener is
    // taken off once.
    for (const l of this.listeners.splice(0)) l.target.removeEventListener(l.event, l.handler, l.options);
    this.destroy$.next();
    this.destroy$.complete();
    try {
      // Data client and broker are closed before the guest because both talk through its bridge.
      // Each step has its own try, so a failure in one does not keep the others from running.
      this.proxy?.unsubscribe();
    } catch (e) {
      console.warn('[FP] unsubscribe failed:', e);
    }
    this.proxy = null;
    try {
      this.broker?.destroy();
    } catch (e) {
      console.warn('[FP] trading state could not be closed:', e);
    }
    this.broker = null;
    try {
      this.guest?.close();
    } catch (e) {
      console.warn('[FP] bridge could not be closed:', e);
    }
    this.guest = null;
  }

  // ---------------------------------------------------------------- HUD

  /** The HUD shows a change: it is refreshed with the next frame. */
  markUI(): void {
    this.uiDirty = true;
    // Without a running loop no frame would come to refresh the HUD, for example before
    // attachView, so it happens at once.
    if (!this.running) this.flushHud();
  }

  private flushHud(): void {
    if (!this.uiDirty) return;
    // Cleared before the refresh, so that a change marked during it is not lost.
    this.uiDirty = false;
    this.deps.refreshHud?.();
  }

  get timeframeText(): string {
    return timeframeLabel(this.currentTimeframeMin);
  }

  /** The newest bar's volume (0 without bars). */
  get latestBarVolume(): number {
    const latest = this.engine.latestBarIndex;
    return latest === null ? 0 : (this.engine.bars.get(latest)?.volume ?? 0);
  }

  toggleHudCollapsed(): void {
    this.hudCollapsed = !this.hudCollapsed;
    this.markUI();
    this.scheduleSave();
  }

  // ---------------------------------------------------------------- settings record

  serializeSettings() {
    return serializeSettings(this, this.engine);
  }

  applyPersistedSettings(record: unknown): void {
    applyPersistedSettings(this, this.engine, record, { resize: () => this.resize() });
    const presets = (record as { presets?: unknown } | null)?.presets;
    console.log(
      '[FP-PRESET] applyPersistedSettings — userPresets:',
      this.userPresets.length,
      'currentPresetId:',
      this.currentPresetId,
      'customRules:',
      this.customRules.length,
      'rawPresets:',
      presets,
    );
    this.dirty = true;
    this.markUI();
  }

  /**
   * Guards the stored record: writing before the load has ended, or after it failed, would replace
   * settings this window has not seen.
   */
  private canSave(): boolean {
    return this.settingsLoaded && !this.settingsLoadFailed && this.isLiveMode && !!this.currentSymbol;
  }

  /** Saves the whole record now (live, with a symbol, once the stored record has loaded). */
  async saveNow(reason: string): Promise<void> {
    if (!this.canSave()) {
      console.warn(
        '[FP-PRESET] saveNow skipped — settingsLoaded:',
        this.settingsLoaded,
        'live:',
        this.isLiveMode,
        'symbol:',
        this.currentSymbol,
        'loadFailed:',
        this.settingsLoadFailed,
        'reason:',
        reason,
      );
      return;
    }
    // The record built below already holds every pending change, so a waiting debounced save would
    // only write the same again.
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
    }
    const record = this.serializeSettings();
    console.log('[FP-PRESET] saveNow', reason, 'symbol=', this.currentSymbol, 'userPresets=', this.userPresets.length, 'currentPresetId=', this.currentPresetId);
    try {
      await this.deps.settings?.save(this.currentSymbol, record);
      console.log('[FP-PRESET] saveNow OK');
    } catch (e) {
      console.warn('[FP-PRESET] saveNow FAIL', e);
    }
  }

  /** A save after a pause in changes. */
  scheduleSave(): void {
    // Each change restarts the pause, so a run of quick changes leads to one save after the last
    // of them.
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.saveNow('debounced');
    }, SAVE_DEBOUNCE_MS);
  }

  /** True while a debounced save waits. */
  get savePending(): boolean {
    return this.saveTimer !== undefined;
  }

  /** Bars changed other than by a live trade (recalculated thresholds): redrawn, every walk over them again. */
  dataChanged(): void {
    // Frame code that walks over every bar compares this counter to know when its results are out
    // of date; `dirty` alone would redraw without telling it so.
    this.dataVersion++;
    this.dirty = true;
  }

  /** What the frame draws of trading: the symbol's orders and positions and the order being dragged. */
  get tradingOverlay(): FrameTrading | null {
    const broker = this.broker;
    const trading = this.trading;
    // The frame draws no trading until both exist, which in live mode is after the answer to
    // "init".
    if (!broker || !trading || !this.isLiveMode) return null;
    return {
      symbol: this.currentSymbol,
      orders: broker.orders.values(),
      positions: broker.positions.values(),
      contractSpecs: broker.contractSpecs,
      drag: trading.orderDrag,
    };
  }

  // ---------------------------------------------------------------- view arithmetic

  worldW(w: number): number {
    // Lengths scale without the view's offset; for positions use worldX and worldY, which add it.
    return w * this.view.scaleX;
  }

  worldH(h: number): number {
    return h * this.view.scaleY;
  }

  worldX(x: number): number {
    return this.view.x + x * this.view.scaleX;
  }

  worldY(y: number): number {
    return this.view.y + y * this.view.scaleY;
  }

  barIndexX(index: number): number {
    // An index without a bar gets the column where it would stand, so a time inside a gap lands on
    // the next bar after it.
    return this.worldX(Math.max(0, this.positionOf(index)) * CELL_SIZE);
  }

  priceY(price: number): number {
    // With anchor 5050, tick 0.25 and price 5049 the row is 4, so the top of that row lies 4 ×
    // CELL_SIZE × scaleY below view.y.
    return this.view.y + ((this.PRICE_ANCHOR - price) / this.PRICE_TICK) * CELL_SIZE * this.view.scaleY;
  }

  /** The screen y of the centre of a price's row. */
  rowCentre(price: number): number {
    return this.priceY(price) + this.worldH(CELL_SIZE) / 2;
  }

  rowToPrice(row: number): number {
    return this.PRICE_ANCHOR - row * this.PRICE_TICK;
  }

  rowAt(y: number): number {
    // Inverse of worldY in whole rows. Points above the anchor give negative rows, since floor
    // rounds down: −0.2 becomes −1.
    return Math.floor((y - this.view.y) / this.view.scaleY / CELL_SIZE);
  }

  columnAt(x: number): number {
    // May lie outside the sorted list, below 0 or past the last bar; callers have to check.
    return Math.floor((x - this.view.x) / this.view.scaleX / CELL_SIZE);
  }

  centreOn(price: number): void {
    // Solves priceY(price) = chartH ÷ 2 for view.y, so the top of the price's row meets the
    // middle. The result holds for the present scale, so change scaleY first.
    this.view.y = this.chartH / 2 - ((this.PRICE_ANCHOR - price) / this.PRICE_TICK) * CELL_SIZE * this.view.scaleY;
  }

  reanchorOn(price: number): void {
    // Puts the anchor at least 50 and less than 150 above the price: 5012 gives 5150 and 5000
    // gives 5050. The anchor has to be set before centreOn, which reads it.
    this.PRICE_ANCHOR = Math.ceil(price / 100) * 100 + 50;
    this.centreOn(price);
  }

  /**
   * Keeps `sortedBarIndices` in step with the engine. Bars are never removed from an engine and its bar map keeps
   * them in the order they came, so a rebuild sorts only the bars added since the last one and merges them in.
   */
  rebuildBarSeqIfNeeded(): void {
    const engine = this.engine;
    if (!engine) return;
    const count = engine.barCount;
    if (engine === this.seqEngine && count === this.barSeqVersion) return;
    // The old list can be kept only for the same engine and when no rebuild is forced; otherwise
    // every bar counts as new.
    const known = engine === this.seqEngine && this.barSeqVersion > 0 ? this.sortedBarIndices : [];
    // A typed array because its sort() compares numbers; a plain array's default sort compares
    // text and would put 10 before 9.
    const fresh = new Float64Array(Math.max(0, count - known.length));
    // Known bars come first in the map's order and are passed over by count. With [5, 6, 7] known
    // and keys 5, 6, 7, 3, 4, three are skipped, the new part is [3, 4], and the merge gives [3,
    // 4, 5, 6, 7].
    let skip = known.length;
    let n = 0;
    for (const index of engine.bars.keys()) {
      if (skip > 0) skip -= 1;
      else fresh[n++] = index;
    }
    fresh.sort();
    this.sortedBarIndices = mergeSorted(known, fresh);
    this.barSeqVersion = count;
    this.seqEngine = engine;
  }

  /** The sequence position of a bar index (of the bar itself when it exists, else where it would stand). */
  positionOf(index: number): number {
    this.rebuildBarSeqIfNeeded();
    // With [10, 11, 50] the bar 50 gives 2, and so does 20, which has no bar; an index after the
    // last bar gives the list's length.
    return lowerBound(this.sortedBarIndices, index);
  }

  private latestBar(): FootprintBar | undefined {
    const engine = this.engine;
    const at = engine.latestBarIndex ?? engine.oldestBarIndex;
    return at === null ? undefined : engine.bars.get(at);
  }

  private reanchorOnLatest(): void {
    const bar = this.latestBar();
    if (!bar) return;
    // A close of 0 counts as missing and the open is used; if that is 0 too, the anchor stays
    // where it is.
    const price = bar.close || bar.open;
    if (price) this.reanchorOn(price);
  }

  snapToLiveEdge(): void {
    if (this.engine.oldestBarIndex === null) return;
    this.rebuildBarSeqIfNeeded();
    // Leaves 60 pixels free to the right of the newest bar: with chartW 1000 and 100 bars of 8
    // pixels on screen, view.x is 140 and the bars end at 940. It uses scaleX, so any fit must
    // come first.
    this.view.x = this.chartW - this.engine.barCount * CELL_SIZE * this.view.scaleX - 60;
    this.isAtLiveEdge = true;
    this.dirty = true;
  }

  fitToScreen(): void {
    this.rebuildBarSeqIfNeeded();
    const count = this.sortedBarIndices.length;
    if (count === 0) return;
    // Fits the newest 30 bars, or all of them when there are fewer.
    const n = Math.min(30, count);
    const bars = this.engine.bars;
    let hi = -Infinity;
    let lo = Infinity;
    for (const index of this.sortedBarIndices.slice(count - n)) {
      const bar = bars.get(index);
      if (!bar) continue;
      hi = Math.max(hi, bar.high);
      lo = Math.min(lo, bar.low);
    }
    if (!Number.isFinite(hi) || !Number.isFinite(lo)) return;
    // The floor of 200 pixels keeps the scale positive in a tiny window, or before the size is
    // known.
    this.view.scaleX = clampScale(Math.max(200, this.chartW - 80) / (n * CELL_SIZE));
    if (hi > lo) {
      // The factor 1.4 leaves room above and below: the price range takes about 71 % of the fitted
      // height, unless the scale is clamped. When all bars share one price the vertical scale is
      // left alone, which avoids dividing by zero.
      this.view.scaleY = clampScale(Math.max(200, this.chartH - 60) / (((hi - lo) / this.PRICE_TICK) * CELL_SIZE * 1.4));
      this.centreOn((hi + lo) / 2);
    }
  }

  resetView(): void {
    this.userInteracted = false;
    this.isAtLiveEdge = true;
    if (this.engine.oldestBarIndex === null) {
      this.dirty = true;
      return;
    }
    // The order matters: anchoring sets the rows, fitting sets the scales, and snapping needs the
    // new scaleX to place the right end.
    this.reanchorOnLatest();
    this.fitToScreen();
    this.snapToLiveEdge();
    this.dirty = true;
    this.markUI();
  }

  goToPrevSession(): void {
    this.rebuildBarSeqIfNeeded();
    const seq = this.sortedBarIndices;
    if (seq.length === 0) return;
    // The leftmost visible column, held within the list even when the view has been dragged past
    // either end.
    const leftPos = Math.min(seq.length - 1, Math.max(0, Math.floor(-this.view.x / this.view.scaleX / CELL_SIZE)));
    const gap = Math.max(60, 60 / this.currentTimeframeMin);
    let target = 0;
    for (let p = leftPos - 1; p >= 0; p--) {
      if (p === 0 || seq[p] - seq[p - 1] > gap) {
        target = p;
        break;
      }
    }
    this.userInteracted = true;
    this.isAtLiveEdge = false;
    // Puts the left side of the target bar 80 pixels from the canvas edge.
    this.view.x = 80 - target * CELL_SIZE * this.view.scaleX;
    const bar = this.engine.bars.get(seq[target]);
    const price = bar ? bar.close || bar.open : 0;
    if (price) this.centreOn(price);
    this.dirty = true;
    this.markUI();
  }

  // ---------------------------------------------------------------- data updates

  onDataUpdate(update: FootprintUpdate): void {
    // Live ticks are left out because they come often, and each step of the counter makes the
    // frame walk over every bar again.
    if (update.kind !== 'tick') this.dataVersion++;
    const proxy = this.proxy;
    // The data client may have replaced its engine, as on a timeframe change. The window follows,
    // and −1 keeps the old engine's list from being reused.
    if (proxy && proxy.engine !== this.engine) {
      this.engine = proxy.engine;
      this.barSeqVersion = -1;
    }
    this.barCount = this.engine.barCount;
    if (this.engine.oldestBarIndex === null) {
      this.dirty = true;
      return;
    }
    const complete =
      (update.kind === 'footprintBars' && update.isLastChunk) || (update.kind === 'historicalBars' && update.count > 0);
    if (complete && this.isInitialLoading) {
      this.isInitialLoading = false;
      this.markUI();
    }
    // Bars are still arriving in pieces; the view is placed once the load is complete.
    if (this.isInitialLoading) {
      this.dirty = true;
      return;
    }
    this.markUI();
    // New tick history can still leave empty bars in view, so gap filling is scheduled unless a
    // chain is already going on. chartEpoch is still 0 when the first update gets here, and that
    // one schedules nothing.
    if (update.kind === 'historicalTicks' && this.isLiveMode && !this.gapFillActive && this.chartEpoch !== 0) this.scheduleGapFillIdle();

    const v = Math.max(0, this.barSeqVersion);
    const k = this.engine.barCount;
    if (v > 0 && k > v) {
      const old = this.sortedBarIndices;
      this.rebuildBarSeqIfNeeded();
      // Older bars push the known ones to the right. With [10, 11] before and [8, 9, 10, 11] now,
      // the old first bar has moved to position 2, so the view shifts left by two columns and the
      // same bars stay in place on screen.
      const moved = old.length > 0 && this.sortedBarIndices.length > 0 ? lowerBound(this.sortedBarIndices, old[0]) : 0;
      if (moved > 0) this.view.x -= moved * CELL_SIZE * this.view.scaleX;
    } else {
      this.rebuildBarSeqIfNeeded();
    }
    if (this.chartEpoch === 0) this.chartEpoch = this.engine.oldestBarIndex ?? 0;
    // Until the user touches the view each update refits it; after that, updates follow the newest
    // bar only while the live edge is held.
    if (!this.userInteracted || complete) {
      this.reanchorOnLatest();
      this.fitToScreen();
      this.snapToLiveEdge();
    } else if (this.isAtLiveEdge) {
      this.snapToLiveEdge();
    }
    this.dirty = true;
  }

  // ---------------------------------------------------------------- timeframe and symbol

  setTimeframe(minutes: number): void {
    const proxy = this.proxy;
    // Refused while history is loading, which includes the lockout of an earlier change, so two
    // changes cannot overlap.
    if (!this.isLiveMode || !proxy || minutes === this.currentTimeframeMin || this.loadingHistory) return;
    // Waiting fetches were planned for the old engine's bars and would ask for the wrong range
    // with the new bar period.
    this.cancelHistoryTimers();
    this.currentTimeframeMin = minutes;
    this.statusText = 'fetching data';
    this.loadingHistory = true;
    // The old bar indices mean nothing at the new period, so the epoch, count, cap and view flags
    // start again as for a first load.
    this.chartEpoch = 0;
    this.barCount = 0;
    this.scrollbackFetchCount = 0;
    this._capWarned = false;
    this.userInteracted = false;
    this.isAtLiveEdge = true;
    this.isInitialLoading = true;
    this.markUI();
    let subscribed: boolean | null = null;
    // The promise is kept instead of awaited, because the engine has to be taken over before any
    // further update or frame reads it.
    const changed = proxy.setTimeframe(minutes, lookbackForTimeframe(minutes));
    // The new engine is in place as soon as the request has gone out.
    this.engine = proxy.engine;
    this.barSeqVersion = -1;
    changed.then(
      (ok) => {
        subscribed = ok;
        // After destroy() this.proxy is null, and a late answer then changes nothing.
        if (this.proxy === proxy) this.engine = proxy.engine;
      },
      () => {
        subscribed = false;
      },
    );
    this.lockoutTimer = setTimeout(() => {
      this.lockoutTimer = undefined;
      this.loadingHistory = false;
      // "live" only once the new subscription has been answered; a failure keeps its error text.
      if (subscribed === true) this.statusText = 'live';
      this.dirty = true;
      this.markUI();
    }, TIMEFRAME_LOCKOUT_MS);
    this.dirty = true;
  }

  private cancelHistoryTimers(): void {
    if (this.scrollbackDebounceTimer !== undefined) clearTimeout(this.scrollbackDebounceTimer);
    if (this.gapFillIdleTimer !== undefined) clearTimeout(this.gapFillIdleTimer);
    this.scrollbackDebounceTimer = undefined;
    this.gapFillIdleTimer = undefined;
    // Stops a running chain too: its next step sees the flag down and returns.
    this.gapFillActive = false;
  }

  enterSymbolEdit(): void {
    if (!this.isLiveMode) return;
    this.symbolEditing = true;
    this.symbolSearchQuery = '';
    this.symbolSearchResults = [];
    this.markUI();
  }

  exitSymbolEdit(): void {
    this.symbolEditing = false;
    this.symbolSearchQuery = '';
    this.symbolSearchResults = [];
    this.symbolSearchLoading = false;
    // A search still waiting for its pause is dropped, so it cannot bring results back into a
    // closed editor.
    if (this.symbolSearchTimer !== undefined) clearTimeout(this.symbolSearchTimer);
    this.symbolSearchTimer = undefined;
    this.markUI();
  }

  onSymbolSearchInput(text: string | null | undefined): void {
    this.symbolSearchQuery = text ?? '';
    if (this.symbolSearchTimer !== undefined) clearTimeout(this.symbolSearchTimer);
    // Each keystroke drops the waiting search; only the text left after the pause is sent.
    this.symbolSearchTimer = undefined;
    const query = this.symbolSearchQuery.trim();
    // Blank text clears the results at once and sends no request.
    if (!query) {
      this.symbolSearchResults = [];
      this.symbolSearchLoading = false;
      this.markUI();
      return;
    }
    this.symbolSearchLoading = true;
    this.markUI();
    this.symbolSearchTimer = setTimeout(() => {
      this.symbolSearchTimer = undefined;
      void this.runSearch(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async runSearch(query: string): Promise<void> {
    let results: unknown[];
    try {
      if (!this.proxy) throw new Error('no data client');
      // A failed search, or one before the data client exists, shows as an empty list instead of
      // an error.
      results = await this.proxy.searchSymbols(query);
    } catch {
      results = [];
    }
    if (this.destroyed) return;
    this.symbolSearchResults = (Array.isArray(results) ? results : []).slice(0, SEARCH_RESULTS_MAX) as typeof this.symbolSearchResults;
    this.symbolSearchLoading = false;
    this.markUI();
  }

  selectSymbolResult(result: { symbol?: unknown } | null | undefined): void {
    const symbol = typeof result?.symbol === 'string' ? result.symbol : '';
    if (!symbol) return;
    // Closes the editor even when the current symbol is chosen again; in that case no reload
    // follows.
    this.exitSymbolEdit();
    if (symbol === this.currentSymbol) return;
    const query: Record<string, string> = { symbol, t: String(this.now()) };
    // Source and account are carried over, so the new page shows the same kind of data and trades
    // the same account.
    if (this.deps.address.source) query['source'] = String(this.deps.address.source);
    if (this.deps.address.account) query['account'] = String(this.deps.address.account);
    const url = `/popout-footprint?${new URLSearchParams(query).toString()}`;
    console.log('[FP-SYMBOL] navigating from', this.currentSymbol, '→', symbol, 'url=', url);
    try {
      // The reload takes the query itself; the address built above is used for the log alone.
      this.deps.reload?.(query);
    } catch (e) {
      console.error('[FP-SYMBOL] navigation failed:', e);
    }
  }

  // ---------------------------------------------------------------- scrollback and gap filling

  checkScrollback(): void {
    // Called on every pan step and on horizontal zoom, so each branch must return quickly when
    // there is nothing to load.
    if (!this.isLiveMode) {
      if (this.loadingHistory || this.engine.oldestBarIndex === null) return;
      // Loads early: the oldest bar need not be visible, it is enough that it lies less than
      // DEMO_SCROLLBACK_PX left of the canvas edge.
      if (this.barIndexX(this.engine.oldestBarIndex) > -DEMO_SCROLLBACK_PX) this.loadMoreHistory();
      return;
    }
    if (this.useVolumeProfile) {
      if (this.loadingHistory || this.engine.oldestBarIndex === null) return;
      if (this.scrollbackFetchCount >= this.scrollbackFetchCap) {
        this.warnCapOnce();
        return;
      }
      // A positive result means that whole older columns are still hidden on the left. With view.x
      // −25 and columns of 8 pixels it is 3, and nothing is loaded yet.
      if (Math.floor(-this.view.x / this.view.scaleX / CELL_SIZE) > 0) return;
      const proxy = this.proxy;
      if (!proxy) return;
      // Counted when the request goes out, so one that brings nothing or fails uses up the cap as
      // well.
      this.scrollbackFetchCount += 1;
      this.loadingHistory = true;
      this.statusText = 'fetching data';
      this.markUI();
      // The argument is in seconds: at 5 minutes, each of the SCROLLBACK_BARS bars stands for 300
      // s.
      void proxy.loadOlderHistory(this.currentTimeframeMin * 60 * SCROLLBACK_BARS).finally(() => {
        if (this.destroyed) return;
        // The pause after the answer keeps a pan that is still going on from sending the next
        // request straight away.
        this.lockoutTimer = setTimeout(() => {
          this.lockoutTimer = undefined;
          this.loadingHistory = false;
          this.statusText = 'live';
          this.markUI();
        }, FETCH_LOCKOUT_MS);
      });
      return;
    }
    // Tick mode: moving the view stops gap filling, as its target may no longer be visible, and
    // the fetch waits until the movement pauses.
    if (this.gapFillIdleTimer !== undefined) clearTimeout(this.gapFillIdleTimer);
    this.gapFillIdleTimer = undefined;
    this.gapFillActive = false;
    if (this.scrollbackFetchCount >= this.scrollbackFetchCap) {
      this.warnCapOnce();
      return;
    }
    if (this.scrollbackDebounceTimer !== undefined) clearTimeout(this.scrollbackDebounceTimer);
    this.scrollbackDebounceTimer = setTimeout(() => {
      this.scrollbackDebounceTimer = undefined;
      this.fireViewportFetch();
    }, SCROLLBACK_DEBOUNCE_MS);
  }

  getViewportBarRange(): { leftIdx: number; rightIdx: number; oldest: number; latest: number } | null {
    const engine = this.engine;
    if (engine.oldestBarIndex === null || engine.latestBarIndex === null) return null;
    this.rebuildBarSeqIfNeeded();
    const seq = this.sortedBarIndices;
    // Left is held at 0 and right at the last bar, so empty space beside the chart is not counted.
    // A column outside the list falls back to the oldest or newest bar.
    const left = Math.max(0, Math.floor(-this.view.x / this.view.scaleX / CELL_SIZE));
    const right = Math.min(seq.length - 1, Math.floor((this.chartW - this.view.x) / this.view.scaleX / CELL_SIZE));
    return {
      leftIdx: seq[left] ?? engine.oldestBarIndex,
      rightIdx: seq[right] ?? engine.latestBarIndex,
      oldest: engine.oldestBarIndex,
      latest: engine.latestBarIndex,
    };
  }

  describeViewport(): { leftIdx: number; rightIdx: number; count: number; empty: number; filled: number; firstEmpty: number | null } | null {
    const range = this.getViewportBarRange();
    if (!range) return null;
    const bars = this.engine.bars;
    let empty = 0;
    let filled = 0;
    let firstEmpty: number | null = null;
    // Goes by bar index, not by column, so the loop also passes the indices inside time gaps;
    // those have no bar and are skipped.
    for (let i = range.leftIdx; i <= range.rightIdx; i++) {
      const bar = bars.get(i);
      if (!bar) continue;
      // A bar without price levels is one whose cells have not been loaded; the first of these is
      // what the fetches aim at.
      if (bar.levels.size === 0) {
        empty += 1;
        if (firstEmpty === null) firstEmpty = i;
      } else {
        filled += 1;
      }
    }
    // `count` spans indices, time gaps included, and can exceed empty + filled: bars 100, 101 and
    // 160 in view give a count of 61.
    return { leftIdx: range.leftIdx, rightIdx: range.rightIdx, count: range.rightIdx - range.leftIdx + 1, empty, filled, firstEmpty };
  }

  /** The end of a tick window from an empty bar: at most `end`, and before the next bars that already have cells. */
  clipWindowToNextCellBlock(index: number, end: number): number {
    this.rebuildBarSeqIfNeeded();
    const period = this.engine.barPeriodMs;
    const from = Math.floor((index * period) / 1000);
    const bars = this.engine.bars;
    const position = lowerBound(this.sortedBarIndices, index);
    // For an index that is not a bar there is no position to search from, so the window keeps its
    // full length.
    if (this.sortedBarIndices[position] !== index) return end;
    for (let p = position + 1; p < this.sortedBarIndices.length; p++) {
      const next = this.sortedBarIndices[p];
      const start = Math.floor((next * period) / 1000);
      // The list is ascending, so every later bar starts after `end` too.
      if (start >= end) break;
      // Example: with 60 s bars, index 100 starts at 6000 s; if bar 110 is the next with cells,
      // the window ends at 6600 s and its ticks are not asked for again. from + 1 keeps the window
      // from being empty when short bars start in the same second.
      if ((bars.get(next)?.levels.size ?? 0) > 0) return Math.max(from + 1, start);
    }
    return end;
  }

  fireViewportFetch(): void {
    if (this.loadingHistory) return;
    if (this.scrollbackFetchCount >= this.scrollbackFetchCap) {
      this.warnCapOnce();
      return;
    }
    const described = this.describeViewport();
    if (!described || described.firstEmpty === null) return;
    const from = Math.floor((described.firstEmpty * this.engine.barPeriodMs) / 1000);
    const to = this.clipWindowToNextCellBlock(described.firstEmpty, from + TICK_FETCH_WINDOW_SEC);
    // Once the answer is in, the remaining empty bars are left to gap filling, which begins after
    // an idle pause.
    this.fireTickFetch(from, to, () => this.scheduleGapFillIdle());
  }

  scheduleGapFillIdle(): void {
    if (this.gapFillIdleTimer !== undefined) clearTimeout(this.gapFillIdleTimer);
    this.gapFillIdleTimer = setTimeout(() => {
      this.gapFillIdleTimer = undefined;
      if (this.destroyed) return;
      this.gapFillActive = true;
      // Forgets the last target, so a new chain may ask once more for a bar that an earlier one
      // could not fill.
      this.gapFillLastTargetIdx = null;
      this.fireGapFillStep();
    }, GAP_FILL_IDLE_MS);
  }

  fireGapFillStep(): void {
    if (!this.gapFillActive || this.loadingHistory) return;
    if (this.scrollbackFetchCount >= this.scrollbackFetchCap) {
      this.warnCapOnce();
      this.gapFillActive = false;
      return;
    }
    const described = this.describeViewport();
    // Ends the chain when nothing in view is empty, or when the last request did not fill its bar.
    if (!described || described.firstEmpty === null || described.firstEmpty === this.gapFillLastTargetIdx) {
      this.gapFillActive = false;
      return;
    }
    const target = described.firstEmpty;
    this.gapFillLastTargetIdx = target;
    const from = Math.floor((target * this.engine.barPeriodMs) / 1000);
    const to = this.clipWindowToNextCellBlock(target, from + TICK_FETCH_WINDOW_SEC);
    // Each answer starts the next step, so requests run one after another. The flag is tested
    // again because a pan or timeframe change may have stopped the chain meanwhile.
    this.fireTickFetch(from, to, () => {
      if (this.gapFillActive) this.fireGapFillStep();
    });
  }

  /** One tick request; no other history request starts while it is on its way. */
  fireTickFetch(from: number, to: number, then: () => void): void {
    const proxy = this.proxy;
    if (!proxy) return;
    this.loadingHistory = true;
    void proxy.loadTicksForRange(from, to).finally(() => {
      if (this.destroyed) return;
      // Lowered before then(), because the following step returns at once while a request is
      // marked as open.
      this.loadingHistory = false;
      then();
    });
  }

  warnCapOnce(): void {
    // checkScrollback runs on every pointer move of a pan; without this flag the console would
    // fill with the same warning.
    if (this._capWarned) return;
    this._capWarned = true;
    console.warn('[FP] history limit of', this.scrollbackFetchCap, 'requests reached at this timeframe; change the timeframe to load more');
  }

  /** Older bars: the 600 s before the oldest bar (live), or 100 synthetic bars (demonstration). */
  loadMoreHistory(): void {
    if (this.isLiveMode) {
      const proxy = this.proxy;
      if (!proxy) return;
      this.scrollbackFetchCount += 1;
      this.loadingHistory = true;
      void proxy.loadOlderHistory(600).finally(() => {
        this.lockoutTimer = setTimeout(() => {
          this.lockoutTimer = undefined;
          this.loadingHistory = false;
        }, LIVE_HISTORY_LOCKOUT_MS);
      });
      return;
    }
    this.loadingHistory = true;
    const engine = this.engine;
    const oldest = engine.oldestBarIndex;
    if (oldest === null) {
      this.loadingHistory = false;
      return;
    }
    // The new trades end just before the oldest bar begins, so that bar receives none of them.
    const end = oldest * engine.barPeriodMs;
    const start = end - DEMO_HISTORY_BARS * engine.barPeriodMs;
    const anchor = engine.bars.get(oldest)?.open || this.historyAnchorPrice;
    // Starts within 2 points of the oldest bar's open, rounded to the tick, so old and new bars
    // roughly join.
    let price = engine.snapToTick(anchor + (this.random() - 0.5) * 4);
    const trades: HistoricalTrade[] = [];
    for (let t = start; t < end; t += 50 + Math.floor(this.random() * 100)) {
      const step = this.walk(price, anchor);
      price = step.price;
      trades.push({ timestamp: t, price, volume: step.volume, aggressor: step.side });
    }
    engine.ingestHistoricalBatch(trades);
    this.dataVersion++;
    const newOldest = engine.oldestBarIndex ?? oldest;
    if (this.chartEpoch !== 0 && newOldest < this.chartEpoch) {
      // Keeps the visible bars in place: if the oldest index goes from 500 to 400, the view shifts
      // left by 100 columns.
      this.view.x -= (this.chartEpoch - newOldest) * CELL_SIZE * this.view.scaleX;
      this.chartEpoch = newOldest;
    }
    this.barCount = engine.barCount;
    this.dirty = true;
    this.loadingHistory = false;
  }

  // ---------------------------------------------------------------- demonstration feed

  /** One step of the demonstration's price walk around `centre`. */
  private walk(price: number, centre: number): { price: number; side: Aggressor; volume: number } {
    // A weak pull back to the centre plus noise of up to a quarter point either way. From 5010
    // around 5000 with a random value of 0.1, drift is −0.05 and noise −0.2, giving 5009.75 at a
    // tick of 0.25.
    const drift = (centre - price) * 0.005;
    const noise = (this.random() - 0.5) * 0.5;
    const next = Math.round((price + drift + noise) / this.PRICE_TICK) * this.PRICE_TICK;
    // Sells are slightly more likely at or above the centre and buys below it.
    const buyChance = next >= centre ? 0.45 : 0.55;
    const side = this.random() < buyChance ? Aggressor.Buy : Aggressor.Sell;
    const volume = 1 + Math.floor(this.random() * 5);
    return { price: next, side, volume };
  }

  startTickFeed(): void {
    // Rounded down to a bar boundary, so the first prefilled bar is a full one.
    const start = Math.floor(this.now() / DEMO_BAR_MS) * DEMO_BAR_MS - DEMO_PREFILL_BARS * DEMO_BAR_MS;
    let offset = 0;
    let price = DEMO_CENTRE;
    // The loop normally ends when it comes within 5 s of the present; the limit bounds the work if
    // it does not get there.
    for (let n = 0; n < DEMO_PREFILL_MAX; n++) {
      const time = start + offset;
      offset += 50 + Math.floor(this.random() * 100);
      const step = this.walk(price, DEMO_CENTRE);
      price = step.price;
      this.engine.ingestTick(time, price, step.volume, step.side);
      if (time > this.now() - 5000) break;
    }
    this.demoPrice = price;
    this.chartEpoch = this.engine.oldestBarIndex ?? 0;
    this.historyAnchorPrice = price;
    this.barCount = this.engine.barCount;
    this.dirty = true;
    this.tickInterval = setInterval(() => {
      if (!this.running && this.destroyed) return;
      // 3 to 10 trades per turn, all carrying the same time.
      const n = 3 + Math.floor(this.random() * 8);
      const now = this.now();
      for (let i = 0; i < n; i++) {
        const step = this.walk(this.demoPrice, DEMO_CENTRE);
        this.demoPrice = step.price;
        this.engine.ingestTick(now, step.price, step.volume, step.side);
      }
      this.barCount = this.engine.barCount;
      if (this.isAtLiveEdge) this.snapToLiveEdge();
      this.dirty = true;
      this.markUI();
    }, DEMO_FEED_MS);
  }

  // ---------------------------------------------------------------- view and input

  /** View ready: context, listeners, size, first view, redraw loop. */
  attachView(host: FootprintViewHost): void {
    if (this.destroyed) return;
    this.host = host;
    this.ctx = host.context;
    this.installListeners();
    // Must run before the view is placed, since centring and snapping need chartW and chartH.
    this.resize();
    if (this.isLiveMode) {
      this.view.y = this.chartH / 2;
    } else {
      // Anchor first, then the prefilled bars, then the snap, which does nothing while the engine
      // is empty.
      this.reanchorOn(DEMO_CENTRE);
      this.startTickFeed();
      this.snapToLiveEdge();
    }
    this.markUI();
    this.running = true;
    this.requestFrame();
  }

  private requestFrame(): void {
    if (!this.running || !this.deps.frames) return;
    this.rafHandle = this.deps.frames.request(() => this.frame());
  }

  /** One animation frame: the canvas when it changed, the HUD when it changed, at most once each. */
  frame(): void {
    this.rafHandle = null;
    if (!this.running) return;
    if (this.dirty && this.ctx) {
      // Cleared before drawing, so a change made while the renderer runs leads to another frame. A
      // renderer that throws is logged, and the loop goes on.
      this.dirty = false;
      try {
        this.deps.renderer?.(this.ctx, this);
      } catch (e) {
        console.error('[FP] frame failed:', e);
      }
    }
    this.flushHud();
    this.requestFrame();
  }

  resize(): void {
    const host = this.host;
    if (!host) return;
    const win = host.window;
    this.dpr = win.devicePixelRatio || 1;
    this.width = win.innerWidth;
    this.height = win.innerHeight;
    // The canvas holds device pixels while its style keeps CSS pixels: a width of 1200 at a ratio
    // of 1.5 gives 1800. Setting the size clears the canvas, so a redraw has to follow.
    host.canvas.width = Math.floor(this.width * this.dpr);
    host.canvas.height = Math.floor(this.height * this.dpr);
    host.canvas.style.width = `${this.width}px`;
    host.canvas.style.height = `${this.height}px`;
    this.chartW = this.width - AXIS_W;
    this.chartH = this.height - AXIS_H - (this.showNumbersFooter ? NUMBERS_FOOTER_H : 0);
    this.dirty = true;
  }

  private listen(target: EventTarget, event: string, handler: (e: Event) => void, options?: AddEventListenerOptions | boolean): void {
    target.addEventListener(event, handler as EventListener, options);
    // Remembered with the same handler object and options, without which destroy() could not
    // remove it.
    this.listeners.push({ target, event, handler: handler as EventListener, options });
  }

  installListeners(): void {
    const host = this.host;
    if (!host) return;
    const canvas = host.canvas;
    const win = host.window as unknown as EventTarget;
    this.listen(canvas, 'mousedown', (e) => this.onPress(e as MouseEvent));
    this.listen(canvas, 'mousemove', (e) => this.onCanvasMove(e as MouseEvent));
    this.listen(canvas, 'mouseleave', () => {
      this.cursor.inside = false;
      this.dirty = true;
    });
    // Moves and releases are taken from the window, so a drag goes on outside the canvas and
    // cannot stay stuck when the button is released there.
    this.listen(win, 'mousemove', (e) => this.onWindowMove(e as MouseEvent));
    this.listen(win, 'mouseup', () => this.onRelease());
    // Not passive, because onWheel calls preventDefault() to keep the page from scrolling or
    // zooming.
    this.listen(canvas, 'wheel', (e) => this.onWheel(e as WheelEvent), { passive: false });
    this.listen(canvas, 'contextmenu', (e) => {
      e.preventDefault();
      const m = e as MouseEvent;
      this.hooks.openContextMenu({ clientX: m.clientX, clientY: m.clientY, offsetY: m.offsetY });
    });
    this.listen(win, 'resize', () => this.resize());
    // Unload tells the main window this window is gone, as closing it in place does.
    this.listen(win, 'pagehide', () => this.destroy());
  }

  private pointer(e: MouseEvent): { x: number; y: number } {
    const rect = this.host?.canvas.getBoundingClientRect?.();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  }

  onPress(e: MouseEvent): void {
    if (e.button !== 0) return;
    const { x, y } = this.pointer(e);
    // The order sets the priority: a close box wins over an order line, and a pan starts only when
    // neither takes the press.
    const zone = this.hooks.hitTestZone(x, y);
    if (zone) {
      e.preventDefault();
      this.hooks.handleHitZone(zone);
      return;
    }
    if (this.hooks.startOrderDrag(y)) {
      this.userInteracted = true;
      this.dirty = true;
      return;
    }
    this.drag = { active: true, lastX: e.clientX, lastY: e.clientY };
    // Panning gives up the live edge; otherwise the next update would pull the view back.
    this.isAtLiveEdge = false;
    this.userInteracted = true;
    if (this.host) this.host.canvas.style.cursor = 'grabbing';
  }

  onCanvasMove(e: MouseEvent): void {
    const { x, y } = this.pointer(e);
    this.cursor = { x, y, inside: x < this.chartW && y < this.chartH };
    // During a drag the pointer shape is left as the press set it.
    if (!this.drag.active && !this.hooks.isOrderDragActive() && this.host) {
      this.host.canvas.style.cursor = this.hooks.hitTestZone(x, y) ? 'pointer' : this.hooks.overOrderLine(y) ? 'ns-resize' : 'default';
    }
    this.dirty = true;
  }

  onWindowMove(e: MouseEvent): void {
    // An order drag takes the move for itself, so the chart stays still under the order line.
    if (this.hooks.isOrderDragActive()) {
      this.hooks.moveOrderDrag(this.pointer(e).y);
      this.dirty = true;
      return;
    }
    if (!this.drag.active) return;
    this.view.x += e.clientX - this.drag.lastX;
    this.view.y += e.clientY - this.drag.lastY;
    this.drag.lastX = e.clientX;
    this.drag.lastY = e.clientY;
    // Runs on each step, so older history is requested while the pan is still going on.
    this.checkScrollback();
    this.dirty = true;
  }

  onRelease(): void {
    // An order drag ends here and returns, so a release never ends an order drag and a pan
    // together.
    if (this.hooks.isOrderDragActive()) {
      this.hooks.endOrderDrag();
      if (this.host) this.host.canvas.style.cursor = 'default';
      return;
    }
    if (!this.drag.active) return;
    this.drag.active = false;
    if (this.host) this.host.canvas.style.cursor = 'default';
  }

  onWheel(e: WheelEvent): void {
    e.preventDefault();
    this.userInteracted = true;
    const { x, y } = this.pointer(e);
    // The exponential makes equal steps cancel out: a deltaY of 100 gives about 0.86, −100 about
    // 1.16, and their product is 1.
    const f = Math.exp(-e.deltaY * 0.0015);
    if (e.shiftKey) {
      const scale = clampScale(this.view.scaleX * f);
      // The ratio after clamping, not f itself: at a zoom limit it is 1, and the view does not
      // drift.
      const applied = scale / this.view.scaleX;
      // Keeps the world point under the pointer in place: with x 300, view.x 100 and a ratio of 2,
      // view.x becomes −100, and the point 200 pixels from the origin is now 400 from it, still at
      // 300.
      this.view.x = x - (x - this.view.x) * applied;
      this.view.scaleX = scale;
      // Zooming out can bring the left end of the history into view just as panning does; the
      // vertical branch shows no further bars and needs no check.
      this.checkScrollback();
    } else {
      const scale = clampScale(this.view.scaleY * f);
      const applied = scale / this.view.scaleY;
      this.view.y = y - (y - this.view.y) * applied;
      this.view.scaleY = scale;
    }
    this.dirty = true;
  }
}
