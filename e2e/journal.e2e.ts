/*
 * Compares the journal page with the fill history held by the simulated broker's engine, which
 * supplies both the days to open and some of the expected counts. The first test syncs one
 * account, checks the figures and charts of its busiest pattern of day, and reloads to meet the
 * cooldown. The second opens another account on a date both traded, where foreign trades would
 * show up. A script placed in the page records the sync's progress texts, because they change too
 * quickly to be read one by one from outside.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { RithmicSim } from '../sim/rithmic/index';
import type { OrderEngine } from '../sim/rithmic/order-engine/engine';
import type { OrderPlantControls } from '../sim/rithmic/plants/order';
import { accountsSeeded, launchBrowser, signIn, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * Written as rgb() because that is how getComputedStyle reports an opaque colour.
 */
const PROFIT = 'rgb(38, 166, 154)';
const LOSS = 'rgb(239, 83, 80)';
const dashed = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;

/** Records every text the sync's progress line shows, from the first script of each document on. */
async function watchProgress(page: Page): Promise<void> {
  // A script text: the test runner's transpiled functions would carry helpers the page does not have.
  await page.addInitScript(`
    window.__progress = [];
    const seen = () => {
      const text = document.querySelector('.sync-progress .progress-message')?.textContent?.trim();
      if (text && window.__progress[window.__progress.length - 1] !== text) window.__progress.push(text);
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
  `);
}

/**
 * The recording script runs anew in each document and resets the list, so this returns only what
 * was shown since the last page load.
 */
const progressOf = (page: Page) => page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);

/** The fill dates (YYYYMMDD, as the broker files them) of an account's recorded past with fills. */
function fillDates(engine: OrderEngine, accountId: string): string[] {
  // filter keeps the engine's own order of dates, and a date whose reports hold no fill is
  // dropped.
  return engine.historyDates([accountId]).filter((d) => engine.history(accountId, d).some((n) => n.reportType === 'fill'));
}

describe('the journal', () => {
  let stack: TestStack;
  let browser: Browser;
  let engine: OrderEngine;

  before(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
    // This is the engine running inside the stack, so the expected values come from the broker's
    // own records and not from a copy.
    engine = ((stack.rithmic as RithmicSim).plants['order'].controls as OrderPlantControls).engine;
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it("syncs DEMO-01's past, shows its days, a day's trades and figures, charts and replays; a reload is held by the cooldown", async () => {
    const context = await browser.newContext({ viewport: { width: 1500, height: 1000 } });
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') console.log('page:', m.text());
    });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    // Has to come before the first navigation, as an init script only reaches documents created
    // after it was added.
    await watchProgress(page);
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    await accountsSeeded(engine, 'DEMO-01');

    const dates = fillDates(engine, 'DEMO-01');
    assert.ok(dates.length >= 8, `recorded days: ${dates.join(',')}`);
    // The day of twelve round trips.
    const busy = dates.find((d) => engine.history('DEMO-01', d).filter((n) => n.reportType === 'fill').length === 24);
    // A round trip is one opening and one closing fill, so twelve of them make the 24 looked for
    // above.
    assert.ok(busy);
    await page.goto(`${stack.appUrl}/web/demo/rithmic/trading/DEMO-01/journal?date=${dashed(busy)}`);
    await page.locator('.sync-progress .progress-message', { hasText: /^Complete$/ }).waitFor({ timeout: 60_000 });

    // Numbers become n, so "Fetching 1 of 8" and "Fetching 2 of 8" fall together as "Fetching n of
    // n". The Set keeps the order of first appearance, so the comparison checks the sequence of
    // stages without depending on the number of days.
    const pattern = [...new Set((await progressOf(page)).map((m) => m.replace(/\d+/g, 'n')))];
    assert.deepEqual(pattern, ['Starting...', 'Fetching n of n', 'Computing P&L...', 'Calculating n of n', 'Complete']);

    // The days' totals on the calendar, in the gain or loss colour.
    const event = page.locator('.journal-day-pnl').first();
    await event.waitFor();
    // The colour is read from the entry's first inner element, or from the entry itself when it
    // has none.
    const events = await page.locator('.journal-day-pnl').evaluateAll((els) =>
      els.map((e) => ({ text: (e.textContent ?? '').trim(), color: getComputedStyle(e.querySelector('*') ?? e).color, classes: e.className })),
    );
    assert.ok(events.length > 0);
    for (const e of events) {
      // Whole dollars with a sign in front: +$1,250 matches, while $1,250 or +$12.50 does not. The
      // sign then decides which colour is expected.
      assert.match(e.text, /^[+-]\$[\d,]+$/);
      assert.equal(e.color, e.text.startsWith('+') ? PROFIT : LOSS, JSON.stringify(e));
    }

    // The busy day: its trades, summary, direction and notable blocks.
    const rows = page.locator('tr.trade-row');
    await rows.first().waitFor();
    // The table shows a first page of ten, while the paging text and the day's summary count all
    // twelve trades.
    assert.equal(await rows.count(), 10);
    assert.match((await page.locator('.paging .showing').textContent()) ?? '', /Showing 10 of 12 trades/);
    assert.match((await page.locator('.day-summary').textContent()) ?? '', /12\s*Trades/);
    await page.locator('.direction.long', { hasText: 'LONG' }).waitFor();
    await page.locator('.direction.short', { hasText: 'SHORT' }).waitFor();
    for (const label of ['Best Trade', 'Worst Trade', 'First Trade']) await page.locator('.notable', { hasText: label }).waitFor();

    // Longest first: the row on top keeps its own FIFO index.
    await page.click('th[data-col="duration"]');
    // Two clicks in a row bring the column to longest first. The arrow in the header is awaited
    // before the top row is read, or the row could still be from the earlier order.
    await page.click('th[data-col="duration"]');
    await page.locator('th[data-col="duration"].sorted', { hasText: '▼' }).waitFor();
    const top = rows.first();
    const index = await top.getAttribute('data-index');
    assert.equal((await top.locator('td.duration').textContent())?.trim(), '11m 0s');
    // The index belongs to the trade and not to its place in the table: the row is now on top, yet
    // keeps 3. The trade's address ends in it, so an index taken from the sorted position would
    // open another trade.
    assert.equal(index, '3');
    await top.click();
    await page.waitForURL(new RegExp(`/web/demo/rithmic/trading/DEMO-01/journal/trade/${busy}_3$`));
    await page.goBack();
    await page.waitForURL(/\/journal\?date=/);

    // Account status, both charts, one replay per symbol with its marks.
    await page.locator('.status-card .drawdown-block', { hasText: 'Trailing Drawdown' }).waitFor();
    await page.locator('.status-card .consistency-block', { hasText: 'Consistency Rule' }).waitFor();
    // What a canvas has drawn cannot be read from the DOM, so the data attribute is awaited as the
    // sign that the chart received its figures.
    await page.locator('canvas.pnl-chart[data-days]').waitFor({ state: 'attached' });
    await page.locator('canvas.distribution-chart[data-slices]').waitFor({ state: 'attached' });
    const columns = page.locator('.replay-column');
    await page.waitForFunction(() => document.querySelectorAll('.replay-column').length === 3);
    const symbols = await columns.evaluateAll((els) => els.map((e) => e.getAttribute('data-symbol') ?? ''));
    // Only the two leading letters are compared, which leaves the contract month free, and sorting
    // makes the order of the columns irrelevant.
    assert.deepEqual(symbols.map((s) => s.slice(0, 2)).sort(), ['CL', 'ES', 'NQ']);
    // The columns appear before their marks do. A column still without the attribute counts as 0,
    // because Number(null) is 0, and so keeps the wait going.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.replay-column')).every((c) => Number(c.getAttribute('data-marks')) > 0), undefined, { timeout: 60_000 });

    // A reload within the cooldown fetches no day.
    await page.reload();
    await page.locator('.cooldown', { hasText: /^Next sync in \d+m \d+s$/ }).waitFor({ timeout: 30_000 });
    await page.locator('tr.trade-row').first().waitFor();
    assert.equal(await page.locator('button.refresh').isDisabled(), true);
    // The reload emptied the recorded list, so the texts of the first sync do not count. It is
    // read after the trades are back on screen, which shows that they returned without a progress
    // line.
    assert.deepEqual(await progressOf(page), []);
    await context.close();
  });

  it("DEMO-02's journal shows none of DEMO-01's trades", async () => {
    // A new context starts with empty browser storage, so nothing the first test left in the
    // browser carries over.
    const context = await browser.newContext({ viewport: { width: 1500, height: 1000 } });
    const page = await context.newPage();
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    await accountsSeeded(engine, 'DEMO-02');
    const own = fillDates(engine, 'DEMO-02');
    // The date must be one on which both accounts had fills; on any other, trades leaking from
    // DEMO-01 could not appear.
    const shared = own.find((d) => fillDates(engine, 'DEMO-01').includes(d));
    assert.ok(shared);
    await page.goto(`${stack.appUrl}/web/demo/rithmic/trading/DEMO-02/journal?date=${dashed(shared)}`);
    await page.locator('.sync-progress .progress-message', { hasText: /^Complete$/ }).waitFor({ timeout: 60_000 });
    const rows = page.locator('tr.trade-row');
    await rows.first().waitFor();
    const fills = engine.history('DEMO-02', shared).filter((n) => n.reportType === 'fill').length;
    // Each trade takes an opening and a closing fill, so the rows number half the fills.
    assert.equal(await rows.count(), fills / 2);
    // All of DEMO-02's days hold only its own few trades.
    await page.waitForFunction(() => document.querySelectorAll('.replay-column').length > 0);
    const counts = await page.locator('.replay-column .replay-title .muted').allTextContents();
    // parseInt takes the number at the start of each replay caption. The sum over the symbols must
    // come to this account's two trades; a caption without a leading number gives NaN and fails.
    assert.equal(counts.reduce((n, t) => n + Number.parseInt(t, 10), 0), 2);
    await context.close();
  });
});
