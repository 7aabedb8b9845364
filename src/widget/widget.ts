import { ChartController } from './chart';
import { formatCell, formatSummaryValue, isSafeLink } from './formatters';
import { defaultScheduler, FrameLoop } from './frame';
import { INDICATOR_LIBRARY } from './library';
import { createDelegate, createWatchedValue, Emitter } from './observable';
import { CallRecord, recorded } from './record';
import { parseResolution } from './resolution';
import { toOrderTicket, validateTicket, type TicketDraft } from './ticket';
import { bracketsWith, buildTradingLines, orderLinePrice, TradingModel } from './trading';
import {
  CONNECTION_STATUS,
  NOTICE_LEVEL,
  ORDER_TYPE,
  PARENT_TYPE,
  SIDE,
  type AccountManagerColumn,
  type AccountManagerDefinition,
  type AccountMeta,
  type BrokerConfig,
  type BrokerConfigFlags,
  type ChartApi,
  type ChartDatafeed,
  type ChartWidget,
  type ChartWidgetOptions,
  type ConfirmDialogOptions,
  type CustomFormatter,
  type CustomIndicator,
  type DatafeedConfiguration,
  type DepthLevel,
  type FormattedCell,
  type HeaderButton,
  type InstrumentInfo,
  type OrderPreview,
  type SavedChartLayout,
  type ThemeName,
  type WidgetBrokerApi,
  type WidgetEvent,
  type WidgetFeature,
  type WidgetOrder,
  type WidgetTradingHost,
} from './types';
import { WidgetDom } from './ui';
import { canvasAvailable, HeadlessView, THEMES, type ChartStyle, type ChartView, type LineModel } from './view';

export interface Notice {
  id: number;
  title: string;
  text: string;
  level: number;
  symbol?: string;
  at: number;
}

export interface DialogState {
  kind: 'confirm' | 'preview';
  title: string;
  body: string;
  rows: { title: string; value: string }[];
  settle(confirmed: boolean): void;
}

export interface TableState {
  id: string;
  title: string;
  columns: AccountManagerColumn[];
  rows: Record<string, unknown>[];
}

export interface RenderedNewsItem {
  title: string;
  provider: string;
  published: number;
  description: string;
  link: string | null;
}

export interface HeaderButtonState {
  text: string;
  color: string;
  align: 'left' | 'right';
  click(): void;
}

const NOTICE_MS = 5000;
const NOTICE_ERROR_MS = 8000;
const NOTICE_DEDUPE_MS = 1500;
const MAX_NOTICES = 5;
const SERVER_TIME_WAIT_MS = 1000;
/** How long a sent close or cancel blocks a repeat while the broker has not reported the line changed. */
const SETTLE_MS = 3000;

let guidSeq = 0;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown })?.message;
  return typeof message === 'string' ? message : 'Request failed';
}

function rowId(row: Record<string, unknown>): string {
  return String(row['id'] ?? row['accountId'] ?? '');
}

/** Decimal places of a price scale (pricescale 100 gives 2). */
function decimalsOf(pricescale: unknown): number {
  const n = Number(pricescale);
  if (!(n > 1)) return 0;
  return Math.max(0, Math.round(Math.log10(n)));
}

/** The widget behind the `ChartWidget` interface. */
export class WidgetCore implements ChartWidget {
  readonly record = new CallRecord();
  readonly datafeed: ChartDatafeed;
  broker: WidgetBrokerApi | null = null;
  host: WidgetTradingHost | null = null;
  readonly flags: BrokerConfigFlags;
  readonly durations: string[];
  readonly model = new TradingModel();
  readonly charts: ChartController[] = [];
  readonly view: ChartView;
  readonly loop: FrameLoop;
  readonly dom: WidgetDom;
  private readonly disabled: Set<WidgetFeature>;
  private readonly enabled: Set<WidgetFeature>;
  config: DatafeedConfiguration = {};
  private configReady: Promise<void>;
  private activeIndex = 0;
  private ready = false;
  private readyCallbacks: (() => void)[] = [];
  private headerReadyResolve!: () => void;
  private readonly headerReadyPromise: Promise<void>;
  removed = false;
  private restored = false;
  private readonly events = new Map<WidgetEvent, Emitter<unknown[]>>();

  theme: ThemeName;
  private overrides: Record<string, unknown> = {};
  private studiesOverrides: Record<string, unknown> = {};
  private readonly cssProps = new Map<string, string>();
  style: ChartStyle;

  notices: Notice[] = [];
  private noticeSeq = 0;
  private readonly noticeTimers = new Map<number, ReturnType<typeof setTimeout>>();
  dialogs: DialogState[] = [];
  headerButtons: HeaderButtonState[] = [];

  ticket: TicketDraft;
  ticketBusy = false;
  ticketError = '';
  private readonly inFlight = new Set<string>();
  /** Closes, reversals and cancels sent, by line, with what the line was when they went out. */
  private readonly settling = new Map<string, { at: number; state: string }>();

  accounts: AccountMeta[] = [];
  definition: AccountManagerDefinition | null = null;
  readonly pageTables = new Map<string, TableState>();
  private readonly cleanups: (() => void)[] = [];
  private definitionCleanups: (() => void)[] = [];
  private refreshSeq = 0;

  depth: { symbol: string; id: string; bids: DepthLevel[]; asks: DepthLevel[] } | null = null;
  news: RenderedNewsItem[] = [];
  newsTitle = '';
  orderPanelVisible: boolean;
  private quotesGuid: string | null = null;
  private readonly indicators = new Map<string, CustomIndicator>();
  uiVersion = 0;
  private drawnModelVersion = -1;
  private drawnUiVersion = -1;
  private readonly linesVersion = new Map<ChartController, string>();
  readonly frameTimes: number[] = [];

  constructor(readonly options: ChartWidgetOptions) {
    if (!options || !options.container) throw new Error('The chart widget needs a container element');
    if (!options.datafeed) throw new Error('The chart widget needs a datafeed');
    this.disabled = new Set(options.disabledFeatures ?? []);
    this.enabled = new Set(options.enabledFeatures ?? []);
    this.record.debug = !!options.debug;
    this.datafeed = recorded(options.datafeed, 'datafeed', this.record);
    const brokerConfig: BrokerConfig = options.brokerConfig ?? { configFlags: {} };
    this.flags = { ...(brokerConfig.configFlags ?? {}) };
    this.durations = (brokerConfig.durations ?? []).map((d) => String(d.value));
    this.theme = options.theme === 'light' ? 'light' : 'dark';
    this.style = { ...THEMES[this.theme] };
    this.orderPanelVisible = !this.disabled.has('order_panel');

    const saved = options.savedChart && !this.disabled.has('layout_save_load') ? options.savedChart : null;
    const symbol = saved?.symbol || options.symbol;
    const interval = saved?.interval || options.interval;
    this.restored = !!saved;
    this.ticket = { symbol, side: SIDE.BUY, type: ORDER_TYPE.MARKET, qty: 1, duration: this.durations[0] };

    this.headerReadyPromise = new Promise<void>((resolve) => (this.headerReadyResolve = resolve));
    this.dom = new WidgetDom(this, options.container, options.loadingScreen?.backgroundColor);
    const wantCanvas = options.view === 'canvas' || (options.view !== 'headless' && canvasAvailable());
    this.view = wantCanvas ? this.dom.createCanvasView() : new HeadlessView();
    this.view.setTimeFormat(options.locale ?? 'en', options.timezone ?? 'America/New_York');
    this.view.setStyle(this.style);
    this.view.setLineInteraction({
      drag: (id, price) => {
        void this.dragLine(id, price);
        // The view leaves a dropped line where the pointer let go of it; the next frame draws every line
        // where its order or position stands, or at the price just sent, so a refused move does not look done.
        this.linesVersion.clear();
        this.loop.invalidate();
      },
      cross: (id) => void this.clickLineCross(id),
      reverse: (id) => void this.reversePosition(id),
    });
    this.loop = new FrameLoop(options.scheduler ?? defaultScheduler(), () => this.drawFrame());

    const chart = new ChartController(
      {
        index: 0,
        datafeed: this.datafeed,
        view: this.view,
        invalidate: () => this.loop.invalidate(),
        notify: (title, text, level) => this.showNotification(title, text, level),
        library: INDICATOR_LIBRARY,
        indicator: (name) => this.indicators.get(name),
        isResolutionAllowed: (r) => this.resolutionRefusal(r),
        serverTime: () => this.serverTime(),
        sizeByVisibleRange: true,
        onSymbolResolved: (c) => this.onSymbolResolved(c),
        newGuid: (prefix) => `${prefix}_${++guidSeq}`,
      },
      symbol,
      interval,
    );
    chart.crosshair.subscribe((point) => this.emit('crosshairMoved', point));
    this.charts.push(chart);

    this.configReady = new Promise<void>((resolve) => {
      let done = false;
      try {
        this.datafeed.onReady((config) => {
          if (done) return;
          done = true;
          this.config = config ?? {};
          resolve();
        });
      } catch (error) {
        console.error('[widget] datafeed onReady failed', error);
        done = true;
        resolve();
      }
    });
    void this.start(saved);
  }

  // ------------------------------------------------------------ start-up

  private async start(saved: SavedChartLayout | null): Promise<void> {
    await this.configReady;
    if (this.removed) return;
    this.dom.buildHeader();
    this.headerReadyResolve();
    this.bumpUi();
    if (this.options.brokerFactory) this.startBroker();
    if (this.options.customIndicatorsGetter) {
      try {
        const list = await this.options.customIndicatorsGetter(INDICATOR_LIBRARY);
        for (const indicator of Array.isArray(list) ? list : []) {
          if (indicator?.name && typeof indicator.constructor === 'function') this.indicators.set(indicator.name, indicator);
        }
      } catch (error) {
        console.error('[widget] custom indicators failed', error);
      }
    }
    if (this.removed) return;
    await this.activeChartController().load(this.options.timeFrame);
    if (this.removed) return;
    for (const study of saved?.studies ?? []) {
      try {
        await this.activeChartController().createStudy(study.name, study.inputs);
      } catch (error) {
        console.error('[widget] saved study could not be restored', error);
      }
    }
    this.ready = true;
    this.dom.hideLoading();
    this.loop.invalidate();
    const callbacks = this.readyCallbacks.splice(0);
    for (const cb of callbacks) this.safeCall(cb);
    if (this.restored) this.emit('chartRestored');
  }

  private startBroker(): void {
    const factory = this.createHostFactory();
    const host: WidgetTradingHost = {
      orderUpdate: (order) => this.whileAlive(() => this.model.upsertOrder(order)),
      positionUpdate: (position) => this.whileAlive(() => this.model.upsertPosition(position)),
      executionUpdate: (execution) => this.whileAlive(() => this.model.addExecution(execution)),
      realtimeUpdate: (symbol, prices) => this.whileAlive(() => this.model.realtime(symbol, prices)),
      equityUpdate: (equity) =>
        this.whileAlive(() => {
          this.model.equity = Number.isFinite(Number(equity)) ? Number(equity) : null;
          this.model.touch();
        }),
      quotesUpdate: (quotes) => this.whileAlive(() => this.model.quotes(quotes)),
      currentAccountUpdate: () => {
        if (!this.removed) void this.refreshAccount();
      },
      connectionStatusUpdate: (status) =>
        this.whileAlive(() => {
          this.model.connection = Number(status);
          this.model.touch();
        }),
      showNotification: (title, text, level, symbol) => this.showNotification(title, text, level, symbol),
      factory,
    };
    this.host = host;
    let broker: WidgetBrokerApi;
    try {
      broker = this.options.brokerFactory!(host);
    } catch (error) {
      this.showNotification('Trading', `Trading is not available: ${errorText(error)}`, NOTICE_LEVEL.ERROR);
      return;
    }
    if (!broker) return;
    this.broker = recorded(broker, 'broker', this.record);
    try {
      this.model.connection = Number(this.broker.connectionStatus());
    } catch {
      this.model.connection = 0;
    }
    void this.refreshAccount();
  }

  private createHostFactory() {
    return {
      createWatchedValue: <T>(initial: T) => createWatchedValue<T>(initial),
      createDelegate: <A extends unknown[]>() => createDelegate<A>(),
    };
  }

  private whileAlive(fn: () => void): void {
    if (this.removed) return;
    fn();
    this.loop.invalidate();
  }

  /** Reads the current account and its orders, positions, executions and account manager again. */
  async refreshAccount(): Promise<void> {
    const broker = this.broker;
    if (!broker || this.removed) return;
    const seq = ++this.refreshSeq;
    let account = '';
    try {
      account = String(broker.currentAccount() ?? '');
    } catch (error) {
      console.error('[widget] currentAccount failed', error);
    }
    if (account !== this.model.account) {
      // An order previewed for the previous account must not go out on the new one.
      const previews = this.dialogs.filter((d) => d.kind === 'preview');
      if (previews.length && this.model.account) {
        for (const d of previews) d.settle(false);
        this.showNotification('Order', 'The account changed; the previewed order was not sent', NOTICE_LEVEL.INFO);
      }
      // Another account: nothing of the previous one may stay on the chart.
      const mark = this.model.mark();
      this.model.replaceOrders([], mark);
      this.model.replacePositions([], mark);
      this.model.replaceExecutions([]);
      this.model.account = account;
    }
    this.ticket.symbol = this.activeChartController().symbol();
    this.loadDefinition();
    this.loop.invalidate();
    const mark = this.model.mark();
    const symbol = this.activeChartController().symbol();
    const [orders, positions, executions] = await Promise.all([
      Promise.resolve()
        .then(() => broker.orders())
        .catch((e) => this.listFailed('orders', e)),
      Promise.resolve()
        .then(() => (this.flags.supportPositions !== false && broker.positions ? broker.positions() : []))
        .catch((e) => this.listFailed('positions', e)),
      Promise.resolve()
        .then(() => (broker.executions ? broker.executions(symbol) : []))
        .catch((e) => this.listFailed('executions', e)),
    ]);
    if (seq !== this.refreshSeq || this.removed) return;
    if (orders) this.model.replaceOrders(orders, mark);
    if (positions) this.model.replacePositions(positions, mark);
    if (executions) this.model.replaceExecutions(executions);
    this.loop.invalidate();
    void this.loadPageTables(seq);
  }

  private listFailed(what: string, error: unknown): null {
    console.error(`[widget] ${what} failed`, error);
    return null;
  }

  private loadDefinition(): void {
    for (const fn of this.definitionCleanups.splice(0)) fn();
    this.pageTables.clear();
    let definition: AccountManagerDefinition | null = null;
    try {
      definition = this.broker?.accountManagerInfo() ?? null;
    } catch (error) {
      console.error('[widget] accountManagerInfo failed', error);
    }
    this.definition = definition;
    if (!definition) return;
    for (const item of definition.summary ?? []) {
      const handler = () => this.bumpUi();
      item.wValue?.subscribe?.(handler);
      this.definitionCleanups.push(() => item.wValue?.unsubscribe?.(handler));
    }
    for (const page of definition.pages ?? []) {
      for (const table of page.tables ?? []) {
        this.pageTables.set(table.id, { id: table.id, title: page.title, columns: table.columns ?? [], rows: [] });
        const delegate = table.changeDelegate;
        if (delegate?.subscribe) {
          const handler = (row: Record<string, unknown>) => this.applyRowChange(table.id, row);
          delegate.subscribe(handler);
          this.definitionCleanups.push(() => delegate.unsubscribe?.(handler));
        }
      }
    }
    this.bumpUi();
  }

  private async loadPageTables(seq: number): Promise<void> {
    const definition = this.definition;
    if (!definition) return;
    for (const page of definition.pages ?? []) {
      for (const table of page.tables ?? []) {
        let rows: Record<string, unknown>[] = [];
        try {
          rows = (await table.getData()) ?? [];
        } catch (error) {
          console.error('[widget] table data failed', table.id, error);
        }
        if (seq !== this.refreshSeq || this.removed || this.definition !== definition) return;
        const state = this.pageTables.get(table.id);
        if (state) state.rows = Array.isArray(rows) ? rows.slice() : [];
        // Rows read again may keep their ids and change every value: the whole table is drawn anew.
        this.dom.resetTable(table.id);
        this.bumpUi();
      }
    }
  }

  /** A delegate's fire: only that row changes (it is added when new). */
  private applyRowChange(tableId: string, row: Record<string, unknown>): void {
    const state = this.pageTables.get(tableId);
    if (!state || !row) return;
    const id = rowId(row);
    const index = state.rows.findIndex((r) => rowId(r) === id);
    if (index >= 0) state.rows[index] = row;
    else state.rows.push(row);
    this.dom.markRowDirty(tableId, id);
    this.bumpUi();
  }

  customFormatters(): CustomFormatter[] {
    return [...(this.definition?.customFormatters ?? []), ...(this.options.brokerConfig?.customFormatters ?? [])];
  }

  // ------------------------------------------------------------ frames

  bumpUi(): void {
    this.uiVersion++;
    this.loop.invalidate();
  }

  private drawFrame(): void {
    const started = performance.now();
    for (const chart of this.charts) {
      const info = chart.symbolInfo();
      const key = `${this.model.tradeVersion}|${chart.symbol()}|${this.style.longColor}|${this.style.orderColor}|${this.style.lossColor}|${this.style.profitColor}|${this.style.shortColor}`;
      if (this.linesVersion.get(chart) !== key) {
        this.linesVersion.set(chart, key);
        chart.setTradingLines(
          this.broker
            ? buildTradingLines(this.model, chart.symbolNames(), this.style, this.flags, decimalsOf(info?.pricescale), this.broker)
            : [],
        );
      }
      chart.draw(started);
    }
    if (this.drawnUiVersion !== this.uiVersion || this.drawnModelVersion !== this.model.version) {
      const uiChanged = this.drawnUiVersion !== this.uiVersion;
      this.drawnUiVersion = this.uiVersion;
      this.drawnModelVersion = this.model.version;
      this.dom.render(uiChanged);
    }
    const spent = performance.now() - started;
    this.frameTimes.push(spent);
    if (this.frameTimes.length > 5000) this.frameTimes.splice(0, this.frameTimes.length - 5000);
  }

  // ------------------------------------------------------------ widget object

  onChartReady(callback: () => void): void {
    if (typeof callback !== 'function' || this.removed) return;
    if (this.ready) queueMicrotask(() => !this.removed && this.safeCall(callback));
    else this.readyCallbacks.push(callback);
  }

  isReady(): boolean {
    return this.ready;
  }

  headerReady(): Promise<void> {
    return this.headerReadyPromise;
  }

  createButton(options: { align?: 'left' | 'right'; text?: string; color?: string } = {}): HeaderButton {
    const handlers: (() => void)[] = [];
    const state: HeaderButtonState = {
      text: options.text ?? '',
      color: options.color ?? '',
      align: options.align ?? 'left',
      click: () => {
        for (const h of [...handlers]) this.safeCall(h);
      },
    };
    this.headerButtons.push(state);
    const element = this.dom.addHeaderButton(state);
    const button: HeaderButton = {
      element,
      setText: (text) => {
        state.text = String(text ?? '');
        element.textContent = state.text;
      },
      setColor: (color) => {
        state.color = String(color ?? '');
        element.style.color = state.color;
      },
      onClick: (handler) => {
        if (typeof handler === 'function') handlers.push(handler);
      },
    };
    return button;
  }

  async changeTheme(theme: ThemeName): Promise<void> {
    this.theme = theme === 'light' ? 'light' : 'dark';
    this.overrides = {};
    this.studiesOverrides = {};
    this.restyle();
  }

  getTheme(): ThemeName {
    return this.theme;
  }

  applyOverrides(overrides: Record<string, unknown>): void {
    if (!overrides || typeof overrides !== 'object') return;
    this.overrides = { ...this.overrides, ...overrides };
    this.restyle();
  }

  applyStudiesOverrides(overrides: Record<string, unknown>): void {
    if (!overrides || typeof overrides !== 'object') return;
    this.studiesOverrides = { ...this.studiesOverrides, ...overrides };
    this.restyle();
  }

  setCSSCustomProperty(name: string, value: string): void {
    if (!/^--[\w-]+$/.test(String(name))) return;
    this.cssProps.set(name, String(value));
    this.dom.root.style.setProperty(name, String(value));
    this.restyle();
  }

  getCSSCustomPropertyValue(name: string): string {
    return this.cssProps.get(name) ?? '';
  }

  overrideValues(): Record<string, unknown> {
    return { ...this.overrides };
  }

  studiesOverrideValues(): Record<string, unknown> {
    return { ...this.studiesOverrides };
  }

  private restyle(): void {
    const o = this.overrides;
    const s = this.studiesOverrides;
    const str = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v.trim() : fallback);
    const base = THEMES[this.theme];
    const candle = (key: string, fallback: string) => str(o[`mainSeriesProperties.candleStyle.${key}`], fallback);
    const transparency = Number(s['volume.volume.transparency']);
    const css = (name: string, fallback: string) => str(this.cssProps.get(name), fallback);
    this.style = {
      ...base,
      background: str(o['paneProperties.background'], base.background),
      gridColor: str(o['paneProperties.horzGridProperties.color'] ?? o['paneProperties.vertGridProperties.color'], base.gridColor),
      crosshairColor: str(o['paneProperties.crossHairProperties.color'], base.crosshairColor),
      textColor: str(o['scalesProperties.textColor'], base.textColor),
      scaleLineColor: str(o['scalesProperties.lineColor'], base.scaleLineColor),
      separatorColor: str(o['paneProperties.separatorColor'], base.separatorColor),
      priceLineColor: str(o['mainSeriesProperties.priceLineColor'], base.priceLineColor),
      upColor: candle('upColor', base.upColor),
      downColor: candle('downColor', base.downColor),
      borderUpColor: candle('borderUpColor', base.borderUpColor),
      borderDownColor: candle('borderDownColor', base.borderDownColor),
      wickUpColor: candle('wickUpColor', base.wickUpColor),
      wickDownColor: candle('wickDownColor', base.wickDownColor),
      volumeDownColor: str(s['volume.volume.color.0'], base.volumeDownColor),
      volumeUpColor: str(s['volume.volume.color.1'], base.volumeUpColor),
      volumeTransparency: Number.isFinite(transparency) ? Math.min(100, Math.max(0, transparency)) : base.volumeTransparency,
      longColor: css('--tv-color-long-position', base.longColor),
      shortColor: css('--tv-color-short-position', base.shortColor),
      profitColor: css('--tv-color-profit', base.profitColor),
      lossColor: css('--tv-color-loss', base.lossColor),
    };
    this.view.setStyle(this.style);
    this.dom.applyTheme();
    this.bumpUi();
  }

  showConfirmDialog(options: ConfirmDialogOptions): void {
    if (!options || this.removed) return;
    this.openDialog({
      kind: 'confirm',
      title: String(options.title ?? ''),
      body: String(options.body ?? ''),
      rows: [],
      settle: (confirmed) => options.callback?.(confirmed),
    });
  }

  private openDialog(dialog: DialogState): void {
    let settled = false;
    const entry: DialogState = {
      ...dialog,
      settle: (confirmed) => {
        if (settled) return;
        settled = true;
        const i = this.dialogs.indexOf(entry);
        if (i >= 0) this.dialogs.splice(i, 1);
        this.bumpUi();
        this.safeCall(() => dialog.settle(confirmed));
      },
    };
    this.dialogs.push(entry);
    this.bumpUi();
  }

  showNotification(title: string, text: string, level: number = NOTICE_LEVEL.INFO, symbol?: string): void {
    if (this.removed || this.disabled.has('trading_notifications')) return;
    const now = Date.now();
    const t = String(title ?? '');
    const x = String(text ?? '');
    if (this.notices.some((n) => n.title === t && n.text === x && now - n.at < NOTICE_DEDUPE_MS)) return;
    const notice: Notice = { id: ++this.noticeSeq, title: t, text: x, level: Number(level), symbol, at: now };
    this.notices.push(notice);
    while (this.notices.length > MAX_NOTICES) this.dismissNotice(this.notices[0].id);
    const timer = setTimeout(() => this.dismissNotice(notice.id), notice.level === NOTICE_LEVEL.ERROR ? NOTICE_ERROR_MS : NOTICE_MS);
    this.noticeTimers.set(notice.id, timer);
    this.bumpUi();
  }

  dismissNotice(id: number): void {
    const timer = this.noticeTimers.get(id);
    if (timer) clearTimeout(timer);
    this.noticeTimers.delete(id);
    const before = this.notices.length;
    this.notices = this.notices.filter((n) => n.id !== id);
    if (this.notices.length !== before) this.bumpUi();
  }

  activeChartIndex(): number {
    return this.activeIndex;
  }

  chart(index = 0): ChartApi {
    const chart = this.charts[index];
    if (!chart) throw new Error(`No chart at index ${index}`);
    return chart;
  }

  activeChart(): ChartApi {
    return this.activeChartController();
  }

  activeChartController(): ChartController {
    return this.charts[this.activeIndex] ?? this.charts[0];
  }

  chartsCount(): number {
    return this.charts.length;
  }

  subscribe(event: WidgetEvent, handler: (...args: unknown[]) => void): void {
    let emitter = this.events.get(event);
    if (!emitter) this.events.set(event, (emitter = new Emitter<unknown[]>()));
    emitter.subscribe(handler);
  }

  unsubscribe(event: WidgetEvent, handler: (...args: unknown[]) => void): void {
    this.events.get(event)?.unsubscribe(handler);
  }

  private emit(event: WidgetEvent, ...args: unknown[]): void {
    this.events.get(event)?.emit(...args);
  }

  isOrderPanelVisible(): boolean {
    return this.orderPanelVisible && !this.disabled.has('order_panel') && !!this.broker;
  }

  setOrderPanelVisible(visible: boolean): void {
    if (this.disabled.has('order_panel')) return;
    if (this.orderPanelVisible === !!visible) return;
    this.orderPanelVisible = !!visible;
    this.emit('orderPanelVisibilityChanged', this.orderPanelVisible);
    this.bumpUi();
  }

  restoredFromSavedChart(): boolean {
    return this.restored;
  }

  saveChart(): SavedChartLayout {
    const chart = this.activeChartController();
    return {
      version: 1,
      symbol: chart.symbol(),
      interval: chart.resolution(),
      studies: chart.studyList().map((s) => ({ name: s.name, inputs: s.inputs })),
      theme: this.theme,
    };
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    for (const chart of this.charts) chart.destroy();
    this.stopQuotes();
    this.closeDepth();
    for (const fn of this.definitionCleanups.splice(0)) fn();
    for (const fn of this.cleanups.splice(0)) fn();
    for (const timer of this.noticeTimers.values()) clearTimeout(timer);
    this.noticeTimers.clear();
    this.loop.stop();
    this.view.destroy();
    this.dom.destroy();
    for (const emitter of this.events.values()) emitter.clear();
    this.readyCallbacks = [];
  }

  // ------------------------------------------------------------ symbols, resolutions, quotes

  featureDisabled(feature: WidgetFeature): boolean {
    return this.disabled.has(feature);
  }

  featureEnabled(feature: WidgetFeature): boolean {
    return this.enabled.has(feature);
  }

  secondsEnabled(): boolean {
    return this.enabled.has('seconds_resolution') || (this.config.enabled_features ?? []).includes('seconds_resolution');
  }

  resolutionRefusal(resolution: string): string | null {
    const parsed = parseResolution(resolution);
    if (!parsed) return `Unknown resolution ${resolution}`;
    if (parsed.unit === 'second' && !this.secondsEnabled()) return 'Second resolutions are not enabled';
    const list = this.config.supported_resolutions;
    if (Array.isArray(list) && list.length && !list.map((r) => String(r).toUpperCase()).includes(String(resolution).toUpperCase()))
      return `Resolution ${resolution} is not supported`;
    return null;
  }

  /** The resolutions offered in the header. */
  resolutionChoices(): string[] {
    const list = Array.isArray(this.config.supported_resolutions) ? this.config.supported_resolutions.map(String) : [];
    return list.filter((r) => parseResolution(r)?.unit !== 'second' || this.secondsEnabled());
  }

  private async serverTime(): Promise<number> {
    const local = Math.floor(Date.now() / 1000);
    if (!this.config.supports_time || typeof this.datafeed.getServerTime !== 'function') return local;
    return new Promise<number>((resolve) => {
      const timer = setTimeout(() => resolve(local), SERVER_TIME_WAIT_MS);
      try {
        this.datafeed.getServerTime!((seconds) => {
          clearTimeout(timer);
          resolve(Number.isFinite(Number(seconds)) && Number(seconds) > 0 ? Math.floor(Number(seconds)) : local);
        });
      } catch {
        clearTimeout(timer);
        resolve(local);
      }
    });
  }

  private onSymbolResolved(chart: ChartController): void {
    if (this.removed) return;
    const tick = this.tickOf(chart);
    if (tick > 0) this.view.setPriceFormat(decimalsOf(chart.symbolInfo()?.pricescale), tick);
    if (chart !== this.activeChartController()) return;
    if (this.ticket.symbol !== chart.symbol()) {
      // Prices typed for another instrument do not carry over.
      this.ticket = { ...this.ticket, symbol: chart.symbol(), limitPrice: undefined, stopPrice: undefined, stopLoss: undefined, takeProfit: undefined };
    }
    this.startQuotes(chart.symbol());
    if (this.depth && this.depth.symbol !== chart.symbol()) {
      this.closeDepth();
      this.openDepth();
    }
    this.bumpUi();
  }

  private startQuotes(symbol: string): void {
    this.stopQuotes();
    if (this.config.supports_quotes === false || typeof this.datafeed.subscribeQuotes !== 'function') return;
    const guid = `quotes_${symbol}_${++guidSeq}`;
    this.quotesGuid = guid;
    const onQuotes = (quotes: unknown) => {
      if (this.removed || this.quotesGuid !== guid) return;
      this.model.quotes(quotes as never);
      this.loop.invalidate();
    };
    try {
      this.datafeed.getQuotes?.([symbol], onQuotes, () => undefined);
      this.datafeed.subscribeQuotes([symbol], [symbol], onQuotes, guid);
    } catch (error) {
      console.error('[widget] quotes failed', error);
    }
  }

  private stopQuotes(): void {
    if (!this.quotesGuid) return;
    const guid = this.quotesGuid;
    this.quotesGuid = null;
    try {
      this.datafeed.unsubscribeQuotes?.(guid);
    } catch (error) {
      console.error('[widget] unsubscribeQuotes failed', error);
    }
  }

  /** Symbol search from the header. */
  searchSymbols(text: string): Promise<{ symbol: string; description: string; exchange: string }[]> {
    if (this.disabled.has('header_symbol_search')) return Promise.reject(new Error('Symbol search is not available'));
    if (this.config.supports_search === false || this.removed) return Promise.resolve([]);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve([]), 3000);
      this.datafeed.searchSymbols(String(text ?? ''), '', '', (items) => {
        clearTimeout(timer);
        resolve(Array.isArray(items) ? items : []);
      });
    });
  }

  // ------------------------------------------------------------ depth and news

  depthAvailable(): boolean {
    return (
      !!this.flags.supportLevel2Data && !this.disabled.has('depth_panel') && typeof this.datafeed.subscribeDepth === 'function'
    );
  }

  openDepth(): boolean {
    if (!this.depthAvailable() || this.depth || this.removed) return !!this.depth;
    const symbol = this.activeChartController().symbol();
    const state = { symbol, id: '', bids: [] as DepthLevel[], asks: [] as DepthLevel[] };
    this.depth = state;
    try {
      state.id = String(
        this.datafeed.subscribeDepth!(symbol, (update) => {
          if (this.depth !== state || !update) return;
          // Both feeds send the whole book on every update, so each one replaces the shown book.
          const clean = (levels: DepthLevel[] | undefined) =>
            (Array.isArray(levels) ? levels : [])
              .filter((l) => Number.isFinite(Number(l?.price)) && Number(l?.volume) > 0)
              .map((l) => ({ price: Number(l.price), volume: Number(l.volume) }))
              .sort((a, b) => a.price - b.price);
          state.bids = clean(update.bids);
          state.asks = clean(update.asks);
          this.bumpUi();
        }),
      );
    } catch (error) {
      this.depth = null;
      this.showNotification('Depth', `Depth is not available: ${errorText(error)}`, NOTICE_LEVEL.ERROR);
      return false;
    }
    this.bumpUi();
    return true;
  }

  closeDepth(): void {
    const state = this.depth;
    if (!state) return;
    this.depth = null;
    try {
      if (state.id) this.datafeed.unsubscribeDepth?.(state.id);
    } catch (error) {
      console.error('[widget] unsubscribeDepth failed', error);
    }
    this.bumpUi();
  }

  openNews(): Promise<RenderedNewsItem[]> {
    const provider = this.options.newsProvider;
    if (!provider) return Promise.resolve([]);
    const symbol = this.activeChartController().symbol();
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        resolve(this.news);
      }, 15000);
      try {
        provider(symbol, (record) => {
          if (done || this.removed) return;
          done = true;
          clearTimeout(timer);
          this.newsTitle = String(record?.title ?? 'News');
          this.news = (Array.isArray(record?.newsItems) ? record.newsItems : []).map((item) => ({
            title: String(item?.title ?? ''),
            provider: String(item?.provider?.name ?? ''),
            published: Number(item?.published) || 0,
            description: String(item?.shortDescription ?? ''),
            link: isSafeLink(item?.link) ? String(item.link).trim() : null,
          }));
          this.bumpUi();
          resolve(this.news);
        });
      } catch (error) {
        clearTimeout(timer);
        done = true;
        console.error('[widget] news failed', error);
        resolve([]);
      }
    });
  }

  // ------------------------------------------------------------ trading actions

  /** Runs the request unless one of the same key is still under way; true when it was sent. */
  private async guarded(key: string, title: string, run: () => Promise<unknown>): Promise<boolean> {
    if (this.inFlight.has(key)) {
      this.showNotification(title, 'Still waiting for the previous request', NOTICE_LEVEL.INFO);
      return false;
    }
    this.inFlight.add(key);
    try {
      await run();
      return true;
    } catch (error) {
      this.showNotification(title, errorText(error), NOTICE_LEVEL.ERROR);
      throw error;
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** What a line stands for now: a position's quantity and side, an order's status and quantity; empty when gone. */
  private lineState(key: string): string {
    if (key.startsWith('position:')) {
      const p = this.model.positions.get(key.slice('position:'.length));
      return p ? `${p.qty}|${p.side}` : '';
    }
    const o = this.model.orders.get(key.slice('order:'.length));
    return o ? `${o.status}|${o.qty}` : '';
  }

  /**
   * A close, reversal or cancel goes out once: a repeat (a double click) is refused until the broker
   * reports the line changed, or a while has passed without an answer.
   */
  private async sendOnce(key: string, title: string, run: () => Promise<unknown>): Promise<void> {
    const sent = this.settling.get(key);
    if (sent && Date.now() - sent.at < SETTLE_MS && this.lineState(key) === sent.state) {
      this.showNotification(title, 'Still waiting for the previous request', NOTICE_LEVEL.INFO);
      return;
    }
    const now = Date.now();
    for (const [k, v] of this.settling) if (k === key || now - v.at >= SETTLE_MS) this.settling.delete(k);
    const state = this.lineState(key);
    if (await this.guarded(key, title, run)) this.settling.set(key, { at: Date.now(), state });
  }

  /** The broker's instrument; without a minimum tick, its pip size or the chart's tick for that symbol serves. */
  private withTick(info: InstrumentInfo, symbol: string): InstrumentInfo {
    if (Number(info?.minTick) > 0) return info;
    const chart = this.activeChartController();
    const pip = Number(info?.pipSize);
    const tick = pip > 0 ? pip : chart.symbolNames().has(symbol) ? this.tickOf(chart) : 0;
    return tick > 0 ? { ...info, minTick: tick } : info;
  }

  private tickOf(chart: ChartController): number {
    const info = chart.symbolInfo();
    const minmov = Number(info?.minmov);
    const scale = Number(info?.pricescale);
    return minmov > 0 && scale > 0 ? minmov / scale : 0;
  }

  private roundToTick(price: number, chart: ChartController): number {
    const tick = this.tickOf(chart);
    if (!(tick > 0)) return price;
    const decimals = decimalsOf(chart.symbolInfo()?.pricescale);
    return Number((Math.round(price / tick) * tick).toFixed(decimals));
  }

  currentLines(): LineModel[] {
    const chart = this.activeChartController();
    if (!this.broker) return chart.horizontalLines();
    return [
      ...buildTradingLines(this.model, chart.symbolNames(), this.style, this.flags, decimalsOf(chart.symbolInfo()?.pricescale), this.broker),
      ...chart.horizontalLines(),
    ];
  }

  private lineById(id: string): LineModel | undefined {
    return this.currentLines().find((l) => l.id === id);
  }

  /** The trader let go of a dragged line at a price. */
  async dragLine(lineId: string, rawPrice: number): Promise<void> {
    const broker = this.broker;
    const line = this.lineById(lineId);
    if (!broker || !line || !line.draggable) return;
    const chart = this.activeChartController();
    const price = this.roundToTick(Number(rawPrice), chart);
    if (!(price > 0)) {
      this.showNotification('Move', 'The price must be above 0', NOTICE_LEVEL.ERROR);
      return;
    }
    if (line.kind === 'position') {
      const position = this.model.positions.get(lineId.slice('position:'.length));
      if (!position) return;
      const long = Number(position.side) !== SIDE.SELL;
      const avg = Number(position.avgPrice);
      if (price === avg) return;
      const leg = (price < avg) === long ? 'stopLoss' : 'takeProfit';
      await this.editBrackets(position.id, leg, price);
      return;
    }
    const order = this.model.orders.get(lineId.slice('order:'.length));
    if (!order) return;
    if (Number(order.parentType) === PARENT_TYPE.POSITION && (order.isStopLoss || order.isTakeProfit)) {
      await this.editBrackets(String(order.parentId), order.isStopLoss ? 'stopLoss' : 'takeProfit', price, lineId);
      return;
    }
    const old = orderLinePrice(order);
    if (old === price) return;
    const modified = this.orderWithLineAt(order, price, chart);
    if (!modified) return;
    const previous = this.model.pendingPrices.get(lineId);
    this.model.pendingPrices.set(lineId, price);
    this.model.touch();
    this.loop.invalidate();
    try {
      if (await this.guarded(`order:${order.id}`, 'Modify order', () => Promise.resolve(broker.modifyOrder(modified)))) return;
    } catch {
      /* shown as a notice */
    }
    // Refused (a modify of this order is still under way) or failed: the line shows what was last sent.
    if (previous === undefined) this.model.pendingPrices.delete(lineId);
    else this.model.pendingPrices.set(lineId, previous);
    this.model.touch();
    this.loop.invalidate();
  }

  /** The order with its line moved to a price: the limit of a limit order, the trigger of a stop. */
  private orderWithLineAt(order: WidgetOrder, price: number, chart: ChartController): WidgetOrder | null {
    const modified: WidgetOrder = { ...order };
    switch (Number(order.type)) {
      case ORDER_TYPE.LIMIT:
        modified.limitPrice = price;
        return modified;
      case ORDER_TYPE.STOP:
        modified.stopPrice = price;
        return modified;
      case ORDER_TYPE.STOP_LIMIT: {
        // The line shows the trigger; the limit moves with it and keeps its distance.
        const offset = Number(order.limitPrice) - Number(order.stopPrice);
        modified.stopPrice = price;
        modified.limitPrice = this.roundToTick(price + (Number.isFinite(offset) ? offset : 0), chart);
        return modified;
      }
      default:
        return null;
    }
  }

  private async editBrackets(positionId: string, leg: 'stopLoss' | 'takeProfit', price: number | undefined, lineId?: string): Promise<void> {
    const broker = this.broker;
    if (!broker?.editPositionBrackets || !this.flags.supportPositionBrackets) {
      this.showNotification('Brackets', 'Position brackets are not supported', NOTICE_LEVEL.ERROR);
      return;
    }
    const position = this.model.positions.get(positionId);
    if (!position) {
      this.showNotification('Brackets', 'There is no open position', NOTICE_LEVEL.ERROR);
      return;
    }
    if (price !== undefined) {
      const long = Number(position.side) !== SIDE.SELL;
      const chart = this.activeChartController();
      const p = this.model.priceOf([position.symbol, ...chart.symbolNames()]);
      const market = p.last ?? (long ? p.bid : p.ask);
      if (market !== undefined) {
        const wrongSide = leg === 'stopLoss' ? (long ? price >= market : price <= market) : long ? price <= market : price >= market;
        if (wrongSide) {
          const where = (leg === 'stopLoss') === long ? 'below' : 'above';
          this.showNotification(
            'Brackets',
            `${leg === 'stopLoss' ? 'Stop loss' : 'Take profit'} must be ${where} the market price`,
            NOTICE_LEVEL.ERROR,
          );
          return;
        }
      }
    }
    const brackets = bracketsWith(this.model, positionId, leg, price);
    if (lineId && price !== undefined) {
      this.model.pendingPrices.set(lineId, price);
      this.model.touch();
      this.loop.invalidate();
    }
    try {
      await this.guarded(`brackets:${positionId}`, 'Position brackets', () =>
        Promise.resolve(broker.editPositionBrackets!(positionId, brackets)),
      );
    } catch {
      /* shown as a notice */
    } finally {
      if (lineId) {
        this.model.pendingPrices.delete(lineId);
        this.model.touch();
        this.loop.invalidate();
      }
    }
  }

  /** The close or cancel cross of a line. */
  async clickLineCross(lineId: string): Promise<void> {
    const broker = this.broker;
    const line = this.lineById(lineId);
    if (!broker || !line || !line.closable) return;
    if (line.kind === 'position') {
      const id = lineId.slice('position:'.length);
      try {
        await this.sendOnce(`position:${id}`, 'Close position', () => Promise.resolve(broker.closePosition!(id)));
      } catch {
        /* shown as a notice */
      }
      return;
    }
    const order = this.model.orders.get(lineId.slice('order:'.length));
    if (!order) return;
    if (
      Number(order.parentType) === PARENT_TYPE.POSITION &&
      (order.isStopLoss || order.isTakeProfit) &&
      this.flags.supportPositionBrackets &&
      broker.editPositionBrackets
    ) {
      await this.editBrackets(String(order.parentId), order.isStopLoss ? 'stopLoss' : 'takeProfit', undefined);
      return;
    }
    try {
      await this.sendOnce(`order:${order.id}`, 'Cancel order', () => Promise.resolve(broker.cancelOrder(order.id)));
    } catch {
      /* shown as a notice */
    }
  }

  async reversePosition(lineId: string): Promise<void> {
    const broker = this.broker;
    const line = this.lineById(lineId);
    if (!broker || !line || !line.reversible || !broker.reversePosition) return;
    const id = lineId.slice('position:'.length);
    try {
      await this.sendOnce(`position:${id}`, 'Reverse position', () => Promise.resolve(broker.reversePosition!(id)));
    } catch {
      /* shown as a notice */
    }
  }

  /** The ticket is sent: checked, previewed when the broker wants it, then placed once. */
  async submitTicket(): Promise<{ placed: boolean; error?: string; result?: unknown }> {
    const broker = this.broker;
    if (!broker) return { placed: false, error: 'Trading is not available' };
    if (this.ticketBusy) return { placed: false, error: 'An order is already being sent' };
    if (this.model.connection !== CONNECTION_STATUS.CONNECTED && this.model.connection !== 0)
      return this.ticketFailed('Not connected to the broker');
    this.ticketBusy = true;
    this.ticketError = '';
    this.bumpUi();
    // The order goes to the account shown when the trader sent it, or nowhere.
    const account = this.model.account;
    try {
      const draft: TicketDraft = { ...this.ticket, symbol: this.ticket.symbol || this.activeChartController().symbol() };
      const tradable = await Promise.resolve(broker.isTradable(draft.symbol));
      if (!tradable) return this.ticketFailed(`${draft.symbol} cannot be traded`);
      const info = this.withTick(await broker.symbolInfo(draft.symbol), draft.symbol);
      const chart = this.activeChartController();
      const prices = this.model.priceOf([draft.symbol, ...chart.symbolNames()]);
      const refusal = validateTicket(draft, info, this.flags, prices, this.durations);
      if (refusal) return this.ticketFailed(refusal);
      let ticket = toOrderTicket(draft, this.durations);
      if (this.flags.supportPlaceOrderPreview && typeof broker.previewOrder === 'function') {
        const preview: OrderPreview = await broker.previewOrder(ticket);
        const confirmed = await new Promise<boolean>((resolve) =>
          this.openDialog({
            kind: 'preview',
            title: 'Order preview',
            body: `${draft.side === SIDE.BUY ? 'Buy' : 'Sell'} ${draft.qty} ${draft.symbol}`,
            rows: (preview?.sections ?? []).flatMap((s) => s?.rows ?? []).map((r) => ({ title: String(r.title), value: String(r.value) })),
            settle: resolve,
          }),
        );
        if (!confirmed || this.removed) return { placed: false, error: 'Cancelled' };
        if (preview?.confirmId !== undefined) ticket = { ...ticket, confirmId: String(preview.confirmId) };
      }
      if (this.model.account !== account) return this.ticketFailed('The account changed; the order was not sent');
      const result = await broker.placeOrder(ticket);
      return { placed: true, result };
    } catch (error) {
      const text = errorText(error);
      this.showNotification('Order', text, NOTICE_LEVEL.ERROR, this.ticket.symbol);
      return this.ticketFailed(text);
    } finally {
      this.ticketBusy = false;
      this.bumpUi();
    }
  }

  private ticketFailed(error: string): { placed: false; error: string } {
    this.ticketError = error;
    this.bumpUi();
    return { placed: false, error };
  }

  setTicket(fields: Partial<TicketDraft>): void {
    this.ticket = { ...this.ticket, ...fields };
    this.ticketError = '';
    this.bumpUi();
  }

  /**
   * The order edit dialog: a new quantity (when the broker lets the amount be edited), prices and
   * duration (when it lets the duration be modified).
   */
  async editOrder(
    id: string,
    fields: { qty?: number; limitPrice?: number; stopPrice?: number; duration?: string },
  ): Promise<{ sent: boolean; error?: string }> {
    const broker = this.broker;
    const order = this.model.orders.get(String(id));
    if (!broker || !order) return { sent: false, error: 'The order is no longer working' };
    if (fields.qty !== undefined && fields.qty !== order.qty && this.flags.supportEditAmount === false)
      return { sent: false, error: 'The quantity of this order cannot be changed' };
    if (fields.duration !== undefined && !this.flags.supportModifyDuration)
      return { sent: false, error: 'The duration of this order cannot be changed' };
    try {
      await broker.getOrderDialogOptions?.(order.symbol);
      const info = this.withTick(await broker.symbolInfo(order.symbol), order.symbol);
      // Filled, cancelled or of another account by now: nothing to modify.
      const now = this.model.orders.get(order.id);
      if (!now) return { sent: false, error: 'The order is no longer working' };
      // What the trader left alone stays as the order stands now, at a price just moved to on the chart
      // when that move is not confirmed yet, not as it was when the edit began.
      const moved = this.model.pendingPrices.get(`order:${order.id}`);
      const base = (moved !== undefined && this.orderWithLineAt(now, moved, this.activeChartController())) || now;
      const draft: TicketDraft = {
        symbol: base.symbol,
        side: Number(base.side),
        type: Number(base.type),
        qty: fields.qty ?? Number(base.qty),
        limitPrice: fields.limitPrice ?? (Number(base.limitPrice) || undefined),
        stopPrice: fields.stopPrice ?? (Number(base.stopPrice) || undefined),
        duration: fields.duration,
      };
      const refusal = validateTicket(draft, info, { ...this.flags, supportStopOrdersInBothDirections: true }, {}, this.durations);
      if (refusal) return { sent: false, error: refusal };
      const modified: WidgetOrder = { ...base, qty: draft.qty };
      if (draft.limitPrice !== undefined) modified.limitPrice = draft.limitPrice;
      if (draft.stopPrice !== undefined) modified.stopPrice = draft.stopPrice;
      if (draft.duration !== undefined) modified.duration = draft.duration;
      const sent = await this.guarded(`order:${order.id}`, 'Modify order', () => Promise.resolve(broker.modifyOrder(modified)));
      if (!sent) return { sent: false, error: 'Still waiting for the previous request' };
      return { sent: true };
    } catch (error) {
      return { sent: false, error: errorText(error) };
    }
  }

  /** The chart's right-click menu: the broker's entries. */
  async contextMenu(price?: number): Promise<{ text: string; run(): void }[]> {
    const broker = this.broker;
    if (this.disabled.has('context_menus') || !broker?.chartContextMenuActions) return [];
    try {
      const items = await broker.chartContextMenuActions({ symbol: this.activeChartController().symbol(), price });
      return (Array.isArray(items) ? items : [])
        .map((item) => item as { text?: unknown; action?: unknown })
        .filter((item) => typeof item?.text === 'string')
        .map((item) => ({
          text: String(item.text),
          run: () => {
            if (typeof item.action === 'function') this.safeCall(() => (item.action as () => void)());
          },
        }));
    } catch (error) {
      console.error('[widget] context menu failed', error);
      return [];
    }
  }

  /** The time-frames toolbar: shows the last span of time up to the last bar. */
  applyTimeFrame(spanSeconds: number): void {
    const chart = this.activeChartController();
    const last = chart.bars()[chart.bars().length - 1];
    if (!last || !(spanSeconds > 0)) return;
    const to = last.time / 1000;
    void chart.setVisibleRange({ from: to - spanSeconds, to });
  }

  /** The buy and sell buttons: a market order of the ticket's quantity. */
  async quickOrder(side: number): Promise<{ placed: boolean; error?: string; result?: unknown }> {
    if (this.disabled.has('buy_sell_buttons')) return { placed: false, error: 'Buy and sell buttons are not available' };
    this.setTicket({ side, type: ORDER_TYPE.MARKET, limitPrice: undefined, stopPrice: undefined });
    return this.submitTicket();
  }

  async loadAccounts(): Promise<AccountMeta[]> {
    const broker = this.broker;
    if (!broker?.accountsMetainfo) return [];
    try {
      const list = await broker.accountsMetainfo();
      this.accounts = Array.isArray(list) ? list.map((a) => ({ ...a, id: String(a.id), name: String(a.name ?? a.id) })) : [];
    } catch (error) {
      console.error('[widget] accountsMetainfo failed', error);
      this.accounts = [];
    }
    this.bumpUi();
    return this.accounts;
  }

  /** The trader picks an account in the picker. */
  async pickAccount(id: string): Promise<void> {
    const broker = this.broker;
    if (!broker?.setCurrentAccount) return;
    const known = this.accounts.length ? this.accounts : await this.loadAccounts();
    if (!known.some((a) => a.id === String(id))) {
      this.showNotification('Account', `Unknown account ${id}`, NOTICE_LEVEL.ERROR);
      return;
    }
    await this.guarded('account', 'Account', () => Promise.resolve(broker.setCurrentAccount!(String(id))));
    await this.refreshAccount();
  }

  /** The account manager's tables as shown. */
  accountManagerTables(): TableState[] {
    const out: TableState[] = [];
    if (!this.definition) return out;
    const orders = [...this.model.ordersAll.values()].sort(
      (a, b) => Number(b.updateTime ?? 0) - Number(a.updateTime ?? 0),
    );
    out.push({ id: 'orders', title: 'Orders', columns: this.definition.orderColumns ?? [], rows: orders as never });
    if (this.flags.supportPositions !== false)
      out.push({
        id: 'positions',
        title: 'Positions',
        columns: this.definition.positionColumns ?? [],
        rows: [...this.model.positions.values()] as never,
      });
    out.push(...this.pageTables.values());
    return out;
  }

  formatted(table: TableState, row: Record<string, unknown>, column: AccountManagerColumn): FormattedCell {
    return formatCell(column, row, this.customFormatters());
  }

  summaryItems(): { text: string; cell: FormattedCell }[] {
    return (this.definition?.summary ?? []).map((item) => ({
      text: String(item.text ?? ''),
      cell: formatSummaryValue(item.wValue?.value?.(), item.formatter, this.customFormatters()),
    }));
  }

  /** A click on an account-manager cell: the formatter's click, when it has one. */
  clickCell(tableId: string, id: string, columnId: string): boolean {
    const table = this.accountManagerTables().find((t) => t.id === tableId);
    const row = table?.rows.find((r) => rowId(r) === String(id));
    const column = table?.columns.find((c) => c.id === columnId);
    if (!table || !row || !column) return false;
    const cell = this.formatted(table, row, column);
    if (!cell.onClick) return false;
    this.safeCall(cell.onClick);
    return true;
  }

  private safeCall(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      console.error('[widget] callback failed', error);
    }
  }
}

const internals = new WeakMap<ChartWidget, WidgetCore>();

/** Builds the chart and trading widget in the options' container. */
export function createChartWidget(options: ChartWidgetOptions): ChartWidget {
  const core = new WidgetCore(options);
  internals.set(core, core);
  return core;
}

/** The widget's inside, for the test driver. */
export function widgetInternals(widget: ChartWidget): WidgetCore {
  const core = internals.get(widget);
  if (!core) throw new Error('Not a chart widget of this module');
  return core;
}
