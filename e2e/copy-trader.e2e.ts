/*
 * Drives the copy-trader page through a browser and judges each saved configuration by what the
 * simulated order engine holds afterwards. The helpers assume a signed-in page and use the side
 * bar to move between the dashboard, where a configuration is saved, and the chart, where orders
 * are placed. The single test runs two configurations one after the other on the same engine.
 * Positions left by the first are the starting point of the second, so the final quantities are
 * cumulative and the order of the steps matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { sendPreviewed, startChartRun, until, watchedPage } from './chart-lines';
import { signIn } from './harness';

describe('copy-trader dashboard on the stand-in stack', () => {
  let run: Awaited<ReturnType<typeof startChartRun>>;
  before(async () => {
    run = await startChartRun();
  });
  after(async () => {
    // `run` stays unset when the start fails; the optional call keeps this hook from adding an
    // error of its own.
    await run?.close();
  });

  /** Opens the copy-trader page from the side bar and waits for its configuration to be read. */
  async function openDashboard(page: Page, status: 'ACTIVE' | 'NOT CONFIGURED'): Promise<void> {
    await page.click('[data-nav="copy-trader"]');
    await page.waitForURL(/\/copy-trader$/);
    // Text matching is by substring, and "NOT CONFIGURED" does not contain "ACTIVE", so waiting
    // for one state cannot be satisfied by the other.
    await page.locator('[data-status]', { hasText: status }).waitFor();
  }

  // Expects a page with no child ticked yet, since Save must still be disabled after the parent is
  // chosen. A second call therefore needs the earlier configuration deleted first.
  async function saveConfig(page: Page, parent: string, child: string): Promise<void> {
    await page.selectOption('[data-parent-select]', parent);
    // The parent is not offered as its own child.
    await page.locator(`[data-child-option="${child}"]`).waitFor();
    // `count()` reads the page at once without retrying. The wait for the child's option is what
    // makes a zero here mean that the list is filled and leaves the parent out.
    assert.equal(await page.locator(`[data-child-option="${parent}"]`).count(), 0);
    assert.equal(await page.locator('[data-save]').isDisabled(), true);
    await page.locator(`[data-child-option="${child}"]`).check();
    await page.click('[data-save]');
    await page.locator('[data-status]', { hasText: 'ACTIVE' }).waitFor();
    assert.equal((await page.locator('[data-parent]').textContent())?.trim(), `★ ${parent}`);
  }

  /** Opens the trading page and waits for the chart; yields its symbol. */
  async function openChart(page: Page): Promise<string> {
    // The symbol comes from the chart itself, so the later engine look-ups follow whichever
    // contract the chart opened with.
    await page.click('[data-nav="trading"]');
    const chart = page.locator('.trading-chart[data-chart-state="ready"]');
    await chart.waitFor({ timeout: 30000 });
    return (await chart.getAttribute('data-chart-symbol')) as string;
  }

  /** Buys 1 at the market from the chart on the account the widget trades. */
  async function buyFromChart(page: Page, account: string): Promise<void> {
    const picker = page.locator('select[data-role="account"]');
    if ((await picker.inputValue()) !== account) {
      // The picker lists the broker's accounts once it has been focused.
      await picker.focus();
      // Options inside a closed select do not count as visible, so the wait asks for the option to
      // be attached instead of the default visible state.
      await picker.locator(`option[value="${account}"]`).waitFor({ state: 'attached' });
      await picker.selectOption(account);
    }
    // Buying before the switch has taken effect would place the order on the previous account.
    await until(async () => (await picker.inputValue()) === account, `the chart trading ${account}`, 20000);
    await page.click('button[data-role="buy"]');
    await sendPreviewed(page);
  }

  it('copies DEMO-01 to DEMO-02 and groups both positions; after the change to DEMO-02 with DEMO-03, DEMO-01 reaches no child', async () => {
    const { stack, engine, browser } = run;
    const { context, page, errors } = await watchedPage(browser);
    // An account without a position in the symbol reads as 0, so flat and never traded look the
    // same here; `fills` tells them apart.
    const net = (account: string, symbol: string) => engine.getPosition(account, symbol)?.netQuantity ?? 0;
    const fills = (account: string) => engine.getFills(account).length;
    try {
      await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
      await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
      await page.locator('[data-account="DEMO-03"]').waitFor({ state: 'attached', timeout: 30000 });

      await openDashboard(page, 'NOT CONFIGURED');
      await saveConfig(page, 'DEMO-01', 'DEMO-02');

      // A buy on the parent from the chart is repeated on the child.
      const symbol = await openChart(page);
      await buyFromChart(page, 'DEMO-01');
      // Both quantities must hold in the same poll, because the copy can arrive later than the
      // parent's fill.
      await until(() => net('DEMO-01', symbol) === 1 && net('DEMO-02', symbol) === 1, 'the parent and its copy at the stand-in', 20000);
      assert.equal(net('DEMO-03', symbol), 0);

      await openDashboard(page, 'ACTIVE');
      const group = page.locator(`[data-position-group="${symbol}"]`);
      await group.locator('.group-head', { hasText: '2 accounts' }).waitFor();
      await group.locator('.group-head').click();
      await until(async () => (await group.locator('.position-row').count()) === 2, 'both position rows', 20000);
      // Reads the first three cells of each row: account, side and signed quantity. The comparison
      // also fixes the row order, with the starred parent first.
      const rows = await group.locator('.position-row').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(0, 3).map((td) => td.textContent?.trim())));
      assert.deepEqual(rows, [
        ['★ DEMO-01', 'LONG', '+1'],
        ['DEMO-02', 'LONG', '+1'],
      ]);
      // One symbol held on two accounts counts as two positions.
      assert.equal((await page.locator('[data-figure="positions"] .value').textContent())?.trim(), '2');

      // Delete, then DEMO-02 copies to DEMO-03.
      await page.click('[data-delete]');
      await page.locator('[data-status]', { hasText: 'NOT CONFIGURED' }).waitFor();
      // The card disappears with the configuration, although the engine still holds both
      // positions.
      assert.equal(await page.locator('[data-positions-card]').count(), 0);
      await saveConfig(page, 'DEMO-02', 'DEMO-03');

      await openChart(page);
      // Fills are counted from this point, so those of the first configuration do not enter the
      // differences below.
      const before = { one: fills('DEMO-01'), two: fills('DEMO-02'), three: fills('DEMO-03') };
      await buyFromChart(page, 'DEMO-01');
      // Waits for this fill before the picker is moved to DEMO-02, keeping the two orders apart.
      await until(() => net('DEMO-01', symbol) === 2, 'the second lot on DEMO-01', 20000);
      await buyFromChart(page, 'DEMO-02');
      await until(() => net('DEMO-02', symbol) === 2 && net('DEMO-03', symbol) === 1, 'the order on DEMO-02 and its copy on DEMO-03', 20000);
      // The order on DEMO-01 went nowhere else: DEMO-02 holds its own lot and the earlier copy, DEMO-03 only the copy.
      assert.deepEqual(
        { one: fills('DEMO-01') - before.one, two: fills('DEMO-02') - before.two, three: fills('DEMO-03') - before.three },
        { one: 1, two: 1, three: 1 },
      );
      // DEMO-01 goes from 1 to 2 and DEMO-02 from its copied 1 to 2 by its own buy, while DEMO-03
      // goes from 0 to 1. Had the order on DEMO-01 still been copied to DEMO-02, that account
      // would have ended at 3.
      assert.deepEqual([net('DEMO-01', symbol), net('DEMO-02', symbol), net('DEMO-03', symbol)], [2, 2, 1]);
      assert.deepEqual(errors, []);
    } catch (e) {
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/copy-trader-failed.png' });
      throw e;
    }
    await context.close();
  });
});
