/*
 * Drives the chart page in a real browser against a simulated broker and backend, and checks each
 * step on both sides: what the page shows, and what the order engine or the backend holds. The
 * first block is one long session in which later steps rest on earlier ones, since the limit
 * placed on DEMO-01 must survive the lockout of DEMO-02. The second block covers release notes and
 * the side bar tour, which depend on a preference record kept at the backend. Each block starts
 * its own run in a before hook and closes it afterwards.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { RithmicSim } from '../sim/rithmic/index';
import type { OrderPlantControls } from '../sim/rithmic/plants/order';
import { inkedPixels, openTradingChart, sendPreviewed, startChartRun, until, watchedPage } from './chart-lines';
import { signIn } from './harness';

type ChartRun = Awaited<ReturnType<typeof startChartRun>>;

/** The chart run's stand-ins and browser for the tests of one block. */
function chartRun(): { run: ChartRun } {
  // The object is empty until the before hook has run, so tests must read env.run inside their own
  // bodies. Destructuring it in the describe body would give undefined, because describe bodies
  // execute before the hooks.
  const env = {} as { run: ChartRun };
  before(async () => {
    env.run = await startChartRun();
  });
  // The optional call covers a failed start, where run was never set and there is nothing to
  // close.
  after(() => env.run?.close());
  return env;
}

describe('the chart page on the stand-in stack', () => {
  const env = chartRun();

  it('draws the market, trades from the ticket, follows an account picked in the widget, shows the news and locks the account', async () => {
    const { engine, stack, browser } = env.run;
    const prices = ((stack.rithmic as RithmicSim).plants['order'].controls as OrderPlantControls).prices;
    const { context, page, errors, lines } = await watchedPage(browser);
    try {
      const { chart, symbol } = await openTradingChart(page, stack.appUrl);
      // ES, one quarterly month letter (H, M, U or Z) and one year digit, so ESZ5 passes while a
      // bare ES or a two-digit year does not.
      assert.match(symbol, /^ES[HMUZ]\d$/);
      // Bars are painted on a canvas and leave no elements to look for, so the test counts
      // coloured pixels instead.
      await until(async () => (await inkedPixels(page)) > 2000, 'the bars on the canvas');
      // The backend's timeframes are the chart's resolutions.
      const resolutions = await page.locator('select[data-role="resolution"] option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
      assert.ok(resolutions.includes('240') && !resolutions.includes('45'), `resolutions from the backend: ${resolutions.join(',')}`);
      assert.equal(await chart.getAttribute('data-chart-account'), 'DEMO-01');

      // A limit far below the market, from the ticket: its line.
      const last = await until(() => prices.getQuote(symbol)?.last, 'a market price');
      const ticket = page.locator('[data-role="ticket"]');
      // The button is a toggle: clicking it while the ticket is already open would hide the
      // ticket, so it is pressed only when needed.
      if (!(await ticket.isVisible())) await page.click('button[data-role="order-panel-toggle"]');
      await ticket.locator('label', { hasText: 'Type' }).locator('select').selectOption('1');
      // A last price of 5012.75 gives 4972. Buying that far below the market leaves the limit
      // resting instead of filling, and the whole number can be found again by exact comparison.
      const limitAt = Math.floor(last) - 40;
      const limitInput = ticket.locator('label', { hasText: 'Limit price' }).locator('input');
      await limitInput.fill(String(limitAt));
      // Playwright's fill raises only an input event. A browser sends change when an edited field
      // loses focus, so it is dispatched by hand here.
      await limitInput.dispatchEvent('change');
      await ticket.locator('button', { hasText: /^Buy$/ }).click();
      await sendPreviewed(page);
      // Reads the engine afresh on every call, so it can be polled. The non-null assertion relies
      // on each id having just come from the engine's own list.
      const working = (account: string) => engine.workingOrderIds(account).map((id) => engine.getOrder(id)!);
      const limit = await until(() => working('DEMO-01').find((o) => Number(o.price) === limitAt), 'the working limit of DEMO-01');
      const limitLabel = page.locator(`.tvx-line-label[data-line="order:${limit.basketId}"]`);
      await limitLabel.waitFor();

      // DEMO-02 has a working order of its own; picking DEMO-02 in the widget swaps the lines and selects it.
      const other = engine.placeOrder({ accountId: 'DEMO-02', symbol, exchange: 'CME', quantity: 2, transactionType: 1, priceType: 1, price: limitAt - 5, duration: 1 });
      assert.ok(other.ok);
      const otherId = (other as { basketId: string }).basketId;
      await page.waitForTimeout(300);
      const picker = ticket.locator('select[data-role="account"]');
      await picker.focus();
      // Options of a closed select do not count as visible, so the wait asks for attached; the
      // default visible state would time out.
      await picker.locator('option[value="DEMO-02"]').waitFor({ state: 'attached' });
      await picker.selectOption('DEMO-02');
      await page.locator('.trading-chart[data-chart-account="DEMO-02"]').waitFor();
      await limitLabel.waitFor({ state: 'detached' });
      await page.locator(`.tvx-line-label[data-line="order:${otherId}"]`).waitFor();
      // Checked again once the other account's line is up, to catch DEMO-01's line being drawn a
      // second time during the swap.
      assert.equal(await page.locator(`.tvx-line-label[data-line="order:${limit.basketId}"]`).count(), 0);

      // News: the feed's items as text, the javascript: item without a link, no element from a description.
      await page.locator('.trading-chart button', { hasText: /^News$/ }).click();
      const news = page.locator('.tvx-news');
      await news.waitFor();
      await news.getByText('Fed holds rates steady, signals patience on cuts').waitFor();
      // hasText also matches every enclosing div, because their text includes that of their
      // children. Matches come in document order, so the last one is the innermost and the link
      // count below covers just this item.
      const wrap = news.locator('div', { hasText: 'Click for the full market wrap' }).last();
      assert.equal(await wrap.locator('a').count(), 0);
      assert.equal(await news.locator('a', { hasText: 'Payrolls beat estimates' }).getAttribute('href'), 'http://news.example.com/payrolls');
      assert.equal(await news.locator('b, img, script, p').count(), 0);
      // The literal tag must be readable as text, which shows that markup in the feed is displayed
      // and not silently dropped. The element count above and the global below check that it was
      // not turned into elements or run.
      assert.ok((await news.textContent())?.includes('<script>'));
      assert.equal(await page.evaluate(() => (window as unknown as { __newsHacked?: unknown }).__newsHacked), undefined);

      // A position on DEMO-02, then the manual lockout: flat and locked at the stand-ins; a new order is refused.
      await page.click('button[data-role="buy"]');
      await sendPreviewed(page);
      // The engine may hold no position record for an account, and that counts as zero lots.
      await until(() => (engine.getPosition('DEMO-02', symbol)?.netQuantity ?? 0) === 1, 'the long position of DEMO-02');
      await page.locator('.trading-chart button[data-role="manual-lockout"]').click();
      const dialog = page.locator('.tvx-dialog', { hasText: 'Confirm Manual Account Lockout' });
      await dialog.waitFor();
      assert.ok((await dialog.textContent())?.includes('WARNING: This will immediately lock account DEMO-02'));
      await dialog.locator('button', { hasText: /^Yes$/ }).click();
      // Both halves matter: DEMO-02 holds one lot and also the resting order for two lots placed
      // earlier. Being flat with that order still working could open a new position later.
      await until(() => (engine.getPosition('DEMO-02', symbol)?.netQuantity ?? 0) === 0 && engine.workingOrderIds('DEMO-02').length === 0, 'DEMO-02 flat without working orders', 20000);
      // Takes the page's own access token from local storage, so the backend is asked as the
      // signed-in trader.
      const access = await page.evaluate(() => JSON.parse(localStorage.getItem('_cap_auth_data') ?? '{}').token?.accessToken as string);
      const stored = (await (await fetch(`${env.run.stack.backend.url}/risk/lockouts`, { headers: { Authorization: `Bearer ${access}` } })).json()) as { lockouts: { account_id: string; limit_type: string }[] };
      // The whole list is compared, so a second lockout, a duplicate or one on another account
      // fails as well.
      assert.deepEqual(stored.lockouts.map((l) => [l.account_id, l.limit_type]), [['DEMO-02', 'manual']]);
      assert.equal(engine.workingOrderIds('DEMO-01').includes(limit.basketId), true, "DEMO-01's order is left alone");

      await page.click('button[data-role="buy"]');
      await sendPreviewed(page);
      await page.getByText('Trading Locked').first().waitFor({ timeout: 10000 });
      // A short pause gives an order that got through by mistake time to fill; checking at once
      // could pass too early.
      await page.waitForTimeout(300);
      assert.equal(engine.getPosition('DEMO-02', symbol)?.netQuantity ?? 0, 0);
      assert.deepEqual(errors, []);
    } catch (e) {
      // Saves what the page looked like and the last 60 collected lines, then rethrows so that the
      // test still fails.
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/chart-page-failed.png' });
      console.log(lines.slice(-60).join('\n'));
      throw e;
    }
    await context.close();
  });
});

// Both tests share one backend and one preference record, so each sets the fields it depends on
// before signing in. Values left by one test can still be there for the next.
describe("what's new on the stand-in stack", () => {
  const env = chartRun();

  // Sends the given fields and hands back the raw response, whose body carries the whole record.
  // That is why stored can read it by sending no fields at all.
  const preferences = (fields: Record<string, unknown>) =>
    fetch(`${env.run.stack.backend.url}/__sim/preferences`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ propFirmId: 'demo', username: 'demo', fields }),
    });

  /** The trader's preference record at the backend, read without signing in. */
  const stored = async () => ((await (await preferences({})).json()) as { preferences: Record<string, unknown> }).preferences;

  it('the popover shows once, not again after "Got it" and a reload; an unknown release shows the "not found" line', async () => {
    // Clears the recorded release, so the popover is due whatever value the record held before.
    await preferences({ whats_new_seen: null });
    const context = await env.run.browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, env.run.stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    const popover = page.locator('.driver-popover.tarvex-tutorial-popover');
    await popover.waitFor({ timeout: 30000 });
    assert.equal((await popover.locator('.driver-popover-title').textContent())?.trim(), "What's New in v2.3.0");
    assert.equal(await popover.locator('script, [onerror]').count(), 0);
    await popover.locator('button', { hasText: 'Got it' }).click();
    await popover.waitFor({ state: 'detached' });
    // The reload must not overtake the write: if the page came back before the backend had the
    // release, the popover could rightly show again.
    await until(async () => (await stored())['whats_new_seen'] === '2.3.0', 'the release recorded at the backend');

    await page.reload();
    await page.locator('.trading-chart[data-chart-state="ready"]').waitFor({ timeout: 30000 });
    // count() does not wait, so an absence check needs time for a late popover to turn up after
    // the chart is ready.
    await page.waitForTimeout(1500);
    assert.equal(await popover.count(), 0);

    // A version's address holds dots, which the page server takes for a file: the terminal goes there itself.
    await page.evaluate(() => {
      // pushState changes the address without raising popstate, so the event is sent by hand to
      // make the page's router look at the new path.
      history.pushState({}, '', '/web/demo/rithmic/release-notes/9.9.9');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const missing = page.locator('[data-role="release-missing"]');
    await missing.waitFor();
    assert.equal((await missing.textContent())?.trim(), 'Version v9.9.9 not found.');
    assert.equal(await page.locator('.release').count(), 0);
    await page.goto(`${env.run.stack.appUrl}/web/demo/rithmic/release-notes`);
    await page.locator('.release[data-version="2.3.0"]').waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('the side bar tour starts while the tutorial switch is on, and not again once done', async () => {
    // Both tests find their popover by the same selector, so the title check below is what tells
    // the tour from the release notes.
    await preferences({ tours_done: ['chart'], tutorial: 1 });
    const context = await env.run.browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await signIn(page, env.run.stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    const popover = page.locator('.driver-popover.tarvex-tutorial-popover');
    await popover.waitFor({ timeout: 30000 });
    assert.equal((await popover.locator('.driver-popover-title').textContent())?.trim(), 'Welcome to Tarvex');
    await popover.locator('.driver-popover-close-btn').click();
    await popover.waitFor({ state: 'detached' });
    // The record's values are untyped, hence the array check. Membership is tested instead of
    // equality because 'chart' was put in the list beforehand.
    await until(async () => {
      const done = (await stored())['tours_done'];
      return Array.isArray(done) && done.includes('layout');
    }, 'the tour recorded at the backend');
    await page.reload();
    await page.locator('.trading-chart[data-chart-state="ready"]').waitFor({ timeout: 30000 });
    await page.waitForTimeout(1500);
    assert.equal(await popover.count(), 0);
    await context.close();
  });
});
