/*
 * Checks that trading on a parent account is repeated on its active child while the inactive child
 * receives no order. Orders enter in two ways, by clicks and drags on the chart and by actions
 * posted to the simulated signal service, and the results are read from the order engine. The
 * steps build on one another: the buy creates the position line from which stop and target are
 * dragged, the stop's id finds the line to move, and both accounts must be flat before the signal
 * order starts from zero.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { OrderNotification } from '../sim/rithmic/order-engine/types';
import { dragUntil, openTradingChart, sendPreviewed, startCopyTradingRun, until, watchedPage } from './chart-lines';

const PARENT = 'DEMO-01';
const CHILD = 'DEMO-02';
const INACTIVE = 'DEMO-03';

describe('copy trading from the chart on the stand-in stack', () => {
  let run: Awaited<ReturnType<typeof startCopyTradingRun>> | undefined;
  // Removes `undefined` from the type only, so it may be called from a test but not before the
  // `before` hook has finished.
  const started = () => run as NonNullable<typeof run>;

  before(async () => {
    // The trader's accounts, DEMO-03 not active; copy trading from DEMO-01 to DEMO-02 and DEMO-03, as the backend keeps it.
    run = await startCopyTradingRun({ parent: PARENT, children: [CHILD, INACTIVE], inactive: INACTIVE });
  });
  after(() => run?.close());

  // Without a body this is a GET of the service's state; with one it is a POST. `signals()` reads
  // the clients, acks and forwarded lists, while `signals('/action', {...})` issues an order.
  const signals = async (path = '', body?: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${started().stack.backend.url}/__sim/signals${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };

  it('buy, stop and target, a moved stop and the close on the parent are mirrored on the active child; the signal service trades both', async () => {
    const { stack, engine, browser } = started();
    const { context, page, errors, lines } = await watchedPage(browser);
    try {
      const { symbol } = await openTradingChart(page, stack.appUrl);

      const working = (account: string) => engine.workingOrderIds(account).map((id) => engine.getOrder(id) as OrderNotification);
      const net = (account: string) => engine.getPosition(account, symbol)?.netQuantity ?? 0;
      // These two helpers return the first match, so they rely on an account having at most one
      // working stop and one working target. The comparisons go through `Number` to be independent
      // of how the field is represented.
      const stopOf = (account: string) => working(account).find((o) => Number(o.priceType) === 4);
      const targetOf = (account: string) => working(account).find((o) => Number(o.priceType) === 1 && Number(o.transactionType) === 2);
      // Looks through the order history on each date instead of the working orders, so an order
      // that was filled or cancelled in the meantime would also be noticed.
      const ordersOf = (account: string) => engine.historyDates([account]).flatMap((d) => engine.history(account, d));

      // The window's signal listener is connected as the signed-in trader.
      await until(async () => ((await signals())['clients'] as unknown[]).length === 1, 'the signal connection');

      // Buy 1 at the market on the parent: the active child buys 1, the inactive one nothing.
      await page.click('button[data-role="buy"]');
      await sendPreviewed(page);
      await until(() => net(PARENT) === 1 && net(CHILD) === 1, 'the long on parent and child');
      const positionLabel = page.locator(`.tvx-line-label[data-line="position:${symbol}"]`);
      await positionLabel.waitFor();

      // A stop dragged out of the position line, then a target: the child gets the same pair.
      await dragUntil(page, positionLabel, 120, () => stopOf(PARENT), 'the parent stop');
      await until(() => stopOf(CHILD), 'the child stop');
      await page.waitForTimeout(500);
      // Two separate orders are not enough: the wait goes on until the stop's linked ids contain
      // the target's id. Both orders are returned because their prices and the stop's id are
      // needed later.
      const pair = await dragUntil(page, positionLabel, -120, () => {
        const s = stopOf(PARENT);
        const t = targetOf(PARENT);
        return s && t && s.linkedBasketIds?.includes(t.basketId) ? { s, t } : null;
      }, 'the parent stop and target as one OCO pair');
      // The link is checked among the child's own orders, while the prices are compared with the
      // parent's pair.
      const childPair = await until(() => {
        const s = stopOf(CHILD);
        const t = targetOf(CHILD);
        return s && t && s.linkedBasketIds?.includes(t.basketId) && Number(t.price) === Number(pair.t.price) && Number(s.triggerPrice) === Number(pair.s.triggerPrice) ? { s, t } : null;
      }, 'the child pair at the parent prices', 20000);
      assert.equal(Number(childPair.s.quantity), 1);

      // The stop moved lower on the parent moves the child's.
      const slLabel = page.locator(`.tvx-line-label[data-line="order:${pair.s.basketId}"]`);
      const moved = await dragUntil(page, slLabel, 40, () => {
        // With no stop working, the trigger becomes NaN, every comparison with it is false and the
        // wait simply continues.
        const trigger = Number(stopOf(PARENT)?.triggerPrice);
        return trigger < Number(pair.s.triggerPrice) ? trigger : null;
      }, 'the moved parent stop');
      await until(() => Number(stopOf(CHILD)?.triggerPrice) === moved, 'the moved child stop', 20000);
      // Still one stop and one target: a moved stop that was added as a new order instead of
      // replacing the old price would make three.
      assert.equal(working(CHILD).length, 2);

      // Close from the position line: both flat, nothing left working.
      await positionLabel.locator('button[data-role="cross"]').click();
      // Quantity and working orders are checked together, since a stop or target left behind could
      // open a new position after the close.
      await until(() => [PARENT, CHILD].every((a) => net(a) === 0 && engine.workingOrderIds(a).length === 0), 'parent and child flat without working orders', 20000);
      assert.deepEqual(ordersOf(INACTIVE), []);

      // The signal service buys 1 on the parent: the child follows; then it flattens both accounts.
      const buy = (await signals('/action', { user: 'demo', action: 'new_order', data: { accountId: PARENT, symbol, quantity: 1, transactionType: 1, priceType: 2 } })) as { id: string };
      await until(() => net(PARENT) === 1 && net(CHILD) === 1, 'the signal order on parent and child');
      // The fill alone does not show that the service was answered. The acknowledgement is matched
      // by the id returned for this very action and must report success.
      await until(async () => ((await signals())['acks'] as { id: string; ok: boolean }[]).some((a) => a.id === buy.id && a.ok), 'the answer to the signal order');
      // A flatten action names one account, so parent and child each get their own, one after the
      // other.
      for (const accountId of [PARENT, CHILD]) await signals('/action', { user: 'demo', action: 'flatten', data: { accountId } });
      await until(() => net(PARENT) === 0 && net(CHILD) === 0, 'both flattened', 20000);
      assert.ok(((await signals())['forwarded'] as unknown[]).length > 0, 'order values reached the signal service');
      assert.deepEqual(ordersOf(INACTIVE), []);
      assert.deepEqual(errors, []);
    } catch (e) {
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/copy-trading-failed.png' });
      // Prints the last 60 collected lines, which give the run-up to the failure that the
      // screenshot cannot show.
      console.log(lines.slice(-60).join('\n'));
      throw e;
    }
    await context.close();
  });
});
