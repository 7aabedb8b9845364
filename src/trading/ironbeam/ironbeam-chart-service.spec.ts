/*
 * Drives the chart service with a fake stream, a fake plugin and a hand-moved clock, then checks
 * two outputs: what the recorder saw pushed to the widget and which requests reached the plugin.
 * Stream reports and P&L updates go in at one end, widget broker calls at the other. The tests
 * share module variables that are rebuilt before each one. Requests sent without being awaited
 * need a settle() before their outcome can be checked, and a position has to be reported once
 * before a change to it can resize, reverse or cancel exits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountPnlMap, ContractSpecs, TradingAccount } from '../trading.models';
import { IronbeamChartService } from './ironbeam-chart-service';
import { BRACKET_CANCEL_WINDOW_MS } from './ironbeam-bracket-upkeep';
import { FakeChartPlugin, FakeStream, fakeMarketData, PushRecorder } from './testing';

/**
 * The same contract in its two forms: the widget and the service's maps use the first, while
 * stream records and broker requests carry the second.
 */
const ES = 'ESZ5';
const XES = 'XCME:ES.Z25';
/**
 * One ES point is worth 50 per contract, so a 0.25 tick is worth 12.50. Other roots have no entry,
 * which the NQ cases rely on.
 */
const SPECS = { ES: { tickSize: 0.25, pointValue: 50 } } as unknown as ContractSpecs;

/**
 * The service reads this through its now option, so a test crosses the cancel window by adding to
 * it instead of waiting 5000 ms.
 */
let clock: number;
let stream: FakeStream;
let plugin: FakeChartPlugin;
let pnl: AccountPnlMap;
let chart: IronbeamChartService;
let host: PushRecorder;
let risk: { handleTickPnl: ReturnType<typeof vi.fn> };

/**
 * A zero timer runs after the promise callbacks already queued, so accepted and refused requests
 * have had their effect by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const account = (accountId: string) => ({ accountId }) as TradingAccount;

/** A stream order report of the account (short keys as the stream sends them). */
const report = (oid: string, fields: Record<string, unknown> = {}) => ({ oid, a: 'A', s: XES, sd: 'SELL', q: 2, ot: '3', sp: 4990, dr: '0', st: 'NEW', ...fields });

/**
 * Reports a signed position (negative is short, 0 removes it) by changing the shared P&L map and
 * announcing the whole map. The account entry is created when missing, which is how children and
 * other accounts come into being. Any bracket requests this causes are sent before it returns;
 * their results are not.
 */
function hold(accountId: string, quantity: number, avgPrice = 5000): void {
  const entry = (pnl[accountId] ??= { account: { accountId }, positions: {} });
  entry.positions = quantity === 0 ? {} : { [XES]: { accountId, exchSym: XES, quantity, netQty: quantity, netQuantity: quantity, avgPrice } as never };
  chart.notifyPnlUpdate(pnl);
}

beforeEach(() => {
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  clock = 1_000_000;
  stream = new FakeStream();
  plugin = new FakeChartPlugin();
  pnl = { A: { account: { accountId: 'A' }, positions: {} } };
  // Both the P&L map and the clock are handed over as functions, so the service sees later changes
  // to these variables, not the values at construction.
  chart = new IronbeamChartService(stream as never, fakeMarketData(), () => pnl, plugin, { now: () => clock });
  host = new PushRecorder();
  risk = { handleTickPnl: vi.fn() };
  chart.setRiskService(risk);
  chart.setCurrentAccount(account('A'));
  chart.initializeCallbacks({ currentAccount: account('A'), brokerHost: host as never });
  chart.contractSpecs = SPECS;
});

describe('P&L, ticks and quotes to the widget', () => {
  // Account A: (4999.50 - 5000) x -2 x 50 = 50. Account B: (4999.50 - 4999) x 1 x 50 = 25, and its
  // last argument agrees with cash 1200 less the start of day 1000 less 100 added today = 100. B's
  // figures are partly text, so they must be parsed before the arithmetic.
  it('the tick P&L of short 2 ES at 5000.00 with the last at 4999.50 is 50.00, also for the risk check', () => {
    pnl['A'].positions = { [XES]: { exchSym: XES, netQty: -2, avgPrice: 5000 } as never };
    pnl['B'] = { account: { accountId: 'B', cashBalance: '1200', cashAddedToday: '100' }, positions: { [XES]: { exchSym: XES, netQty: 1, avgPrice: '4999' } as never } };
    plugin.startOfDay['B'] = 1000;
    stream.trade({ s: XES, p: 4999.5, sz: 1 });
    expect(host.positions.at(-1)).toEqual({ id: ES, symbol: ES, qty: 2, side: -1, avgPrice: 5000, pl: 50 });
    expect(risk.handleTickPnl).toHaveBeenCalledWith('A', ES, 50, 0);
    // Every account holding the symbol feeds the risk check; only the chart's account reaches the widget.
    expect(risk.handleTickPnl).toHaveBeenCalledWith('B', ES, 25, 100);
    // Only B holds a quantity of 1, so a pushed position of that size would have come from the
    // wrong account.
    expect(host.positions.filter((p) => p.qty === 1)).toEqual([]);
  });

  // SPECS has no NQ entry, so a price move cannot be turned into money. A P&L of 0 must not be
  // reported in its place, either to the widget or to the risk check.
  it('a tick of a root without tick size or point value changes nothing', () => {
    pnl['A'].positions = { 'XCME:NQ.Z25': { exchSym: 'XCME:NQ.Z25', netQty: 1, avgPrice: 20000 } as never };
    stream.trade({ s: 'XCME:NQ.Z25', p: 20001 });
    expect(host.positions).toEqual([]);
    expect(risk.handleTickPnl).not.toHaveBeenCalled();
  });

  // 50000 + (-125.5) = 49874.5; joining the two texts instead of adding them would show up here.
  // The widget needs an explicit record with quantity 0 to drop the position line, after which the
  // id is no longer remembered as sent.
  it('equity sums total equity and open trade equity given as text; a gone position gets a flat record', () => {
    pnl['A'].account = { accountId: 'A', totalEquity: '50000', openTradeEquity: '-125.5' };
    hold('A', 1);
    expect(host.equity.at(-1)).toBe(49874.5);
    hold('A', 0);
    expect(host.positions.at(-1)).toMatchObject({ id: ES, qty: 0, avgPrice: 0, pl: 0 });
    expect(chart.getLastSentPositionIds().has(ES)).toBe(false);
  });

  // A bid of 0 counts as absent and becomes the last price 5000.25, while the real ask stays. The
  // second quote carries only a symbol, so the count of pushes stays at 1.
  it('quotes reach the widget with bid and ask falling back to the last price; nothing without a price', () => {
    stream.quote({ s: XES, b: 0 as never, a: 5000.5, l: 5000.25 });
    expect(host.realtime.at(-1)).toEqual([ES, { ask: 5000.5, bid: 5000.25, last_price: 5000.25 }]);
    stream.quote({ s: 'XCME:NQ.Z25' });
    expect(host.realtime).toHaveLength(1);
  });

  // Subscriptions left over from an earlier opening would process each tick, quote and P&L update
  // more than once, so the three callback counts must not grow.
  it('the chart page opened again replaces its three subscriptions instead of adding three more', () => {
    const counts = () => [stream.tradeCallbacks.length, stream.quoteCallbacks.length, chart.pnlCallbacks.length];
    const before = counts();
    chart.initializeCallbacks({ currentAccount: account('A') });
    chart.initializeCallbacks({ tvWidget: null });
    expect(counts()).toEqual(before);
  });
});

describe('order and fill events', () => {
  // The quantities outrank the reported status: 3 filled of 3 shows as 2 (filled). The stream's
  // order type '2' becomes the widget's limit type 1, and SELL becomes side -1.
  it('quantity 3 filled 3 under PARTIALLY_FILLED shows as filled', () => {
    chart.handleOrderUpdate(report('1', { q: 3, fq: 3, st: 'PARTIALLY_FILLED', ot: '2', lp: 5010 }));
    expect(host.lastOf('1')).toMatchObject({ status: 2, type: 1, limitPrice: 5010, side: -1, qty: 3 });
  });

  // Widget codes used here: 1 cancelled, 2 filled, 5 rejected, 6 working. A pending cancel stays
  // at 6 because the order can still fill until the cancel is done.
  it.each([
    ['EXPIRED', 1],
    ['DONE_FOR_DAY', 1],
    ['INVALID', 5],
    ['COMPLETE', 2],
    ['PENDING_CANCEL', 6],
  ])('an order reported %s shows with status %i', (status, shown) => {
    chart.handleOrderUpdate(report('1', { st: status }));
    expect(host.statusOf('1')).toBe(shown);
  });

  // The second report has just an id, an account and a status, so type, price, quantity, symbol
  // and side must come from the first. Reset also has to drop the stream subscription, or ticks
  // would go on arriving for a session that has ended.
  it('a report that leaves fields out keeps the earlier ones; the session end forgets every order', () => {
    chart.handleOrderUpdate(report('1', { ot: '2', lp: 5010 }));
    chart.handleOrderUpdate({ oid: '1', a: 'A', st: 'CANCELLED' });
    expect(host.lastOf('1')).toMatchObject({ status: 1, type: 1, limitPrice: 5010, qty: 2, symbol: ES, side: -1 });
    chart.reset();
    expect(chart.tvOrders.size).toBe(0);
    expect(chart.currentAccount).toBeNull();
    expect(stream.tradeCallbacks).toHaveLength(0);
  });

  // The cancel shows status 1 at once, and the refusal puts it back to 6. Each time the clock then
  // moves 5001 ms, past the window the cancel opened, since a working report inside the window
  // would be cancelled on arrival and hide what is tested. The second cancel is accepted and its
  // id remembered, so the same late report leaves the order at 1.
  it('a late working report brings back a cancelled order only while the broker has not accepted the cancel', async () => {
    hold('A', 2);
    chart.handleOrderUpdate(report('1'));
    plugin.refuse.add('cancelMany');
    chart._cancelAndNotifyTv(ES);
    expect(host.statusOf('1')).toBe(1);
    await settle();
    // Refused: the order is working again, in the widget and for the next report.
    expect(host.statusOf('1')).toBe(6);
    clock += BRACKET_CANCEL_WINDOW_MS + 1;
    chart.handleOrderUpdate(report('1'));
    expect(host.statusOf('1')).toBe(6);
    chart._cancelAndNotifyTv(ES);
    await settle();
    clock += BRACKET_CANCEL_WINDOW_MS + 1;
    chart.handleOrderUpdate(report('1'));
    expect(host.statusOf('1')).toBe(1);
  });

  // Reports of B are ignored while A is on the chart. At the switch, A's order 2 is pushed as
  // cancelled so that it leaves the widget, and B's orders are taken from the plugin's working
  // list, because the service kept none of B's earlier reports.
  it("only the chart's account reaches the widget; an account switch shows the new account's working orders", () => {
    chart.handleOrderUpdate(report('1', { a: 'B' }));
    chart.handleFillUpdate({ oid: '1', a: 'B', s: XES, sd: 'BUY', fq: 1, fp: 5000 });
    expect(host.orders).toEqual([]);
    expect(host.executions).toEqual([]);
    expect(chart.tvOrders.size).toBe(0);
    chart.handleOrderUpdate(report('2'));
    plugin.working = [{ basketId: '1', accountId: 'B', orderId: '1', exchSym: XES, side: 'BUY', quantity: 1, orderType: '2', limitPrice: 4980, status: 'NEW' }];
    chart.setCurrentAccount(account('B'));
    expect(host.lastOf('2')?.status).toBe(1);
    expect(host.lastOf('1')).toMatchObject({ status: 6, side: 1, limitPrice: 4980 });
    expect([...chart.tvOrders.keys()]).toEqual(['1']);
  });
});

describe('exit orders that follow the position', () => {
  // A long of 2 with a sell stop S at 4990, a sell limit T at 5010 and a resting buy E at 4950. E
  // is not on the closing side, so resizing and going flat leave it alone, whereas an exit fill or
  // a reversal cancels it too. Passing sp as undefined blanks the stop price that report() fills
  // in by default.
  beforeEach(() => {
    hold('A', 2);
    chart.handleOrderUpdate(report('S', { ot: '3', sp: 4990 }));
    chart.handleOrderUpdate(report('T', { ot: '2', lp: 5010, sp: undefined }));
    chart.handleOrderUpdate(report('E', { sd: 'BUY', ot: '2', lp: 4950, q: 1 }));
  });

  // Parent type 2 ties an order to a position rather than to another order. E is on the buy side,
  // the same as the long, so it gets no parent.
  it('exit orders on the position line are its stop-loss and take-profit', () => {
    expect(host.lastOf('S')).toMatchObject({ parentId: ES, parentType: 2, isStopLoss: true });
    expect(host.lastOf('T')).toMatchObject({ parentId: ES, parentType: 2, isTakeProfit: true });
    expect(host.lastOf('E')?.parentId).toBeUndefined();
  });

  // The known quantity 2 differs from 3 while the side is unchanged, so each closing-side order is
  // modified. An update repeats the price the order has and leaves the other price out. The new
  // size is shown only after the broker accepts, hence the wait before the last checks.
  it('long 2 → 3 resizes each exit to 3 and keeps it working with its new size', async () => {
    hold('A', 3);
    const modifies = plugin.of('modify');
    expect(modifies.map((c) => c.args)).toEqual([
      ['S', { orderId: 'S', quantity: 3, stopPrice: 4990 }],
      ['T', { orderId: 'T', quantity: 3, limitPrice: 5010 }],
    ]);
    await settle();
    expect(host.lastOf('S')).toMatchObject({ status: 6, qty: 3 });
    expect(host.lastOf('T')).toMatchObject({ status: 6, qty: 3 });
  });

  // The size in the widget must match what the broker still holds, so a refusal changes nothing
  // there.
  it('a refused resize leaves the exit working at its old size', async () => {
    plugin.refuse.add('modify');
    hold('A', 3);
    await settle();
    expect(host.lastOf('S')).toMatchObject({ status: 6, qty: 2 });
  });

  // The old levels are read before everything on the symbol is cancelled. For a short, 4990 lies
  // on the profit side and 5010 on the loss side, so the former stop becomes a limit and the
  // former target a stop. Both legs take the new size 1, and E goes with the old orders.
  it('long with a sell stop at 4990 and a sell limit at 5010 reversing to short 1: a buy limit at 4990 and a buy stop at 5010', () => {
    hold('A', -1);
    expect(plugin.of('cancelMany')[0].args).toEqual([['S', 'T', 'E']]);
    expect(plugin.of('place').map((c) => c.args[0])).toEqual([
      { exchSym: XES, side: 'BUY', quantity: 1, duration: '0', waitForOrderId: true, orderType: '2', limitPrice: 4990 },
      { exchSym: XES, side: 'BUY', quantity: 1, duration: '0', waitForOrderId: true, orderType: '3', stopPrice: 5010 },
    ]);
    // The reversal's own legs are not cancelled by a window.
    expect(chart.bracketCancelUntil.has(ES)).toBe(false);
  });

  // 4990.13 / 0.25 = 19960.52, which rounds to 19961 ticks, or 4990.25.
  it('the reversed legs go out on the tick grid of the root', () => {
    chart.handleOrderUpdate(report('S', { ot: '3', sp: 4990.13 }));
    hold('A', -1);
    expect(plugin.of('place').map((c) => (c.args[0] as { limitPrice?: number }).limitPrice)).toContain(4990.25);
  });

  // S is filled and no longer working, so only T and E are in the request. The late order is a
  // single one and goes out as a plain cancel rather than a cancel of many.
  it('a sell stop filling on the long cancels every other working order of the symbol and opens the cancel window', () => {
    chart.handleOrderUpdate(report('S', { st: 'FILLED', fq: 2 }));
    expect(plugin.of('cancelMany')[0].args).toEqual([['T', 'E']]);
    expect(chart.bracketCancelUntil.get(ES)).toBe(clock + BRACKET_CANCEL_WINDOW_MS);
    // A working report inside the window is cancelled on arrival.
    chart.handleOrderUpdate(report('late', { ot: '2', lp: 5011 }));
    expect(plugin.of('cancel').map((c) => c.args[0])).toEqual(['late']);
    expect(host.statusOf('late')).toBe(1);
  });

  // A market order is not an exit order, so its fill alone says nothing about whether the exits
  // are still needed; the position update decides that.
  it("a filled market order does not cancel the symbol's exits", () => {
    chart.handleOrderUpdate(report('M', { ot: '1', st: 'FILLED', q: 1, fq: 1 }));
    expect(plugin.of('cancelMany')).toEqual([]);
  });

  // The stop's fill opens a window covering both sides, so without noteNewOrder the working report
  // of this buy would be cancelled on arrival.
  it("the cancel window never takes the trader's new order on the symbol", async () => {
    chart.handleOrderUpdate(report('S', { st: 'FILLED', fq: 2 }));
    chart.noteNewOrder('A', XES);
    chart.handleOrderUpdate(report('new', { sd: 'BUY', ot: '2', lp: 4980, q: 1 }));
    expect(plugin.of('cancel')).toEqual([]);
    expect(host.statusOf('new')).toBe(6);
  });

  // The side recorded for the position was long, so the cancel is limited to sells; E could still
  // open a new position and stays.
  it('going flat cancels the exits of the former long, not the resting buy', () => {
    hold('A', 0);
    expect(plugin.of('cancelMany')[0].args).toEqual([['S', 'T']]);
    expect(host.statusOf('E')).toBe(6);
  });

  // The answer to the order and the stream's position report can come in either order, and
  // together they must cause one set of requests. The handler's arguments are symbol, fill side,
  // fill quantity, then the quantity and side held before the fill.
  describe('a market order accepted while the stream reports the position (both orders)', () => {
    // Expected position: 2 + 1 = 3 long. The stream has already recorded 3 long, which differs
    // from the earlier 2, so the change counts as handled.
    it('stream first: a buy of 1 on the long of 2 finds the long of 3 recorded and does nothing more', () => {
      hold('A', 3);
      const requests = plugin.calls.length;
      chart._handleBracketsAfterFill(ES, 'BUY', 1, 2, 1);
      expect(plugin.calls.length).toBe(requests);
    });

    // The record still says 2, so S and T are resized to 3 and 3 is recorded at once. The stream's
    // 3 then equals the record and sends nothing.
    it('answer first: the resize goes out once, and the later stream report finds nothing to do', () => {
      chart._handleBracketsAfterFill(ES, 'BUY', 1, 2, 1);
      expect(plugin.of('modify')).toHaveLength(2);
      hold('A', 3);
      expect(plugin.of('modify')).toHaveLength(2);
    });

    // 2 - 2 = 0, so the symbol's orders are cancelled and its record deleted. On the repeated call
    // the record is gone although a quantity was held before, which marks the change as handled.
    it('a sell of 2 on the long of 2 cancels the working orders and forgets the position; the stream then changes nothing', () => {
      chart._handleBracketsAfterFill(ES, 'SELL', 2, 2, 1);
      expect(plugin.of('cancelMany')).toHaveLength(1);
      expect(chart.lastPositionQty.has(ES)).toBe(false);
      chart._handleBracketsAfterFill(ES, 'SELL', 2, 2, 1);
      expect(plugin.of('cancelMany')).toHaveLength(1);
    });

    // 1 - 3 = -2, a short of 2, so both legs are buys for 2. The call list is emptied first
    // because going from 2 to 1 has already sent resizes of its own.
    it('a sell of 3 on a long of 1 reverses the exits to the buy side for 2', () => {
      hold('A', 1);
      plugin.calls.length = 0;
      chart._handleBracketsAfterFill(ES, 'SELL', 3, 1, 1);
      expect(plugin.of('place').map((c) => (c.args[0] as { side: string; quantity: number }).side + (c.args[0] as { quantity: number }).quantity)).toEqual(['BUY2', 'BUY2']);
    });
  });
});

describe("copy-trading children's exit orders follow each child's own position", () => {
  // The children's orders exist only in the plugin's working list, as the chart's table holds its
  // own account alone. The two holds make the positions known; a first sighting just records size
  // and side, so no request goes out yet.
  beforeEach(() => {
    chart.setCopyLinkService({ isActive: () => true, getChildrenAccountIds: () => ['C1', 'C2'] });
    plugin.working = [
      { basketId: 'c1s', orderId: 'c1s', accountId: 'C1', exchSym: XES, side: 'SELL', quantity: 2, orderType: '3', stopPrice: 4990, status: 'NEW' },
      { basketId: 'c1t', orderId: 'c1t', accountId: 'C1', exchSym: XES, side: 'SELL', quantity: 2, orderType: '2', limitPrice: 5010, status: 'NEW' },
      { basketId: 'c2s', orderId: 'c2s', accountId: 'C2', exchSym: XES, side: 'SELL', quantity: 1, orderType: '3', stopPrice: 4990, status: 'NEW' },
    ];
    hold('C1', 2);
    hold('C2', 1);
  });

  // C1 goes from 2 to 1, so both of its exits shrink. C2 still holds 1 and must not appear among
  // the requests.
  it("a child's smaller position resizes that child's exits only", () => {
    hold('C1', 1);
    expect(plugin.of('modify').map((c) => [c.accountId, ...c.args])).toEqual([
      ['C1', 'c1s', { orderId: 'c1s', quantity: 1, stopPrice: 4990 }],
      ['C1', 'c1t', { orderId: 'c1t', quantity: 1, limitPrice: 5010 }],
    ]);
  });

  // C2 had a stop but no target, so its reversal yields one leg: the old stop 4990 as a buy limit.
  // C1's cancel is checked before C2 moves, because a reversal sends a cancel as well.
  it('a child gone flat has its exits cancelled; a reversed child gets its own legs', () => {
    hold('C1', 0);
    expect(plugin.of('cancelMany').map((c) => [c.accountId, c.args[0]])).toEqual([['C1', ['c1s', 'c1t']]]);
    hold('C2', -1);
    expect(plugin.of('place').map((c) => [c.accountId, c.args[0]])).toEqual([['C2', expect.objectContaining({ side: 'BUY', quantity: 1, orderType: '2', limitPrice: 4990 })]]);
    expect(host.orders).toEqual([]);
  });
});

describe('custom indicators', () => {
  // A record needs both the type and its metainfo: the first one here fails on type, the second on
  // metainfo.
  it('no records, or none of type "js" with metainfo, give no getter', () => {
    expect(chart.getCustomIndicatorsGetter([])).toBeUndefined();
    expect(chart.getCustomIndicatorsGetter([{ type: 'pine', metainfo: {}, constructor_body: '' }, { type: 'js' }])).toBeUndefined();
  });

  it('without a key no code runs', async () => {
    const keyless = new IronbeamChartService(stream as never, fakeMarketData(), () => pnl, plugin, { indicatorPublicKey: '' });
    const getter = keyless.getCustomIndicatorsGetter([{ type: 'js', name: 'X', metainfo: { name: 'X', plots: [] }, constructor_body: 'this.calculate = () => [];', signature: 'AAAA' }]);
    expect(await getter!({} as never)).toEqual([]);
  });
});

describe('the widget broker', () => {
  type Broker = ReturnType<ReturnType<IronbeamChartService['getBrokerFactory']>>;
  let broker: Broker;
  let notices: [string, string, number | undefined][];
  let copies: unknown[][];

  const placed = () => plugin.of('place').map((c) => c.args[0] as Record<string, unknown>);
  // Both prices are off the 0.25 grid on purpose: 4990.13 goes to 4990.25 and 5010.1 to 5010.
  const buy2 = { symbol: ES, side: 1, type: 2, qty: 2, stopLoss: 4990.13, takeProfit: 5010.1 };

  beforeEach(() => {
    notices = [];
    copies = [];
    const widgetHost = new PushRecorder();
    broker = chart.getBrokerFactory({
      getCurrentAccount: () => account('A'),
      getAccounts: () => [account('A'), account('B')],
      getLastAccountId: () => 'A',
      contractSpecs: SPECS,
      copyTradingConfig: null,
      notificationCallback: (title, text, level) => notices.push([title, text, level]),
    })(widgetHost as never);
    // The broker gets its own recorder, so the shared variable is pointed at it; checks on the
    // earlier one would miss what is pushed from here on.
    host = widgetHost;
    // Each copied action is stored as its name followed by the arguments, so index 0 is the action
    // and index n the nth argument.
    const record = (name: string) => async (...args: unknown[]) => void copies.push([name, ...args]);
    chart.setCopyLinkService({
      isActive: () => true,
      getChildrenAccountIds: () => [],
      // Only P is a parent, so tests that stay on account A must produce no copies.
      isParentAccount: (id: string) => id === 'P',
      replicatePlaceOrder: record('place'),
      replicateModifyOrder: record('modify'),
      replicateCancelOrder: record('cancel'),
      replicateExitPosition: record('exit'),
      replicateReversePosition: record('reverse'),
      replicateEditBrackets: record('brackets'),
    });
  });

  describe('a market buy of 2 ESZ5 with stop 4990.13 and target 5010.1', () => {
    // The exits of a market order wait for its fill, so the first report (NEW) places nothing. The
    // reported fill of 2 places both, with 4990.13 and 5010.1 moved to the tick grid.
    it('sends the entry alone; its reported fill places one stop at 4990.25 and one target at 5010, each for 2', async () => {
      await broker.placeOrder(buy2);
      expect(placed()).toEqual([{ exchSym: XES, side: 'BUY', quantity: 2, orderType: '1', duration: '0', waitForOrderId: true }]);
      expect(notices).toContainEqual(['Order Placed', 'BUY 2 ESZ5', 1]);
      // The fake plugin's order ids are 100 plus the number of calls made, so this first request
      // was answered with 101.
      const entry = String(plugin.calls.length + 100);
      chart.handleOrderUpdate(report(entry, { sd: 'BUY', ot: '1', sp: undefined, q: 2, st: 'NEW' }));
      expect(placed()).toHaveLength(1);
      chart.handleOrderUpdate(report(entry, { sd: 'BUY', ot: '1', sp: undefined, q: 2, fq: 2, st: 'FILLED' }));
      expect(placed().slice(1)).toEqual([
        { exchSym: XES, side: 'SELL', quantity: 2, duration: '0', waitForOrderId: true, orderType: '3', stopPrice: 4990.25 },
        { exchSym: XES, side: 'SELL', quantity: 2, duration: '0', waitForOrderId: true, orderType: '2', limitPrice: 5010 },
      ]);
      // A later report of the same fill places nothing more.
      chart.handleOrderUpdate(report(entry, { sd: 'BUY', ot: '1', sp: undefined, q: 2, fq: 2, st: 'FILLED' }));
      expect(placed()).toHaveLength(3);
    });

    // The legs must never be larger than the position they close: 1 filled of 2 gives two legs of
    // 1, and no fill gives none.
    it.each([
      ['ended unfilled', { st: 'CANCELLED', fq: 0 }, []],
      ['rejected', { st: 'REJECTED' }, []],
      ['ended after filling 1 of 2', { st: 'CANCELLED', fq: 1 }, [1, 1]],
    ])('an entry %s gets legs for what filled', async (_case, fields, quantities) => {
      await broker.placeOrder(buy2);
      chart.handleOrderUpdate(report('101', { sd: 'BUY', ot: '1', sp: undefined, q: 2, ...fields }));
      expect(placed().slice(1).map((r) => r['quantity'])).toEqual(quantities);
    });

    // The fill is in the plugin's records before the order is sent, and no report follows, so the
    // legs can come only from looking the order up after the answer.
    it('a fill the stream reported before the answer came places the legs at once', async () => {
      plugin.records.set('101', { orderId: '101', quantity: 2, fillQuantity: 2, status: 'FILLED' });
      await broker.placeOrder(buy2);
      expect(placed().slice(1).map((r) => r['orderType'])).toEqual(['3', '2']);
    });

    // The picked columns are action, parent order id, side and role. Legs 102 and 103 need links
    // of their own so that a later change to one can reach its copies. The copying is not awaited
    // by the fill, hence settle().
    it("a parent's entry and each leg are copied as their own links", async () => {
      chart.setCurrentAccount(account('P'));
      await broker.placeOrder(buy2);
      chart.handleOrderUpdate(report('101', { a: 'P', sd: 'BUY', ot: '1', sp: undefined, q: 2, fq: 2, st: 'FILLED' }));
      await settle();
      expect(copies.map((c) => [c[0], c[2], c[5], c[6]])).toEqual([
        ['place', '101', 'BUY', 'ENTRY'],
        ['place', '102', 'SELL', 'SL'],
        ['place', '103', 'SELL', 'TP'],
      ]);
    });
  });

  // 4995.1 goes to 4995 and 4990.13 to 4990.25. As the exits travel with the entry, its fill must
  // not place them a second time.
  it('a limit entry carries its stop and target in its one request', async () => {
    await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4995.1, stopLoss: 4990.13 });
    chart.handleOrderUpdate(report('101', { sd: 'BUY', ot: '2', lp: 4995, q: 1, fq: 1, st: 'FILLED' }));
    expect(placed()).toEqual([{ exchSym: XES, side: 'BUY', quantity: 1, orderType: '2', duration: '0', waitForOrderId: true, limitPrice: 5000 - 5, stopLoss: 4990.25 }]);
  });

  // The message in the response body wins over the error's own 'HTTP 400'. The rejection is a
  // plain string, which is why toBe can compare it.
  it("a refused order shows \"Order Failed\" with the broker's message and rejects with that text", async () => {
    plugin.placeOrder = () => Promise.reject(Object.assign(new Error('HTTP 400'), { response: { body: { message: 'Insufficient margin' } } }));
    await expect(broker.placeOrder(buy2)).rejects.toBe('Insufficient margin');
    expect(notices).toEqual([['Order Failed', 'Insufficient margin', 0]]);
  });

  // Placing rejects, while modify and cancel end quietly; the empty call list covers all three.
  it('without an account nothing is sent', async () => {
    chart.setCurrentAccount(null);
    await expect(broker.placeOrder(buy2)).rejects.toBe('No account selected');
    await broker.modifyOrder({ id: 'S', qty: 1 } as never);
    await broker.cancelOrder('S');
    expect(plugin.calls).toEqual([]);
  });

  describe('modify and cancel', () => {
    beforeEach(() => chart.handleOrderUpdate(report('S', { ot: '3', sp: 4990, q: 2 })));

    // An update needs a quantity even when only the stop moves. S gets 2 from the order table and
    // X gets 3 from the plugin's record; for Y there is no size to send, so the trader gets a
    // notice instead of a request. 4985.1 becomes 4985 on the grid.
    it.each([
      ['a held order, new stop', { id: 'S', stopPrice: 4985.1 }, { orderId: 'S', quantity: 2, stopPrice: 4985 }],
      ['an order the table lacks, size from the plugin', { id: 'X', stopPrice: 4980 }, { orderId: 'X', quantity: 3, stopPrice: 4980 }],
      ['an order known nowhere', { id: 'Y', stopPrice: 4980 }, null],
    ])('%s', async (_case, order, update) => {
      plugin.records.set('X', { orderId: 'X', quantity: 3 });
      await broker.modifyOrder({ symbol: ES, ...order } as never);
      if (update) {
        expect(plugin.of('modify').map((c) => c.args[1])).toEqual([update]);
      } else {
        expect(plugin.of('modify')).toEqual([]);
        expect(notices[0][0]).toBe('Modify Failed');
      }
    });

    // The refused change to 4980 must leave 4985 on display, the last value the broker accepted.
    it('a modify the broker took keeps the order working with its new values; a refused one says why', async () => {
      await broker.modifyOrder({ id: 'S', symbol: ES, qty: 1, stopPrice: 4985 } as never);
      expect(host.lastOf('S')).toMatchObject({ status: 6, qty: 1, stopPrice: 4985 });
      plugin.refuse.add('modify');
      await broker.modifyOrder({ id: 'S', symbol: ES, qty: 1, stopPrice: 4980 } as never);
      expect(host.lastOf('S')).toMatchObject({ status: 6, stopPrice: 4985 });
      expect(notices.at(-1)).toEqual(['Modify Failed', 'modify refused', 0]);
    });

    it('a cancel shows the order cancelled at once, and working again when the broker refuses it', async () => {
      plugin.refuse.add('cancel');
      // Not awaited yet, so that the immediate cancelled status can be seen before the refusal
      // arrives.
      const cancelling = broker.cancelOrder('S');
      expect(host.lastOf('S')?.status).toBe(1);
      await cancelling;
      expect(host.lastOf('S')?.status).toBe(6);
    });

    // S is reported again for P because the switch of account cleared the chart's table. Both
    // copies are found by the parent's order id.
    it("a parent's modify and cancel reach its copies", async () => {
      chart.setCurrentAccount(account('P'));
      chart.handleOrderUpdate(report('S', { a: 'P', ot: '3', sp: 4990, q: 2 }));
      await broker.modifyOrder({ id: 'S', symbol: ES, qty: 2, stopPrice: 4985 } as never);
      await broker.cancelOrder('S');
      expect(copies.map((c) => c.slice(0, 2))).toEqual([
        ['modify', 'S'],
        ['cancel', 'S'],
      ]);
    });
  });

  describe('positions', () => {
    beforeEach(() => {
      hold('A', 2);
      chart.handleOrderUpdate(report('S', { ot: '3', sp: 4990 }));
      chart.handleOrderUpdate(report('T', { ot: '2', lp: 5010, sp: undefined }));
      plugin.calls.length = 0;
    });

    // The exits have to be gone before the closing order is sent: a stop that filled beside it
    // would open a position the other way. A symbol without a position sends nothing at all.
    it('closing cancels the symbol’s orders, waits for them to be reported ended, then exits', async () => {
      await broker.closePosition!(ES);
      expect(plugin.calls.map((c) => [c.op, c.args[0]])).toEqual([
        ['cancelMany', ['S', 'T']],
        ['wait', ['S', 'T']],
        ['exit', expect.objectContaining({ accountId: 'A', exchSym: XES, netQty: 2 })],
      ]);
      plugin.calls.length = 0;
      await broker.closePosition!('NQZ5');
      expect(plugin.calls).toEqual([]);
    });

    // Selling 4 on a long of 2 leaves a short of 2; for P, buying 2 on a short of 1 leaves a long
    // of 1. The copy is a reverse action without a size, since a child may hold a different
    // quantity than its parent.
    it('reversing sends one opposite market order for twice the position; a parent’s children reverse by their own', async () => {
      await broker.reversePosition!(ES);
      expect(placed()[0]).toEqual({ exchSym: XES, side: 'SELL', quantity: 4, orderType: '1', duration: '0', waitForOrderId: true });
      chart.setCurrentAccount(account('P'));
      hold('P', -1);
      await broker.reversePosition!(ES);
      expect(placed()[1]).toMatchObject({ side: 'BUY', quantity: 2 });
      expect(copies).toEqual([['reverse', 'P', ES]]);
    });

    // A level of 0 means remove, an equal level means no request, and a different one is modified
    // on the tick grid (4985.1 becomes 4985). The target stays at 5010 in each row, so it must
    // never appear in the calls.
    it.each([
      ['stop 0 cancels the stop and keeps the target', { stopLoss: 0, takeProfit: 5010 }, [['cancel', 'S']]],
      ['an unchanged stop sends nothing', { stopLoss: 4990, takeProfit: 5010 }, []],
      ['a moved stop is modified for the position size', { stopLoss: 4985.1, takeProfit: 5010 }, [['modify', 'S', { orderId: 'S', quantity: 2, stopPrice: 4985 }]]],
    ])('bracket edit: %s', async (_case, brackets, calls) => {
      await broker.editPositionBrackets!(ES, brackets);
      expect(plugin.calls.map((c) => [c.op, ...c.args])).toEqual(calls);
    });

    // Reporting T as cancelled leaves no target to modify, so 5012 becomes a new sell limit for
    // the 2 held, while the unchanged stop is left alone.
    it('a missing target is placed on the closing side for the position size', async () => {
      chart.handleOrderUpdate(report('T', { ot: '2', lp: 5010, sp: undefined, st: 'CANCELLED' }));
      await broker.editPositionBrackets!(ES, { stopLoss: 4990, takeProfit: 5012 });
      expect(placed()).toEqual([{ exchSym: XES, side: 'SELL', quantity: 2, duration: '0', waitForOrderId: true, orderType: '2', limitPrice: 5012 }]);
    });
  });

  describe('a relayed pop-out call on another account', () => {
    // The two accounts differ in size (1 and 3) and in stop (4990 and 4980), so acting on the
    // wrong one shows in the request. Calls and widget pushes made by this setup are cleared.
    beforeEach(() => {
      hold('A', 1);
      hold('B', 3);
      chart.handleOrderUpdate(report('S', { ot: '3', sp: 4990 }));
      plugin.working = [{ basketId: 'bS', orderId: 'bS', accountId: 'B', exchSym: XES, side: 'SELL', quantity: 3, orderType: '3', stopPrice: 4980, status: 'NEW' }];
      plugin.calls.length = 0;
      host.orders.length = 0;
    });

    // The modify carries B's order id and size 3. No target was given, so none is sent.
    it("trades on that account's own position and orders from the plugin, and shows nothing of it in the widget", async () => {
      await chart.runAsAccount(account('B'), () => broker.editPositionBrackets!(ES, { stopLoss: 4975 }) as Promise<unknown>);
      expect(plugin.calls.map((c) => [c.op, c.accountId, ...c.args])).toEqual([['modify', 'B', 'bS', { orderId: 'bS', quantity: 3, stopPrice: 4975 }]]);
      await chart.runAsAccount(account('B'), () => broker.closePosition!(ES) as Promise<unknown>);
      expect(plugin.of('exit')[0].args[0]).toMatchObject({ accountId: 'B', netQty: 3 });
      expect(host.orders).toEqual([]);
    });

    // The second call starts while the relayed one is still pending, so one shared current account
    // would mix them up. The fill of 101 comes after the relayed call has ended, and its two legs
    // must still go to B.
    it("keeps its account for its later requests while the main window's own call stays on the chart's account", async () => {
      const relayed = chart.runAsAccount(account('B'), () => broker.placeOrder(buy2));
      const own = broker.placeOrder({ ...buy2, qty: 1 });
      await Promise.all([relayed, own]);
      expect(plugin.of('place').map((c) => [c.accountId, (c.args[0] as { quantity: number }).quantity])).toEqual([
        ['B', 2],
        ['A', 1],
      ]);
      chart.handleOrderUpdate(report('101', { a: 'B', sd: 'BUY', ot: '1', sp: undefined, q: 2, fq: 2, st: 'FILLED' }));
      expect(plugin.of('place').slice(2).map((c) => c.accountId)).toEqual(['B', 'B']);
    });
  });

  // The account comes from the request, not from the chart, which still shows A. Of the three
  // calls only the first is complete; the others lack a size or a symbol.
  it('quick scalp: a market order for the request’s account, copied for a parent; nothing without account, symbol or size', async () => {
    await chart.placeQuickScalpOrder({ account: account('P'), symbol: ES, quantity: 1, side: 'SELL', contractSpecs: SPECS });
    await chart.placeQuickScalpOrder({ account: account('P'), symbol: ES, quantity: 0, side: 'SELL', contractSpecs: SPECS });
    await chart.placeQuickScalpOrder({ account: account('P'), symbol: '', quantity: 1, side: 'SELL', contractSpecs: SPECS });
    expect(plugin.calls.map((c) => [c.accountId, c.args[0]])).toEqual([['P', { exchSym: XES, side: 'SELL', quantity: 1, orderType: '1', duration: '0', waitForOrderId: true }]]);
    await settle();
    expect(copies.map((c) => [c[0], c[6]])).toEqual([['place', 'ENTRY']]);
  });
});
