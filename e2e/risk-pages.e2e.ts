import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { frontMonth } from '../sim/market/instruments';
import { startChartRun, until, watchedPage } from './chart-lines';
import { backendLogin, signIn } from './harness';

const BUY = 1;
const SELL = 2;
/**
 * Has the same value as SELL but goes into another field: this is a priceType, while BUY and SELL
 * are transactionType values.
 */
const MARKET = 2;

/** The lockouts the backend stand-in holds for the demo trader. */
async function storedLockouts(backendUrl: string): Promise<string[]> {
  // Signs in anew on each call, so the request has its own token and does not depend on the
  // browser session.
  const login = await backendLogin(backendUrl);
  const res = await fetch(`${backendUrl}/risk/lockouts`, { headers: { Authorization: `Bearer ${login.token.accessToken}` } });
  const body = (await res.json()) as { lockouts: { account_id: string }[] };
  // Sorted, so that callers can compare the whole list whatever order the backend returns.
  return body.lockouts.map((l) => l.account_id).sort();
}

/**
 * Reads the rows one by one into a map from account to trimmed badge text, such as DEMO-01 to
 * Locked. With no rows on the page it returns an empty object instead of waiting, so callers poll
 * it or first wait for something else.
 */
async function badges(page: Page): Promise<Record<string, string>> {
  const rows = page.locator('.account-row');
  const out: Record<string, string> = {};
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out[(await row.getAttribute('data-account')) as string] = ((await row.locator('.badge').textContent()) ?? '').trim();
  }
  return out;
}

describe('risk pages on the stand-in stack', () => {
  let run: Awaited<ReturnType<typeof startChartRun>>;
  before(async () => {
    run = await startChartRun();
  });
  after(async () => {
    // run is still undefined if the start failed; the optional call then avoids a second error
    // here.
    await run?.close();
  });

  it('an override whose loss limit the day has passed warns, then locks; the quick lock locks DEMO-03; both survive a reload', async () => {
    const { stack, engine, browser } = run;
    const { context, page, errors } = await watchedPage(browser);
    try {
      await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
      await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
      await page.locator('[data-account="DEMO-03"]').waitFor({ state: 'attached', timeout: 30000 });

      // A losing day on DEMO-01 through the order stand-in: 20 bought and sold at once lose the spread on each, then
      // one more is held. The realised loss (at least $250) is far beyond what one lot can win back during the run.
      const symbol = frontMonth('ES', Date.now())!.symbol;
      const order = (transactionType: number, quantity: number) => {
        const placed = engine.placeOrder({ accountId: 'DEMO-01', symbol, exchange: 'CME', quantity, transactionType, priceType: MARKET });
        assert.ok(placed.ok, JSON.stringify(placed));
      };
      // The $250 is 20 lots times one tick of 0.25 points at $50 a point.
      order(BUY, 20);
      order(SELL, 20);
      order(BUY, 1);
      // The net is 20 - 20 + 1 = 1 once the three orders have filled.
      await until(() => engine.getPosition('DEMO-01', symbol)?.netQuantity === 1, 'the open lot at the stand-in', 20000);

      await page.click('[data-nav="risk"]');
      await page.waitForURL(/\/trading\/risk$/);
      await page.locator('[data-edit-global]', { hasText: 'Create' }).waitFor();
      assert.deepEqual(await badges(page), { 'DEMO-01': 'Global Policy', 'DEMO-02': 'Global Policy', 'DEMO-03': 'Global Policy' });

      // DEMO-01's own policy: a loss limit of $25, which the day has already passed.
      await page.click('.account-row[data-account="DEMO-01"]');
      await page.waitForURL(/\/trading\/risk\/account\/DEMO-01$/);
      // The limit counts as passed only on a losing day, so the test waits for a negative figure
      // before it enters the $25.
      await until(async () => ((await page.locator('[data-stat="dayPnl"]').textContent()) ?? '').trim().startsWith('-$'), 'the losing day on the editor', 20000);
      await page.locator('[data-use-global]').uncheck();
      await page.locator('[data-enabled]').check();
      await page.click('[data-toggle="loss"]');
      await page.fill('[data-amount="loss"]', '25');
      await page.click('[data-save]');
      const warning = page.locator('[data-lock-warning]');
      await warning.waitFor();
      assert.equal((await warning.locator('h3').textContent())?.trim(), 'Trading Will Be Locked Immediately');
      // Matches an amount such as (-$1,262.50), with exactly two decimals before the closing
      // bracket.
      assert.match((await page.locator('[data-warning-line="loss"]').textContent()) ?? '', /DEMO-01 \(-\$[\d,]+\.\d\d\)/);
      await page.click('[data-confirm]');
      await page.locator('[data-save-message]', { hasText: 'Override for DEMO-01 saved' }).waitFor();
      await until(async () => (await storedLockouts(stack.backend.url)).includes('DEMO-01'), 'the lockout of DEMO-01 at the backend', 20000);

      await page.click('[data-back]');
      await page.waitForURL(/\/trading\/risk$/);
      await until(async () => (await badges(page))['DEMO-01'] === 'Locked', 'the lockout badge of DEMO-01', 20000);
      await page.locator('[data-lockout="DEMO-01"]').waitFor();

      // The quick lock of DEMO-03; afterwards it cannot be confirmed for DEMO-03 again.
      await page.click('[data-open-quick-lock]');
      await page.selectOption('[data-lock-account]', 'DEMO-03');
      await page.click('[data-confirm-lock]');
      await page.locator('[data-save-message]', { hasText: 'DEMO-03 is locked until 5:00 PM ET' }).waitFor();
      await page.locator('[data-lockout="DEMO-03"]').waitFor();
      // Exact comparison: DEMO-02 must not have been locked along with the other two.
      assert.deepEqual(await storedLockouts(stack.backend.url), ['DEMO-01', 'DEMO-03']);
      await page.click('[data-open-quick-lock]');
      await page.selectOption('[data-lock-account]', 'DEMO-03');
      assert.equal(await page.locator('[data-confirm-lock]').isDisabled(), true);
      await page.click('[data-quick-lock] [data-cancel]');

      // Both lockouts are read again after a reload.
      await page.reload();
      // Polled, because the rows and their badges may still be loading after the reload. DEMO-02
      // serves as the control that keeps its global policy.
      await until(async () => {
        const b = await badges(page);
        return b['DEMO-01'] === 'Locked' && b['DEMO-02'] === 'Global Policy' && b['DEMO-03'] === 'Locked';
      }, 'both lockout badges after the reload', 30000);
      await page.locator('[data-lockout="DEMO-01"]').waitFor();
      await page.locator('[data-lockout="DEMO-03"]').waitFor();
      await page.click('[data-open-quick-lock]');
      await page.selectOption('[data-lock-account]', 'DEMO-03');
      assert.equal(await page.locator('[data-confirm-lock]').isDisabled(), true);
      assert.deepEqual(errors, []);
    } catch (e) {
      // The picture is taken while the page is still open, and the error is thrown again so that
      // the test still fails.
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/risk-pages-failed.png' });
      throw e;
    }
    await context.close();
  });
});
