/**
 * The widget's trading actions: the order ticket, the buy and sell buttons, dragging, closing, cancelling
 * and reversing the trading lines, editing an order, the broker's chart menu, and the request guards that
 * keep each of them from going out twice.
 */
import type { ChartController } from './chart';
import { decimalsOf, errorText, tickOf } from './support';
import { toOrderTicket, validateTicket, type TicketDraft } from './ticket';
import { bracketsWith, buildTradingLines, orderLinePrice, type TradingModel } from './trading';
import {
  CONNECTION_STATUS,
  NOTICE_LEVEL,
  ORDER_TYPE,
  PARENT_TYPE,
  SIDE,
  type BrokerConfigFlags,
  type InstrumentInfo,
  type OrderPreview,
  type WidgetBrokerApi,
  type WidgetFeature,
  type WidgetOrder,
} from './types';
import type { DialogState, MenuItem, TicketSource } from './ui-model';
import type { ChartStyle, LineModel } from './view';

/** How long a sent close or cancel blocks a repeat while the broker has not reported the line changed. */
const SETTLE_MS = 3000;

/** What the trading actions need of the widget. */
export interface TradingActionsDeps {
  broker(): WidgetBrokerApi | null;
  readonly model: TradingModel;
  readonly flags: BrokerConfigFlags;
  readonly durations: string[];
  /** The active chart. */
  chart(): ChartController;
  style(): ChartStyle;
  featureDisabled(feature: WidgetFeature): boolean;
  /** False once the widget is removed. */
  alive(): boolean;
  notify(title: string, text: string, level: number, symbol?: string): void;
  openDialog(dialog: DialogState): void;
  /** What the panels show changed. */
  changed(): void;
  /** The chart needs a new frame. */
  invalidate(): void;
  safeCall(fn: () => void): void;
}

export class TradingActions implements TicketSource {
  ticket: TicketDraft;
  ticketBusy = false;
  ticketError = '';
  private readonly inFlight = new Set<string>();
  /** Closes, reversals and cancels sent, by line, with what the line was when they went out. */
  private readonly settling = new Map<string, { at: number; state: string }>();

  constructor(
    private readonly deps: TradingActionsDeps,
    symbol: string,
  ) {
    this.ticket = { symbol, side: SIDE.BUY, type: ORDER_TYPE.MARKET, qty: 1, duration: deps.durations[0] };
  }

  get flags(): BrokerConfigFlags {
    return this.deps.flags;
  }

  get durations(): readonly string[] {
    return this.deps.durations;
  }

  /** The active chart shows another instrument: prices typed for the previous one do not carry over. */
  followSymbol(symbol: string): void {
    if (this.ticket.symbol === symbol) return;
    this.ticket = { ...this.ticket, symbol, limitPrice: undefined, stopPrice: undefined, stopLoss: undefined, takeProfit: undefined };
  }

  /** Runs the request unless one of the same key is still under way; true when it was sent. */
  async guarded(key: string, title: string, run: () => Promise<unknown>): Promise<boolean> {
    if (this.inFlight.has(key)) {
      this.deps.notify(title, 'Still waiting for the previous request', NOTICE_LEVEL.INFO);
      return false;
    }
    this.inFlight.add(key);
    try {
      await run();
      return true;
    } catch (error) {
      this.deps.notify(title, errorText(error), NOTICE_LEVEL.ERROR);
      throw error;
    } finally {
      this.inFlight.delete(key);
    }
  }

  /** What a line stands for now: a position's quantity and side, an order's status and quantity; empty when gone. */
  private lineState(key: string): string {
    if (key.startsWith('position:')) {
      const p = this.deps.model.positions.get(key.slice('position:'.length));
      return p ? `${p.qty}|${p.side}` : '';
    }
    const o = this.deps.model.orders.get(key.slice('order:'.length));
    return o ? `${o.status}|${o.qty}` : '';
  }

  /**
   * A close, reversal or cancel goes out once: a repeat (a double click) is refused until the broker
   * reports the line changed, or a while has passed without an answer.
   */
  private async sendOnce(key: string, title: string, run: () => Promise<unknown>): Promise<void> {
    const sent = this.settling.get(key);
    if (sent && Date.now() - sent.at < SETTLE_MS && this.lineState(key) === sent.state) {
      this.deps.notify(title, 'Still waiting for the previous request', NOTICE_LEVEL.INFO);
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
    const chart = this.deps.chart();
    const pip = Number(info?.pipSize);
    const tick = pip > 0 ? pip : chart.symbolNames().has(symbol) ? tickOf(chart) : 0;
    return tick > 0 ? { ...info, minTick: tick } : info;
  }

  private roundToTick(price: number, chart: ChartController): number {
    const tick = tickOf(chart);
    if (!(tick > 0)) return price;
    const decimals = decimalsOf(chart.symbolInfo()?.pricescale);
    return Number((Math.round(price / tick) * tick).toFixed(decimals));
  }

  currentLines(): LineModel[] {
    const chart = this.deps.chart();
    const broker = this.deps.broker();
    if (!broker) return chart.horizontalLines();
    return [
      ...buildTradingLines(this.deps.model, chart.symbolNames(), this.deps.style(), this.deps.flags, decimalsOf(chart.symbolInfo()?.pricescale), broker),
      ...chart.horizontalLines(),
    ];
  }

  private lineById(id: string): LineModel | undefined {
    return this.currentLines().find((l) => l.id === id);
  }

  /** The trader let go of a dragged line at a price. */
  async dragLine(lineId: string, rawPrice: number): Promise<void> {
    const broker = this.deps.broker();
    const line = this.lineById(lineId);
    if (!broker || !line || !line.draggable) return;
    const chart = this.deps.chart();
    const price = this.roundToTick(Number(rawPrice), chart);
    if (!(price > 0)) {
      this.deps.notify('Move', 'The price must be above 0', NOTICE_LEVEL.ERROR);
      return;
    }
    if (line.kind === 'position') {
      const position = this.deps.model.positions.get(lineId.slice('position:'.length));
      if (!position) return;
      const long = Number(position.side) !== SIDE.SELL;
      const avg = Number(position.avgPrice);
      if (price === avg) return;
      const leg = (price < avg) === long ? 'stopLoss' : 'takeProfit';
      await this.editBrackets(position.id, leg, price);
      return;
    }
    const order = this.deps.model.orders.get(lineId.slice('order:'.length));
    if (!order) return;
    if (Number(order.parentType) === PARENT_TYPE.POSITION && (order.isStopLoss || order.isTakeProfit)) {
      await this.editBrackets(String(order.parentId), order.isStopLoss ? 'stopLoss' : 'takeProfit', price, lineId);
      return;
    }
    const old = orderLinePrice(order);
    if (old === price) return;
    const modified = this.orderWithLineAt(order, price, chart);
    if (!modified) return;
    const previous = this.deps.model.pendingPrices.get(lineId);
    this.deps.model.pendingPrices.set(lineId, price);
    this.deps.model.touch();
    this.deps.invalidate();
    try {
      if (await this.guarded(`order:${order.id}`, 'Modify order', () => Promise.resolve(broker.modifyOrder(modified)))) return;
    } catch {
      /* shown as a notice */
    }
    // Refused (a modify of this order is still under way) or failed: the line shows what was last sent.
    if (previous === undefined) this.deps.model.pendingPrices.delete(lineId);
    else this.deps.model.pendingPrices.set(lineId, previous);
    this.deps.model.touch();
    this.deps.invalidate();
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
    const broker = this.deps.broker();
    if (!broker?.editPositionBrackets || !this.deps.flags.supportPositionBrackets) {
      this.deps.notify('Brackets', 'Position brackets are not supported', NOTICE_LEVEL.ERROR);
      return;
    }
    const position = this.deps.model.positions.get(positionId);
    if (!position) {
      this.deps.notify('Brackets', 'There is no open position', NOTICE_LEVEL.ERROR);
      return;
    }
    if (price !== undefined) {
      const long = Number(position.side) !== SIDE.SELL;
      const chart = this.deps.chart();
      const p = this.deps.model.priceOf([position.symbol, ...chart.symbolNames()]);
      const market = p.last ?? (long ? p.bid : p.ask);
      if (market !== undefined) {
        const wrongSide = leg === 'stopLoss' ? (long ? price >= market : price <= market) : long ? price <= market : price >= market;
        if (wrongSide) {
          const where = (leg === 'stopLoss') === long ? 'below' : 'above';
          this.deps.notify(
            'Brackets',
            `${leg === 'stopLoss' ? 'Stop loss' : 'Take profit'} must be ${where} the market price`,
            NOTICE_LEVEL.ERROR,
          );
          return;
        }
      }
    }
    const brackets = bracketsWith(this.deps.model, positionId, leg, price);
    if (lineId && price !== undefined) {
      this.deps.model.pendingPrices.set(lineId, price);
      this.deps.model.touch();
      this.deps.invalidate();
    }
    try {
      await this.guarded(`brackets:${positionId}`, 'Position brackets', () =>
        Promise.resolve(broker.editPositionBrackets!(positionId, brackets)),
      );
    } catch {
      /* shown as a notice */
    } finally {
      if (lineId) {
        this.deps.model.pendingPrices.delete(lineId);
        this.deps.model.touch();
        this.deps.invalidate();
      }
    }
  }

  /** The close or cancel cross of a line. */
  async clickLineCross(lineId: string): Promise<void> {
    const broker = this.deps.broker();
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
    const order = this.deps.model.orders.get(lineId.slice('order:'.length));
    if (!order) return;
    if (
      Number(order.parentType) === PARENT_TYPE.POSITION &&
      (order.isStopLoss || order.isTakeProfit) &&
      this.deps.flags.supportPositionBrackets &&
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
    const broker = this.deps.broker();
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
    const broker = this.deps.broker();
    if (!broker) return { placed: false, error: 'Trading is not available' };
    if (this.ticketBusy) return { placed: false, error: 'An order is already being sent' };
    if (this.deps.model.connection !== CONNECTION_STATUS.CONNECTED && this.deps.model.connection !== 0)
      return this.ticketFailed('Not connected to the broker');
    this.ticketBusy = true;
    this.ticketError = '';
    this.deps.changed();
    // The order goes to the account shown when the trader sent it, or nowhere.
    const account = this.deps.model.account;
    try {
      const draft: TicketDraft = { ...this.ticket, symbol: this.ticket.symbol || this.deps.chart().symbol() };
      const tradable = await Promise.resolve(broker.isTradable(draft.symbol));
      if (!tradable) return this.ticketFailed(`${draft.symbol} cannot be traded`);
      const info = this.withTick(await broker.symbolInfo(draft.symbol), draft.symbol);
      const chart = this.deps.chart();
      const prices = this.deps.model.priceOf([draft.symbol, ...chart.symbolNames()]);
      const refusal = validateTicket(draft, info, this.deps.flags, prices, this.deps.durations);
      if (refusal) return this.ticketFailed(refusal);
      let ticket = toOrderTicket(draft, this.deps.durations);
      if (this.deps.flags.supportPlaceOrderPreview && typeof broker.previewOrder === 'function') {
        const preview: OrderPreview = await broker.previewOrder(ticket);
        const confirmed = await new Promise<boolean>((resolve) =>
          this.deps.openDialog({
            kind: 'preview',
            title: 'Order preview',
            body: `${draft.side === SIDE.BUY ? 'Buy' : 'Sell'} ${draft.qty} ${draft.symbol}`,
            rows: (preview?.sections ?? []).flatMap((s) => s?.rows ?? []).map((r) => ({ title: String(r.title), value: String(r.value) })),
            settle: resolve,
          }),
        );
        if (!confirmed || !this.deps.alive()) return { placed: false, error: 'Cancelled' };
        if (preview?.confirmId !== undefined) ticket = { ...ticket, confirmId: String(preview.confirmId) };
      }
      if (this.deps.model.account !== account) return this.ticketFailed('The account changed; the order was not sent');
      const result = await broker.placeOrder(ticket);
      return { placed: true, result };
    } catch (error) {
      const text = errorText(error);
      this.deps.notify('Order', text, NOTICE_LEVEL.ERROR, this.ticket.symbol);
      return this.ticketFailed(text);
    } finally {
      this.ticketBusy = false;
      this.deps.changed();
    }
  }

  private ticketFailed(error: string): { placed: false; error: string } {
    this.ticketError = error;
    this.deps.changed();
    return { placed: false, error };
  }

  setTicket(fields: Partial<TicketDraft>): void {
    this.ticket = { ...this.ticket, ...fields };
    this.ticketError = '';
    this.deps.changed();
  }

  /**
   * The order edit dialog: a new quantity (when the broker lets the amount be edited), prices and
   * duration (when it lets the duration be modified).
   */
  async editOrder(
    id: string,
    fields: { qty?: number; limitPrice?: number; stopPrice?: number; duration?: string },
  ): Promise<{ sent: boolean; error?: string }> {
    const broker = this.deps.broker();
    const order = this.deps.model.orders.get(String(id));
    if (!broker || !order) return { sent: false, error: 'The order is no longer working' };
    if (fields.qty !== undefined && fields.qty !== order.qty && this.deps.flags.supportEditAmount === false)
      return { sent: false, error: 'The quantity of this order cannot be changed' };
    if (fields.duration !== undefined && !this.deps.flags.supportModifyDuration)
      return { sent: false, error: 'The duration of this order cannot be changed' };
    try {
      await broker.getOrderDialogOptions?.(order.symbol);
      const info = this.withTick(await broker.symbolInfo(order.symbol), order.symbol);
      // Filled, cancelled or of another account by now: nothing to modify.
      const now = this.deps.model.orders.get(order.id);
      if (!now) return { sent: false, error: 'The order is no longer working' };
      // What the trader left alone stays as the order stands now, at a price just moved to on the chart
      // when that move is not confirmed yet, not as it was when the edit began.
      const moved = this.deps.model.pendingPrices.get(`order:${order.id}`);
      const base = (moved !== undefined && this.orderWithLineAt(now, moved, this.deps.chart())) || now;
      const draft: TicketDraft = {
        symbol: base.symbol,
        side: Number(base.side),
        type: Number(base.type),
        qty: fields.qty ?? Number(base.qty),
        limitPrice: fields.limitPrice ?? (Number(base.limitPrice) || undefined),
        stopPrice: fields.stopPrice ?? (Number(base.stopPrice) || undefined),
        duration: fields.duration,
      };
      const refusal = validateTicket(draft, info, { ...this.deps.flags, supportStopOrdersInBothDirections: true }, {}, this.deps.durations);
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
  async contextMenu(price?: number): Promise<MenuItem[]> {
    const broker = this.deps.broker();
    if (this.deps.featureDisabled('context_menus') || !broker?.chartContextMenuActions) return [];
    try {
      const items = await broker.chartContextMenuActions({ symbol: this.deps.chart().symbol(), price });
      return (Array.isArray(items) ? items : [])
        .map((item) => item as { text?: unknown; action?: unknown })
        .filter((item) => typeof item?.text === 'string')
        .map((item) => ({
          text: String(item.text),
          run: () => {
            if (typeof item.action === 'function') this.deps.safeCall(() => (item.action as () => void)());
          },
        }));
    } catch (error) {
      console.error('[widget] context menu failed', error);
      return [];
    }
  }

  /** The buy and sell buttons: a market order of the ticket's quantity. */
  async quickOrder(side: number): Promise<{ placed: boolean; error?: string; result?: unknown }> {
    if (this.deps.featureDisabled('buy_sell_buttons')) return { placed: false, error: 'Buy and sell buttons are not available' };
    this.setTicket({ side, type: ORDER_TYPE.MARKET, limitPrice: undefined, stopPrice: undefined });
    return this.submitTicket();
  }
}
