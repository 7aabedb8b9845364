import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, portalSignIn, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

const ADMIN = { email: 'admin@tarvex.local', password: 'admin123' };
const FIRM_ADMIN_KEYS = ['firmAdminAccessToken', 'firmAdminRefreshToken', 'firmId'];

const firmAdminKeys = (page: Page) => page.evaluate((keys) => keys.map((k) => window.localStorage.getItem(k)), FIRM_ADMIN_KEYS);

describe('portal administration', () => {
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

  it('the admin adds a lead firm, views it as its admin without a reload, and goes back leaving no firm-admin key', async () => {
    const { context, page } = await fresh();
    await portalSignIn(page, `${stack.appUrl}/admin/login`, ADMIN);
    await page.waitForURL(/\/admin\/dashboard$/);
    await page.click('[data-nav="/admin/firms"]');
    await page.locator('[data-page="admin-firms"] [data-firm="demo"]').waitFor();

    await page.click('[data-role="add-firm"]');
    const modal = page.locator('[data-role="add-firm-modal"]');
    await modal.locator('input[name="prop_firm_id"]').fill('demo');
    await modal.locator('[data-role="create"]').click();
    await modal.locator('[data-role="form-error"]').waitFor();
    assert.equal((await modal.locator('[data-role="form-error"]').textContent())?.trim(), 'A firm with the ID "demo" already exists');
    await modal.locator('input[name="prop_firm_id"]').fill('e2elead');
    await modal.locator('input[name="friendly"]').fill('E2E Lead');
    await modal.locator('input[name="uri"]').fill('e2elead.example');
    await modal.locator('select[name="type"]').selectOption('lead');
    await modal.locator('[data-role="create"]').click();
    await modal.waitFor({ state: 'detached' });

    await page.click('[data-tab="leads"]');
    const row = page.locator('[data-firm="e2elead"]');
    await row.waitFor();
    assert.match((await page.locator('[data-tab="leads"]').textContent()) ?? '', /Lead Firms \(\d+\)/);
    assert.equal((await row.locator('small').textContent())?.trim(), 'E2E Lead');

    // The firm's own page edits every field but its id.
    await row.locator('td').first().click();
    await page.waitForURL(/\/admin\/firm\/e2elead$/);
    await page.locator('input[name="app_name"]').waitFor();
    assert.equal(await page.locator('input[name="prop_firm_id"]').isDisabled(), true);
    await page.locator('input[name="app_name"]').fill('E2E App');
    page.once('dialog', (d) => void d.accept());
    await page.click('[data-role="save-firm"]');
    await page.goBack();
    await page.click('[data-tab="leads"]');
    await page.locator('[data-firm="e2elead"] td:nth-child(3)', { hasText: 'E2E App' }).waitFor();

    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await page.locator('[data-firm="e2elead"] [data-role="impersonate"]').click();
    await page.waitForURL(/\/firm\/e2elead\/admin\/dashboard$/);
    await page.locator('[data-page="firm-dashboard"]').waitFor();
    assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 42, 'no reload');
    assert.equal((await firmAdminKeys(page))[2], 'e2elead');

    await page.click('[data-role="back-to-admin"]');
    await page.waitForURL(/\/admin\/dashboard$/);
    assert.deepEqual(await firmAdminKeys(page), [null, null, null]);
    // The impersonation is in the activity feed.
    await page.locator('[data-page="admin-dashboard"]', { hasText: 'viewed as admin of E2E Lead' }).waitFor();
    await context.close();
  });
});
