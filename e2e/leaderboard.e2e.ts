/*
 * Posts day results for two traders of different firms to the backend, then takes the demo trader
 * through the leaderboard page in the browser. The posts must be done before the page opens,
 * because the profit shown there is the sum of what was posted. The single test is one continuous
 * walk: each step starts from the tab, claimed name or open drawer the previous one left. It ends
 * by searching the page for the other trader's user name and accounts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { nyDateHour } from '../sim/backend/routes/leaderboard';
import { backendLogin, launchBrowser, signIn, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * Used twice: to post the second firm's results and, at the end, as text that must not occur in
 * the page.
 */
const ACME_ACCOUNTS = ['ACMETRADER-01', 'ACMETRADER-02'];

/** One symbol's day results as the journal's storage posts them after a sync. */
const entry = (propFirmId: string, accountId: string, symbol: string, totalPnl: number, totalTrades: number) => ({
  propFirmId, accountId, date: nyDateHour(Date.now()).date, symbol, rootSymbol: symbol.slice(0, 2), totalPnl, totalTrades,
  winCount: Math.ceil(totalTrades / 2), lossCount: Math.floor(totalTrades / 2), grossProfit: Math.max(totalPnl, 0) + 200, grossLoss: 200 + Math.max(-totalPnl, 0), totalVolume: totalTrades,
});

/**
 * Logs in as the trader first, so the entries go out under that trader's own token. A status other
 * than 200 stops the run before a page is opened.
 */
async function postSymbolStats(backendUrl: string, username: string, password: string, firm: string, entries: unknown[]) {
  const login = await backendLogin(backendUrl, username, password, firm);
  const res = await fetch(`${backendUrl}/leaderboard/symbol-stats`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token.accessToken}` },
    body: JSON.stringify({ entries }),
  });
  assert.equal(res.status, 200);
}

describe('the leaderboard', () => {
  let stack: TestStack;
  let browser: Browser;

  before(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
    // The two accounts add up to 180 + 60 = 240, the amount the trader's P&L card has to show.
    await postSymbolStats(stack.backend.url, 'demo', 'demo123', 'demo', [entry('demo', 'DEMO-01', 'ESZ6', 180, 6), entry('demo', 'DEMO-02', 'NQZ6', 60, 2)]);
    // For the loss of 90 over 3 trades, entry gives 2 wins, 1 loss, a gross profit of 200 and a
    // gross loss of 290, so the gross figures again differ by -90. The gain of 420 over 5 trades
    // gives 3 wins, 2 losses, 620 and 200.
    await postSymbolStats(stack.backend.url, 'acmetrader', 'acme123', 'acme', [entry('acme', ACME_ACCOUNTS[0], 'ESZ6', 420, 5), entry('acme', ACME_ACCOUNTS[1], 'ESZ6', -90, 3)]);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function boardRequest(page: Page, part: string, act: () => Promise<void>) {
    // The wait starts before the click and is awaited after it, so a quick answer is not missed.
    // The question mark keeps out paths such as /leaderboard/symbol-stats, and part picks the
    // request that carries the new period or sort.
    const answered = page.waitForResponse((r) => r.url().includes('/leaderboard?') && r.url().includes(part));
    await act();
    assert.equal((await answered).status(), 200);
  }

  it('the demo trader claims a name, reads the board, symbols, achievements and insights, and opens a profile', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    await page.locator('[data-nav="leaderboard"]').click();
    await page.waitForURL(/\/web\/demo\/rithmic\/leaderboard$/);

    // Ranked under an assigned name until one is claimed.
    await page.getByText("You're ranked as").waitFor();
    assert.match((await page.locator('[data-claim] strong').textContent()) ?? '', /^Trader \d{6}$/);
    // With no name typed there is nothing to claim. Once the field is filled, the click below
    // waits until the button is enabled.
    assert.equal(await page.locator('[data-claim-button]').isDisabled(), true);
    await page.fill('[data-name-input]', 'Demo Ace');
    await page.click('[data-claim-button]');
    await page.locator('[data-cards]').waitFor();
    // The cards appear after the claim, so by now the banner with the assigned name has to be
    // gone.
    assert.equal(await page.locator('[data-claim]').count(), 0);
    const titles = (await page.locator('[data-cards] .card-title').allTextContents()).map((t) => t.trim());
    assert.deepEqual(titles, ['P&L', 'Win Rate', 'Profit Factor', 'Trades']);
    assert.equal((await page.locator('[data-cards] .card-value').first().textContent())?.trim(), '+$240');
    await page.getByRole('heading', { name: 'Your Position' }).waitFor();
    assert.match((await page.locator('[data-position-rank]').textContent()) ?? '', /^#\d+$/);
    // Accepts a plain amount such as +$90 to #1 as well as a shortened one such as +$1.2K to #3.
    assert.match((await page.locator('[data-dist]').textContent())?.trim() ?? '', /^\+\$\d+(\.\d)?K? to #\d+$/);
    assert.ok(await page.locator('[data-row][data-name="Demo Ace"].me').isVisible());

    // Periods and sorts reload the board.
    await boardRequest(page, 'period=weekly', () => page.click('[data-period="weekly"]'));
    await boardRequest(page, 'period=monthly', () => page.click('[data-period="monthly"]'));
    // boardRequest waits for a new request at each click, so no sort here repeats the one before
    // it. With total_pnl last, the following steps meet a board ordered by total profit.
    for (const sort of ['win_rate', 'profit_factor', 'best_trade_pnl', 'total_pnl']) {
      await boardRequest(page, `sort=${sort}`, () => page.click(`[data-sort="${sort}"]`));
      await page.locator('[data-row]').first().waitFor();
    }

    // A row expands to its record.
    await page.locator('[data-row]').first().click();
    await page.getByText('Record').first().waitFor();
    assert.ok(await page.getByText('Avg Trade').first().isVisible());

    // Symbols: ES draws both charts and names its notable traders.
    await page.click('[data-board-tab="symbols"]');
    await page.click('[data-symbol="ES"]');
    await page.locator('[data-notable]').waitFor();
    assert.match((await page.locator('[data-notable]').textContent()) ?? '', /Top Trader/);
    for (const chart of ['[data-hourly-chart]', '[data-weekday-chart]']) {
      // The inline box-sizing serves as the sign that a chart was set up on the canvas, whose
      // drawing cannot be read from the DOM. While the canvas is missing the expression is
      // undefined, and the wait goes on.
      await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLCanvasElement | null)?.style.boxSizing === 'border-box', chart);
    }

    // Achievements are described.
    await page.click('[data-board-tab="achievements"]');
    await page.getByText('Traded on 30 or more separate days').waitFor();
    assert.equal(await page.locator('[data-achievement]').count(), 13);

    // Insights: the header switch, a trending chip's ranking, a name opens the drawer, the backdrop closes it.
    await page.click('[data-page-switch="insights"]');
    await page.waitForURL(/\/leaderboard\?tab=insights$/);
    await page.getByText('Trending Symbols — This Week vs Last').waitFor();
    await page.click('[data-chip="ES"]');
    await page.locator('[data-symbol-ranking] button').first().waitFor();
    await page.locator('[data-symbol-ranking] button').first().click();
    await page.locator('[data-figures]').waitFor();
    const captions = (await page.locator('[data-figures] span').allTextContents()).map((t) => t.trim());
    assert.deepEqual(captions, ['P&L', 'Trades', 'Win Rate', 'PF', 'Best Day', 'Days']);
    // A click inside the drawer must leave it open. Only with that shown does the next click prove
    // that the backdrop is what closes it.
    await page.locator('[data-drawer] h2').click();
    assert.ok(await page.locator('[data-drawer]').isVisible());
    // Aimed near the corner, as a click at the backdrop's centre could be covered by the drawer.
    await page.locator('[data-backdrop]').click({ position: { x: 10, y: 10 } });
    await page.locator('[data-drawer]').waitFor({ state: 'detached' });

    // The symbols tab holds a board on its symbols list.
    await page.click('[data-page-switch="symbols"]');
    await page.locator('[data-page-tab="symbols"] [data-symbol="ES"]').waitFor();
    // Inside the page's own symbols tab the board comes without its row of tabs, so the selectors
    // are scoped to that tab.
    assert.equal(await page.locator('[data-page-tab="symbols"] [data-board-tab]').count(), 0);

    // Another trader's user name and accounts appear nowhere.
    const html = await page.content();
    // The text searched is the serialised document, so names held in attributes or hidden elements
    // would be found too, not just those on screen.
    for (const secret of ['acmetrader', ...ACME_ACCOUNTS]) assert.equal(html.includes(secret), false, secret);
    await context.close();
  });
});
