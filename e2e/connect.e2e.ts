/*
 * Signs traders in through the real login page and checks how the trading layouts reach the
 * simulated broker: the normal start on web and mobile, an unsigned agreement, unreachable
 * gateways and two kinds of forced logout. All tests share one stack, one simulator and one
 * browser, while each opens its own browser context. Faults are switched on at the simulator
 * before the sign-in they should affect, and lasting ones are undone in a finally block so that
 * they cannot leak into later tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RithmicSim } from '../sim/rithmic/index';
import type { RepositoryPlantControls } from '../sim/rithmic/plants/repository';
import { InfraType } from '../src/rithmic/protocol-enums';
import { launchBrowser, readStorage, signIn, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * Kept in sorted order, because the tests sort the ids read from the page before comparing.
 */
const DEMO_ACCOUNTS = ['DEMO-01', 'DEMO-02', 'DEMO-03'];

/**
 * Does not wait: it returns whatever is in the page at that moment, possibly an empty list.
 * Callers therefore first wait for one account to be attached.
 */
const accountIds = (page: Page) => page.locator('[data-account]').evaluateAll((els) => els.map((e) => e.getAttribute('data-account')));

describe('connecting to the broker from the trading layouts', () => {
  let stack: TestStack;
  let sim: RithmicSim;
  let browser: Browser;

  before(async () => {
    stack = await startTestStack();
    sim = stack.rithmic as RithmicSim;
    browser = await launchBrowser();
  });
  // The optional calls let the hook finish when the stack or the browser never started.
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  // A new context has its own empty storage, so every test begins signed out. The viewport decides
  // the layout: the default 1280 wide lands on the web paths and 390 on the mobile ones.
  async function fresh(viewport = { width: 1280, height: 800 }): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    return { context, page, lines };
  }

  it('the web layout shows the plants connecting, then the demo trader\'s accounts; the loader goes away', async () => {
    const { context, page } = await fresh();
    // Slow answers keep the loader on screen long enough to watch the plants come up one by one.
    sim.controls.setDelay(150);
    try {
      await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
      await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
      await page.locator('[data-loader]').waitFor();
      // Fixes the moment to look at: the first plant is up while the others are still on their
      // way. The reads that follow do not wait, so without the delay the order plant might already
      // be connected.
      await page.locator('[data-plant="ticker"][data-state="connected"]').waitFor();
      const seen = await page.locator('[data-plant]').evaluateAll((els) => els.map((e) => e.getAttribute('data-plant')));
      assert.deepEqual(seen, ['ticker', 'pnl', 'history', 'order']);
      // The order plant, whose login brings the accounts, connects last.
      assert.notEqual(await page.locator('[data-plant="order"]').getAttribute('data-state'), 'connected');
    } finally {
      sim.controls.setDelay(0);
    }
    // Attached is enough because the test needs the accounts to be in the page, not on screen.
    // Waiting for one of them first keeps the unwaited read below from seeing an empty list.
    await page.locator('[data-account="DEMO-03"]').waitFor({ state: 'attached' });
    assert.deepEqual((await accountIds(page)).sort(), DEMO_ACCOUNTS);
    await page.locator('[data-loader]').waitFor({ state: 'detached' });
    const links = await page.locator('.side-bar [data-nav]').evaluateAll((els) => els.map((e) => e.getAttribute('data-nav')));
    assert.deepEqual(links, ['trading', 'journal', 'copy-trader', 'risk', 'leaderboard', 'macro-markets', 'settings', 'logout']);

    // A route change inside the area starts no second connection.
    const sessions = sim.controls.sessions().length;
    // Leaves the trading page and comes back by links inside the app, without a reload. The
    // session count taken beforehand must then be unchanged.
    await page.click('[data-nav="settings"]');
    await page.waitForURL(/\/web\/demo\/rithmic\/settings$/);
    await page.click('[data-nav="trading"]');
    await page.locator('[data-account="DEMO-01"]').waitFor({ state: 'attached' });
    assert.equal(sim.controls.sessions().length, sessions);
    await context.close();
  });

  it('the mobile layout shows the accounts under its tab bar', async () => {
    const { context, page } = await fresh({ width: 390, height: 844 });
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/mobile\/demo\/rithmic\/trading$/);
    await page.locator('[data-account="DEMO-02"]').waitFor({ state: 'attached' });
    assert.deepEqual((await accountIds(page)).sort(), DEMO_ACCOUNTS);
    const tabs = await page.locator('.tab-bar [data-tab] .tab-label').allTextContents();
    assert.deepEqual(tabs.map((t) => t.trim()), ['Journal', 'Copy Trader', 'Trading', 'Risk', 'Settings']);
    await page.click('[data-tab="settings"]');
    await page.waitForURL(/\/mobile\/demo\/rithmic\/settings$/);
    await context.close();
  });

  it('a trader with an unsigned agreement sees the overlay first, and no trading plant logs in', async () => {
    const repository = sim.plants['repository'].controls as unknown as RepositoryPlantControls;
    // Without a second argument the trader is left with an agreement to sign; an empty list, as
    // used further down, clears it.
    repository.setUnsigned('acmetrader');
    const { context, page } = await fresh();
    try {
      await signIn(page, stack.appUrl, 'acme', 'acmetrader', 'acme123');
      await page.waitForURL(/\/web\/acme\/rithmic\/trading$/);
      await page.getByText('Documents Require Signature').waitFor();
      assert.ok(await page.getByText('Market Data Subscription Agreement').isVisible());
      assert.equal(await page.locator('[data-account]').count(), 0);
      // Sessions on the repository plant are left out, as the agreements come from there and it
      // may be contacted before signing. The username filter keeps sessions of the demo trader
      // from being counted.
      const traderSessions = sim.controls.sessions().filter((s) => s.user?.username === 'acmetrader' && s.infraType !== InfraType.REPOSITORY_PLANT);
      assert.equal(traderSessions.length, 0);

      // Signed at the broker's portal: "Check Again" lets the start go on.
      repository.setUnsigned('acmetrader', []);
      await page.getByRole('button', { name: 'Check Again' }).click();
      await page.locator('[data-account="ACMETRADER-01"]').waitFor({ state: 'attached' });
      assert.equal(await page.getByText('Documents Require Signature').count(), 0);
    } finally {
      // Also clears the agreement when an assertion above failed before the signing step was
      // reached.
      repository.setUnsigned('acmetrader', []);
      await context.close();
    }
  });

  it('gateways that cannot be reached end the loader with the reason and a retry that connects', async () => {
    const again = await fresh();
    // All three have to be down before the sign-in, because a single reachable gateway could let
    // the connection succeed and no error would appear.
    for (const i of [0, 1, 2]) await sim.controls.stopGateway(i);
    try {
      await signIn(again.page, stack.appUrl, 'demo', 'demo', 'demo123');
      await again.page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
      await again.page.locator('[data-loader-error]').waitFor({ timeout: 30000 });
      assert.match((await again.page.locator('[data-loader-error]').textContent()) ?? '', /All gateways failed/);
      // The plant row stays at connecting when the start fails, so the reason has to be read from
      // the loader's error and not from this state.
      assert.equal(await again.page.locator('[data-plant="pnl"]').getAttribute('data-state'), 'connecting');
    } finally {
      // Runs before the retry below, which needs reachable gateways, and also after a failed
      // assertion so that later tests can connect.
      for (const i of [0, 1, 2]) await sim.controls.startGateway(i);
    }
    await again.page.click('[data-loader-retry]');
    await again.page.locator('[data-account="DEMO-01"]').waitFor({ state: 'attached' });
    await again.page.locator('[data-loader]').waitFor({ state: 'detached' });
    await again.context.close();
  });

  it('the stand-in refusing the order plant\'s login ends the session through the forced logout', async () => {
    const { context, page } = await fresh();
    // Only the order plant's login is refused. As it connects last, the other plants can already
    // be logged in, and those sessions must be ended too.
    sim.controls.refuseNextLogin(['1', 'rejected by the stand-in'], InfraType.ORDER_PLANT);
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    // Compares the path alone, so a query string on the login address does not matter.
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 30000 });
    assert.equal(await readStorage(page, 'auth_data'), null);
    await sessionExpiredShown(page);
    // The forced logout keeps the remembered form; the storage keeps the theme and the firm.
    const keys = await page.evaluate(() => Object.keys(localStorage).map((k) => k.replace(/^_cap_/, '')));
    // The prefix is stripped above, so _cap_theme is compared as theme. The match is exact: any
    // other key left behind, such as the sign-in data, fails it.
    assert.deepEqual(keys.sort(), ['login_preferences', 'selected_firm', 'theme']);
    // No plant of the ended session stays logged in.
    await new Promise((r) => setTimeout(r, 500));
    // Covers every demo session at the shared simulator, including those of earlier tests, so it
    // also relies on their contexts having been closed. Mapping to the plant type makes a failure
    // show which plant stayed logged in.
    const live = sim.controls.sessions().filter((s) => s.user?.username === 'demo' && s.loggedIn);
    assert.deepEqual(live.map((s) => s.infraType), []);
    await context.close();
  });

  it('a forced logout from the broker lands on the login page, which tells the trader the session expired', async () => {
    const { context, page } = await fresh();
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.locator('[data-account="DEMO-01"]').waitFor({ state: 'attached' });
    // The call returns how many sessions it reached. Zero would mean nobody was logged out and the
    // wait below could only time out, so that is caught here.
    assert.ok(sim.controls.forcedLogout(InfraType.ORDER_PLANT) > 0);
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15000 });
    await sessionExpiredShown(page);
    // It stays until the trader dismisses it.
    await new Promise((r) => setTimeout(r, 6000));
    // Still visible after six seconds, so the toast does not hide itself within that time; only
    // then is it closed by hand.
    assert.ok(await page.locator('[data-toast="danger"]', { hasText: 'Session Expired' }).isVisible());
    await page.locator('[data-toast="danger"] .toast-close').click();
    await page.locator('[data-toast]').waitFor({ state: 'detached' });
    await context.close();
  });
});

/** The login page shows the forced logout's toast, and the notice it came from is used up. */
async function sessionExpiredShown(page: Page): Promise<void> {
  const toast = page.locator('[data-toast="danger"]', { hasText: 'Session Expired' });
  await toast.waitFor();
  assert.match((await toast.textContent()) ?? '', /Your session has expired\. Please log in again\./);
  // Read only after the toast is up, since the notice is what the login page shows it from. With
  // the entry gone, a later visit has nothing left to announce.
  assert.equal(await readStorage(page, 'session_notice'), null);
}
