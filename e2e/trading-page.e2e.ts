/*
 * Drives the trading page in a real browser and checks each action against both the page and the
 * simulated order engine. The suite shares one copy-trading run with a parent, an active child and
 * an inactive one, while each test opens its own browser context. The desktop test is one long
 * sequence in which later steps rely on earlier ones, such as the quantity of 5 that must fall
 * back to 1 on an account change. The phone test signs in afresh and looks only at the layout.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openTradingChart, startCopyTradingRun, until, watchedPage } from './chart-lines';
import { signIn } from './harness';

const PARENT = 'DEMO-01';
const CHILD = 'DEMO-02';
const INACTIVE = 'DEMO-03';

/** The trading page's header: its account options and the badges shown. */
async function header(page: Page): Promise<{ accounts: string[]; badges: string[] }> {
  // Reads what is there at this moment without waiting for it, so callers poll through until()
  // when a badge may still be on its way.
  const accounts = await page.locator('select[data-role="account-select"] option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  const badges = await page.locator('[data-role="trading-header"] [data-badge]').evaluateAll((els) => els.map((e) => e.getAttribute('data-badge') ?? ''));
  return { accounts, badges };
}

/** Puts the chart on another symbol through the widget's symbol box. */
async function chartOn(page: Page, symbol: string): Promise<void> {
  const input = page.locator('.trading-chart input[data-role="symbol"]').first();
  await input.fill(symbol);
  await input.press('Enter');
  // Pressing Enter only asks for the change; the attribute naming the new symbol is what tells
  // that the chart has moved.
  await until(async () => (await page.locator('.trading-chart').getAttribute('data-chart-symbol')) === symbol, `the chart on ${symbol}`);
}

describe('the trading page', () => {
  let run: Awaited<ReturnType<typeof startCopyTradingRun>> | undefined;
  // Drops the undefined from the type for the tests, which run after the before hook has filled
  // the variable. The after hook uses run directly, since a failed start leaves it undefined.
  const started = () => run as NonNullable<typeof run>;

  before(async () => {
    // DEMO-01 copies to DEMO-02 and to DEMO-03, which is not active, as the backend keeps it.
    run = await startCopyTradingRun({ parent: PARENT, children: [CHILD, INACTIVE], inactive: INACTIVE });
  });
  after(() => run?.close());

  it('header, the quick-scalp panel on the chart\'s symbol, a parent\'s buy copied to its active child, flatten, another account, and the journal beneath the chart', async () => {
    const { stack, engine, browser } = started();
    const { context, page, errors, lines } = await watchedPage(browser);
    try {
      const { chart, symbol } = await openTradingChart(page, stack.appUrl);
      assert.equal(await chart.getAttribute('data-chart-account'), PARENT);
      await until(async () => (await header(page)).badges.includes('parent'), 'the parent badge');
      assert.deepEqual((await header(page)).accounts, ['DEMO-01', 'DEMO-02', 'DEMO-03']);
      assert.equal(await page.locator('select[data-role="account-select"]').inputValue(), PARENT);
      await page.locator('[data-role="account-summary"] [data-field="accountBalance"]').waitFor();

      // Hiding the widget's order panel brings up the quick-scalp panel.
      const ticket = page.locator('[data-role="ticket"]');
      // The ticket is first brought into view if needed, so that the next click on the same toggle
      // is sure to hide it.
      if (!(await ticket.isVisible())) await page.click('button[data-role="order-panel-toggle"]');
      await ticket.waitFor();
      await page.click('button[data-role="order-panel-toggle"]');
      const panel = page.locator('[data-role="quick-scalp"]');
      await panel.waitFor({ timeout: 5000 });

      // The NQ contract of the ES front month's expiry.
      const nq = symbol.replace(/^ES/, 'NQ');
      // Only the leading ES was replaced, so month and year stay: ESH6 would give NQH6.
      await chartOn(page, nq);
      await until(async () => (await panel.locator('[data-role="qs-title"]').textContent())?.includes(`${nq} - ${PARENT}`), 'NQ on the panel');
      // The pattern is anchored because a plain text filter of 5 would also match presets such as
      // 15 or 50.
      await panel.locator('[data-role="qs-preset"]', { hasText: /^5$/ }).click();
      await until(async () => (await panel.locator('[data-role="qs-quantity"]').textContent()) === '5', 'the quantity of 5');
      // An account that has not traded the contract has no position, which counts as 0.
      const net = (account: string) => engine.getPosition(account, nq)?.netQuantity ?? 0;
      await panel.locator('[data-role="qs-buy"]').click();
      await until(() => net(PARENT) === 5 && net(CHILD) === 5, 'five NQ on the parent and its active child');
      // The wait above ends at the first moment both hold five. The pause leaves time for a late
      // or doubled copy to show, and the inactive child must still be at 0.
      await page.waitForTimeout(500);
      assert.deepEqual([net(PARENT), net(CHILD), net(INACTIVE)], [5, 5, 0]);

      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/trading-page.png' });
      await panel.locator('[data-role="qs-flatten"]').click();
      // Flat means both no net position and no working order, since an order left behind could
      // open a new position.
      await until(() => net(PARENT) === 0 && engine.workingOrderIds(PARENT).length === 0, 'a flat parent without working orders', 20000);

      // Another account: chart and panel move to it, the quantity goes back to 1.
      await page.locator('select[data-role="account-select"]').selectOption(CHILD);
      await until(async () => (await chart.getAttribute('data-chart-account')) === CHILD, 'the chart on DEMO-02');
      await until(async () => (await panel.locator('[data-role="qs-title"]').textContent())?.includes(CHILD), 'the panel on DEMO-02');
      await until(async () => (await panel.locator('[data-role="qs-quantity"]').textContent()) === '1', 'the quantity back to 1');
      await page.waitForURL(/\/trading\/DEMO-02$/);
      await until(async () => !(await header(page)).badges.includes('parent'), 'no parent badge on DEMO-02');

      // The journal opens beneath: the chart is hidden, and closing it shows the same widget.
      await page.evaluate(() => ((document.querySelector('.trading-chart') as HTMLElement & { __kept?: boolean }).__kept = true));
      await page.click('[data-role="open-journal"]');
      await page.waitForURL(/\/trading\/DEMO-02\/journal$/);
      await page.locator('[data-page="journal"]').waitFor();
      // Hidden, not removed: the slot must stay in the page for the widget to survive the journal.
      await page.locator('[data-role="chart-slot"]').waitFor({ state: 'hidden' });
      await page.click('[data-nav="trading"]');
      await page.waitForURL(/\/trading\/DEMO-02$/);
      await until(async () => await page.locator('[data-role="chart-slot"]').isVisible(), 'the chart again');
      // The mark was set on the element itself before the journal opened, so a chart built anew
      // would lack it.
      assert.equal(await page.evaluate(() => (document.querySelector('.trading-chart') as HTMLElement & { __kept?: boolean }).__kept === true), true);
      assert.equal(await chart.getAttribute('data-chart-account'), CHILD);
      assert.deepEqual(errors, []);
    } catch (e) {
      // The picture and the last 60 logged lines are taken before the finally block closes the
      // context, and the error is thrown on so the test still fails.
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/trading-page-failed.png' });
      console.log(lines.slice(-60).join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  });

  it('at phone size the quick-scalp bar sits under the chart, and its ✕ hides it', async () => {
    const { stack, browser } = started();
    // The same sign-in lands on the /mobile route here, where the desktop test gets the full page.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
      await page.waitForURL(/\/mobile\/demo\/rithmic\/trading$/);
      const bar = page.locator('[data-role="quick-scalp-mobile"]');
      await bar.waitFor({ timeout: 30000 });
      // Checked after the bar has appeared, since a count taken earlier would be zero on a page
      // still loading.
      assert.equal(await page.locator('[data-role="quick-scalp"]').count(), 0);
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/trading-page-mobile.png' });
      await bar.locator('[data-role="qs-close"]').click();
      // Closing must take the bar out of the document, not just hide it, while the chart stays.
      await bar.waitFor({ state: 'detached' });
      assert.ok(await page.locator('.trading-chart').isVisible());
    } finally {
      await context.close();
    }
  });
});
