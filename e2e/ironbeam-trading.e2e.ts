/*
 * Trades on the simulated Ironbeam from the chart and compares the engine's orders, positions and
 * fills with what the page shows. The first test sends a market buy with a stop and a target from
 * the ticket of the main chart. The second binds a pop-out chart to another account and checks
 * that the fill lands there while the main chart keeps its own. Both tests use the same engine, so
 * each one cancels its orders and closes its position at the end, whatever the outcome.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { openIronbeamChart, pressWindowButton, sendPreviewed, until, watchedPage } from './chart-lines';
import { launchBrowser, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

const ACCOUNTS = ['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03'];
/**
 * The first account is the one the main chart is expected to start with, so the order of the list
 * matters; the pop-out test takes the second as its child.
 */
const [PARENT] = ACCOUNTS;
const TICK = 0.25;
/**
 * Rounds to the nearest tick: 5012.37 / 0.25 is 20049.48, which rounds to 20049 and gives 5012.25.
 * Quarters are exact in binary floating point, so the strict comparisons of prices further down
 * hold.
 */
const onTick = (price: number) => Math.round(price / TICK) * TICK;

describe('trading Ironbeam from the chart', () => {
  let stack: TestStack;
  let browser: Browser;

  before(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('the ticket’s market buy with a stop and a target fills at the stand-in and shows one position line, one stop and one target', async () => {
    const { context, page, errors, lines } = await watchedPage(browser);
    const engine = stack.ironbeam.controls.engine;
    // Asks the engine anew at each call, so a poll sees orders as they come and go.
    const working = () => engine.workingOrderIds(PARENT).map((id) => engine.getOrder(id)!);
    let symbol = '';
    try {
      // The parentheses make this an assignment to the outer symbol, which the clean-up reads.
      ({ symbol } = await openIronbeamChart(page, stack.appUrl));
      assert.match(symbol, /^ES[HMUZ]\d$/);

      // The trader's accounts are in the widget's account choice.
      const ticket = page.locator('[data-role="ticket"]');
      // The button is a toggle, so it is pressed only when the ticket is not showing yet.
      if (!(await ticket.isVisible())) await page.click('button[data-role="order-panel-toggle"]');
      const picker = ticket.locator('select[data-role="account"]');
      await picker.focus();
      await until(async () => {
        const ids = await picker.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
        return ACCOUNTS.every((a) => ids.includes(a));
      }, 'the three accounts in the account choice', 20000);
      assert.equal(await picker.inputValue(), PARENT);

      // A market buy of 1 with a stop 25 points below the market and a target 25 above, from the ticket.
      const last = await until(() => engine.priceSource.getQuote(symbol)?.last, 'a market price');
      // Both prices come from one reading of the market: a last price of 5000.25 gives 4975.25 and
      // 5025.25. The market moves on meanwhile, and the 25 points leave room for that before a leg
      // would fill.
      const stopAt = onTick(last - 25);
      const targetAt = onTick(last + 25);
      await ticket.locator('label', { hasText: 'Type' }).locator('select').selectOption('2');
      // The ticket draws itself again after each change: a field is filled until the drawn one holds its value.
      const field = (label: string) => ticket.locator('label', { hasText: label }).locator('input');
      const fields = [
        ['Stop loss', stopAt],
        ['Take profit', targetAt],
      ] as const;
      // Each round writes the fields that differ, waits 100 ms and reads both again, because
      // filling the second can redraw the ticket and lose the first. Values are compared as
      // numbers, so "5025.50" equals 5025.5.
      await until(async () => {
        for (const [label, value] of fields) {
          if (Number(await field(label).inputValue()) === value) continue;
          await field(label).fill(String(value));
          // Filling a text field triggers an input event; the change event is sent separately
          // here.
          await field(label).dispatchEvent('change');
        }
        await page.waitForTimeout(100);
        for (const [label, value] of fields) if (Number(await field(label).inputValue()) !== value) return false;
        return true;
      }, 'the stop loss and take profit in the ticket');
      await ticket.locator('button', { hasText: /^Buy$/ }).click();
      await sendPreviewed(page);

      await until(() => engine.getPosition(PARENT, symbol)?.netQuantity === 1, 'the long position at the stand-in', 20000);
      const legs = await until(() => (working().length === 2 ? working() : null), 'the stop and the target at the stand-in', 20000);
      // The legs are told apart by price, not by their order in the list: the stop carries its
      // level as triggerPrice, the target as price.
      const stop = legs.find((o) => Number(o.triggerPrice) === stopAt);
      const target = legs.find((o) => Number(o.price) === targetAt);
      assert.ok(stop && target, `one stop at ${stopAt} and one target at ${targetAt}: ${JSON.stringify(legs)}`);

      // On the chart: the position line, and the two legs as its stop loss and take profit.
      await page.locator(`.tvx-line-label[data-line="position:${symbol}"]`).waitFor({ timeout: 20000 });
      for (const leg of [stop, target]) await page.locator(`.tvx-line-label[data-line="order:${leg.basketId}"]`).waitFor({ timeout: 20000 });
      const texts = await until(async () => {
        const all = await page.locator('.tvx-line-label span').allTextContents();
        return all.some((t) => t.startsWith('SL 1')) && all.some((t) => t.startsWith('TP 1')) ? all : null;
      }, 'the SL and TP lines', 20000);
      // The poll above is content with at least one line of each kind; these counts also rule out
      // a duplicate.
      assert.equal(texts.filter((t) => t.startsWith('SL')).length, 1);
      assert.equal(texts.filter((t) => t.startsWith('TP')).length, 1);
      assert.equal(working().length, 2);
      assert.deepEqual(errors, []);
    } catch (e) {
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/ironbeam-trading-failed.png' });
      console.log(lines.slice(-60).join('\n'));
      throw e;
    } finally {
      // The stand-in's account goes back to flat with no orders for the runs after this one.
      engine.cancelAll(PARENT);
      // Read after the cancelling, so that a leg still working cannot fill later and open a
      // position again.
      const held = symbol ? (engine.getPosition(PARENT, symbol)?.netQuantity ?? 0) : 0;
      if (held !== 0) engine.placeOrder({ accountId: PARENT, symbol, exchange: 'CME', quantity: Math.abs(held), transactionType: held > 0 ? 2 : 1, priceType: 2 } as never);
      await context.close();
    }
  });

  it('a pop-out chart bound to a child places an order that fills on that child; the main chart keeps its account', async () => {
    const { context, page, errors, lines } = await watchedPage(browser);
    const engine = stack.ironbeam.controls.engine;
    const CHILD = ACCOUNTS[1];
    // Stays null when the window never opened, which is why the failure branch uses optional
    // calls.
    let popout: Page | null = null;
    const popoutErrors: string[] = [];
    const popoutLines: string[] = [];
    let symbol = '';
    try {
      const opened = await openIronbeamChart(page, stack.appUrl);
      symbol = opened.symbol;
      assert.equal(await opened.chart.getAttribute('data-chart-account'), PARENT);
      popout = await pressWindowButton(page, context, 'window-pop-out');
      popout.on('pageerror', (e) => popoutErrors.push(e.message));
      popout.on('console', (m) => popoutLines.push(m.text()));
      const popoutChart = popout.locator('.trading-chart[data-chart-state="ready"]');
      await popoutChart.waitFor({ timeout: 30000 });
      assert.equal(await popoutChart.getAttribute('data-chart-symbol'), symbol);

      // The child picked in the pop-out's widget; its buy goes through the main window's connection.
      const ticket = popout.locator('[data-role="ticket"]');
      if (!(await ticket.isVisible())) await popout.click('button[data-role="order-panel-toggle"]');
      const picker = ticket.locator('select[data-role="account"]');
      await picker.focus();
      // Options of a closed select do not count as visible, so the wait is for the attached state.
      await picker.locator(`option[value="${CHILD}"]`).waitFor({ state: 'attached' });
      await picker.selectOption(CHILD);
      // The buy must wait until the pop-out chart reports the child, or the order could go out for
      // the account bound before.
      await until(async () => (await popout!.locator('.trading-chart').getAttribute('data-chart-account')) === CHILD, `${CHILD} in the pop-out`);
      // Fills pile up over the tests on the shared engine, so the differences are compared and not
      // the totals.
      const before = { child: engine.getFills(CHILD).length, parent: engine.getFills(PARENT).length };
      await popout.locator('button[data-role="buy"]').first().click();
      await sendPreviewed(popout);
      await until(() => engine.getPosition(CHILD, symbol)?.netQuantity === 1, `the long on ${CHILD} at the stand-in`, 20000);
      // The pop-out shows the child's position, told by the main window.
      await popout.locator(`.tvx-line-label[data-line="position:${symbol}"]`).waitFor({ timeout: 20000 });
      // The absence of a fill cannot be polled for; the pause gives a stray second fill or one on
      // the parent time to arrive before the counts are checked.
      await page.waitForTimeout(500);
      assert.equal(engine.getFills(CHILD).length, before.child + 1);
      assert.equal(engine.getFills(PARENT).length, before.parent);
      assert.equal(await opened.chart.getAttribute('data-chart-account'), PARENT);
      assert.deepEqual(errors, []);
      assert.deepEqual(popoutErrors, []);
    } catch (e) {
      mkdirSync('test-results', { recursive: true });
      // A failing screenshot is swallowed here so that it does not replace the error that ended
      // the test.
      await popout?.screenshot({ path: 'test-results/ironbeam-popout-failed.png' }).catch(() => undefined);
      console.log(popoutLines.slice(-60).join('\n'));
      console.log('main:', lines.slice(-40).join('\n'));
      throw e;
    } finally {
      // Every account is cleared, not just the child, so an order that landed on the wrong account
      // is undone too.
      for (const account of ACCOUNTS) {
        engine.cancelAll(account);
        const held = symbol ? (engine.getPosition(account, symbol)?.netQuantity ?? 0) : 0;
        if (held !== 0) engine.placeOrder({ accountId: account, symbol, exchange: 'CME', quantity: Math.abs(held), transactionType: held > 0 ? 2 : 1, priceType: 2 } as never);
      }
      await context.close();
    }
  });
});
