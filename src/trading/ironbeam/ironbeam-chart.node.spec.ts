/**
 * The Ironbeam chart through the real plugin against the backend and Ironbeam stand-ins, with the chart widget
 * (headless) and its test driver: history and live bars, quotes and depth, a position with its P&L and summary,
 * and copy trading whose parent stop fills.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { INDICATOR_LIBRARY } from '../../widget/library';
import type { CopyTradingConfig } from '../trading.models';
import { A1, A2, A3, ES, installDocument, IronbeamStandIns, until, XES } from './stand-in-testing';

const stand = new IronbeamStandIns();
let ib: IronbeamStandIns['ib'];
let backend: IronbeamStandIns['backend'];
let prices: IronbeamStandIns['prices'];
const openChart = (config: CopyTradingConfig | null = null) => stand.openChart({ config });
const backendToken = () => stand.backendToken();

beforeAll(async () => {
  installDocument();
  // console.error is left alone, so errors still reach the test output.
  for (const level of ['log', 'warn', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  await stand.start();
  ({ ib, backend, prices } = stand);
});
afterEach(() => stand.closeCharts());
afterAll(() => stand.close());

describe('the Ironbeam chart against the stand-ins', () => {
  it('draws ES history, grows the last bar from live trades, moves quotes and shows the depth', async () => {
    // The stand-in's market hardly trades in its daily maintenance hour; a burst keeps trades coming whatever the hour.
    ib.controls.market.market.addBurst({ fromMs: Date.now(), toMs: Date.now() + 60_000, tradesPerSecond: 20, symbols: ['ES'] });
    const { driver } = await openChart();
    const bars = driver.bars();
    expect(bars.length).toBeGreaterThan(20);
    expect(bars.every((b, i) => i === 0 || b.time > bars[i - 1].time)).toBe(true);
    // A copy, not a reference: if the chart grew its last bar in place, a reference would change
    // with it and the comparison below could never see a difference.
    const last = { ...bars[bars.length - 1] };
    await until(() => {
      const now = driver.bars().at(-1)!;
      // Either a new bar has opened or the same bar has changed. Volume is compared as well
      // because a trade at the unchanged price moves nothing else.
      return now.time > last.time || now.volume !== last.volume || now.close !== last.close;
    }, 'the live bar to move', 15000);
    const price = await until(() => driver.tradingState().prices[ES] as { last?: number; bid?: number; ask?: number } | undefined, 'a quote of the symbol');
    // The bid stands in when no last price has come yet. If both are missing, Number gives NaN and
    // the comparison fails.
    expect(Number(price.last ?? price.bid)).toBeGreaterThan(0);
    expect(driver.openDepth()).toBe(true);
    const depth = await until(() => {
      const d = driver.depth();
      // Null keeps the poll going until both sides hold a level, which the [0] reads below rely
      // on.
      return d && d.bids.length > 0 && d.asks.length > 0 ? d : null;
    }, 'the order book');
    expect(depth.bids[0].price).toBeLessThan(depth.asks[0].price);
  });

  it('a position made at the stand-in shows as a line with its P&L and the summary values', async () => {
    const { plugin, driver } = await openChart();
    ib.controls.engine.placeOrder({ accountId: A1, symbol: ES, exchange: 'CME', quantity: 2, transactionType: 1, priceType: 2 } as never);
    const position = await until(() => driver.tradingState().positions.find((p) => p.symbol === ES && p.qty === 2), 'the position line');
    expect(position.side).toBe(1);
    expect(position.avgPrice).toBe(5000.25);
    // The line's P&L follows the stand-in's trades: ticks from the fill × 12.50 × 2 lots.
    await until(() => {
      const last = plugin.chartService.lastTradePrice.get(ES);
      const pl = driver.tradingState().positions.find((p) => p.symbol === ES)?.pl;
      // Both prices are rounded to whole ticks first, so floating-point remainders cannot break
      // the strict equality. A last trade at 5001.00 is tick 20004 and the fill is tick 20001,
      // which gives 3 × 12.5 × 2 = 75.
      return last !== undefined && pl === (Math.round(last / 0.25) - Math.round(5000.25 / 0.25)) * 12.5 * 2;
    }, 'the P&L of the last trade on the line');
    // Waits for a digit in the value, because the row may be there before its number is.
    await until(() => driver.accountManager().summary.find((s) => s.text === 'Balance')?.value.match(/\d/), 'the balance in the summary');
    expect(driver.accountManager().summary.map((s) => s.text)).toEqual(expect.arrayContaining(['Status', 'Balance', 'Open P&L', 'Day P&L']));
    expect(driver.accountManager().summary.find((s) => s.text === 'Status')?.value).toBe('Active');
  });

  it("the parent's stop filling leaves parent and children flat with no working orders", async () => {
    const config = { isActive: true, parentAccountId: A1, childrenAccountIds: [A2, A3] };
    const { plugin } = await openChart(config);
    const links = plugin.copyLinkService;
    // The parent's entry and its exits, each copied to the children as the chart's broker copies them.
    const entry = { exchSym: XES, side: 'BUY', quantity: 1, orderType: '1', duration: '0', waitForOrderId: true };
    const placed = await plugin.placeOrder(A1, entry);
    await links.replicatePlaceOrder(A1, placed!.orderId, entry, ES, 'BUY');
    // A missing account, position or quantity counts as 0, so the polls can start before anything
    // has been reported.
    const held = (a: string) => Number(plugin.getAccountPnl()[a]?.positions?.[XES]?.['netQty'] ?? 0);
    // The exits below are sells of the lot each account holds, so they are sent only once all
    // three are long.
    await until(() => [A1, A2, A3].every((a) => held(a) === 1), 'the three long positions');
    for (const [request, role] of [
      [{ ...entry, side: 'SELL', orderType: '3', stopPrice: 4990 }, 'SL'],
      [{ ...entry, side: 'SELL', orderType: '2', limitPrice: 5020 }, 'TP'],
    ] as const) {
      // The parent's order goes first because its id is what the copies are linked to.
      const answer = await plugin.placeOrder(A1, request);
      await links.replicatePlaceOrder(A1, answer!.orderId, request, ES, 'SELL', role);
    }
    await until(() => [A1, A2, A3].every((a) => plugin.getWorkingOrders(null, a).length === 2), 'two exits on every account');
    // Six exits are working over the three accounts, but the chart holds only the parent's two.
    await until(() => plugin.chartService.tvOrders.size === 2, 'the parent exits on the chart');

    // One tick under the 4990 sell stop, so the stop triggers. The 5020 target is not reached and
    // can only disappear by being cancelled.
    prices.trade(ES, 4989.75);
    const engine = ib.controls.engine;
    await until(() => [A1, A2, A3].every((a) => (engine.getPosition(a, ES)?.netQuantity ?? 0) === 0), 'three flat accounts at the stand-in');
    await until(() => [A1, A2, A3].every((a) => engine.workingOrderIds(a).length === 0), 'no working order left at the stand-in', 10000);
    await until(() => [A1, A2, A3].every((a) => plugin.getWorkingOrders(null, a).length === 0), 'no working order left in the terminal');

    // The trader's new order on the symbol, still inside the flat position's cancel window, stays working.
    expect(plugin.chartService.bracketCancelUntil.get(ES)).toBeGreaterThan(Date.now());
    const resting = await plugin.placeOrder(A1, { ...entry, orderType: '2', limitPrice: 4950 });
    // The chart must have the order first, otherwise the check after the pause would have no
    // reached state to compare with.
    await until(() => plugin.chartService.tvOrders.get(String(resting!.orderId))?.status === 6, 'the new order on the chart');
    // That no cancel arrives cannot be polled for, so the test gives a late one half a second to
    // show itself.
    await new Promise((r) => setTimeout(r, 500));
    expect(engine.workingOrderIds(A1)).toEqual([String(resting!.orderId)]);
    expect(plugin.chartService.tvOrders.get(String(resting!.orderId))?.status).toBe(6);
  });

  it("custom indicators from the backend: the signed one runs on the chart's bars, the unsigned and the tampered are left out", async () => {
    const { plugin, driver } = await openChart();
    const res = await fetch(`${backend.url}/tv/custom-indicators`, { headers: { Authorization: `Bearer ${await backendToken()}` } });
    const { indicators } = (await res.json()) as { indicators: Record<string, unknown>[] };
    // The backend hands out all three, so leaving two of them out is the work of the getter called
    // next.
    expect(indicators.map((r) => r['name'])).toEqual(['Signed Average', 'Unsigned Average', 'Tampered Average']);
    const list = await plugin.chartService.getCustomIndicatorsGetter(indicators)!(INDICATOR_LIBRARY);
    expect(list.map((i) => i.name)).toEqual(['Signed Average']);
    const bars = driver.bars();
    const [plot] = new list[0].constructor(INDICATOR_LIBRARY).calculate(bars, { length: 3 });
    const closes = bars.slice(-3).map((b) => b.close);
    // With length 3 the last plotted value is the mean of the last three closes: 10, 11 and 12
    // would give 11. The six digits allow for a different order of summing.
    expect(plot.at(-1)).toBeCloseTo(closes.reduce((a, b) => a + b, 0) / 3, 6);
  });
});
