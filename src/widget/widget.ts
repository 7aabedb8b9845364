/*
 * Joins a datafeed, an optional broker and a chart into one widget that redraws through a single
 * frame loop. The constructor builds the parts at once; the asynchronous start-up then waits for
 * the datafeed's configuration before it starts the broker, registers custom indicators, loads the
 * chart and runs the ready callbacks. Broker updates and quotes change the shared trading model,
 * other changes raise a UI version, and both then ask for a frame. The frame compares versions and
 * keys with those last drawn to decide what to rebuild. Removal sets one flag that late callbacks
 * and resumed waits check.
 */
import { AccountManager } from './account-manager';
import { ChartController } from './chart';
import { defaultScheduler, FrameLoop } from './frame';
import { INDICATOR_LIBRARY } from './library';
import { MarketPanels } from './market-panels';
import { NoticeBoard } from './notices';
import { createDelegate, createWatchedValue, Emitter } from './observable';
import { CallRecord, recorded } from './record';
import { parseResolution } from './resolution';
import { decimalsOf, errorText, safeCall, tickOf } from './support';
import { WidgetTheme } from './theme';
import { buildTradingLines, TradingModel } from './trading';
import { TradingActions } from './trading-actions';
import {
  NOTICE_LEVEL,
  type BrokerConfig,
  type BrokerConfigFlags,
  type ChartApi,
  type ChartDatafeed,
  type ChartWidget,
  type ChartWidgetOptions,
  type ConfirmDialogOptions,
  type CustomIndicator,
  type DatafeedConfiguration,
  type HeaderButton,
  type SavedChartLayout,
  type ThemeName,
  type WidgetBrokerApi,
  type WidgetEvent,
  type WidgetFeature,
  type WidgetTradingHost,
} from './types';
import { WidgetDom } from './ui';
import type { HeaderButtonState, WidgetUiSource } from './ui-model';
import { canvasAvailable, HeadlessView, type ChartStyle, type ChartView } from './view';

/**
 * How long the datafeed may take to answer with its clock before the local time is used.
 */
const SERVER_TIME_WAIT_MS = 1000;

/**
 * Counts across every widget made by this module, so two widgets that share a datafeed never give
 * it the same subscription id.
 */
let guidSeq = 0;

/**
 * The widget behind the `ChartWidget` interface: it starts the datafeed, the broker and the charts, draws
 * the frames and hands the trader's actions to its parts (trading actions, account manager, market panels,
 * notices and dialogs, colours), which the document shows through the interfaces of `ui-model.ts`.
 */
export class WidgetCore implements ChartWidget, WidgetUiSource {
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
  readonly trading: TradingActions;
  readonly accountManager: AccountManager;
  readonly panels: MarketPanels;
  readonly board: NoticeBoard;
  readonly colours: WidgetTheme;
  private readonly disabled: Set<WidgetFeature>;
  private readonly enabled: Set<WidgetFeature>;
  /**
   * Stays empty until the datafeed answers, and for good if its onReady throws. With no resolution
   * list in it, resolutionRefusal accepts any readable resolution except seconds, which need the
   * feature enabled.
   */
  config: DatafeedConfiguration = {};
  private configReady: Promise<void>;
  private activeIndex = 0;
  private ready = false;
  private readyCallbacks: (() => void)[] = [];
  /**
   * Kept outside the promise so that start() can settle it once the header is built. If the widget
   * is removed before the configuration arrives, the promise stays pending.
   */
  private headerReadyResolve!: () => void;
  private readonly headerReadyPromise: Promise<void>;
  removed = false;
  private restored = false;
  private readonly events = new Map<WidgetEvent, Emitter<unknown[]>>();

  headerButtons: HeaderButtonState[] = [];

  private readonly cleanups: (() => void)[] = [];
  /**
   * Number of the newest account refresh. A refresh that finds a higher number here after its wait
   * drops its lists.
   */
  private refreshSeq = 0;

  orderPanelVisible: boolean;
  /**
   * Id of the live quotes subscription, or null when there is none. Quotes that arrive under
   * another id are ignored.
   */
  private quotesGuid: string | null = null;
  private readonly indicators = new Map<string, CustomIndicator>();
  uiVersion = 0;
  /**
   * Both drawn versions start at -1 while uiVersion starts at 0, so the first frame renders the
   * document even when nothing has changed yet.
   */
  private drawnModelVersion = -1;
  private drawnUiVersion = -1;
  /**
   * The key each chart's trading lines were last built from. Clearing the map makes the next frame
   * build them again.
   */
  private readonly linesVersion = new Map<ChartController, string>();
  readonly frameTimes: number[] = [];

  constructor(readonly options: ChartWidgetOptions) {
    if (!options || !options.container) throw new Error('The chart widget needs a container element');
    if (!options.datafeed) throw new Error('The chart widget needs a datafeed');
    this.disabled = new Set(options.disabledFeatures ?? []);
    this.enabled = new Set(options.enabledFeatures ?? []);
    // Every datafeed and broker call is recorded (and written to the console) only with the debug option:
    // the record keeps each call's arguments.
    this.record.debug = !!options.debug;
    this.record.echo = !!options.debug;
    this.datafeed = this.record.debug ? recorded(options.datafeed, 'datafeed', this.record) : options.datafeed;
    const brokerConfig: BrokerConfig = options.brokerConfig ?? { configFlags: {} };
    // A shallow copy, so flags later set on the caller's object do not reach the widget. The parts
    // below all receive this one copy.
    this.flags = { ...(brokerConfig.configFlags ?? {}) };
    this.durations = (brokerConfig.durations ?? []).map((d) => String(d.value));
    // The callback uses the view and the document, which are assigned further down, so it must not
    // run before the constructor has built both.
    this.colours = new WidgetTheme(options.theme, (style) => {
      this.view.setStyle(style);
      this.dom.applyTheme();
      this.bumpUi();
    });
    this.orderPanelVisible = !this.disabled.has('order_panel');

    // A saved layout counts only while layout_save_load is not disabled. Its symbol and interval
    // then win over the options, which still fill in whichever of the two the layout lacks.
    const saved = options.savedChart && !this.disabled.has('layout_save_load') ? options.savedChart : null;
    const symbol = saved?.symbol || options.symbol;
    const interval = saved?.interval || options.interval;
    this.restored = !!saved;

    const alive = () => !this.removed;
    const changed = () => this.bumpUi();
    const notify = (title: string, text: string, level: number, symbol?: string) => this.showNotification(title, text, level, symbol);
    const featureDisabled = (feature: WidgetFeature) => this.disabled.has(feature);
    this.board = new NoticeBoard({ featureDisabled, alive, changed, safeCall });
    this.trading = new TradingActions(
      {
        // Passed as a function because the broker is still null here and is set only in
        // startBroker(); the value itself would stay null for good. The chart, style and loop are
        // read late for the same reason.
        broker: () => this.broker,
        model: this.model,
        flags: this.flags,
        durations: this.durations,
        chart: () => this.activeChartController(),
        style: () => this.style,
        featureDisabled,
        alive,
        notify,
        openDialog: (dialog) => this.board.openDialog(dialog),
        changed,
        invalidate: () => this.loop.invalidate(),
        safeCall,
      },
      symbol,
    );
    this.accountManager = new AccountManager({
      broker: () => this.broker,
      model: this.model,
      flags: this.flags,
      brokerFormatters: options.brokerConfig?.customFormatters,
      alive,
      notify,
      guarded: (key, title, run) => this.trading.guarded(key, title, run),
      refreshAccount: () => this.refreshAccount(),
      changed,
      resetTable: (tableId) => this.dom.resetTable(tableId),
      markRowDirty: (tableId, id) => this.dom.markRowDirty(tableId, id),
      safeCall,
    });
    this.panels = new MarketPanels({
      datafeed: this.datafeed,
      flags: this.flags,
      newsProvider: options.newsProvider,
      featureDisabled,
      symbol: () => this.activeChartController().symbol(),
      alive,
      notify,
      changed,
    });

    // A promise runs its executor at once, so headerReadyResolve is set before start() can call
    // it.
    this.headerReadyPromise = new Promise<void>((resolve) => (this.headerReadyResolve = resolve));
    // Receives the widget half built: the view, the loop and the first chart do not exist yet. It
    // has to come before the view, since the canvas view is created by it.
    this.dom = new WidgetDom(this, options.container, options.loadingScreen?.backgroundColor);
    // 'canvas' forces a canvas and 'headless' rules it out; with any other value, or none, the
    // environment decides.
    const wantCanvas = options.view === 'canvas' || (options.view !== 'headless' && canvasAvailable());
    this.view = wantCanvas ? this.dom.createCanvasView() : new HeadlessView();
    this.view.setTimeFormat(options.locale ?? 'en', options.timezone ?? 'America/New_York');
    this.view.setStyle(this.style);
    this.view.setLineInteraction({
      drag: (id, price) => {
        void this.trading.dragLine(id, price);
        // The view leaves a dropped line where the pointer let go of it; the next frame draws every line
        // where its order or position stands, or at the price just sent, so a refused move does not look done.
        this.linesVersion.clear();
        this.loop.invalidate();
      },
      cross: (id) => void this.trading.clickLineCross(id),
      reverse: (id) => void this.trading.reversePosition(id),
    });
    // Must exist before the chart is created, whose invalidate callback reaches for it.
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
        // Gives the refusal as text, and null when the resolution is allowed.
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

    // Resolves on the first configuration only; later calls are ignored. A throw from onReady
    // resolves it too, so the widget starts with an empty configuration. There is no time limit:
    // until the datafeed answers, start() does not go on and the header is not built.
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
    // Custom indicators are registered before the chart loads and before saved studies are
    // created, because the chart looks them up by name in this map. A failing getter is logged and
    // start-up goes on without them.
    if (this.options.customIndicatorsGetter) {
      try {
        const list = await this.options.customIndicatorsGetter(INDICATOR_LIBRARY);
        for (const indicator of Array.isArray(list) ? list : []) {
          // Entries without a name are skipped, and a later indicator replaces an earlier one of
          // the same name.
          if (indicator?.name && typeof indicator.constructor === 'function') this.indicators.set(indicator.name, indicator);
        }
      } catch (error) {
        console.error('[widget] custom indicators failed', error);
      }
    }
    if (this.removed) return;
    await this.activeChartController().load(this.options.timeFrame);
    if (this.removed) return;
    // Created one after the other, which keeps the saved order. Each has its own try, so one study
    // that fails does not cost the others.
    for (const study of saved?.studies ?? []) {
      try {
        await this.activeChartController().createStudy(study.name, study.inputs);
      } catch (error) {
        console.error('[widget] saved study could not be restored', error);
      }
    }
    // Set before the callbacks run: a callback that itself calls onChartReady then takes the
    // microtask path, instead of adding to a list that has already been emptied.
    this.ready = true;
    this.dom.hideLoading();
    this.loop.invalidate();
    const callbacks = this.readyCallbacks.splice(0);
    for (const cb of callbacks) safeCall(cb);
    // Comes after the ready callbacks, so a handler subscribed inside one of them still hears it.
    if (this.restored) this.emit('chartRestored');
  }

  /**
   * Builds the host first, since the broker factory receives it and may push updates while it
   * runs. Those go into the model, but no trading lines are drawn until the broker is set. If the
   * factory throws, the trader gets a notice and the chart goes on without trading.
   */
  private startBroker(): void {
    const factory = this.createHostFactory();
    const host: WidgetTradingHost = {
      orderUpdate: (order) => this.whileAlive(() => this.model.upsertOrder(order)),
      positionUpdate: (position) => this.whileAlive(() => this.model.upsertPosition(position)),
      executionUpdate: (execution) => this.whileAlive(() => this.model.addExecution(execution)),
      realtimeUpdate: (symbol, prices) => this.whileAlive(() => this.model.realtime(symbol, prices)),
      equityUpdate: (equity) =>
        this.whileAlive(() => {
          // Text is converted, so '1250.5' becomes 1250.5; a value that is no finite number, such
          // as 'abc', is stored as null.
          this.model.equity = Number.isFinite(Number(equity)) ? Number(equity) : null;
          // A frame renders the document only when the model's version or the UI version has
          // moved, so a field assigned directly is followed by touch().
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
    this.broker = this.record.debug ? recorded(broker, 'broker', this.record) : broker;
    try {
      // Reads the starting state, as later changes come through connectionStatusUpdate. A broker
      // that throws here counts as status 0 and is still used.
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

  /**
   * The broker keeps its host after remove(), so updates can still arrive then; they are dropped.
   * An update that is applied also asks for a frame.
   */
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
      const previews = this.board.dialogs.filter((d) => d.kind === 'preview');
      if (previews.length && this.model.account) {
        // The list is a filtered copy, so settling a dialog may change the board's own list
        // without upsetting this loop.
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
    this.trading.ticket.symbol = this.activeChartController().symbol();
    this.accountManager.loadDefinition();
    this.loop.invalidate();
    // Taken before the requests go out and handed over with the answers, so it stands for the
    // moment the lists were asked for, not the moment they arrived.
    const mark = this.model.mark();
    const symbol = this.activeChartController().symbol();
    // The three requests run side by side. Each call sits inside a then(), so a broker method that
    // throws at once ends in the same catch as a rejected promise, and one failed list does not
    // hold back the other two. Where positions are switched off, or positions or executions are
    // not offered, an empty list stands in.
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
    // The function passed along turns false as soon as a newer refresh starts, so table loading
    // can tell that it is out of date.
    void this.accountManager.loadPageTables(() => seq === this.refreshSeq);
  }

  /**
   * Null differs from an empty list: refreshAccount skips the replacement on null, so a failed
   * request leaves the model's list as it is, while an empty answer clears it.
   */
  private listFailed(what: string, error: unknown): null {
    console.error(`[widget] ${what} failed`, error);
    return null;
  }

  // ------------------------------------------------------------ frames

  bumpUi(): void {
    // Changes the document shows that are not in the model have to raise this number; asking for a
    // frame alone would not make drawFrame render them.
    this.uiVersion++;
    this.loop.invalidate();
  }

  private drawFrame(): void {
    const started = performance.now();
    for (const chart of this.charts) {
      const info = chart.symbolInfo();
      // Names what the trading lines depend on: trade data, symbol and colours. While the key
      // stays the same the lines are kept, so frames caused by something else skip the rebuild. A
      // further colour used by buildTradingLines must be added here, or a change to it would leave
      // old lines standing.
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
      // Worked out before the drawn version is overwritten; afterwards the two would be equal and
      // the document would never learn that the UI changed.
      const uiChanged = this.drawnUiVersion !== this.uiVersion;
      this.drawnUiVersion = this.uiVersion;
      this.drawnModelVersion = this.model.version;
      this.dom.render(uiChanged);
    }
    const spent = performance.now() - started;
    this.frameTimes.push(spent);
    // Keeps the latest 5000 times: the 5001st entry pushes out the oldest one.
    if (this.frameTimes.length > 5000) this.frameTimes.splice(0, this.frameTimes.length - 5000);
  }

  // ------------------------------------------------------------ widget object

  onChartReady(callback: () => void): void {
    if (typeof callback !== 'function' || this.removed) return;
    // Even when the chart is ready the callback runs after the caller's code has finished, never
    // inside this call. Removal is checked again because it can happen in between.
    if (this.ready) queueMicrotask(() => !this.removed && safeCall(callback));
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
        // Goes through a copy, so a handler added during a click first runs on the next click.
        for (const h of [...handlers]) safeCall(h);
      },
    };
    this.headerButtons.push(state);
    const element = this.dom.addHeaderButton(state);
    const button: HeaderButton = {
      element,
      setText: (text) => {
        // The setters write to both the state and the element, as they do not raise the UI version
        // and so cause no render of their own.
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

  // ------------------------------------------------------------ colours, notices and dialogs

  get style(): ChartStyle {
    return this.colours.style;
  }

  changeTheme(theme: ThemeName): Promise<void> {
    return this.colours.changeTheme(theme);
  }

  getTheme(): ThemeName {
    return this.colours.getTheme();
  }

  applyOverrides(overrides: Record<string, unknown>): void {
    this.colours.applyOverrides(overrides);
  }

  applyStudiesOverrides(overrides: Record<string, unknown>): void {
    this.colours.applyStudiesOverrides(overrides);
  }

  setCSSCustomProperty(name: string, value: string): void {
    // The document receives the property only if the theme accepts it.
    if (this.colours.setCSSCustomProperty(name, value)) this.dom.root.style.setProperty(name, String(value));
  }

  getCSSCustomPropertyValue(name: string): string {
    return this.colours.getCSSCustomPropertyValue(name);
  }

  overrideValues(): Record<string, unknown> {
    return this.colours.overrideValues();
  }

  studiesOverrideValues(): Record<string, unknown> {
    return this.colours.studiesOverrideValues();
  }

  showConfirmDialog(options: ConfirmDialogOptions): void {
    this.board.showConfirmDialog(options);
  }

  showNotification(title: string, text: string, level: number = NOTICE_LEVEL.INFO, symbol?: string): void {
    this.board.showNotification(title, text, level, symbol);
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
    // Falls back to the first chart when the index has none. Until the constructor has added that
    // chart the result is undefined, which is why the parts get this method wrapped in a function.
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

  /**
   * The stored wish is not enough: the panel also needs a broker and the feature left on. Without
   * a broker setOrderPanelVisible(true) is remembered, but this still answers false.
   */
  isOrderPanelVisible(): boolean {
    return this.orderPanelVisible && !this.disabled.has('order_panel') && !!this.broker;
  }

  setOrderPanelVisible(visible: boolean): void {
    if (this.disabled.has('order_panel')) return;
    // Setting the value it already has raises no event and no frame.
    if (this.orderPanelVisible === !!visible) return;
    this.orderPanelVisible = !!visible;
    this.emit('orderPanelVisibilityChanged', this.orderPanelVisible);
    this.bumpUi();
  }

  restoredFromSavedChart(): boolean {
    return this.restored;
  }

  /**
   * Saves the active chart only. The constructor reads the symbol and interval back, and start()
   * the studies.
   */
  saveChart(): SavedChartLayout {
    const chart = this.activeChartController();
    return {
      version: 1,
      symbol: chart.symbol(),
      interval: chart.resolution(),
      studies: chart.studyList().map((s) => ({ name: s.name, inputs: s.inputs })),
      theme: this.colours.theme,
    };
  }

  remove(): void {
    if (this.removed) return;
    // Set first, so whatever the steps below trigger already finds the widget removed, and a
    // second call returns at once. The loop stops before the view and the document are destroyed,
    // so no frame draws into them.
    this.removed = true;
    for (const chart of this.charts) chart.destroy();
    this.stopQuotes();
    this.panels.closeDepth();
    this.accountManager.dispose();
    for (const fn of this.cleanups.splice(0)) fn();
    this.board.dispose();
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

  /**
   * Either side can switch seconds on: the widget's options or the datafeed's configuration.
   */
  secondsEnabled(): boolean {
    return this.enabled.has('seconds_resolution') || (this.config.enabled_features ?? []).includes('seconds_resolution');
  }

  /**
   * Returns the reason for a refusal, or null when the resolution may be used. Seconds are checked
   * before the list, so listing them is not enough to allow them. A missing or empty list refuses
   * nothing, and case is ignored: with '1D' listed, '1d' passes the list check.
   */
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
    // Hides second resolutions that resolutionRefusal would turn down. A datafeed without a list
    // gives an empty choice.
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
          // Whole seconds, as with the local time: 1700000000.8 becomes 1700000000. Zero, a
          // negative number or something that is no number falls back to the local time. An answer
          // after the time limit has no effect, since a promise settles once.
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
    // The price format is set for whichever chart resolved its symbol; the ticket, quotes and
    // panels below follow the active chart only. A tick of 0 leaves the previous format in place.
    const tick = tickOf(chart);
    if (tick > 0) this.view.setPriceFormat(decimalsOf(chart.symbolInfo()?.pricescale), tick);
    if (chart !== this.activeChartController()) return;
    this.trading.followSymbol(chart.symbol());
    this.startQuotes(chart.symbol());
    this.panels.followSymbol(chart.symbol());
    this.bumpUi();
  }

  private startQuotes(symbol: string): void {
    // Ends the previous subscription first, so the widget holds at most one. Only an explicit
    // false for supports_quotes prevents a new one; a configuration that does not mention it lets
    // quotes start.
    this.stopQuotes();
    if (this.config.supports_quotes === false || typeof this.datafeed.subscribeQuotes !== 'function') return;
    const guid = `quotes_${symbol}_${++guidSeq}`;
    // Stored before the datafeed is called, because an answer given during the call must already
    // match it.
    this.quotesGuid = guid;
    const onQuotes = (quotes: unknown) => {
      // Drops late quotes of an earlier symbol: once quotes_B_8 is current, an answer meant for
      // quotes_A_7 no longer matches.
      if (this.removed || this.quotesGuid !== guid) return;
      this.model.quotes(quotes as never);
      this.loop.invalidate();
    };
    try {
      // Asks once for the current quotes, then subscribes to the updates; both arrive at the same
      // handler.
      this.datafeed.getQuotes?.([symbol], onQuotes, () => undefined);
      this.datafeed.subscribeQuotes([symbol], [symbol], onQuotes, guid);
    } catch (error) {
      console.error('[widget] quotes failed', error);
    }
  }

  private stopQuotes(): void {
    if (!this.quotesGuid) return;
    const guid = this.quotesGuid;
    // Cleared before the datafeed is told, so quotes sent while it unsubscribes are ignored and a
    // throw there leaves no old id behind.
    this.quotesGuid = null;
    try {
      this.datafeed.unsubscribeQuotes?.(guid);
    } catch (error) {
      console.error('[widget] unsubscribeQuotes failed', error);
    }
  }

  /** Symbol search from the header. */
  searchSymbols(text: string): Promise<{ symbol: string; description: string; exchange: string }[]> {
    // A disabled search is an error for the caller, while a datafeed without search simply finds
    // nothing.
    if (this.disabled.has('header_symbol_search')) return Promise.reject(new Error('Symbol search is not available'));
    if (this.config.supports_search === false || this.removed) return Promise.resolve([]);
    return new Promise((resolve) => {
      // A datafeed that does not answer within three seconds counts as no matches; a later answer
      // is ignored.
      const timer = setTimeout(() => resolve([]), 3000);
      this.datafeed.searchSymbols(String(text ?? ''), '', '', (items) => {
        clearTimeout(timer);
        resolve(Array.isArray(items) ? items : []);
      });
    });
  }

  /** The time-frames toolbar: shows the last span of time up to the last bar. */
  applyTimeFrame(spanSeconds: number): void {
    const chart = this.activeChartController();
    const last = chart.bars()[chart.bars().length - 1];
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // spans.
    if (!last || !(spanSeconds > 0)) return;
    // Bar times are in milliseconds and the range is in seconds. A last bar at 1700000000000 with
    // a span of 86400 shows 1699913600 to 1700000000.
    const to = last.time / 1000;
    void chart.setVisibleRange({ from: to - spanSeconds, to });
  }}

/**
 * Holds its keys weakly, so an entry does not keep a discarded widget in memory.
 */
const internals = new WeakMap<ChartWidget, WidgetCore>();

/** Builds the chart and trading widget in the options' container. */
export function createChartWidget(options: ChartWidgetOptions): ChartWidget {
  const core = new WidgetCore(options);
  // The widget handed out and its inside are the same object; the map records that it was made
  // here and gives back the wider type without a cast.
  internals.set(core, core);
  return core;
}

/** The widget's inside, for the test driver. */
export function widgetInternals(widget: ChartWidget): WidgetCore {
  const core = internals.get(widget);
  // Also reached by a WidgetCore built directly, because only createChartWidget adds entries.
  if (!core) throw new Error('Not a chart widget of this module');
  return core;
}
