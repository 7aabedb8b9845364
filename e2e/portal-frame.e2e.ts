/*
 * Checks signing in, role-based routing, live analytics and the dashboards of the portal in a
 * browser. One stack and one browser serve the group, and each test works in a new context, so a
 * session stored in one test does not reach the next. Pages opened within one context share their
 * storage, and the tests with two tabs rely on that to show which sessions live side by side. Data
 * on the stack itself is not reset between tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, portalSignIn, signIn, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

const ADMIN = { email: 'admin@tarvex.local', password: 'admin123' };
const FIRM_ADMIN = { email: 'admin@demofunding.local', password: 'firmadmin123' };
const SUPPORT = { email: 'support@demofunding.local', password: 'support123' };

/**
 * Takes the first match in document order, so an outer page wins over anything marked the same way
 * inside it.
 */
const pageName = (page: Page) => page.locator('[data-page]').first().getAttribute('data-page');

async function traderSignIn(page: Page, appUrl: string) {
  await signIn(page, appUrl, 'demo', 'demo', 'demo123');
  // Waiting for the landing page ensures the sign-in has finished before a caller moves the tab to
  // another address.
  await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
}

describe('portal frame, live analytics and dashboards', () => {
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

  async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    return { context, page: await context.newPage() };
  }

  it('each login page shows its error for a wrong password and signs its role in', async () => {
    const { context, page } = await fresh();
    // Each entry holds the login address, the account, the address it must land on and the name of
    // the page shown there.
    const cases: [string, { email: string; password: string }, RegExp, string][] = [
      [`${stack.appUrl}/admin/login`, ADMIN, /\/admin\/dashboard$/, 'admin-dashboard'],
      [`${stack.appUrl}/firm/demo/admin/login`, FIRM_ADMIN, /\/firm\/demo\/admin\/dashboard$/, 'firm-dashboard'],
      [`${stack.appUrl}/firm-support/demo/login`, SUPPORT, /\/firm-support\/demo\/dashboard$/, 'support-dashboard'],
    ];
    for (const [url, who, landing, name] of cases) {
      // Only the password is replaced; the address stays a known one, so the error comes from the
      // password alone.
      await portalSignIn(page, url, { ...who, password: 'wrong' });
      await page.locator('.portal-login-error').waitFor();
      assert.equal((await page.locator('.portal-login-error').textContent())?.trim(), 'Invalid email or password', url);
      // The button has to show its normal text again, which means the form is ready for the second
      // attempt on the same page.
      assert.equal((await page.locator('button.portal-login-submit').textContent())?.trim(), 'Sign In');
      await portalSignIn(page, url, who);
      await page.waitForURL(landing);
      await page.locator(`[data-page="${name}"]`).waitFor();
    }
    // All three sessions stand side by side in one web view.
    await page.goto(`${stack.appUrl}/admin/dashboard`);
    // The admin signed in first, so this page opening now shows that the two later sign-ins did
    // not end that session.
    await page.locator('[data-page="admin-dashboard"]').waitFor();
    await context.close();
  });

  it("a page without a session opens its login page, and another firm's address lands on one's own", async () => {
    const { context, page } = await fresh();
    // Nobody is signed in yet in this context, so both addresses must lead to a login page, the
    // second to that of the firm named in the address.
    await page.goto(`${stack.appUrl}/admin/dashboard`);
    await page.waitForURL(/\/admin\/login$/);
    await page.goto(`${stack.appUrl}/firm/acme/admin/dashboard`);
    await page.waitForURL(/\/firm\/acme\/admin\/login$/);

    await portalSignIn(page, `${stack.appUrl}/firm/demo/admin/login`, FIRM_ADMIN);
    await page.waitForURL(/\/firm\/demo\/admin\/dashboard$/);
    // The session belongs to demo. The firm in the address is swapped for demo while the analytics
    // part is kept.
    await page.goto(`${stack.appUrl}/firm/acme/admin/analytics`);
    await page.waitForURL(/\/firm\/demo\/admin\/analytics$/);
    assert.equal(await pageName(page), 'firm-analytics');

    await portalSignIn(page, `${stack.appUrl}/firm-support/demo/login`, SUPPORT);
    await page.waitForURL(/\/firm-support\/demo\/dashboard$/);
    await page.goto(`${stack.appUrl}/firm-support/acme/dashboard`);
    await page.waitForURL(/\/firm-support\/demo\/dashboard$/);
    const links = await page.locator('.portal-nav [data-nav]').evaluateAll((els) => els.map((e) => e.getAttribute('data-nav')));
    // The comparison is exact in content and order, so a link added to the support menu has to be
    // added here too.
    assert.deepEqual(links, ['/firm-support/demo/dashboard', '/firm-support/demo/user-settings', '/firm-support/demo/hedging-alerts', '/firm-support/demo/contract-violations']);
    await context.close();
  });

  it('a trader and an admin stay signed in through each other in one tab and across two tabs', async () => {
    const { context, page } = await fresh();
    await traderSignIn(page, stack.appUrl);
    await portalSignIn(page, `${stack.appUrl}/admin/login`, ADMIN);
    await page.waitForURL(/\/admin\/dashboard$/);
    await page.goto(`${stack.appUrl}/web/demo/rithmic/trading`);
    await page.locator('[data-page="trading"]').waitFor();
    assert.match(page.url(), /\/web\/demo\/rithmic\/trading$/);
    await page.goto(`${stack.appUrl}/admin/dashboard`);
    await page.locator('[data-page="admin-dashboard"]').waitFor();

    // Two tabs: the trader's logout leaves the admin signed in, the admin's sign-out leaves the trader.
    const trader = await context.newPage();
    await trader.goto(`${stack.appUrl}/web/demo/rithmic/trading`);
    await trader.locator('[data-page="trading"]').waitFor();
    await trader.click('[data-nav="logout"]');
    // The test does not fix where the logout leads, only that the tab has left the trader's pages.
    await trader.waitForURL((url) => !url.pathname.startsWith('/web/'));
    // The reload makes the admin page start again from storage; without it the page could look
    // signed in from memory alone.
    await page.reload();
    await page.locator('[data-page="admin-dashboard"]').waitFor();
    assert.match(page.url(), /\/admin\/dashboard$/);

    // The trader was logged out above and has to be signed in again, or the second half would
    // prove nothing about the admin's sign-out.
    await traderSignIn(trader, stack.appUrl);
    await page.click('[data-role="sign-out"]');
    await page.waitForURL(/\/admin\/login$/);
    await trader.reload();
    await trader.locator('[data-page="trading"]').waitFor();
    assert.match(trader.url(), /\/web\/demo\/rithmic\/trading$/);
    await context.close();
  });

  it('the demo trader signed in in a second tab turns online from its own report; its detail lists four services; privacy hides its name', async () => {
    const { context, page } = await fresh();
    await portalSignIn(page, `${stack.appUrl}/admin/login`, ADMIN);
    await page.waitForURL(/\/admin\/dashboard$/);
    // The analytics are already open before the trader arrives, so the row has to appear as an
    // update to a running page.
    await page.locator('[data-component="realtime-analytics"]').waitFor();
    const trader = await context.newPage();
    await traderSignIn(trader, stack.appUrl);

    const row = page.locator('[data-role="users-table"] [data-user="demo"]');
    // The row depends on a report from the trader's own terminal, so the wait is longer than
    // Playwright's usual 30 seconds.
    await row.waitFor({ timeout: 40_000 });
    assert.match((await row.textContent()) ?? '', /Online/);
    await row.click();
    const detail = page.locator('[data-role="user-detail"]');
    await detail.waitFor();
    assert.equal(await detail.locator('[data-role="service-details"] tbody tr').count(), 4);
    const services = await detail.locator('[data-role="service-details"] tbody tr td:first-child').allTextContents();
    assert.deepEqual(services.map((s) => s.trim()), ['TICKER', 'ORDER', 'PNL', 'HISTORY']);
    assert.equal((await detail.locator('[data-field="username"]').textContent())?.trim(), 'demo');
    // Unknown would mean that the report carried no value for this field.
    assert.notEqual((await detail.locator('[data-field="pixel-ratio"]').textContent())?.trim(), 'Unknown');

    await detail.locator('[data-role="detail-privacy"]').click();
    // The view redraws in the next frame.
    await detail.locator('[data-field="username"]', { hasText: '•••••' }).waitFor();
    assert.equal(await detail.getAttribute('class').then((c) => c?.includes('privacy-mode')), true);
    await page.click('[data-role="close-detail"]');
    await detail.waitFor({ state: 'detached' });
    // Privacy was switched on in the detail, yet it must cover the table as well. The length check
    // is needed because every() is true for an empty list.
    const names = await page.locator('[data-role="users-table"] .ra-name').allTextContents();
    assert.ok(names.length > 0 && names.every((n) => n.trim() === '•••••'), names.join(','));
    // The name must not remain in the row's attribute either. Once privacy is switched off below,
    // the same locator finds the row again.
    assert.equal(await page.locator('[data-role="users-table"] [data-user="demo"]').count(), 0);
    await page.click('[data-role="privacy"]');
    await row.waitFor();
    await context.close();
  });

  it("the admin dashboard's feed pages as it scrolls; its log and snapshots show", async () => {
    // These 60 entries and the snapshot are created before the page opens, so the feed is longer
    // than one page and the charts have a point to draw.
    await fetch(`${stack.backend.url}/__sim/portal/activity`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ count: 60 }) });
    await fetch(`${stack.backend.url}/__sim/analytics/snapshot`, { method: 'POST' });
    const { context, page } = await fresh();
    await portalSignIn(page, `${stack.appUrl}/admin/login`, ADMIN);
    await page.waitForURL(/\/admin\/dashboard$/);

    const feedRows = page.locator('[data-role="activity-feed"] .feed-row');
    // Index 49 is the fiftieth row. Once it is there, a count of exactly 50 shows that only the
    // first page has been loaded.
    await feedRows.nth(49).waitFor();
    assert.equal(await feedRows.count(), 50);
    // Jumping to the bottom is what asks for more entries; the end marker then says that none are
    // left.
    await page.locator('[data-role="activity-feed"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.locator('[data-role="feed-end"]').waitFor();
    // The feed holds the 60 generated entries and at least one other. With 61, for example, 50
    // come first and 11 after scrolling.
    assert.ok((await feedRows.count()) > 60);
    assert.ok((await page.locator('[data-activity="ADMIN_CREATED"]').count()) >= 2);
    assert.match((await page.locator('[data-activity="ADMIN_CREATED"]').first().textContent()) ?? '', / admin added to /);

    const log = page.locator('[data-role="log-table"]');
    await log.waitFor();
    const headings = (await log.locator('th').allTextContents()).map((h) => h.trim());
    assert.deepEqual(headings, ['Time', 'Username', 'Firm', 'Event', 'Duration', 'Reason', 'Platform', 'Browser']);
    assert.ok((await log.locator('tbody tr', { hasText: 'connect' }).count()) > 0);
    assert.match((await page.locator('[data-role="log-pager"]').textContent()) ?? '', /^1-\d+ of \d+$/);
    // No connection has been logged with this event, so choosing it must show the empty text.
    await page.selectOption('[data-role="log-event"]', 'timeout');
    await page.locator('[data-card="connection-logs"] .empty', { hasText: 'No connection logs found' }).waitFor();

    await page.locator('canvas[data-snapshot-chart="users"]').waitFor();
    await page.locator('canvas[data-snapshot-chart="messages"]').waitFor();
    await page.selectOption('[data-role="snapshot-hours"]', '6');
    await page.locator('canvas[data-snapshot-chart="users"]').waitFor();
    assert.equal(await page.locator('[data-count="billable"] .count').textContent().then((t) => Number(t?.trim()) > 0), true);
    await context.close();
  });
});
