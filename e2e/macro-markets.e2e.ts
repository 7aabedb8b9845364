/*
 * Drives the event-markets board in a browser against an app and backend started for the run. Both
 * tests share that stack and browser, but each opens its own context and signs in afresh. The
 * feed's state lives in the shared backend, so each test resets it over HTTP before opening a
 * page. From there the steps alternate: act on a control, wait until the page shows the expected
 * text, then read the rows. The order matters, because most reads return at once with whatever is
 * rendered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { MARKUP_QUESTION, SPECIAL } from '../sim/event-markets/catalog';
import { launchBrowser, signIn, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * A locator is looked up again at each use, so a call made after a filter or a page step sees the
 * new rows. The board scope keeps out elements elsewhere that carry a market id.
 */
const rows = (page: Page) => page.locator('[data-board] [data-market-id]');
/**
 * Does not wait: with no match yet it gives an empty list. Callers first wait for a row or a count
 * that belongs to the state they want to read.
 */
const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((t) => t.trim());
/** Waits until the element shows exactly this text (the page renders after the event that changed it). */
const shows = (page: Page, selector: string, text: string) =>
  page.locator(selector).filter({ hasText: new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`) }).first().waitFor();
/**
 * "YES 62.5%" becomes 62.5. The text must already be trimmed, since the label is removed only at
 * the very start.
 */
const yesOf = (text: string) => Number(text.replace(/^YES\s*/, '').replace('%', ''));

describe('the event-markets board', () => {
  let stack: TestStack;
  let browser: Browser;

  // Sets the feed's behaviour and returns its load counters. An empty body changes no setting here
  // and serves to read the counters.
  async function feedControls(body: Record<string, unknown>): Promise<{ loads: number; historyLoads: number }> {
    const res = await fetch(`${stack.backend.url}/__sim/event-markets`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as { loads: number; historyLoads: number };
  }

  before(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls matter when the setup failed before either variable was set: the cleanup
    // then still closes what exists.
    await browser?.close();
    await stack?.close();
  });

  it('the demo trader browses, filters, sorts, pages and opens markets, and a failed refresh keeps the list', async () => {
    await feedControls({ reset: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const outside: string[] = [];
    const allowed = [new URL(stack.appUrl).origin, new URL(stack.backend.url).origin];
    // Registered before the sign-in so that the first page load is recorded too. A data: URL has
    // the origin "null" and needs its own exemption. Addresses are collected and compared with an
    // empty list at the end of the test.
    page.on('request', (r) => {
      const origin = new URL(r.url()).origin;
      if (!allowed.includes(origin) && !r.url().startsWith('data:')) outside.push(r.url());
    });

    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    await page.locator('[data-account="DEMO-01"]').waitFor({ state: 'attached' });
    await page.getByRole('link', { name: 'Macro Markets' }).click();
    await page.waitForURL(/\/web\/demo\/rithmic\/macro-markets$/);

    // Header, tiles and the board with its count.
    await page.getByText('POLYMARKET GAMMA INTEL').waitFor();
    await page.getByRole('heading', { name: 'Macro Markets Board' }).waitFor();
    assert.ok(await page.getByText('Futures-focused event market dashboard for rates, inflation, jobs, oil, recession, and policy.').isVisible());
    assert.ok(await page.getByRole('button', { name: 'Refresh' }).isVisible());
    await rows(page).first().waitFor();
    assert.deepEqual(await texts(page, '.tile-label'), ['Active Markets', 'Buckets', '24H Volume', 'Avg YES Price']);
    // Picked by position, which holds because the labels were just checked in this same order.
    const [active, buckets, volume, avgYes] = await texts(page, '.tile-value');
    // Sixty markets fit a bucket; one of them has ended.
    assert.deepEqual([active, buckets], ['59', '9']);
    assert.match(volume, /^\$\d+(\.\d)?[KMB]?$/);
    assert.match(avgYes, /^\d+\.\d%$/);
    await page.getByRole('heading', { name: 'Market Board' }).waitFor();
    await shows(page, '[data-result-count]', '60 results');
    await shows(page, '[data-showing]', 'Showing 20 of 60');
    assert.equal(await page.locator('body').evaluate((b) => b.textContent?.includes('NaN')), false);

    // One bucket.
    await page.locator('.bucket-bar').getByRole('button', { name: 'Fed / Rates', exact: true }).click();
    await shows(page, '[data-result-count]', '8 results');
    assert.deepEqual([...new Set(await texts(page, '[data-board] [data-row-bucket]'))], ['Fed / Rates']);

    // A search narrows it, in any case, over question and event title.
    await page.fill('[data-search]', 'MARCH');
    // The bucket is still selected, so these three come out of its eight markets and not out of
    // all sixty.
    await shows(page, '[data-result-count]', '3 results');
    for (const text of await rows(page).allTextContents()) assert.match(text, /march/i);

    // Back to every market, sorted by the YES price.
    await page.fill('[data-search]', '');
    // Without the exact match, "All" would also match any button in the bar whose name contains
    // those letters.
    await page.locator('.bucket-bar').getByRole('button', { name: 'All', exact: true }).click();
    await shows(page, '[data-result-count]', '60 results');
    const feedOrder = (await texts(page, '[data-board] [data-yes]')).map(yesOf);
    await page.selectOption('[data-sort]', { label: 'Sort: YES High to Low' });
    // Sorting leaves the result count as it was, so the first row's price is the signal that the
    // new order is drawn. The number is turned back into its text, 62 into "YES 62.0%". This needs
    // a first market in feed order that is not already the highest, or the wait times out.
    await page.waitForFunction(
      (first) => document.querySelector('[data-board] [data-yes]')?.textContent?.trim() !== first,
      `YES ${feedOrder[0].toFixed(1)}%`,
    );
    const yes = (await texts(page, '[data-board] [data-yes]')).map(yesOf);
    assert.equal(yes.length, 20);
    // The copy is needed: sort works in place, and without it the list would be compared with
    // itself.
    assert.deepEqual(yes, [...yes].sort((a, b) => b - a));
    assert.notDeepEqual(yes, feedOrder);

    // Listing more until every market is listed removes the control.
    await page.getByRole('button', { name: 'Show More' }).click();
    await shows(page, '[data-showing]', 'Showing 40 of 60');
    await page.getByRole('button', { name: 'Show More' }).click();
    await shows(page, '[data-showing]', 'Showing 60 of 60');
    assert.equal(await page.getByRole('button', { name: 'Show More' }).count(), 0);
    assert.equal(await rows(page).count(), 60);

    // A market in detail, with its price history.
    await page.locator(`[data-market-id="${SPECIAL.endsIn90Minutes}"]`).click();
    const detail = page.locator('[data-detail]');
    await detail.locator('[data-history]').waitFor();
    assert.equal((await detail.locator('[data-detail-question]').textContent())?.trim(), 'Will the Fed cut rates at the March meeting?');
    assert.ok(await detail.getByText('Ends In').isVisible());
    // Ninety minutes reads "1h 30m", or "1h 29m" once some of it has passed during the steps
    // above.
    assert.match((await detail.locator('[data-ends-in]').textContent())?.trim() ?? '', /^1h (29|30)m$/);
    assert.equal(await page.locator(`[data-market-id="${SPECIAL.endsIn90Minutes}"]`).getAttribute('aria-pressed'), 'true');
    // A market whose history has no points shows none.
    await page.locator(`[data-market-id="${SPECIAL.noHistory}"]`).click();
    // The previous market's history may still be drawn, and count() does not wait. The new
    // question must therefore show before the history is counted as absent.
    await detail.locator('[data-detail-question]', { hasText: 'natural gas' }).waitFor();
    assert.equal(await detail.locator('[data-history]').count(), 0);

    // The question holding markup reads literally and adds no element.
    const markup = page.locator(`[data-market-id="${SPECIAL.markupQuestion}"] [data-question]`);
    assert.equal(await markup.textContent(), MARKUP_QUESTION);
    assert.equal(await markup.evaluate((el) => el.children.length), 0);
    assert.equal(await page.locator('main img, main b').count(), 0);
    assert.equal(await page.evaluate(() => (window as unknown as { __macroMarkup?: unknown }).__macroMarkup), undefined);

    // A market that has ended.
    assert.equal((await page.locator(`[data-market-id="${SPECIAL.endedAnHourAgo}"] [data-countdown]`).textContent())?.trim(), 'Closed');
    assert.equal((await page.locator(`[data-market-id="${SPECIAL.endIsNoDate}"] [data-countdown]`).textContent())?.trim(), '');

    // "Refresh" with the feed failing keeps the list and says so.
    const { loads } = await feedControls({ failNextLoads: 1, slowNextLoadMs: 400 });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[data-loading]').waitFor();
    await page.locator('[data-load-error]').waitFor();
    await shows(page, '[data-load-error]', 'Could not load the markets: The prediction-market service is unavailable');
    await shows(page, '[data-result-count]', '60 results');
    assert.equal(await rows(page).count(), 60);
    // Exactly one more load: the failed one counts, and the page did not retry by itself.
    assert.equal((await feedControls({})).loads, loads + 1);

    // The next refresh that succeeds clears the failure.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('[data-load-error]').waitFor({ state: 'detached' });
    await rows(page).first().waitFor();

    assert.deepEqual(outside, []);
    await context.close();
  });

  it('works at its address in the mobile layout, which has no tab for it', async () => {
    // Twelve markets are fewer than the twenty listed at first, so the whole list shows at once
    // and "Show More" has no reason to appear.
    await feedControls({ reset: true, count: 12 });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
      await page.waitForURL(/\/mobile\/demo\/rithmic\/trading$/);
      await page.locator('[data-account="DEMO-01"]').waitFor({ state: 'attached' });
      // Opened by address because the tab bar has no entry for it. This is a full page load, so
      // the sign-in has to survive it.
      await page.goto(`${stack.appUrl}/mobile/demo/rithmic/macro-markets`);
      await rows(page).first().waitFor();
      await shows(page, '[data-showing]', 'Showing 12 of 12');
      assert.equal(await page.getByRole('button', { name: 'Show More' }).count(), 0);
      assert.deepEqual(await texts(page, '.tab-bar [data-tab] .tab-label'), ['Journal', 'Copy Trader', 'Trading', 'Risk', 'Settings']);
    } finally {
      // Runs even when a check fails, so the count of twelve does not stay behind in the shared
      // backend.
      await feedControls({ reset: true });
      await context.close();
    }
  });
});
