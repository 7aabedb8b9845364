/**
 * The market-profile pop-out's logic, apart from its page: start-up in live or demonstration mode, the data
 * client and its engine, the view (fit, pan, zoom, history prepended under a moved view), scrollback in 30-day
 * chunks, the symbol search, the settings panel's draft and the settings kept per symbol, the composite of the
 * chosen mode (built again only when its sessions change), and teardown. The page hands it the canvas's events
 * and its drawing context.
 */
import type { BridgeChannel, BridgeChannelFactory } from '../bridge/channel';
import type { BridgeGuest } from '../bridge/guest';
import { BRIDGE_EVENTS, POPOUT_CHANNEL, type PopoutInit } from '../bridge/protocol';
import { getSymbolRoot } from '../trading/orders/order-rules';
import { getContractSpec } from '../trading/trading.models';
import { MarketProfileEngine } from './market-profile-engine';
import { guestRequests, MarketProfileProxy, type MpRequestFn } from './market-profile-proxy';
import {
  AXIS_H,
  AXIS_W,
  LETTER_H,
  MarketProfileRenderer,
  sessionWorldWidth,
  type LayerFactory,
  type SessionLayout,
  type View,
} from './market-profile-renderer';
import {
  applyPersistedSettings,
  defaultVisuals,
  minuteText,
  parseMinuteText,
  serializeSettings,
  type MarketProfileVisuals,
  type MpSettingsLoad,
  type MpSettingsStore,
  type VisualSwitch,
} from './market-profile-settings';
import { defaultMarketProfileSettings, type MarketProfileEngineSettings, type MarketProfileSession } from './market-profile-types';

/**
 * Length of the first subscription and of each scrollback request, in days.
 */
export const SCROLLBACK_CHUNK_DAYS = 30;
/**
 * With the first 30 days, 24 further chunks reach at most 750 days back.
 */
export const SCROLLBACK_FETCH_CAP = 24;
export const AVAILABLE_MPL = [15, 30, 60] as const;
export const AVAILABLE_TPL = [500, 1000, 2000] as const;
/**
 * The accepted modes; `setCompositeMode` ignores any other text.
 */
export const AVAILABLE_COMPOSITE = ['none', '5d', '10d', 'wk', 'mo'] as const;
export const RANGE_INDICES = [0, 1, 2, 3, 4] as const;
/**
 * A search starts once typing has paused for this long, in milliseconds.
 */
export const SEARCH_DEBOUNCE_MS = 250;
/**
 * How long scrollback stays locked after a chunk's request has returned, in milliseconds. The rows
 * come as a separate event, so without the pause a continued drag could ask for the next chunk
 * before they are in place.
 */
export const SCROLLBACK_RELEASE_MS = 1500;
const DAY_SEC = 86400;
/**
 * Seven days in milliseconds, counted back from now and not from the start of a calendar week.
 */
const WEEK_MS = 604_800_000;
/**
 * Thirty days in milliseconds, likewise a rolling span.
 */
const MONTH_MS = 2_592_000_000;
/** The oldest session's left edge this far inside the chart starts a scrollback, px. */
const SCROLLBACK_EDGE_PX = 40;

/**
 * What the window needs from outside. Leaving out an optional callback just skips that notice, so
 * the logic also runs without a page.
 */
export interface MarketProfileWindowDeps {
  openChannel: BridgeChannelFactory;
  settings: MpSettingsStore;
  /**
   * The current time in epoch milliseconds; `Date.now` when left out.
   */
  now?: () => number;
  popoutId?: string;
  /** The controls have something new to show. */
  changed?: () => void;
  /** Runs a change inside the screen framework's update context. */
  inUpdate?: (change: () => void) => void;
  /** The main window went away. */
  onShutdown?: () => void;
  /** Opens the window on another symbol. */
  openSymbol?: (symbol: string) => void;
  createLayer?: LayerFactory;
}

/**
 * The fields are optional because the results come over the bridge unchecked; `pickSymbol` copes
 * with a missing symbol.
 */
export interface SymbolResult {
  symbol?: string;
  exchange?: string;
  description?: string;
  [key: string]: unknown;
}

/**
 * Anything can be thrown, so a value that isn't an Error is turned into text instead.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/**
 * A deep copy, needed because the ranges are nested objects: with a shallow copy, editing a
 * draft's range would change the engine's settings before they are applied.
 */
function copySettings(settings: MarketProfileEngineSettings): MarketProfileEngineSettings {
  return JSON.parse(JSON.stringify(settings)) as MarketProfileEngineSettings;
}

/**
 * Holds the state the page shows and changes it through the methods below, which mark the chart
 * dirty and call `changed` when the controls are affected. Once the proxy exists, `engine` must be
 * the proxy's own engine; since applying settings or an update may replace that, the reference is
 * taken again after both.
 */
export class MarketProfileWindow {
  readonly popoutId: string;
  channel: BridgeChannel | null = null;
  guest: BridgeGuest | null = null;
  engine: MarketProfileEngine | null = null;
  proxy: MarketProfileProxy | null = null;

  PRICE_TICK = 0.25;
  /**
   * The price at world height 0. Prices are placed as a number of ticks below it, and the fit
   * moves it near the visible range.
   */
  PRICE_ANCHOR = 5050;
  /**
   * Screen x is `x` plus world x times `scaleX`. The oldest session starts at world 0, so `x` is
   * also the screen position of its left edge.
   */
  view: View = { x: 0, y: 0, scaleX: 1, scaleY: 1 };
  drag = { active: false, lastX: 0, lastY: 0 };
  cursor = { x: 0, y: 0, inside: false };
  /**
   * Set by a mouse press or the wheel. While true, updates and resizes leave the view alone;
   * `resetView` clears it.
   */
  userInteracted = false;
  isLiveMode = false;
  isInitialLoading = false;
  /**
   * Lower end of the history asked for so far, in epoch seconds; the next older chunk ends here.
   */
  oldestFetchedSec = 0;
  prevFirstSessionStartMs = 0;
  /**
   * Locks scrollback from the request until the release timer fires or the request fails.
   */
  scrollbackLoading = false;
  scrollbackFetchCount = 0;
  statusText = 'idle';
  currentSymbol = '';
  currentExchange = 'CME';
  readonly dataSourceLabel = 'mp';
  barCount = 0;

  symbolEditMode = false;
  symbolSearchQuery = '';
  symbolSearchResults: SymbolResult[] = [];
  symbolSearchLoading = false;

  showSettingsPanel = false;
  /**
   * The panel's working copy of the engine settings; null while the panel is closed.
   */
  settingsDraft: MarketProfileEngineSettings | null = null;
  /**
   * Start-up has got past reading the stored settings, which is also true when that reading
   * failed.
   */
  settingsLoaded = false;
  /** Whether the stored settings could be read; until they could, nothing is saved over them. */
  private settingsReadable = false;
  compositeMode = 'none';
  visuals: MarketProfileVisuals = defaultVisuals();
  sessionLayouts: SessionLayout[] = [];
  hoveredSession: MarketProfileSession | null = null;
  /**
   * Something changed since the last drawn frame; the page's frame loop has nothing to draw while
   * this is false.
   */
  dirty = true;
  running = true;
  dpr = 1;
  chartW = 0;
  chartH = 0;

  readonly renderer: MarketProfileRenderer;
  private readonly now: () => number;
  private bridgeRequest: MpRequestFn | null = null;
  /** The session the view keeps in place when history comes in front of it, and the world width before it. */
  private anchor: { key: string; lead: number } | null = null;
  /** The view follows the data: fit again before the next drawing. */
  private fitPending = false;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Undo steps for the subscriptions made during start-up, run once by `destroy`.
   */
  private readonly teardown: (() => void)[] = [];
  /**
   * Tail of the chain of saves; a new save is appended here and waits for those before it.
   */
  private saving: Promise<unknown> = Promise.resolve();
  /**
   * Number of the newest search. An answer carrying an older number is dropped.
   */
  private searchSeq = 0;
  /**
   * The last composite and the key it was built for. The initial empty key never matches, as a
   * real key contains separators.
   */
  private compositeMemo: { key: string; session: MarketProfileSession | null } = { key: '', session: null };

  constructor(private readonly deps: MarketProfileWindowDeps) {
    // The base-36 text of a random number starts with "0.", which the slice cuts off.
    this.popoutId = deps.popoutId ?? `mp_${Math.random().toString(36).slice(2)}`;
    this.now = deps.now ?? Date.now;
    this.renderer = new MarketProfileRenderer(deps.createLayer);
  }

  // ---------------------------------------------------------------- start-up

  /** Live mode with a symbol, demonstration mode without. */
  async start(symbol: string | null | undefined): Promise<void> {
    // A missing symbol and one made of blanks both become the empty text, and so demonstration
    // mode.
    const s = String(symbol ?? '').trim();
    // An engine exists before anything is awaited, so that drawing and the settings panel work
    // while the bridge is still being asked.
    this.engine = this.newEngine(this.PRICE_TICK, defaultMarketProfileSettings());
    if (!s) {
      this.isLiveMode = false;
      this.statusText = 'idle';
      this.markDirty();
      return;
    }
    this.isLiveMode = true;
    this.currentSymbol = s;
    this.channel = this.deps.openChannel(POPOUT_CHANNEL);
    const { guest, request } = guestRequests(this.channel, this.popoutId);
    this.guest = guest;
    this.bridgeRequest = request;
    this.teardown.push(
      this.guest.onEvent((e) => {
        // Listened to before the first request, so that a shutdown during start-up is noticed as
        // well.
        if (e.event === BRIDGE_EVENTS.SHUTDOWN) this.deps.onShutdown?.();
      }),
    );
    this.statusText = 'connecting';
    this.markDirty();
    // Failures are turned into a status text inside, so they don't reject this call.
    await this.bootstrap();
  }

  /** Every request goes through the window's guest client, which adds the host's id. */
  readonly request: MpRequestFn = (method, args, sent) =>
    this.bridgeRequest ? this.bridgeRequest(method, args, sent) : Promise.reject(new Error('no bridge'));

  /**
   * The steps build on each other: the specification gives the tick, the tick the engine, the
   * engine takes the stored settings, and the proxy is created with the result. Data is asked for
   * last, so that the first rows are already built with the user's settings.
   */
  private async bootstrap(): Promise<void> {
    try {
      this.isInitialLoading = true;
      const init = (await this.request('init', [])) as Partial<PopoutInit> | null;
      const spec = getContractSpec(init?.contractSpecs, getSymbolRoot(this.currentSymbol));
      const tick = Number(spec?.tickSize);
      // A missing specification gives NaN, which fails the first test; 0 and negative ticks fail
      // the second. The tick is a divisor in the fit, so it must be above 0.
      this.PRICE_TICK = Number.isFinite(tick) && tick > 0 ? tick : 0.25;
      this.currentExchange = spec?.exchange || 'CME';
      // A new engine because the first was made with the default tick; its settings carry over.
      this.engine = this.newEngine(this.PRICE_TICK, this.engine?.settings ?? defaultMarketProfileSettings());

      const stored = await this.readStored(this.currentSymbol);
      if (stored?.kind === 'record') this.applyStored(stored.content);
      this.settingsLoaded = true;

      const guest = this.guest!;
      const proxy = new MarketProfileProxy(guest, this.request, this.PRICE_TICK, this.engine.settings, this.now);
      this.proxy = proxy;
      // From here on the proxy's engine receives the data; the one made above has served to hold
      // the stored settings.
      this.engine = proxy.engine;
      const status = proxy.status$.subscribe((st) => {
        if (st.kind === 'error') this.statusText = `Error: ${st.message}`;
        else if (st.kind === 'subscribing') this.statusText = 'fetching data';
        else this.statusText = 'live';
        this.markDirty();
        this.deps.changed?.();
      });
      // Both subscriptions are in place before the data request below, so that its first status
      // and rows aren't missed.
      const updates = proxy.update$.subscribe(() => this.onUpdate());
      this.teardown.push(() => status.unsubscribe(), () => updates.unsubscribe());

      this.statusText = 'fetching data';
      const lookback = SCROLLBACK_CHUNK_DAYS * DAY_SEC;
      // Set before the request so that scrollback continues directly in front of the subscribed
      // range: with a lookback of 30 days the first older chunk ends 30 days before now.
      this.oldestFetchedSec = Math.floor(this.now() / 1000) - lookback;
      await proxy.subscribe(this.currentSymbol, this.currentExchange, lookback);
    } catch (e) {
      // Reached by a failure at any step above, for example a refused init, after which no data is
      // asked for.
      this.statusText = `init failed: ${messageOf(e)}`;
      this.markDirty();
      this.deps.changed?.();
    }
  }

  /** The stored settings, or null when they could not be read (the defaults stay and nothing is saved over them). */
  private async readStored(symbol: string): Promise<MpSettingsLoad | null> {
    let load: MpSettingsLoad;
    try {
      load = await this.deps.settings.loadFor(symbol);
    } catch (e) {
      // A store that throws is treated like one that reports a failure.
      load = { kind: 'failed', message: messageOf(e) };
    }
    if (load?.kind === 'record' || load?.kind === 'none') {
      // "No record" counts as read too, because then there is nothing a save could overwrite. Once
      // set, the flag stays set.
      this.settingsReadable = true;
      return load;
    }
    console.warn('[MP] stored settings not read; nothing is saved over them until they are:', load?.kind === 'failed' ? load.message : load);
    return null;
  }

  private newEngine(tick: number, settings: MarketProfileEngineSettings): MarketProfileEngine {
    // The settings are copied so that two engines never share one object.
    const engine = new MarketProfileEngine({ tickSize: tick, settings: copySettings(settings) });
    engine.reset();
    return engine;
  }

  private applyStored(content: unknown): void {
    const engine = this.engine;
    // The engine settings are handed over as a copy, whereas `visuals` is the live object and is
    // changed in place. The mode is a plain string and has to be copied back below.
    const target = { engineSettings: engine ? copySettings(engine.settings) : null, visuals: this.visuals, compositeMode: this.compositeMode };
    // Content that isn't accepted leaves the engine's settings and the composite mode as they are.
    if (!applyPersistedSettings(content, target)) return;
    this.compositeMode = target.compositeMode;
    if (engine && target.engineSettings) engine.settings = target.engineSettings;
  }

  /**
   * Runs after the proxy's engine has taken in rows or trades. The order is essential: the view is
   * corrected with the old anchor first, and only then is a new anchor chosen for the next update.
   */
  private onUpdate(): void {
    const proxy = this.proxy;
    if (!proxy) return;
    if (proxy.engine !== this.engine) this.engine = proxy.engine;
    const sessions = proxy.engine.sessions;
    this.barCount = sessions.length;
    if (sessions.length > 0) {
      if (this.userInteracted) this.keepAnchorInPlace(sessions);
      this.prevFirstSessionStartMs = sessions[0].startMs;
      this.anchor = this.sessionOnScreen(sessions);
      // The overlay ends with the first update that has sessions, inside the page's update context
      // when there is one.
      if (this.isInitialLoading) {
        const done = () => (this.isInitialLoading = false);
        if (this.deps.inUpdate) this.deps.inUpdate(done);
        else done();
      }
      // Fitted when next drawn: a live trade brings an update, and one fit a frame is enough.
      if (!this.userInteracted) this.fitPending = true;
    }
    this.markDirty();
    this.deps.changed?.();
  }

  // ---------------------------------------------------------------- view

  /**
   * Sessions that came in front of (or grew before) the session the view was anchored on move the view by
   * their width, so that what the trader looks at stays in place.
   */
  private keepAnchorInPlace(sessions: readonly MarketProfileSession[]): void {
    const anchor = this.anchor;
    // No anchor means that no session was on screen at the last update, so there is nothing to
    // hold in place.
    if (!anchor) return;
    let lead = 0;
    for (const s of sessions) {
      if (s.key === anchor.key) {
        // With 100 units in front of the anchor before, 340 now and a scale of 0.5, the view moves
        // 120 pixels to the left. Comparing widths instead of positions keeps this right when the
        // user has panned since the last update. If the anchor's key is gone, the loop ends and
        // the view stays.
        this.view.x -= (lead - anchor.lead) * this.view.scaleX;
        return;
      }
      lead += this.worldWidth(s);
    }
  }

  /** The first session whose right edge is on screen, with the world width before it. */
  private sessionOnScreen(sessions: readonly MarketProfileSession[]): { key: string; lead: number } | null {
    let lead = 0;
    for (const s of sessions) {
      const w = this.worldWidth(s);
      // The right edge is tested, so a session that has partly left the chart still qualifies.
      if (this.view.x + (lead + w) * this.view.scaleX > 0) return { key: s.key, lead };
      lead += w;
    }
    return null;
  }

  /**
   * Widths depend on the engine's current settings, so a width measured before a change of letters
   * doesn't hold after it.
   */
  worldWidth(session: MarketProfileSession): number {
    return sessionWorldWidth(session, this.engine?.settings);
  }

  /** The canvas's size in CSS pixels and the device pixel ratio. */
  resize(width: number, height: number, dpr: number): void {
    this.chartW = Math.max(0, width);
    this.chartH = Math.max(0, height);
    // A ratio that is missing, zero or not finite is replaced by 1.
    this.dpr = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
    this.renderer.invalidate();
    if (!this.userInteracted) this.fitToScreen();
    this.markDirty();
  }

  /**
   * Takes the price range from the newest five sessions or fewer and puts the end of the newest
   * one at the price axis; older sessions run off to the left. With no sessions or a flat range
   * the view is left as it was.
   */
  fitToScreen(): void {
    this.fitPending = false;
    const sessions = this.engine?.sessions ?? [];
    if (sessions.length === 0) return;
    const last = sessions.slice(-Math.min(5, sessions.length));
    let hi = -Infinity;
    let lo = Infinity;
    for (const s of last) {
      if (s.high > hi) hi = s.high;
      if (s.low < lo) lo = s.low;
    }
    if (!Number.isFinite(hi) || !Number.isFinite(lo) || hi <= lo) return;
    const mid = (hi + lo) / 2;
    // 1.4 times the range leaves a margin of a fifth of the range above and below.
    const span = (hi - lo) * 1.4;
    // Rounds up to the next hundred and adds 50, so the anchor lies above the middle: a middle of
    // 6002.25 gives 6150.
    this.PRICE_ANCHOR = Math.ceil(mid / 100) * 100 + 50;
    // The lower bounds here and on the next line keep the scales usable while the canvas is tiny
    // or not yet sized.
    const usableH = Math.max(200, this.chartH - AXIS_H - 40);
    const usableW = Math.max(400, this.chartW - AXIS_W);
    // Pixels for one tick's row, at most 6. With 600 usable pixels, 300 ticks get 2 pixels each; a
    // narrow range of 25 ticks is counted as 60, gives 10 and is cut to 6.
    const rowPx = Math.min(6, usableH / Math.max(60, span / this.PRICE_TICK));
    this.view.scaleY = Math.max(0.001, rowPx / LETTER_H);
    let wLast = 0;
    for (const s of last) wLast += this.worldWidth(s);
    let wAll = 0;
    for (const s of sessions) wAll += this.worldWidth(s);
    // Five sessions 2000 units wide in 1000 usable pixels give 0.5; the cap of 0.85 stops a few
    // narrow sessions from being stretched.
    this.view.scaleX = wLast > 0 ? Math.max(0.001, Math.min(0.85, usableW / wLast)) : 0.85;
    // Uses the width of all loaded sessions, not just the fitted ones, since world 0 is the oldest
    // session's left edge.
    this.view.x = this.chartW - AXIS_W - wAll * this.view.scaleX;
    // Puts the middle price at half the height: with the anchor at 6150, the middle at 6002.25 and
    // a tick of 0.25, the middle lies 591 rows below the anchor, and the view moves up by that
    // much less half the chart.
    this.view.y = -((this.PRICE_ANCHOR - mid) / this.PRICE_TICK) * LETTER_H * this.view.scaleY + this.chartH / 2;
    this.markDirty();
  }

  /** Back to the fitted view, which then follows the data again. */
  resetView(): void {
    // Cleared before fitting, so that later updates and resizes fit again as well.
    this.userInteracted = false;
    this.fitToScreen();
    this.markDirty();
    this.deps.changed?.();
  }

  onMouseDown(x: number, y: number): void {
    this.drag = { active: true, lastX: x, lastY: y };
    // The press alone stops the view from following the data, even without a movement.
    this.userInteracted = true;
  }

  onMouseMove(x: number, y: number): void {
    this.cursor = { x, y, inside: true };
    if (this.drag.active) {
      this.view.x += x - this.drag.lastX;
      this.view.y += y - this.drag.lastY;
      // The last position moves along, so each event adds just its own distance.
      this.drag.lastX = x;
      this.drag.lastY = y;
      this.checkScrollback();
    }
    this.updateHover();
    this.markDirty();
  }

  onMouseUp(): void {
    this.drag.active = false;
  }

  onMouseLeave(): void {
    // The position is kept and only `inside` is cleared, which ends the hover without moving the
    // cursor.
    this.cursor = { ...this.cursor, inside: false };
    this.hoveredSession = null;
    this.markDirty();
    this.deps.changed?.();
  }

  onWheel(deltaY: number, shift: boolean, px: number, py: number): void {
    this.userInteracted = true;
    // An exponential factor makes opposite turns cancel out: a delta of 100 scales by about 0.86
    // and -100 by about 1.16, whose product is 1.
    const factor = Math.exp(-deltaY * 0.0015);
    if (shift) {
      const scaleX = clamp(this.view.scaleX * factor, 0.001, 50);
      // Taken from the limited scale, so at a limit it is 1 and the view doesn't drift while the
      // wheel keeps turning.
      const applied = scaleX / this.view.scaleX;
      // Keeps the world point under the pointer in place: with x at 0, the pointer at 400 and the
      // scale doubled, x becomes -400 and that point is drawn at 400 again.
      this.view.x = px - (px - this.view.x) * applied;
      this.view.scaleX = scaleX;
      // Zooming out can bring the oldest session's left edge into the chart just as a pan can.
      this.checkScrollback();
    } else {
      const scaleY = clamp(this.view.scaleY * factor, 0.001, 50);
      const applied = scaleY / this.view.scaleY;
      this.view.y = py - (py - this.view.y) * applied;
      this.view.scaleY = scaleY;
    }
    this.markDirty();
  }

  private updateHover(): void {
    let hovered: MarketProfileSession | null = null;
    // Uses the layouts of the last drawing, so the hover matches what is on screen; the price axis
    // on the right belongs to no session.
    if (this.cursor.inside && this.cursor.x < this.chartW - AXIS_W) {
      const layout = this.sessionLayouts.find((l) => this.cursor.x >= l.sx && this.cursor.x <= l.sx + l.sw);
      hovered = layout?.session ?? null;
    }
    // Reported on a change alone, because this runs with each mouse move.
    if (hovered !== this.hoveredSession) {
      this.hoveredSession = hovered;
      this.deps.changed?.();
    }
  }

  /** The oldest loaded session's left edge has come into the chart. */
  private checkScrollback(): void {
    // Without sessions the view's offset says nothing about the oldest one, and the first load may
    // still be under way.
    if ((this.engine?.sessions.length ?? 0) === 0) return;
    // Starts slightly before the edge is visible: an offset of -30 triggers a request, -41
    // doesn't. The promise can be ignored because failures are handled inside.
    if (this.view.x >= -SCROLLBACK_EDGE_PX) void this.triggerScrollback();
  }

  /**
   * Asks for the chunk directly before the oldest time requested so far. Calls made while one is
   * loading, or once the cap is reached, do nothing.
   */
  async triggerScrollback(): Promise<void> {
    const proxy = this.proxy;
    if (!proxy || this.scrollbackLoading || this.scrollbackFetchCount >= SCROLLBACK_FETCH_CAP) return;
    const to = this.oldestFetchedSec;
    const from = to - SCROLLBACK_CHUNK_DAYS * DAY_SEC;
    // Locked before the first await, so that the many mouse moves of one drag lead to a single
    // request.
    this.scrollbackLoading = true;
    this.scrollbackFetchCount += 1;
    const before = this.statusText;
    this.statusText = 'loading history…';
    this.markDirty();
    this.deps.changed?.();
    try {
      await proxy.loadOlderHistory(from, to);
      // Moved back only after the request succeeded; after a failure the next attempt asks for the
      // same range, leaving no gap.
      this.oldestFetchedSec = from;
      this.releaseTimer = setTimeout(() => {
        this.releaseTimer = undefined;
        this.scrollbackLoading = false;
        // The earlier text returns only if nothing else, such as an error from the proxy, has
        // replaced the loading text meanwhile.
        if (this.statusText === 'loading history…') this.statusText = before;
        this.markDirty();
        this.deps.changed?.();
      }, SCROLLBACK_RELEASE_MS);
    } catch (e) {
      console.warn('[MP] older history not loaded:', messageOf(e));
      // No delay here: the next pan may retry immediately.
      this.scrollbackLoading = false;
      this.statusText = 'history load failed';
      this.markDirty();
      this.deps.changed?.();
    }
  }

  // ---------------------------------------------------------------- symbol search

  enterSymbolEdit(): void {
    // In demonstration mode there is no proxy to search with.
    if (!this.isLiveMode) return;
    this.symbolEditMode = true;
    this.deps.changed?.();
  }

  onSymbolSearchInput(text: string): void {
    this.symbolSearchQuery = text;
    // Each keystroke restarts the wait, so a search runs for the text left after the pause.
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      void this.runSearch(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async runSearch(text: string): Promise<void> {
    const proxy = this.proxy;
    // A blank text clears the list without asking the host.
    if (!proxy || !text.trim()) {
      this.symbolSearchResults = [];
      this.deps.changed?.();
      return;
    }
    const seq = ++this.searchSeq;
    this.symbolSearchLoading = true;
    this.deps.changed?.();
    let results: SymbolResult[] = [];
    try {
      results = (await proxy.searchSymbols(text)) as SymbolResult[];
    } catch (e) {
      console.warn('[MP] symbol search failed:', messageOf(e));
    }
    // A newer search has started or the edit was closed, so this answer and the loading flag are
    // no longer this call's concern. Without the check a slow early answer could replace a later
    // one.
    if (seq !== this.searchSeq) return;
    this.symbolSearchResults = results;
    this.symbolSearchLoading = false;
    this.deps.changed?.();
  }

  exitSymbolEdit(): void {
    this.symbolEditMode = false;
    this.symbolSearchQuery = '';
    this.symbolSearchResults = [];
    this.symbolSearchLoading = false;
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    // Invalidates a search still under way, whose answer would otherwise fill the list after it
    // was closed.
    this.searchSeq++;
    this.deps.changed?.();
  }

  pickSymbol(result: SymbolResult): void {
    const symbol = String(result?.symbol ?? '').trim();
    this.exitSymbolEdit();
    // Choosing the symbol already shown, or a result without one, just closes the search.
    if (symbol && symbol !== this.currentSymbol) this.deps.openSymbol?.(symbol);
  }

  // ---------------------------------------------------------------- settings

  toggleSettingsPanel(): void {
    this.showSettingsPanel = !this.showSettingsPanel;
    // Opening starts from the engine's current settings; closing discards edits that weren't
    // applied.
    this.settingsDraft = this.showSettingsPanel && this.engine ? copySettings(this.engine.settings) : null;
    this.deps.changed?.();
  }

  /** A field of the open draft. */
  setDraftValue<K extends keyof MarketProfileEngineSettings>(key: K, value: MarketProfileEngineSettings[K]): void {
    if (!this.settingsDraft) return;
    this.settingsDraft[key] = value;
  }

  applySettings(): void {
    const engine = this.engine;
    const draft = this.settingsDraft;
    if (!engine || !draft) return;
    // Changes to how rows are divided into letters or sessions need a rebuild from the raw bars.
    // Other changes, such as the value-area percentage, only need the levels recalculated.
    const rebuild =
      draft.minutesPerLetter !== engine.settings.minutesPerLetter ||
      draft.tickMode !== engine.settings.tickMode ||
      draft.ticksPerLetter !== engine.settings.ticksPerLetter ||
      JSON.stringify(draft.ranges) !== JSON.stringify(engine.settings.ranges);
    // The panel may stay open after applying, so the engine gets its own copy and later edits stay
    // in the draft.
    const next = copySettings(draft);
    if (this.proxy) {
      this.proxy.applySettings(next, rebuild);
      // The proxy may have put a new engine in place, and the old reference would then show
      // outdated sessions.
      this.engine = this.proxy.engine;
    } else {
      engine.settings = { ...engine.settings, ...next };
      if (rebuild) engine.rebuildFromRawBars();
      else engine.recalculateAll();
    }
    this.persistCurrentSettings();
    this.markDirty();
    this.deps.changed?.();
  }

  setMpl(minutes: number): void {
    const engine = this.engine;
    if (!engine) return;
    // A letter length that is already in use needs no rebuild; in tick mode the same number still
    // matters because the mode changes.
    if (engine.settings.tickMode !== 'ticks' && engine.settings.minutesPerLetter === minutes) return;
    this.rebuildLetters({ tickMode: 'time', minutesPerLetter: minutes });
  }

  setTpl(ticks: number): void {
    if (!this.engine) return;
    // The mode is switched together with the length, as `setMpl` does for time, so the two stay
    // consistent.
    this.rebuildLetters({ tickMode: 'ticks', ticksPerLetter: ticks });
  }

  private rebuildLetters(change: Partial<MarketProfileEngineSettings>): void {
    const engine = this.engine!;
    const settings = { ...engine.settings, ...change };
    // An open draft takes the change as well; otherwise applying it later would bring the old
    // letter length back.
    if (this.settingsDraft) Object.assign(this.settingsDraft, change);
    if (this.proxy) {
      this.proxy.applySettings(settings, true);
      this.engine = this.proxy.engine;
    } else {
      engine.settings = settings;
      engine.rebuildFromRawBars();
    }
    this.markDirty();
    this.deps.changed?.();
  }

  onRangeToggle(index: number): void {
    // Without an open draft or for an unknown index nothing happens; the engine sees the change
    // once the draft is applied.
    const range = this.settingsDraft?.ranges?.[index];
    if (!range) return;
    range.enabled = !range.enabled;
    this.deps.changed?.();
  }

  /** A typed "HH:MM" of a range's start or end; a text that is no time of day is left out. */
  onRangeChange(index: number, field: 'startMin' | 'endMin', text: string): void {
    const range = this.settingsDraft?.ranges?.[index];
    if (!range) return;
    const minute = parseMinuteText(text);
    // A half-typed or invalid time keeps the earlier value.
    if (minute === null) return;
    range[field] = minute;
    this.deps.changed?.();
  }

  rangeFieldHHMM(index: number, field: 'startMin' | 'endMin'): string {
    // Shows the draft while the panel is open and the engine's settings otherwise, so edits are
    // visible before they are applied.
    const ranges = (this.settingsDraft ?? this.engine?.settings)?.ranges;
    return minuteText(ranges?.[index]?.[field]);
  }

  toggleVisual(key: VisualSwitch): void {
    // Switches take effect immediately and don't pass through the draft, since they change the
    // drawing and not the engine.
    this.visuals[key] = !this.visuals[key];
    this.persistCurrentSettings();
    this.markDirty();
    this.deps.changed?.();
  }

  setCompositeMode(mode: string): void {
    if (!(AVAILABLE_COMPOSITE as readonly string[]).includes(mode)) return;
    this.compositeMode = mode;
    this.persistCurrentSettings();
    this.markDirty();
    this.deps.changed?.();
  }

  serializeSettings() {
    return serializeSettings(this.engine?.settings, this.visuals, this.compositeMode);
  }

  applyPersistedSettings(content: unknown): void {
    this.applyStored(content);
  }

  /**
   * Saves the whole record for the window's symbol, one save after the other so the newest is stored last.
   * While the stored settings could not be read, it first tries to read them again and saves only once that
   * succeeds, so a backend that failed never gets the defaults written over the trader's record.
   */
  persistCurrentSettings(): Promise<unknown> {
    if (!this.isLiveMode || !this.currentSymbol) return Promise.resolve();
    const symbol = this.currentSymbol;
    this.saving = this.saving
      .then(async () => {
        // Stops before saving while the store still can't be read; the next change tries again.
        if (!this.settingsReadable && !(await this.readStored(symbol))) return;
        // The record is put together when its turn comes, so a save that had to wait stores the
        // settings as they are by then.
        await this.deps.settings.save(symbol, this.serializeSettings());
      })
      .catch((e) => console.warn('[MP] settings not saved:', messageOf(e)));
    return this.saving;
  }

  // ---------------------------------------------------------------- composite and drawing

  /** The composite of the chosen mode; built again only when its member sessions changed. */
  buildCurrentComposite(): MarketProfileSession | null {
    const engine = this.engine;
    const sessions = engine?.sessions ?? [];
    const mode = this.compositeMode;
    if (!engine || sessions.length === 0 || mode === 'none') return null;
    let members: MarketProfileSession[];
    // With fewer than five sessions the slice returns those there are.
    if (mode === '5d') members = sessions.slice(-5);
    else if (mode === '10d') members = sessions.slice(-10);
    else if (mode === 'wk' || mode === 'mo') {
      const since = this.now() - (mode === 'wk' ? WEEK_MS : MONTH_MS);
      // Judged by the session's start, so one that began before the limit is left out even if it
      // ended after it.
      members = sessions.filter((s) => s.startMs >= since);
    } else return null;
    if (members.length === 0) return null;
    // The key lists what the composite depends on: mode, tick, value area and the members with
    // their versions. A new version of one member is enough to build it again, while frames
    // between changes reuse the result.
    let key = `${mode}|${engine.tickSize}|${engine.settings.vaPercentage}`;
    for (const s of members) key += `|${s.key}:${s.version}`;
    if (this.compositeMemo.key !== key) this.compositeMemo = { key, session: engine.buildCompositeSession(members) };
    return this.compositeMemo.session;
  }

  markDirty(): void {
    this.dirty = true;
  }

  /** Draws the chart when something changed since the last frame; whether it drew. */
  drawFrame(ctx: CanvasRenderingContext2D | null): boolean {
    if (!ctx || !this.dirty || !this.running) return false;
    // Cleared before drawing, so that a mark set during the drawing, for instance by a pending
    // fit, leads to another frame.
    this.dirty = false;
    this.draw(ctx);
    // Letters left for the next frame.
    if (this.renderer.morePainting) this.dirty = true;
    return true;
  }

  draw(ctx: CanvasRenderingContext2D): void {
    // Must come before the renderer reads the view and the anchor price, as the fit changes both.
    if (this.fitPending && !this.userInteracted) this.fitToScreen();
    // The returned layouts are kept because the hover looks up sessions in them.
    this.sessionLayouts = this.renderer.draw(ctx, {
      engine: this.engine,
      view: this.view,
      priceTick: this.PRICE_TICK,
      priceAnchor: this.PRICE_ANCHOR,
      chartW: this.chartW,
      chartH: this.chartH,
      dpr: this.dpr,
      visuals: this.visuals,
      composite: this.buildCurrentComposite(),
      compositeMode: this.compositeMode,
      cursor: this.cursor,
      hovered: this.hoveredSession,
    });
  }

  // ---------------------------------------------------------------- teardown

  destroy(): void {
    // A second call does nothing, and with `running` false no further frame is drawn.
    if (!this.running) return;
    this.running = false;
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    if (this.releaseTimer !== undefined) clearTimeout(this.releaseTimer);
    // Emptying the list while reading it makes sure that no undo step runs twice.
    for (const drop of this.teardown.splice(0)) drop();
    // Before the channel closes, because the unsubscription is itself sent over it.
    this.proxy?.unsubscribe();
    try {
      this.guest?.close();
    } catch (e) {
      // A channel that fails to close must not keep the renderer from being disposed of.
      console.warn('[MP] bridge channel not closed:', messageOf(e));
    }
    this.renderer.dispose();
  }
}
