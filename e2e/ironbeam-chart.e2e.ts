/*
 * Follows one Ironbeam chart from its first bars to a position line. The test opens the chart,
 * sees that it is drawn and moves, then places an order directly at the simulated engine and waits
 * for the page to show the position with its P&L. The engine is shared state that outlives the
 * page, so the test ends by bringing the account back to flat.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { inkedPixels, openIronbeamChart, until, watchedPage } from './chart-lines';
import { launchBrowser, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

const ACCOUNT = 'IB-IRONBEAM-01';



describe('the Ironbeam chart on the trading page', () => {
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

  it('draws bars, moves with the quotes, and shows a position made at the stand-in with its P&L', async () => {
    const { context, page, errors, lines } = await watchedPage(browser);
    const engine = stack.ironbeam.controls.engine;
    // Declared outside the try block because the clean-up needs it; it stays empty when opening
    // the chart fails, and then no closing order is placed.
    let symbol = '';
    try {
      const opened = await openIronbeamChart(page, stack.appUrl);
      const chart = opened.chart;
      symbol = opened.symbol;
      // ES with a quarterly month letter (H, M, U or Z) and one year digit, for example ESZ5.
      assert.match(symbol, /^ES[HMUZ]\d$/);

      // History is drawn, and the picture moves with the stand-in's trades and quotes.
      await until(async () => (await inkedPixels(page)) > 2000, 'the bars on the canvas', 20000);
      // Taken after the bars are drawn, as their first appearance would otherwise pass for
      // movement.
      const before = await chart.screenshot();
      await until(async () => !(await chart.screenshot()).equals(before), 'the chart moving with live prices', 30000);

      // A position opened at the stand-in (not from the chart): its line appears with the open P&L.
      engine.placeOrder({ accountId: ACCOUNT, symbol, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2 } as never);
      await until(() => engine.getPosition(ACCOUNT, symbol)?.netQuantity === 1, 'the long position at the stand-in', 20000);
      const label = page.locator(`.tvx-line-label[data-line="position:${symbol}"]`);
      await label.waitFor({ timeout: 20000 });
      // The label can be there before its P&L, so its text is polled until it reads like "LONG 1
      // +12.50", with a sign and two decimals.
      const text = await until(async () => {
        const t = (await label.textContent()) ?? '';
        return /LONG 1\s+[+-]\d+\.\d\d/.test(t) ? t : null;
      }, 'the position line with its P&L', 20000);
      assert.match(text, /LONG 1/);
      assert.deepEqual(errors, []);
    } catch (e) {
      // The picture and the last 60 collected lines are kept for diagnosis, and the error is
      // thrown on so that the test still fails.
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/ironbeam-chart-failed.png' });
      console.log(lines.slice(-60).join('\n'));
      throw e;
    } finally {
      // The stand-in's account goes back to flat for the runs after this one.
      const held = symbol ? (engine.getPosition(ACCOUNT, symbol)?.netQuantity ?? 0) : 0;
      // The closing order takes the opposite side: a held 1 gives type 2 with quantity 1, a held
      // -2 gives type 1 with quantity 2.
      if (held !== 0) engine.placeOrder({ accountId: ACCOUNT, symbol, exchange: 'CME', quantity: Math.abs(held), transactionType: held > 0 ? 2 : 1, priceType: 2 } as never);
      await context.close();
    }
  });
});
