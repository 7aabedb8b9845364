/*
 * Walks through the portal's administration pages as the portal admin, a firm admin and a support
 * user, in a browser against a running test stack. The stack and the browser are started once for
 * the group, and nothing here resets the stack between tests, so what one test stores can still be
 * there for the next. Each test takes a new browser context from a helper that accepts message
 * boxes and records their text. Several steps wait on that recorded text to learn that a save has
 * finished before they go on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, portalSignIn, readStorage, signIn, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

const ADMIN = { email: 'admin@tarvex.local', password: 'admin123' };
const FIRM_ADMIN = { email: 'admin@demofunding.local', password: 'firmadmin123' };
const SUPPORT = { email: 'support@demofunding.local', password: 'support123' };
/**
 * The order matters: the values are read back in this order, so index 2 is the firm's id.
 */
const FIRM_ADMIN_KEYS = ['firmAdminAccessToken', 'firmAdminRefreshToken', 'firmId'];

async function until(test: () => boolean): Promise<void> {
  // Looks every 50 ms, at most 100 times, so it gives up after about five seconds. The assertion
  // then tests once more and fails if the condition still does not hold. The condition has to be
  // synchronous, since a returned promise would count as true at once.
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(test(), 'waited in vain');
}

/**
 * The callback runs inside the page and cannot see this module's constants, so the key names are
 * passed in as its argument. A key that is not stored comes back as null.
 */
const firmAdminKeys = (page: Page) => page.evaluate((keys) => keys.map((k) => window.localStorage.getItem(k)), FIRM_ADMIN_KEYS);

describe('portal administration', () => {
  let stack: TestStack;
  let browser: Browser;

  before(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser goes first, so that no open page is left calling a stopped stack. Both calls are
    // optional because a failed start leaves one or both variables unset.
    await browser?.close();
    await stack?.close();
  });

  /** A new page whose message boxes are answered OK (or with `answers.prompt`) and logged. */
  async function fresh(): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const dialogs: string[] = [];
    // Without a listener Playwright dismisses message boxes, which answers a confirmation with no.
    // With one, the box blocks the page until it is answered, so it is accepted here at once; a
    // refusal is ignored because the page may already be closing.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      d.accept().catch(() => undefined);
    });
    return { context, page, dialogs };
  }

  it('the admin adds a lead firm, views it as its admin without a reload, and goes back leaving no firm-admin key', async () => {
    const { context, page, dialogs } = await fresh();
    await portalSignIn(page, `${stack.appUrl}/admin/login`, ADMIN);
    await page.waitForURL(/\/admin\/dashboard$/);
    await page.click('[data-nav="/admin/firms"]');
    await page.locator('[data-page="admin-firms"] [data-firm="demo"]').waitFor();

    await page.click('[data-role="add-firm"]');
    const modal = page.locator('[data-role="add-firm-modal"]');
    // An id that is already taken comes first. The form has to stay open with its error, because
    // the same form is then filled again with a free id.
    await modal.locator('input[name="prop_firm_id"]').fill('demo');
    await modal.locator('[data-role="create"]').click();
    await modal.locator('[data-role="form-error"]').waitFor();
    assert.equal((await modal.locator('[data-role="form-error"]').textContent())?.trim(), 'A firm with the ID "demo" already exists');
    await modal.locator('input[name="prop_firm_id"]').fill('e2elead');
    await modal.locator('input[name="friendly"]').fill('E2E Lead');
    await modal.locator('input[name="uri"]').fill('e2elead.example');
    await modal.locator('select[name="type"]').selectOption('lead');
    await modal.locator('[data-role="create"]').click();
    // The form leaves the page only when the firm was accepted, so this wait also proves that the
    // second attempt went through.
    await modal.waitFor({ state: 'detached' });

    await page.click('[data-tab="leads"]');
    const row = page.locator('[data-firm="e2elead"]');
    await row.waitFor();
    // The number of lead firms is left open, so other lead firms on the stack do not break the
    // check.
    assert.match((await page.locator('[data-tab="leads"]').textContent()) ?? '', /Lead Firms \(\d+\)/);
    assert.equal((await row.locator('small').textContent())?.trim(), 'E2E Lead');

    // The firm's own page edits every field but its id.
    await row.locator('td').first().click();
    await page.waitForURL(/\/admin\/firm\/e2elead$/);
    await page.locator('input[name="app_name"]').waitFor();
    assert.equal(await page.locator('input[name="prop_firm_id"]').isDisabled(), true);
    await page.locator('input[name="app_name"]').fill('E2E App');
    await page.click('[data-role="save-firm"]');
    // The page stays where it is after a save; the recorded message is the sign that it is done,
    // and going back earlier could show the old name in the list.
    await until(() => dialogs.includes('Firm saved successfully'));
    await page.goBack();
    await page.click('[data-tab="leads"]');
    await page.locator('[data-firm="e2elead"] td:nth-child(3)', { hasText: 'E2E App' }).waitFor();

    // A value set on the window survives navigation inside the app but not a page load. If viewing
    // the firm reloaded the page, the marker would read undefined below instead of 42.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await page.locator('[data-firm="e2elead"] [data-role="impersonate"]').click();
    await page.waitForURL(/\/firm\/e2elead\/admin\/dashboard$/);
    await page.locator('[data-page="firm-dashboard"]').waitFor();
    assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 42, 'no reload');
    assert.equal((await firmAdminKeys(page))[2], 'e2elead');

    await page.click('[data-role="back-to-admin"]');
    await page.waitForURL(/\/admin\/dashboard$/);
    // Going back must remove both tokens as well as the firm id; one leftover key would show here
    // as something other than null.
    assert.deepEqual(await firmAdminKeys(page), [null, null, null]);
    // The impersonation is in the activity feed.
    await page.locator('[data-page="admin-dashboard"]', { hasText: 'viewed as admin of E2E Lead' }).waitFor();
    await context.close();
  });

  it('the admin creates a firm admin, resets its password in the masked box and deletes it after asking', async () => {
    const { context, page, dialogs } = await fresh();
    await portalSignIn(page, `${stack.appUrl}/admin/login`, ADMIN);
    await page.waitForURL(/\/admin\/dashboard$/);
    await page.click('[data-nav="/admin/admins"]');
    await page.locator('[data-email="admin@demofunding.local"]').waitFor();
    await page.click('[data-role="create-admin"]');
    const modal = page.locator('[data-role="create-admin-modal"]');
    await modal.locator('select[name="prop_firm_id"]').selectOption('demo');
    await modal.locator('input[name="email"]').fill('second@demofunding.local');
    await modal.locator('input[name="password"]').fill('second123');
    await modal.locator('[data-role="create"]').click();
    const row = page.locator('[data-email="second@demofunding.local"]');
    await row.waitFor();
    // The term is in capitals and the address in small letters, so a match shows that the search
    // ignores case. The filter stays on for the rest of the test.
    await page.fill('[data-role="admin-search"]', 'SECOND');
    assert.match((await page.locator('[data-role="count"]').textContent())?.trim() ?? '', /^Showing 1 of \d+ admins$/);

    await row.locator('[data-role="reset-password"]').click();
    // The password is asked for in an element of the page, not in a browser prompt, so the dialog
    // handler does not answer it and the test fills it in itself.
    const ask = page.locator('[data-role="password-prompt"]');
    assert.equal((await ask.locator('label span').textContent())?.trim(), 'Enter new password for admin:');
    assert.equal(await ask.locator('input').getAttribute('type'), 'password');
    await ask.locator('input').fill('renewed123');
    await ask.locator('[data-role="ok"]').click();
    await until(() => dialogs.includes('Admin password reset successfully'));
    // The sign-in is sent from the test process straight to the backend, so the admin's page and
    // its stored session are not touched. Status 200 shows that the new password really counts,
    // beyond the message on the page.
    const login = await fetch(`${stack.backend.url}/firm/demo/admin/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'second@demofunding.local', password: 'renewed123' }),
    });
    assert.equal(login.status, 200);

    await row.locator('[data-role="delete"]').click();
    await row.waitFor({ state: 'detached' });
    // The question was accepted by the dialog handler, which is why the row could go. It is
    // checked afterwards, when the handler has certainly logged it.
    assert.ok(dialogs.includes('Delete this admin?'));
    await context.close();
  });

  it('a firm admin creates a support user who signs in', async () => {
    const { context, page } = await fresh();
    await portalSignIn(page, `${stack.appUrl}/firm/demo/admin/login`, FIRM_ADMIN);
    await page.waitForURL(/\/firm\/demo\/admin\/dashboard$/);
    // Opening the address is a full page load, so the firm admin's session has to come back from
    // what the browser stored.
    await page.goto(`${stack.appUrl}/firm/demo/admin/support-users`);
    const card = page.locator('[data-card="support"]');
    await card.locator('[data-email="support@demofunding.local"]').waitFor();
    await card.locator('[data-role="create"]').click();
    const modal = page.locator('[data-role="create-support"]');
    await modal.locator('input[name="email"]').fill('helper@demofunding.local');
    await modal.locator('input[name="password"]').fill('helper123');
    await modal.locator('[data-role="create-submit"]').click();
    await card.locator('[data-email="helper@demofunding.local"]').waitFor();
    // The new user signs in on the same tab without the firm admin signing out first. Landing on
    // the support dashboard proves that the account was stored with a working password and the
    // support role.
    await portalSignIn(page, `${stack.appUrl}/firm-support/demo/login`, { email: 'helper@demofunding.local', password: 'helper123' });
    await page.waitForURL(/\/firm-support\/demo\/dashboard$/);
    await context.close();
  });

  it("a firm admin sets demo's tutorial and copy trading, which the demo trader's next sign-in carries; support has no reset", async () => {
    const { context, page, dialogs } = await fresh();
    await portalSignIn(page, `${stack.appUrl}/firm/demo/admin/login`, FIRM_ADMIN);
    await page.waitForURL(/\/firm\/demo\/admin\/dashboard$/);
    await page.click('[data-nav="/firm/demo/admin/user-settings"]');
    // Part of the name in capitals is enough to keep the demo user in the list.
    await page.fill('[data-role="user-search"]', 'DEM');
    await page.locator('[data-username="demo"]').click();
    await page.locator('[data-role="selected"]', { hasText: 'demo' }).waitFor();
    // The option's value is the text 0, while the trader's stored login is expected to hold it as
    // the number 0.
    await page.selectOption('select[name="tutorial"]', '0');
    await page.click('[data-role="save-preferences"]');
    await until(() => dialogs.includes('Preferences saved successfully'));
    await page.click('[data-role="edit-copy-trading"]');
    const modal = page.locator('[data-role="copy-trading-modal"]');
    await modal.locator('input[name="parent_account_id"]').fill('DEMO-01');
    // The trailing line break leaves an empty last line. The configuration checked below has
    // DEMO-02 as its single child, so the empty line must not turn into an account.
    await modal.locator('textarea[name="child_accounts"]').fill('DEMO-02\n');
    await modal.locator('[data-role="save-copy-trading"]').click();
    await page.locator('[data-card="copy-trading"] [data-role="children"]', { hasText: 'DEMO-02' }).waitFor();
    // The firm admin does have the reset button; the support user at the end of this test must
    // not.
    assert.ok(await page.locator('[data-role="reset-preferences"]').isVisible());

    // The trader signs in only after both saves, because the sign-in is what brings the settings
    // along.
    const trader = await context.newPage();
    await signIn(trader, stack.appUrl, 'demo', 'demo', 'demo123');
    await trader.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    // The stored login carries the preference, and the terminal keeps the copy-trading configuration set here.
    assert.match((await readStorage(trader, 'auth_data')) ?? '', /"tutorial":0/);
    // The configuration may arrive after the landing page has opened, so its key is awaited. The
    // raw storage key carries a prefix, while readStorage below is given the bare name.
    await trader.waitForFunction(() => localStorage.getItem('_cap_copyTraderConfig') !== null);
    assert.deepEqual(JSON.parse((await readStorage(trader, 'copyTraderConfig')) ?? 'null'), { isActive: true, parentAccountId: 'DEMO-01', childrenAccountIds: ['DEMO-02'] });

    const support = await context.newPage();
    await portalSignIn(support, `${stack.appUrl}/firm-support/demo/login`, SUPPORT);
    await support.waitForURL(/\/firm-support\/demo\/dashboard$/);
    await support.goto(`${stack.appUrl}/firm-support/demo/user-settings`);
    await support.locator('[data-username="demo"]').click();
    // The buttons have to be on the page before the reset button is counted, since count() does
    // not wait and would give zero too early.
    await support.locator('[data-role="save-preferences"]').waitFor();
    assert.equal(await support.locator('[data-role="reset-preferences"]').count(), 0);
    assert.equal(await support.locator('select[name="tutorial"]').inputValue(), '0');
    await context.close();
  });

  /**
   * Drags the enabled field `key` onto the place of the field now at `index`, with the mouse as a person moves it:
   * past the drag threshold first, then in small steps, letting go once the list shows the field's place there.
   */
  async function dragField(page: Page, key: string, index: number): Promise<void> {
    const enabled = page.locator('#sortable-enabled');
    // Mouse positions are relative to the visible part of the page, so the list is scrolled into
    // view before the boxes are measured.
    await enabled.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    // Both boxes are taken before the button goes down; once the drag runs, the neighbours shift
    // and their boxes no longer show the starting places.
    const from = await enabled.locator(`li[data-key="${key}"]`).boundingBox();
    const to = await enabled.locator('li').nth(index).boundingBox();
    assert.ok(from && to, 'both fields are on screen');
    const [x, y] = [from.x + from.width / 2, from.y + from.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The drag library starts a drag only after the pointer has moved some pixels with the button
    // held. These 12 pixels upwards get past that, and the preview element appearing confirms it.
    await page.mouse.move(x, y - 12, { steps: 6 });
    await page.locator('.cdk-drag-preview').waitFor();
    // Small steps matter, because the list reorders from the moves it sees as the pointer passes
    // each neighbour.
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    // The placeholder (the dragged field's place in the list) is shifted on screen as the pointer passes each
    // neighbour; its place is its rank from the top.
    await page.waitForFunction(
      (i) =>
        Array.from(document.querySelectorAll('#sortable-enabled > li'))
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
          .findIndex((li) => li.classList.contains('cdk-drag-placeholder')) === i,
      index,
    );
    await page.mouse.up();
    // The preview stays until the drop has settled. Reading the order before it is gone could
    // still find the list in the middle of the change.
    await page.locator('.cdk-drag-preview').waitFor({ state: 'detached' });
  }

  it('firm defaults: a theme tile and a field dragged to position 2, saved, there after a reload, then reset', async () => {
    const { context, page, dialogs } = await fresh();
    await portalSignIn(page, `${stack.appUrl}/firm/demo/admin/login`, FIRM_ADMIN);
    await page.waitForURL(/\/firm\/demo\/admin\/dashboard$/);
    await page.goto(`${stack.appUrl}/firm/demo/admin/default-preferences`);
    const badge = page.locator('[data-role="defaults-badge"]');
    await badge.waitFor();
    assert.equal((await badge.textContent())?.trim(), 'System Defaults');
    await page.click('[data-theme-tile="tv-light-theme"]');
    const enabled = page.locator('#sortable-enabled');
    const keys = () => enabled.locator('li').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    // Nothing is left among the available fields, so the enabled list holds the complete default
    // set and its order can serve as the reference.
    assert.deepEqual(await page.locator('#sortable-available li').count(), 0);
    const defaults = await keys();
    // The index counts from zero, so 1 is the second position.
    await dragField(page, 'dayPnl', 1);
    // The expected order is built apart from the page. With defaults a, b, dayPnl, c, the filter
    // leaves a, b, c, and inserting at 1 gives a, dayPnl, b, c.
    const shown = defaults.filter((k) => k !== 'dayPnl');
    shown.splice(1, 0, 'dayPnl');
    assert.deepEqual(await keys(), shown);
    await page.click('[data-role="save-defaults"]');
    await until(() => dialogs.includes('Default preferences saved successfully'));
    // After the reload nothing is left in the page's memory, so the badge, the order and the theme
    // below can only come from what was saved.
    await page.reload();
    await badge.waitFor();
    assert.equal((await badge.textContent())?.trim(), 'Custom Configuration');
    assert.deepEqual(await keys(), shown);
    assert.ok(await page.locator('[data-theme-tile="tv-light-theme"]').evaluate((e) => e.classList.contains('active')));
    await page.click('[data-role="reset-defaults"]');
    await until(() => dialogs.includes('Reset to system defaults'));
    assert.equal((await badge.textContent())?.trim(), 'System Defaults');
    assert.ok(await page.locator('[data-theme-tile="tarvex"]').evaluate((e) => e.classList.contains('active')));
    // The reset has to bring back the order read at the start as well as the theme, and it leaves
    // demo without custom defaults for later tests.
    assert.deepEqual(await keys(), defaults);
    await context.close();
  });
});
