/*
 * Operates a chart widget from code as a trader would by hand, and returns what it shows as plain
 * data. It takes hold of the widget's core once, on construction, and keeps no state of its own,
 * so reads reflect the widget at the moment of the call. Many actions end by settling, which lets
 * queued promises and due timers run and then flushes the frame loop. Others hand back a value or
 * promise directly, and the caller settles before reading what was drawn.
 */
import type { CallRecordEntry } from './record';
import type { TicketDraft } from './ticket';
import type { AccountMeta, ChartWidget, WidgetBar } from './types';
import type { LineModel, MarkerModel } from './view';
import type { RenderedNewsItem } from './ui-model';
import { widgetInternals, type WidgetCore } from './widget';

export interface AccountManagerSnapshot {
  title: string;
  summary: { text: string; value: string }[];
  tables: { id: string; title: string; columns: string[]; rows: { id: string; cells: Record<string, string> }[] }[];
}

/**
 * Each await gives queued promise callbacks a turn, so ten rounds carry short chains to their end.
 * The zero-delay timer then lets timers that are already due run, and the second set of rounds
 * serves promises they started. Work behind a longer timer is not waited for.
 */
async function settleMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Acts as the trader on a widget and reads what it shows, without pixels. Every datafeed and broker
 * call the widget made is in `calls`.
 */
export class WidgetDriver {
  private readonly core: WidgetCore;

  constructor(widget: ChartWidget) {
    this.core = widgetInternals(widget);
  }

  get calls(): readonly CallRecordEntry[] {
    return this.core.record.entries;
  }

  /**
   * Without a target, calls of that method on either side are returned. The result is a new list,
   * so clearing the record later does not empty it.
   */
  callsTo(method: string, target?: CallRecordEntry['target']): CallRecordEntry[] {
    return this.core.record.entries.filter((c) => c.method === method && (!target || c.target === target));
  }

  clearCalls(): void {
    this.core.record.clear();
  }

  /** Keeps the record of calls out of the console. */
  quiet(): void {
    this.core.record.echo = false;
  }

  /** Lets pending answers run and draws the pending frame. */
  async settle(): Promise<void> {
    await settleMicrotasks();
    // Comes after the waiting, so that changes made by the answers are part of the drawn frame.
    this.core.loop.flush();
  }

  /** Draws the pending frame now. */
  flush(): void {
    this.core.loop.flush();
  }

  get frames(): number {
    return this.core.loop.frames;
  }

  isReady(): boolean {
    return this.core.isReady();
  }

  async ready(): Promise<void> {
    // Registers a callback just when the widget is not ready yet; in both cases the pending work
    // is settled afterwards.
    if (!this.core.isReady()) await new Promise<void>((resolve) => this.core.onChartReady(resolve));
    await this.settle();
  }

  // chart
  bars(): readonly WidgetBar[] {
    return this.core.activeChartController().bars();
  }

  drawnBars(): readonly WidgetBar[] {
    return this.core.view.drawnBars();
  }

  async changeSymbol(symbol: string): Promise<void> {
    if (this.core.featureDisabled('header_symbol_search')) throw new Error('Symbol search is not available');
    // Ends at the chart's callback or after two seconds, whichever comes first. The timer matters
    // for blank text, for which setSymbol does not call back. Whether the load succeeded is not
    // reported here.
    await new Promise<void>((resolve) => {
      this.core.activeChartController().setSymbol(symbol, resolve);
      setTimeout(resolve, 2000);
    });
    await this.settle();
  }

  async changeResolution(resolution: string): Promise<void> {
    if (this.core.featureDisabled('resolution_controls')) throw new Error('Resolution controls are not available');
    // Asked beforehand so that a refusal is thrown with its reason; the chart itself would show a
    // notice and not call back.
    const refusal = this.core.resolutionRefusal(resolution);
    if (refusal) throw new Error(refusal);
    await new Promise<void>((resolve) => {
      this.core.activeChartController().setResolution(resolution, resolve);
      setTimeout(resolve, 2000);
    });
    await this.settle();
  }

  searchSymbols(text: string) {
    return this.core.searchSymbols(text);
  }

  /** Scrolls to the first bar, which asks for older bars. */
  async scrollToStart(): Promise<void> {
    const chart = this.core.activeChartController();
    const first = chart.bars()[0];
    const range = chart.getVisibleRange();
    // Keeps the visible width but at least 60 seconds, so that the new range is not empty: 1000 to
    // 1020 becomes 60 wide.
    const width = Math.max(60, range.to - range.from);
    const from = first ? first.time / 1000 : range.from;
    // With the left edge on the first bar, the range lies inside the margin in which the chart
    // asks for older bars.
    await chart.setVisibleRange({ from, to: from + width });
    await this.settle();
  }

  resolutionChoices(): string[] {
    return this.core.resolutionChoices();
  }

  // lines and shapes
  lines(): LineModel[] {
    // A pending frame is drawn before the lines are read.
    this.flush();
    return this.core.trading.currentLines();
  }

  line(id: string): LineModel | undefined {
    return this.lines().find((l) => l.id === id);
  }

  drawnLines(): LineModel[] {
    this.flush();
    return this.core.view.drawnLines();
  }

  markers(): MarkerModel[] {
    // Built from the chart's markers and current bars on each call, so no frame has to be drawn
    // first.
    return this.core.activeChartController().markerList();
  }

  async dragLine(id: string, price: number): Promise<void> {
    await this.core.trading.dragLine(id, price);
    await this.settle();
  }

  async clickCross(id: string): Promise<void> {
    await this.core.trading.clickLineCross(id);
    await this.settle();
  }

  async clickReverse(id: string): Promise<void> {
    await this.core.trading.reversePosition(id);
    await this.settle();
  }

  // ticket
  ticket(): TicketDraft & { busy: boolean; error: string } {
    const trading = this.core.trading;
    // A copy with the busy flag and error text added; changing its fields leaves the widget's
    // ticket as it was.
    return { ...trading.ticket, busy: trading.ticketBusy, error: trading.ticketError };
  }

  setTicket(fields: Partial<TicketDraft>): void {
    this.core.trading.setTicket(fields);
  }

  /** Sends the ticket; with a preview, answers once the preview dialog is settled. */
  submitTicket(fields: Partial<TicketDraft> = {}) {
    this.core.trading.setTicket(fields);
    // Not settled here: with a preview the promise stays open until the dialog is answered, so the
    // caller keeps it, calls answerDialog and then awaits it.
    return this.core.trading.submitTicket();
  }

  buy() {
    // The sign is the side: 1 buys and -1 sells.
    return this.core.trading.quickOrder(1);
  }

  sell() {
    return this.core.trading.quickOrder(-1);
  }

  editOrder(id: string, fields: { qty?: number; limitPrice?: number; stopPrice?: number; duration?: string }) {
    return this.core.trading.editOrder(id, fields);
  }

  contextMenu(price?: number) {
    return this.core.trading.contextMenu(price);
  }

  applyTimeFrame(spanSeconds: number): void {
    this.core.applyTimeFrame(spanSeconds);
  }

  // accounts
  accounts(): Promise<AccountMeta[]> {
    return this.core.accountManager.loadAccounts();
  }

  async pickAccount(id: string): Promise<void> {
    await this.core.accountManager.pickAccount(id);
    await this.settle();
  }

  currentAccount(): string {
    return this.core.model.account;
  }

  // dialogs, header, notices, panels
  dialog(): { kind: string; title: string; body: string; rows: { title: string; value: string }[] } | null {
    // The first dialog in the list is the one described here and the one answerDialog settles;
    // null means none is open.
    const d = this.core.board.dialogs[0];
    return d ? { kind: d.kind, title: d.title, body: d.body, rows: d.rows.slice() } : null;
  }

  async waitForDialog(timeoutMs = 2000): Promise<void> {
    const until = Date.now() + timeoutMs;
    // Looks again about every 5 ms. The check after the loop goes by the dialog and not by the
    // clock, so one that appears during the last wait still counts.
    while (!this.core.board.dialogs.length && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    if (!this.core.board.dialogs.length) throw new Error('No dialog appeared');
  }

  async answerDialog(confirmed: boolean): Promise<void> {
    const d = this.core.board.dialogs[0];
    if (!d) throw new Error('No dialog is open');
    d.settle(confirmed);
    await this.settle();
  }

  headerButtons(): { text: string; color: string }[] {
    return this.core.headerButtons.map((b) => ({ text: b.text, color: b.color }));
  }

  pressHeaderButton(textStart: string): void {
    // Takes the first button whose text begins with the given text, with upper and lower case told
    // apart.
    const button = this.core.headerButtons.find((b) => b.text.startsWith(textStart));
    if (!button) throw new Error(`No header button ${textStart}`);
    button.click();
  }

  notices(): { title: string; text: string; level: number }[] {
    return this.core.board.notices.map((n) => ({ title: n.title, text: n.text, level: n.level }));
  }

  orderPanelVisible(): boolean {
    return this.core.isOrderPanelVisible();
  }

  setOrderPanelVisible(visible: boolean): void {
    this.core.setOrderPanelVisible(visible);
  }

  openDepth(): boolean {
    return this.core.panels.openDepth();
  }

  closeDepth(): void {
    this.core.panels.closeDepth();
  }

  depth() {
    const d = this.core.panels.depth;
    // The two sides are copied lists, so later additions or removals in the panel do not change a
    // result already taken.
    return d ? { symbol: d.symbol, bids: d.bids.slice(), asks: d.asks.slice() } : null;
  }

  openNews(): Promise<RenderedNewsItem[]> {
    return this.core.panels.openNews();
  }

  style() {
    return { ...this.core.style };
  }

  /**
   * Gives the account manager as formatted text, with the cells of a row keyed by column id, so
   * custom formatters take part just as they do on screen.
   */
  accountManager(): AccountManagerSnapshot {
    const manager = this.core.accountManager;
    return {
      title: manager.definition?.accountTitle ?? '',
      summary: manager.summaryItems().map((s) => ({ text: s.text, value: s.cell.text })),
      tables: manager.accountManagerTables().map((t) => ({
        id: t.id,
        title: t.title,
        columns: t.columns.map((c) => c.id),
        rows: t.rows.map((row) => {
          const cells: Record<string, string> = {};
          for (const c of t.columns) cells[c.id] = manager.formatted(t, row, c).text;
          // Rows without an id are known by their account id: { accountId: 7 } gives "7", and a
          // row with neither gives an empty string.
          return { id: String(row['id'] ?? row['accountId'] ?? ''), cells };
        }),
      })),
    };
  }

  clickCell(tableId: string, rowId: string, columnId: string): boolean {
    return this.core.accountManager.clickCell(tableId, rowId, columnId);
  }

  tradingState() {
    const m = this.core.model;
    // Maps become plain lists and an object. The containers are new, but the orders and positions
    // in them are the model's own entries and are not to be modified.
    return {
      account: m.account,
      connection: m.connection,
      equity: m.equity,
      orders: [...m.orders.values()],
      positions: [...m.positions.values()],
      executions: m.executions.slice(),
      prices: Object.fromEntries(m.prices),
    };
  }

  /** The widget's document root, for checks on what the trader sees. */
  get root(): HTMLElement {
    return this.core.dom.root;
  }
}

export function driveWidget(widget: ChartWidget): WidgetDriver {
  return new WidgetDriver(widget);
}
