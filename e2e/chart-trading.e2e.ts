/*
 * Follows one ES position on DEMO-01 through its whole life, working from the chart and the order
 * ticket and confirming each step in the simulated broker's order engine. The steps form a single
 * chain: the stop and target are dragged out of the position line, grow with the second lot, and
 * must vanish when the position is closed. Small helpers read the engine and the line labels anew
 * on each call, so they serve as conditions for the polling waits. On failure the test leaves a
 * screenshot and prints the page's output before rethrowing.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import type { OrderEngine } from '../sim/rithmic/order-engine/engine';
import { dragUntil, inkedPixels, openTradingChart, sendPreviewed, startChartRun, TestStack, until, watchedPage } from './chart-lines';

const ACCOUNT = 'DEMO-01';


describe('trading from the chart on the stand-in stack', () => {
  let run: Awaited<ReturnType<typeof startChartRun>> | undefined;
  let stack: TestStack;
  let engine: OrderEngine;
  let browser: Browser;

  before(async () => {
    run = await startChartRun();
    ({ stack, engine, browser } = run);
  });
  after(() => run?.close());

  it('ES with history and a live last bar; buy, brackets dragged onto the position, a limit, a lot more, close', async () => {
    const { context, page, errors, lines } = await watchedPage(browser);
    try {
    const { chart, symbol } = await openTradingChart(page, stack.appUrl);
    assert.match(symbol, /^ES[HMUZ]\d$/);

    // History is drawn, and the last bar moves with the stand-in's trades.
    await until(async () => (await inkedPixels(page)) > 2000, 'the bars on the canvas');
    // Any differing byte between two pictures counts as movement. The pixel check has to come
    // first, or the first drawing of the history would already pass as a moving bar.
    const before = await chart.screenshot();
    await until(async () => !(await chart.screenshot()).equals(before), 'a moving last bar', 20000);

    const working = () => engine.workingOrderIds(ACCOUNT).map((id) => engine.getOrder(id)!);
    const net = () => engine.getPosition(ACCOUNT, symbol)?.netQuantity ?? 0;
    // Orders are told apart by their numbers: price type 4 is the stop, while price type 1 with
    // transaction type 2 is the selling target. The buy limit placed later is also price type 1
    // but has transaction type 1, so it is never taken for the target.
    const stopOrder = () => working().find((o) => Number(o.priceType) === 4);
    const targetOrder = () => working().find((o) => Number(o.priceType) === 1 && Number(o.transactionType) === 2);
    const lineTexts = () => page.locator('.tvx-line-label span').allTextContents();

    // Buy 1 at the market: a position line.
    await page.click('button[data-role="buy"]');
    await sendPreviewed(page);
    await until(() => net() === 1, 'the long position at the stand-in');
    const positionLabel = page.locator(`.tvx-line-label[data-line="position:${symbol}"]`);
    await positionLabel.waitFor();
    assert.match((await lineTexts()).join('|'), /LONG 1/);

    // A stop dragged out of the position line below it, then a target above it: one OCO pair at the broker.
    const stop = await dragUntil(page, positionLabel, 120, stopOrder, 'the stop at the stand-in');
    assert.equal(Number(stop.transactionType), 2);
    await until(async () => (await lineTexts()).some((t) => t.startsWith('SL 1')), 'the SL line');
    await page.waitForTimeout(500);
    // Two separate orders are not enough: the probe returns null until the stop lists the target's
    // basket id among its links, so the wait goes on until the broker holds them as a pair.
    const pair = await dragUntil(page, positionLabel, -120, () => {
      const s = stopOrder();
      const t = targetOrder();
      return s && t && s.linkedBasketIds?.includes(t.basketId) ? { s, t } : null;
    }, 'the stop and target as one OCO pair');
    assert.ok(Number(pair.t.price) > Number(pair.s.triggerPrice));
    await until(async () => (await lineTexts()).some((t) => t.startsWith('SL 1')) && (await lineTexts()).some((t) => t.startsWith('TP 1')), 'the SL and TP lines');

    // The stop is moved lower.
    const slLabel = page.locator(`.tvx-line-label[data-line="order:${pair.s.basketId}"]`);
    // If the stop is missing for a moment, Number(undefined) is NaN and the comparison is false,
    // so the wait goes on instead of passing or throwing.
    await dragUntil(page, slLabel, 40, () => Number(stopOrder()?.triggerPrice) < Number(pair.s.triggerPrice), 'the moved stop at the stand-in');

    // A limit buy below the market from the order panel: placed, dragged lower, cancelled.
    const ticket = page.locator('[data-role="ticket"]');
    if (!(await ticket.isVisible())) await page.click('button[data-role="order-panel-toggle"]');
    await ticket.locator('label', { hasText: 'Type' }).locator('select').selectOption('1');
    // A trigger of 4990.25 gives 4970, a whole price below the stop and so below the market, where
    // a buy limit rests unfilled.
    const limitAt = Math.floor(Number(pair.s.triggerPrice)) - 20;
    const limitInput = ticket.locator('label', { hasText: 'Limit price' }).locator('input');
    await limitInput.fill(String(limitAt));
    await limitInput.dispatchEvent('change');
    await ticket.locator('button', { hasText: /^Buy$/ }).click();
    await sendPreviewed(page);
    const limit = await until(() => working().find((o) => Number(o.priceType) === 1 && Number(o.transactionType) === 1), 'the working limit');
    assert.equal(Number(limit.price), limitAt);
    const limitLabel = page.locator(`.tvx-line-label[data-line="order:${limit.basketId}"]`);
    await limitLabel.waitFor();
    // Looked up by its original basket id, so the drag has to change the existing order;
    // cancelling it and placing another would not satisfy this.
    await dragUntil(page, limitLabel, 30, () => Number(engine.getOrder(limit.basketId)?.price) < limitAt, 'the dragged limit');
    await limitLabel.locator('button[data-role="cross"]').click();
    await until(() => !engine.workingOrderIds(ACCOUNT).includes(limit.basketId), 'the cancelled limit');
    await limitLabel.waitFor({ state: 'detached' });

    // One more lot: both brackets follow the position.
    await ticket.locator('label', { hasText: 'Type' }).locator('select').selectOption('2');
    await page.click('button[data-role="buy"]');
    await sendPreviewed(page);
    await until(() => net() === 2, 'two lots');
    // The test never touches the brackets here. Both must go from 1 to 2 lots by themselves, since
    // a bracket left at 1 would cover only half of the position.
    await until(() => Number(stopOrder()?.quantity) === 2 && Number(targetOrder()?.quantity) === 2, 'both brackets for 2 lots', 20000);
    await until(async () => (await lineTexts()).some((t) => t.startsWith('SL 2')) && (await lineTexts()).some((t) => t.startsWith('TP 2')), 'the lines for 2 lots');
    assert.match((await lineTexts()).join('|'), /LONG 2/);

    mkdirSync('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/chart-trading.png' });

    // Close from the position line: flat, nothing left working, no line left.
    await positionLabel.locator('button[data-role="cross"]').click();
    // Selling the two lots is only half of the close: a stop or target left working on a flat
    // account could later open a short position.
    await until(() => net() === 0 && engine.workingOrderIds(ACCOUNT).length === 0, 'a flat account without working orders', 20000);
    await positionLabel.waitFor({ state: 'detached' });
    await until(async () => (await lineTexts()).length === 0, 'no line left on the chart');
    assert.deepEqual(errors, []);
    } catch (e) {
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/chart-trading-failed.png' });
      // Prints the last 60 collected lines and, after them, the notices on the page, which may
      // hold the reason an order was turned down.
      console.log(lines.slice(-60).join('\n'));
      console.log('notices:', await page.locator('.tvx-notice').allTextContents());
      throw e;
    }
    await context.close();
  });
});
