/*
 * Builds the widget's DOM around the chart and keeps it in step with the state read from
 * `WidgetUiSource`. The constructor creates the fixed frame, `buildHeader` fills the header
 * controls, and `render` then refreshes the side panel, account tables, notices and dialog.
 * Handlers hand the trader's input to the core, and a later `render` shows what came of it. To
 * keep focus and avoid needless rebuilding, the class remembers a JSON signature of the side
 * panel, a shape string per table, the rows marked dirty and the last trade version it drew.
 */
import { CanvasView } from './canvas-view';
import { resolutionLabel } from './resolution';
import { NOTICE_LEVEL, ORDER_TYPE, SIDE, type FormattedCell } from './types';
import type { ChartView } from './view';
import type { HeaderButtonState, MenuItem, TableState, WidgetUiSource } from './ui-model';

const CSS = `
.tvx-root{position:relative;display:flex;flex-direction:column;width:100%;height:100%;overflow:hidden;font:12px/1.4 system-ui,sans-serif;box-sizing:border-box}
.tvx-root *{box-sizing:border-box}
.tvx-header{display:flex;gap:4px;align-items:center;padding:2px 4px;flex:0 0 auto;flex-wrap:wrap}
.tvx-header button,.tvx-header select,.tvx-header input,.tvx-panel button,.tvx-panel select,.tvx-panel input{font:inherit;color:inherit;background:transparent;border:1px solid var(--tvx-border);border-radius:3px;padding:1px 6px}
.tvx-spacer{flex:1 1 auto}
.tvx-body{display:flex;flex:1 1 auto;min-height:0}
.tvx-chart{position:relative;flex:1 1 auto;min-width:0}
.tvx-side{flex:0 0 220px;display:flex;flex-direction:column;gap:6px;overflow:auto;padding:4px;border-left:1px solid var(--tvx-border)}
.tvx-bottom{flex:0 0 auto;max-height:35%;overflow:auto;border-top:1px solid var(--tvx-border);padding:4px}
.tvx-panel label{display:flex;justify-content:space-between;gap:4px;margin:2px 0}
.tvx-panel input,.tvx-panel select{width:110px}
.tvx-error{color:var(--tvx-loss)}
.tvx-profit{color:var(--tvx-profit)}.tvx-loss{color:var(--tvx-loss)}.tvx-warning{color:#f5a623}
.tvx-table{border-collapse:collapse;width:100%;margin-bottom:6px}
.tvx-table th,.tvx-table td{padding:1px 6px;text-align:left;border-bottom:1px solid var(--tvx-border);white-space:nowrap}
.tvx-link{cursor:pointer;text-decoration:underline}
.tvx-summary{display:flex;gap:12px;flex-wrap:wrap;margin-bottom:4px}
.tvx-notices{position:absolute;right:8px;top:36px;display:flex;flex-direction:column;gap:4px;z-index:5;max-width:320px}
.tvx-notice{padding:6px 8px;border-radius:4px;background:var(--tvx-panel);border-left:4px solid var(--tvx-info);box-shadow:0 1px 4px rgba(0,0,0,.3)}
.tvx-notice[data-level="0"]{border-left-color:var(--tvx-loss)}.tvx-notice[data-level="1"]{border-left-color:var(--tvx-profit)}
.tvx-dialog-back{position:absolute;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;z-index:10}
.tvx-dialog{background:var(--tvx-panel);padding:12px;border-radius:6px;min-width:260px;max-width:90%}
.tvx-dialog pre{white-space:pre-wrap;font:inherit}
.tvx-loading{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;z-index:8}
.tvx-lines{position:absolute;inset:0;pointer-events:none;z-index:3}
.tvx-line-label{position:absolute;right:64px;transform:translateY(-50%);display:flex;gap:2px;align-items:center;pointer-events:auto;font-size:11px;border-radius:2px;padding:0 2px;color:#fff;user-select:none}
.tvx-line-label[data-draggable="true"]{cursor:ns-resize}
.tvx-line-label button{border:0;background:rgba(0,0,0,.25);color:#fff;cursor:pointer;padding:0 4px;font:inherit}
.tvx-depth td{padding:0 6px}
.tvx-news a{color:inherit}
`;

/** The time-frames toolbar: label and span in seconds. */
const TIME_FRAMES: readonly [string, number][] = [
  ['1h', 3600],
  ['4h', 4 * 3600],
  ['1D', 86400],
  ['5D', 5 * 86400],
  ['1M', 30 * 86400],
];

/**
 * Text goes in through `textContent`, so markup in a symbol, title or cell shows as literal
 * characters. An empty string still counts as text; only `undefined` leaves the node without any.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Tells an empty field from a bad one: '12.5' gives 12.5, blanks give `undefined`, and 'abc' or an
 * infinite value gives NaN. The blank test has to come first, because `Number('')` is 0 and a
 * cleared price would turn into a price of zero.
 */
function num(input: string): number | undefined {
  if (input.trim() === '') return undefined;
  const n = Number(input);
  return Number.isFinite(n) ? n : Number.NaN;
}

/**
 * A cell becomes a real button only when it has both a handler and kind 'button'. A handler alone
 * gives a link-styled span, and without a handler even a 'button' cell is plain text. A tone such
 * as 'loss' adds the class `tvx-loss`.
 */
function cellNode(cell: FormattedCell): HTMLElement {
  let node: HTMLElement;
  if (cell.onClick && cell.kind === 'button') {
    node = el('button', undefined, cell.text);
    node.addEventListener('click', () => cell.onClick?.());
  } else if (cell.onClick) {
    node = el('span', 'tvx-link', cell.text);
    node.addEventListener('click', () => cell.onClick?.());
  } else node = el('span', undefined, cell.text);
  if (cell.tone && cell.tone !== 'neutral') node.classList.add(`tvx-${cell.tone}`);
  return node;
}

/** The widget's document parts: header, chart area, side panels, account manager, notices, dialogs. */
export class WidgetDom {
  readonly root: HTMLDivElement;
  private readonly header: HTMLDivElement;
  private readonly headerLeft: HTMLDivElement;
  private readonly headerRight: HTMLDivElement;
  readonly chartArea: HTMLDivElement;
  private readonly side: HTMLDivElement;
  private readonly bottom: HTMLDivElement;
  private readonly noticesBox: HTMLDivElement;
  private readonly dialogBox: HTMLDivElement;
  private readonly loading: HTMLDivElement;
  /**
   * Holds the controls made by `buildHeader`, apart from the left and right boxes that take added
   * buttons, so that rebuilding the controls leaves those buttons in place.
   */
  private readonly builtIn: HTMLDivElement;
  /**
   * Table id to row id to the `tr` on the page. It is filled together with `tableShape`, so a
   * table with a stored shape also has its row map.
   */
  private readonly rowNodes = new Map<string, Map<string, HTMLTableRowElement>>();
  /**
   * Column and row ids of each table as last built; a missing entry forces a rebuild.
   */
  private readonly tableShape = new Map<string, string>();
  /**
   * Rows whose cells need drawing again, by table id. Marks collect here until `renderTable`
   * either replaces those rows or builds the whole table afresh.
   */
  private readonly dirtyRows = new Map<string, Set<string>>();
  /**
   * Trade version at the end of the last `render`; a different number in the model means that
   * order or position data has moved on since then.
   */
  private lastTradeVersion = -1;
  /**
   * JSON text of the state from which the side panel was last built.
   */
  private sideSignature = '';
  /**
   * The price element of the latest ticket panel, kept so that a new price can be written without
   * rebuilding the form. Null until a ticket has been built.
   */
  private priceLine: HTMLDivElement | null = null;

  constructor(
    private readonly core: WidgetUiSource,
    private readonly container: HTMLElement,
    loadingColor?: string,
  ) {
    this.root = el('div', 'tvx-root');
    const style = el('style');
    // The style element sits inside the root, so removing the root in `destroy` takes the styles
    // away too.
    style.textContent = CSS;
    this.root.appendChild(style);
    this.header = el('div', 'tvx-header');
    this.builtIn = el('div', 'tvx-header');
    this.headerLeft = el('div', 'tvx-header');
    this.headerRight = el('div', 'tvx-header');
    this.header.append(this.builtIn, this.headerLeft, el('div', 'tvx-spacer'), this.headerRight);
    const body = el('div', 'tvx-body');
    this.chartArea = el('div', 'tvx-chart');
    this.side = el('div', 'tvx-side');
    body.append(this.chartArea, this.side);
    this.bottom = el('div', 'tvx-bottom');
    this.noticesBox = el('div', 'tvx-notices');
    this.dialogBox = el('div');
    this.loading = el('div', 'tvx-loading', 'Loading…');
    if (loadingColor) this.loading.style.background = loadingColor;
    this.root.append(this.header, body, this.bottom, this.noticesBox, this.dialogBox, this.loading);
    this.chartArea.addEventListener('contextmenu', (event) => {
      if (this.core.featureDisabled('context_menus')) return;
      // The browser's own menu has to be cancelled now, while the event is being handled; by the
      // time the promise with the items resolves it would already be open.
      event.preventDefault();
      void this.core.trading.contextMenu().then((items) => this.showMenu(items, event.offsetX, event.offsetY));
    });
    container.appendChild(this.root);
    // Runs last because it writes to both the root and the loading cover, which must exist by
    // then.
    this.applyTheme();
  }

  createCanvasView(): ChartView {
    // Autosize counts as on when the option is left out; only an explicit `false` turns it off.
    return new CanvasView(this.chartArea, this.core.options.autosize !== false);
  }

  /**
   * Copies the core's current style into CSS variables on the root, so elements already on the
   * page change colour without being rebuilt. Call it again after the style changes. Colours set
   * inline on buttons, such as Buy and Sell, don't follow the variables and change only when their
   * part is built again.
   */
  applyTheme(): void {
    const s = this.core.style;
    const r = this.root.style;
    r.background = s.background;
    r.color = s.textColor;
    r.setProperty('--tvx-border', s.scaleLineColor);
    // `ChartStyle` has no panel colour, so this one is picked by theme name.
    r.setProperty('--tvx-panel', s.theme === 'dark' ? '#1e222d' : '#f8f9fd');
    r.setProperty('--tvx-profit', s.profitColor);
    r.setProperty('--tvx-loss', s.lossColor);
    r.setProperty('--tvx-info', s.orderColor);
    this.root.dataset['theme'] = s.theme;
    // A loading colour given in the options stays; otherwise the cover follows the theme
    // background.
    if (!this.core.options.loadingScreen?.backgroundColor) this.loading.style.background = s.background;
  }

  hideLoading(): void {
    this.loading.remove();
  }

  /**
   * Clears and refills the built-in controls from the current features and options, so it must run
   * again when one of those changes. The search, resolution, buy/sell and order panel controls
   * appear unless their feature is disabled, while the interval field and time frames need theirs
   * enabled. Trading controls also require a `brokerFactory`.
   */
  buildHeader(): void {
    const core = this.core;
    this.builtIn.textContent = '';
    if (!core.featureDisabled('header_symbol_search')) {
      const input = el('input');
      input.placeholder = 'Symbol';
      input.value = core.activeChartController().symbol();
      input.dataset['role'] = 'symbol';
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter' && input.value.trim()) core.activeChartController().setSymbol(input.value.trim().toUpperCase());
      });
      // Search results offered as the trader types (asked at most every 300 ms).
      const list = el('datalist');
      // An input finds its datalist by element id, which is looked up across the page; the random
      // part keeps two widgets from sharing one list.
      list.id = `tvx-symbols-${Math.random().toString(36).slice(2)}`;
      input.setAttribute('list', list.id);
      let timer: ReturnType<typeof setTimeout> | null = null;
      input.addEventListener('input', () => {
        // Each keystroke restarts the wait. Typing E, U, R at 100 ms gaps sends one search, for
        // EUR, 300 ms after the R. Clearing the field cancels the waiting search and sends none.
        if (timer) clearTimeout(timer);
        const text = input.value.trim();
        if (text.length < 1) return;
        timer = setTimeout(() => {
          void core.searchSymbols(text.toUpperCase()).then((items) => {
            list.textContent = '';
            for (const item of items.slice(0, 30)) {
              const option = el('option');
              option.value = item.symbol;
              option.label = `${item.symbol} ${item.description ?? ''}`.trim();
              list.appendChild(option);
            }
          }, () => undefined);
        }, 300);
      });
      this.builtIn.append(input, list);
    }
    if (!core.featureDisabled('resolution_controls')) {
      const select = el('select');
      select.dataset['role'] = 'resolution';
      for (const r of core.resolutionChoices()) {
        const option = el('option', undefined, resolutionLabel(r));
        option.value = r;
        select.appendChild(option);
      }
      // Set after the options are added, because a select can only take a value that one of its
      // options has.
      select.value = core.activeChartController().resolution();
      select.addEventListener('change', () => core.activeChartController().setResolution(select.value));
      this.builtIn.appendChild(select);
    }
    if (core.options.brokerFactory && !core.featureDisabled('buy_sell_buttons')) {
      for (const [side, text] of [
        [SIDE.BUY, 'Buy MKT'],
        [SIDE.SELL, 'Sell MKT'],
      ] as const) {
        const b = el('button', undefined, text);
        b.dataset['role'] = side === SIDE.BUY ? 'buy' : 'sell';
        b.style.color = side === SIDE.BUY ? core.style.longColor : core.style.shortColor;
        b.addEventListener('click', () => void core.trading.quickOrder(side));
        this.builtIn.appendChild(b);
      }
    }
    if (core.featureEnabled('interval_dialog_button')) {
      const input = el('input');
      input.placeholder = 'Interval';
      input.size = 5;
      input.dataset['role'] = 'interval';
      input.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter') return;
        const value = input.value.trim().toUpperCase();
        // Emptied before the value is used, so the field acts as a one-shot command: typing 15 and
        // Enter asks for resolution '15' and leaves it ready for the next entry.
        input.value = '';
        if (value) core.activeChartController().setResolution(value);
      });
      this.builtIn.appendChild(input);
    }
    if (core.featureEnabled('timeframes_toolbar')) {
      for (const [text, seconds] of TIME_FRAMES) {
        const b = el('button', undefined, text);
        // Passes a length in seconds, not dates. '5D' sends 5 × 86400 = 432000, and '1M' is a
        // fixed 30 days, 2592000 seconds, whatever the calendar month.
        b.addEventListener('click', () => core.applyTimeFrame(seconds));
        this.builtIn.appendChild(b);
      }
    }
    if (core.options.brokerFactory && !core.featureDisabled('order_panel')) {
      const toggle = el('button', undefined, 'Order panel');
      toggle.dataset['role'] = 'order-panel-toggle';
      toggle.addEventListener('click', () => core.setOrderPanelVisible(!core.isOrderPanelVisible()));
      this.builtIn.appendChild(toggle);
    }
    if (core.panels.depthAvailable()) {
      const depth = el('button', undefined, 'Depth');
      // Reads the panel state at the moment of the click, so one button both opens and closes the
      // depth without a flag of its own.
      depth.addEventListener('click', () => (core.panels.depth ? core.panels.closeDepth() : core.panels.openDepth()));
      this.builtIn.appendChild(depth);
    }
    if (core.options.newsProvider) {
      const news = el('button', undefined, 'News');
      news.addEventListener('click', () => void core.panels.openNews());
      this.builtIn.appendChild(news);
    }
  }

  /**
   * Reads text, colour and side once; later changes to `state` don't reach the button, so the
   * caller gets the element back to alter it. Any alignment other than 'right' puts it on the
   * left. The click handler does go through `state` each time.
   */
  addHeaderButton(state: HeaderButtonState): HTMLButtonElement {
    const button = el('button', undefined, state.text);
    if (state.color) button.style.color = state.color;
    button.addEventListener('click', () => state.click());
    (state.align === 'right' ? this.headerRight : this.headerLeft).appendChild(button);
    return button;
  }

  /** The table's rows were replaced: the next render builds it again. */
  resetTable(tableId: string): void {
    // Needed because new rows may carry the same ids as the old ones; the shape would then match
    // and the old cells would stay on the page.
    this.tableShape.delete(tableId);
  }

  /**
   * Only records the row; nothing is drawn until the bottom panel is next rendered. Marking the
   * same row twice costs nothing, since the ids are kept in a set.
   */
  markRowDirty(tableId: string, id: string): void {
    let set = this.dirtyRows.get(tableId);
    if (!set) this.dirtyRows.set(tableId, (set = new Set()));
    set.add(id);
  }

  /**
   * Brings the panels up to date. Only prices or trading records changed (`uiChanged` false): the price
   * line and the order and position tables follow; dialogs and notices are left alone so that a button
   * the trader is pressing is not replaced under the pointer.
   */
  render(uiChanged = true): void {
    if (uiChanged) {
      this.renderSide();
      this.renderBottom();
      this.renderNotices();
      this.renderDialogs();
    } else {
      this.updatePriceLine();
      if (this.lastTradeVersion !== this.core.model.tradeVersion) {
        this.renderSide();
        this.renderBottom();
      }
    }
    // Must stay after the panel calls: `renderTable` compares this field with the model to decide
    // on rebuilding orders and positions. Updated earlier, the two would be equal and a changed
    // order could keep its old cells.
    this.lastTradeVersion = this.core.model.tradeVersion;
  }

  /**
   * Hiding the panel keeps its nodes and signature, so showing it again with the same state brings
   * back the same form. The panel is shown when any of ticket, depth or news has something to
   * display.
   */
  private renderSide(): void {
    const core = this.core;
    const show = core.isOrderPanelVisible() || !!core.panels.depth || core.panels.news.length > 0;
    this.side.style.display = show ? '' : 'none';
    if (!show) return;
    // Prices change many times a second: they update their own line; the panels are rebuilt only when
    // what they show changed, so that a field the trader is typing in keeps its focus.
    const signature = JSON.stringify([
      core.isOrderPanelVisible(),
      core.trading.ticket,
      core.trading.ticketBusy,
      core.trading.ticketError,
      core.model.account,
      core.model.connection,
      core.accountManager.accounts,
      core.panels.depth,
      core.panels.news.length,
    ]);
    if (signature === this.sideSignature) {
      // Prices are not part of the signature, so this path still has to refresh them.
      this.updatePriceLine();
      return;
    }
    this.sideSignature = signature;
    this.side.textContent = '';
    if (core.isOrderPanelVisible()) this.side.appendChild(this.ticketPanel());
    if (core.panels.depth) this.side.appendChild(this.depthPanel());
    if (core.panels.news.length) this.side.appendChild(this.newsPanel());
  }

  /**
   * Builds the order form from the current ticket. Fields write back through `setTicket`, and a
   * ticket that has changed alters the signature in `renderSide`, so the next render builds the
   * form again. That is how picking 'Stop limit' makes both price fields appear.
   */
  private ticketPanel(): HTMLElement {
    const core = this.core;
    const t = core.trading.ticket;
    const panel = el('div', 'tvx-panel');
    panel.dataset['role'] = 'ticket';
    panel.appendChild(el('strong', undefined, `${t.symbol}  ${core.model.account ? `· ${core.model.account}` : ''}`));
    this.priceLine = el('div');
    this.priceLine.dataset['role'] = 'prices';
    panel.appendChild(this.priceLine);
    // Fills the new element at once; otherwise it would stay empty until the next price render.
    this.updatePriceLine();
    if (core.model.connection !== 1 && core.model.connection !== 0)
      panel.appendChild(el('div', 'tvx-error', 'Not connected to the broker'));

    if (core.accountManager.accounts.length || core.accountManager.listsAccounts) {
      const label = el('label', undefined, 'Account');
      const select = el('select');
      select.dataset['role'] = 'account';
      // Before any accounts are loaded, the current account stands in as the single choice, so
      // that the picker has an option matching the account in use.
      const list = core.accountManager.accounts.length ? core.accountManager.accounts : [{ id: core.model.account, name: core.model.account }];
      for (const a of list) {
        const option = el('option', undefined, a.name);
        option.value = a.id;
        select.appendChild(option);
      }
      select.value = core.model.account;
      // Accounts are fetched when the trader first enters this picker. `once` applies to this
      // element only, so a rebuilt form fetches again on its first focus.
      select.addEventListener('focus', () => void core.accountManager.loadAccounts(), { once: true });
      // The picker shows the account orders go to: a switch the broker refused or did not make puts it back
      // (a refusal is shown as a notice).
      select.addEventListener('change', () => {
        void core.accountManager
          .pickAccount(select.value)
          .catch(() => undefined)
          .finally(() => (select.value = core.model.account));
      });
      label.appendChild(select);
      panel.appendChild(label);
    }

    const typeSel = el('select');
    for (const [value, text] of [
      [ORDER_TYPE.MARKET, 'Market'],
      [ORDER_TYPE.LIMIT, 'Limit'],
      [ORDER_TYPE.STOP, 'Stop'],
      [ORDER_TYPE.STOP_LIMIT, 'Stop limit'],
    ] as const) {
      const option = el('option', undefined, text);
      option.value = String(value);
      typeSel.appendChild(option);
    }
    // Option values are strings, so the numeric type is turned into text here and back into a
    // number on change.
    typeSel.value = String(t.type);
    typeSel.addEventListener('change', () => core.trading.setTicket({ type: Number(typeSel.value) }));
    panel.appendChild(this.labelled('Type', typeSel));
    // Quantity has no "not set" state as the prices do, so an emptied field is stored as NaN.
    // `numberField` shows NaN as an empty input again.
    panel.appendChild(this.numberField('Quantity', t.qty, (v) => core.trading.setTicket({ qty: v ?? Number.NaN })));
    if (t.type === ORDER_TYPE.LIMIT || t.type === ORDER_TYPE.STOP_LIMIT)
      panel.appendChild(this.numberField('Limit price', t.limitPrice, (v) => core.trading.setTicket({ limitPrice: v })));
    if (t.type === ORDER_TYPE.STOP || t.type === ORDER_TYPE.STOP_LIMIT)
      panel.appendChild(this.numberField('Stop price', t.stopPrice, (v) => core.trading.setTicket({ stopPrice: v })));
    // Stop loss and take profit depend on the order type: a market order follows
    // `supportMarketBrackets`, the other three follow `supportOrderBrackets`.
    const brackets = t.type === ORDER_TYPE.MARKET ? core.trading.flags.supportMarketBrackets : core.trading.flags.supportOrderBrackets;
    if (brackets) {
      panel.appendChild(this.numberField('Stop loss', t.stopLoss, (v) => core.trading.setTicket({ stopLoss: v })));
      panel.appendChild(this.numberField('Take profit', t.takeProfit, (v) => core.trading.setTicket({ takeProfit: v })));
    }
    if (core.trading.durations.length) {
      const sel = el('select');
      for (const d of core.trading.durations) {
        const option = el('option', undefined, d);
        option.value = d;
        sel.appendChild(option);
      }
      sel.value = t.duration ?? core.trading.durations[0];
      sel.addEventListener('change', () => core.trading.setTicket({ duration: sel.value }));
      panel.appendChild(this.labelled('Duration', sel));
    }
    const buttons = el('div');
    for (const [side, text] of [
      [SIDE.BUY, 'Buy'],
      [SIDE.SELL, 'Sell'],
    ] as const) {
      const b = el('button', undefined, text);
      b.disabled = core.trading.ticketBusy;
      b.style.color = side === SIDE.BUY ? core.style.longColor : core.style.shortColor;
      b.addEventListener('click', () => {
        // The side goes into the ticket before it is submitted, because `submitTicket` receives no
        // side of its own.
        core.trading.setTicket({ side });
        void core.trading.submitTicket();
      });
      buttons.appendChild(b);
    }
    panel.appendChild(buttons);
    if (core.trading.ticketError) panel.appendChild(el('div', 'tvx-error', core.trading.ticketError));
    return panel;
  }

  /**
   * Writes the text in place, which leaves the form's inputs and their focus alone. The ticket's
   * symbol comes first in the list of names, followed by the chart's. A missing price shows as
   * '--', while a price of 0 is kept, since `??` replaces only null and undefined.
   */
  private updatePriceLine(): void {
    if (!this.priceLine) return;
    const core = this.core;
    const p = core.model.priceOf([core.trading.ticket.symbol, ...core.activeChartController().symbolNames()]);
    this.priceLine.textContent = `Bid ${p.bid ?? '--'}  Ask ${p.ask ?? '--'}  Last ${p.last ?? '--'}`;
  }

  private labelled(text: string, control: HTMLElement): HTMLElement {
    const label = el('label', undefined, text);
    label.appendChild(control);
    return label;
  }

  /**
   * Listens to `change` rather than `input`, so the ticket is updated when the trader finishes an
   * entry and not on each keystroke, which would alter the signature and could rebuild the form
   * mid-typing.
   */
  private numberField(text: string, value: number | undefined, set: (v: number | undefined) => void): HTMLElement {
    const input = el('input');
    input.type = 'number';
    input.value = value === undefined || Number.isNaN(value) ? '' : String(value);
    input.addEventListener('change', () => set(num(input.value)));
    return this.labelled(text, input);
  }

  /**
   * Call it only while `panels.depth` is set, as `renderSide` does. With both lists in ascending
   * price order, the best prices meet in the middle: asks 101, 102, 103 print as 103, 102, 101,
   * and bids 98, 99, 100 follow as 100, 99, 98. At most ten levels per side are shown.
   */
  private depthPanel(): HTMLElement {
    const depth = this.core.panels.depth!;
    const panel = el('div', 'tvx-panel tvx-depth');
    panel.appendChild(el('strong', undefined, `Depth ${depth.symbol}`));
    const table = el('table');
    const asks = depth.asks.slice(0, 10).reverse();
    const bids = depth.bids.slice(-10).reverse();
    for (const level of asks) table.appendChild(this.depthRow(level.price, level.volume, 'tvx-loss'));
    for (const level of bids) table.appendChild(this.depthRow(level.price, level.volume, 'tvx-profit'));
    panel.appendChild(table);
    return panel;
  }

  private depthRow(price: number, volume: number, cls: string): HTMLTableRowElement {
    const tr = el('tr');
    tr.append(el('td', cls, String(price)), el('td', undefined, String(volume)));
    return tr;
  }

  private newsPanel(): HTMLElement {
    const panel = el('div', 'tvx-panel tvx-news');
    panel.appendChild(el('strong', undefined, this.core.panels.newsTitle));
    for (const item of this.core.panels.news.slice(0, 50)) {
      const entry = el('div');
      if (item.link) {
        const a = el('a', undefined, item.title);
        a.href = item.link;
        a.target = '_blank';
        // Keeps the opened page from reaching this window through `window.opener` and from being
        // sent the referrer.
        a.rel = 'noopener noreferrer';
        entry.appendChild(a);
      } else entry.appendChild(el('span', undefined, item.title));
      if (item.description) entry.appendChild(el('div', undefined, item.description));
      panel.appendChild(entry);
    }
    return panel;
  }

  private renderBottom(): void {
    const core = this.core;
    if (!core.accountManager.definition) {
      this.bottom.style.display = 'none';
      return;
    }
    this.bottom.style.display = '';
    let summary = this.bottom.querySelector<HTMLDivElement>('.tvx-summary');
    if (!summary) {
      // Clears the box only on the first pass. Doing it on every render would remove the tables
      // that `renderTable` looks up and patches.
      this.bottom.textContent = '';
      summary = el('div', 'tvx-summary');
      this.bottom.appendChild(summary);
    }
    summary.textContent = '';
    summary.appendChild(el('strong', undefined, core.accountManager.definition.accountTitle ?? ''));
    for (const item of core.accountManager.summaryItems()) {
      const span = el('span', undefined, `${item.text}: `);
      span.appendChild(cellNode(item.cell));
      summary.appendChild(span);
    }
    for (const table of core.accountManager.accountManagerTables()) this.renderTable(table);
  }

  /**
   * Chooses between building the table again and replacing single rows. A changed set or order of
   * columns or rows forces a rebuild, as does a new trade version for 'orders' and 'positions'.
   * Other tables with the same shape get only their dirty rows replaced.
   */
  private renderTable(table: TableState): void {
    const core = this.core;
    // Columns symbol and qty with rows 7 and 8 give 'symbol,qty|7,8'. Cell values are left out, so
    // a new value alone does not change the shape; that is what the dirty marks are for.
    const shape = `${table.columns.map((c) => c.id).join(',')}|${table.rows.map((r) => String(r['id'] ?? r['accountId'])).join(',')}`;
    const node = this.bottom.querySelector<HTMLTableElement>(`table[data-table="${CSS_ESCAPE(table.id)}"]`);
    const fromModel = table.id === 'orders' || table.id === 'positions';
    const rebuild =
      !node || this.tableShape.get(table.id) !== shape || (fromModel && this.lastTradeVersion !== core.model.tradeVersion);
    if (rebuild) {
      const fresh = el('table', 'tvx-table');
      fresh.dataset['table'] = table.id;
      const caption = el('caption', undefined, table.title);
      caption.style.textAlign = 'left';
      fresh.appendChild(caption);
      const head = el('tr');
      for (const c of table.columns) head.appendChild(el('th', undefined, c.label));
      fresh.appendChild(head);
      const rows = new Map<string, HTMLTableRowElement>();
      for (const row of table.rows) {
        const tr = this.rowNode(table, row);
        rows.set(String(row['id'] ?? row['accountId']), tr);
        fresh.appendChild(tr);
      }
      // Swapping in place keeps the order of the tables on the page.
      if (node) node.replaceWith(fresh);
      else this.bottom.appendChild(fresh);
      this.rowNodes.set(table.id, rows);
      this.tableShape.set(table.id, shape);
      // The fresh table was drawn from current rows, so earlier marks have nothing left to do.
      this.dirtyRows.delete(table.id);
      return;
    }
    const dirty = this.dirtyRows.get(table.id);
    if (!dirty?.size) return;
    const rows = this.rowNodes.get(table.id)!;
    for (const id of dirty) {
      const row = table.rows.find((r) => String(r['id'] ?? r['accountId']) === id);
      const old = rows.get(id);
      // A marked id without a row in the data or on the page is passed over, and its mark is
      // cleared with the rest.
      if (!row || !old) continue;
      const tr = this.rowNode(table, row);
      old.replaceWith(tr);
      // The map must point to the new element; otherwise the next update would replace a node that
      // is no longer on the page.
      rows.set(id, tr);
    }
    dirty.clear();
  }

  private rowNode(table: TableState, row: Record<string, unknown>): HTMLTableRowElement {
    const tr = el('tr');
    tr.dataset['row'] = String(row['id'] ?? row['accountId'] ?? '');
    for (const column of table.columns) {
      const td = el('td');
      td.dataset['column'] = column.id;
      td.appendChild(cellNode(this.core.accountManager.formatted(table, row, column)));
      tr.appendChild(td);
    }
    return tr;
  }

  /**
   * At most one menu is open at a time: the old one goes first, even when there are no new items
   * to show. The coordinates place the menu inside the chart area.
   */
  private showMenu(items: MenuItem[], x: number, y: number): void {
    this.chartArea.querySelector('.tvx-menu')?.remove();
    if (!items.length) return;
    const menu = el('div', 'tvx-menu tvx-dialog');
    menu.style.cssText = `position:absolute;left:${x}px;top:${y}px;z-index:9;padding:4px`;
    for (const item of items) {
      const b = el('button', undefined, item.text);
      b.style.display = 'block';
      b.addEventListener('click', () => {
        // Closed before the action runs, so the menu is gone even if the action throws or opens
        // something itself.
        menu.remove();
        item.run();
      });
      menu.appendChild(b);
    }
    this.chartArea.appendChild(menu);
    // Listening starts in a later task, so that a click still being handled while the menu opens
    // does not close it at once.
    setTimeout(() => document.addEventListener('click', () => menu.remove(), { once: true }), 0);
  }

  private renderNotices(): void {
    this.noticesBox.textContent = '';
    for (const notice of this.core.board.notices) {
      const box = el('div', 'tvx-notice');
      // The stylesheet colours levels 0 (error) and 1 (success); everything else becomes 2 and
      // keeps the default info colour.
      box.dataset['level'] = String(notice.level === NOTICE_LEVEL.ERROR ? 0 : notice.level === NOTICE_LEVEL.SUCCESS ? 1 : 2);
      box.appendChild(el('strong', undefined, notice.title));
      if (notice.text) box.appendChild(el('div', undefined, notice.text));
      box.addEventListener('click', () => this.core.board.dismissNotice(notice.id));
      this.noticesBox.appendChild(box);
    }
  }

  private renderDialogs(): void {
    this.dialogBox.textContent = '';
    // Shows only the first dialog in the list; the others wait until it has been removed and
    // `render` runs again. The box is emptied beforehand, so an empty list also takes a finished
    // dialog off the page.
    const dialog = this.core.board.dialogs[0];
    if (!dialog) return;
    const back = el('div', 'tvx-dialog-back');
    const box = el('div', 'tvx-dialog');
    box.setAttribute('role', 'dialog');
    box.appendChild(el('h3', undefined, dialog.title));
    if (dialog.body) box.appendChild(el('pre', undefined, dialog.body));
    if (dialog.rows.length) {
      const table = el('table', 'tvx-table');
      for (const row of dialog.rows) {
        const tr = el('tr');
        tr.append(el('td', undefined, row.title), el('td', undefined, row.value));
        table.appendChild(tr);
      }
      box.appendChild(table);
    }
    const yes = el('button', undefined, dialog.kind === 'preview' ? 'Send order' : 'Yes');
    const no = el('button', undefined, dialog.kind === 'preview' ? 'Cancel' : 'No');
    // The buttons only report the answer through `settle`; they don't remove the dialog's nodes,
    // which happens in the next full render.
    yes.addEventListener('click', () => dialog.settle(true));
    no.addEventListener('click', () => dialog.settle(false));
    box.append(yes, no);
    back.appendChild(box);
    this.dialogBox.appendChild(back);
  }

  destroy(): void {
    this.root.remove();
    void this.container;
  }
}

/**
 * Escapes quotes and backslashes for the double-quoted attribute selector in `renderTable`. An id
 * such as a"b would otherwise end the string early and make the selector invalid.
 */
function CSS_ESCAPE(text: string): string {
  return text.replace(/["\\]/g, '\\$&');
}
