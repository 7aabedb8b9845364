/*
 * Drives the chart's pop-out window in a browser and checks the orders placed from it against the
 * fills the test engine holds for each account. One run, started before the tests, serves them
 * both, while each test opens its own watched page and closes that page's context when it ends.
 * The first test is a single long sequence: fill counts taken near its start are the baseline for
 * each later order, so its steps depend on their order. The second opens the pop-out address
 * directly, with no main window behind it.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { inkedPixels, openTradingChart, pressWindowButton, sendPreviewed, startChartRun, until, watchedPage } from './chart-lines';

type ChartRun = Awaited<ReturnType<typeof startChartRun>>;

/** Buys one lot at the market from the chart's own buy button, through its order preview. */
async function buyOne(page: Page): Promise<void> {
  // Playwright refuses to click a locator that matches several elements, so first() settles on one
  // button.
  await page.locator('button[data-role="buy"]').first().click();
  await sendPreviewed(page);
}

describe('the chart pop-out window', () => {
  let run: ChartRun;
  before(async () => {
    run = await startChartRun();
  });
  // The run is still undefined if its start threw; the optional call keeps this hook from adding a
  // second error to that one.
  after(() => run?.close());

  it("opens on the main window's symbol and account, draws over the bridge, trades its account once, then the account picked in it; a footprint window changes nothing", async () => {
    const { engine, stack, browser } = run;
    const { context, page, errors, lines } = await watchedPage(browser);
    // Declared outside the try so that the catch block can reach it; it is still null when the
    // failure came before the window opened.
    let popout: Page | null = null;
    const popoutErrors: string[] = [];
    const popoutLines: string[] = [];
    try {
      const { chart, symbol } = await openTradingChart(page, stack.appUrl);
      const mainAccount = (await chart.getAttribute('data-chart-account')) as string;
      assert.equal(mainAccount, 'DEMO-01');

      popout = await pressWindowButton(page, context, 'window-pop-out');
      popout.on('pageerror', (e) => popoutErrors.push(e.message));
      popout.on('console', (m) => popoutLines.push(m.text()));
      const popoutChart = popout.locator('.trading-chart[data-chart-state="ready"]');
      await popoutChart.waitFor({ timeout: 30000 });
      assert.equal(await popoutChart.getAttribute('data-chart-symbol'), symbol);
      assert.equal(await popoutChart.getAttribute('data-chart-account'), mainAccount);
      // No plant connection of its own: the bars come over the bridge.
      await until(async () => (await inkedPixels(popout!)) > 2000, "the pop-out's bars", 30000);
      // count() reads the page once and does not wait, so this zero means something only after the
      // bars have been drawn.
      assert.equal(await popout.locator('[data-role="account-summary"]').count(), 0);

      const fills = (account: string) => engine.getFills(account).length;
      // Later checks are relative to these counts, so earlier fills do not disturb them. The main
      // account must end at plus one, DEMO-03 at plus one and then plus two.
      const before = { main: fills(mainAccount), three: fills('DEMO-03') };
      await buyOne(popout);
      await until(() => fills(mainAccount) === before.main + 1, `the fill on ${mainAccount}`);

      // DEMO-03 picked in the pop-out's widget: its next order trades DEMO-03, the main window keeps its account.
      const ticket = popout.locator('[data-role="ticket"]');
      // The button is a toggle: pressing it while the ticket is open would hide the ticket.
      if (!(await ticket.isVisible())) await popout.click('button[data-role="order-panel-toggle"]');
      const picker = ticket.locator('select[data-role="account"]');
      await picker.focus();
      // Options of a closed select do not count as visible for Playwright, so the wait is for the
      // option to exist.
      await picker.locator('option[value="DEMO-03"]').waitFor({ state: 'attached' });
      await picker.selectOption('DEMO-03');
      await until(async () => (await popout!.locator('.trading-chart').getAttribute('data-chart-account')) === 'DEMO-03', 'DEMO-03 in the pop-out');
      await buyOne(popout);
      await until(() => fills('DEMO-03') === before.three + 1, 'the fill on DEMO-03');
      assert.equal(await chart.getAttribute('data-chart-account'), mainAccount);

      // A footprint window opened from the pop-out joins the same main window: the next order, from the
      // pop-out's quick-scalp panel, is placed once.
      const footprint = await pressWindowButton(popout, context, 'window-footprint');
      assert.equal(new URL(footprint.url()).pathname, '/popout-footprint');
      await popout.click('button[data-role="order-panel-toggle"]');
      const panel = popout.locator('[data-role="quick-scalp"]');
      // A title that cannot be read yet counts as empty text, so the polling goes on instead of
      // failing.
      await until(async () => (await panel.locator('[data-role="qs-title"]').textContent().catch(() => ''))?.includes(`${symbol} - DEMO-03`), 'the quick-scalp panel on DEMO-03');
      await panel.locator('[data-role="qs-buy"]').click();
      await until(() => fills('DEMO-03') === before.three + 2, 'the second fill on DEMO-03');
      // The wait above ends at the first match. A doubled order would bring a third fill a moment
      // later, so the counts are read again after a pause.
      await page.waitForTimeout(1000);
      assert.equal(fills('DEMO-03'), before.three + 2);
      assert.equal(fills(mainAccount), before.main + 1);
      assert.deepEqual(errors, []);
      assert.deepEqual(popoutErrors, []);
    } catch (e) {
      mkdirSync('test-results', { recursive: true });
      // A failed screenshot is ignored so that the error rethrown below stays the one reported.
      await popout?.screenshot({ path: 'test-results/popout-chart-failed.png' }).catch(() => undefined);
      console.log(popoutLines.slice(-60).join('\n'));
      console.log('main:', lines.slice(-40).join('\n'));
      throw e;
    } finally {
      await context.close();
    }
  });

  it('without a main window the pop-out says so and shows no chart', async () => {
    const { context, page, errors } = await watchedPage(run.browser);
    try {
      await page.goto(`${run.stack.appUrl}/popout?symbol=ESH7&t=1`);
      const message = page.locator('[data-role="popout-message"]');
      await message.filter({ hasText: 'did not answer' }).waitFor({ timeout: 30000 });
      // Read after the message has appeared, because count() would also give zero on a page that
      // is still loading.
      assert.equal(await page.locator('.trading-chart').count(), 0);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
