import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { traderRecords } from '../sim/backend/trader-records';
import { launchBrowser, readStorage, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * Long and distinctive, so a text search for it will not hit by chance. It holds just letters,
 * digits and hyphens, which JSON leaves unescaped, so it can be searched for in stringified data
 * as it is.
 */
const KEY = 'sk-live-Zq81mXv0TypedSecret9a7f';
const bodyClass = (page: Page) => page.evaluate(() => document.body.className);

describe('settings page', () => {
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

  // Opens a new context, signs in as the demo trader and ends on the settings page. The caller
  // owns the returned context and closes it. The array in lines keeps growing as the page logs, so
  // it should be read after the steps of interest.
  async function signedIn(options: { desktop?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const lines: string[] = [];
    // Attached before the first navigation, so output from the sign-in is captured too.
    page.on('console', (m) => lines.push(m.text()));
    if (options.desktop) {
      // As text: a compiled function would carry helpers that do not exist in the page.
      await page.addInitScript({
        content:
          'window.desktopWindow = Object.freeze({ isDesktop: true, minimize: function () {}, maximizeToggle: function () {}, ' +
          'close: function () {}, openPopout: function () { return Promise.resolve(); }, ' +
          'openFootprint: function () { return Promise.resolve(); }, openMarketProfile: function () { return Promise.resolve(); } });',
      });
    }
    await page.goto(stack.appUrl + '/demo/rithmic/login');
    // Options in a closed list do not count as visible, hence the wait for attached.
    await page.locator('#login-gateway option', { hasText: 'Chicago' }).waitFor({ state: 'attached' });
    await page.selectOption('#login-gateway', 'Chicago');
    await page.fill('#login-username', 'demo');
    await page.fill('#login-password', 'demo123');
    await page.click('button.login-submit');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    // A full page load, which drops what the app held in memory; the session has to come back from
    // storage.
    await page.goto(stack.appUrl + '/web/demo/rithmic/settings');
    await page.locator('[data-page="settings"]').waitFor();
    return { context, page, lines };
  }

  it('light mode survives a reload', async () => {
    const { context, page } = await signedIn();
    assert.equal((await page.locator('[data-mode-label]').textContent())?.trim(), 'Dark Mode');
    await page.click('#theme-switch');
    await page.locator('[data-mode-label]', { hasText: 'Light Mode' }).waitFor();
    assert.equal(await bodyClass(page), 'demo light-mode');
    assert.equal(await readStorage(page, 'theme'), 'demo light');
    assert.equal(JSON.parse((await readStorage(page, 'auth_data'))!).preferences.theme_mode, 'light');
    // The preference reaches the backend some time after the click, so this polls up to 50 times
    // at 20 ms, about one second. The assertion after the loop reports the failure if it never
    // arrives.
    for (let i = 0; i < 50 && traderRecords(stack.backend.context).getPreferences('demo', 'demo')?.['theme_mode'] !== 'light'; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(traderRecords(stack.backend.context).getPreferences('demo', 'demo')?.['theme_mode'], 'light');

    await page.reload();
    await page.locator('[data-page="settings"]').waitFor();
    assert.equal(await bodyClass(page), 'demo light-mode');
    await page.locator('[data-mode-label]', { hasText: 'Light Mode' }).waitFor();
    // The switch is on for dark mode, so unchecked is the right state for light.
    assert.equal(await page.isChecked('#theme-switch'), false);

    // Back to dark for the tests that follow.
    await page.click('#theme-switch');
    await page.locator('[data-mode-label]', { hasText: 'Dark Mode' }).waitFor();
    await context.close();
  });

  it('"Test Key" asks the AI provider stand-in: a key it refuses fails, a good one passes, and neither is kept', async () => {
    const { context, page } = await signedIn();
    await page.fill('#ai-key', 'sk-revoked-0a1b2c3d4e5f6a7b');
    await page.click('#ai-test');
    // The two status texts do not contain each other, so the later wait for the good key cannot be
    // met by this older message.
    await page.locator('[data-key-status]', { hasText: 'The key did not work.' }).waitFor();
    await page.fill('#ai-key', 'sk-good-0a1b2c3d4e5f6a7b');
    await page.click('#ai-test');
    await page.locator('[data-key-status]', { hasText: 'The key works.' }).waitFor();
    // Asks the backend itself, with the token from browser storage, because a page that shows no
    // key would not prove that none was kept.
    const stored = await fetch(stack.backend.url + '/ai/api-keys', {
      headers: { Authorization: `Bearer ${JSON.parse((await readStorage(page, 'auth_data'))!).token.accessToken}` },
    });
    assert.deepEqual(await stored.json(), { key: null });
    await context.close();
  });

  it('a saved key shows only its hint, and the typed key is in no console, remote log or statistics line; "Remove" hides it', async () => {
    // Sent before the sign-in, so that this test's own session reports after it.
    await fetch(stack.backend.url + '/__sim/telemetry', { method: 'DELETE' });
    const { context, page, lines } = await signedIn();
    assert.equal(await page.getAttribute('#ai-key', 'type'), 'password');
    assert.equal(await page.getAttribute('#ai-key', 'placeholder'), 'sk-...');
    // With an empty field there is nothing to save or test, so both buttons start disabled.
    assert.equal(await page.isDisabled('#ai-save'), true);
    assert.equal(await page.isDisabled('#ai-test'), true);

    await page.fill('#ai-key', KEY);
    await page.click('#ai-test');
    await page.locator('[data-key-status]', { hasText: 'The key works.' }).waitFor();
    assert.equal(await page.locator('[data-saved-key]').count(), 0, 'a test keeps no key');

    await page.fill('#ai-key', KEY);
    await page.click('#ai-save');
    await page.locator('[data-saved-key]').waitFor();
    assert.equal((await page.locator('[data-saved-provider]').textContent())?.trim(), 'OpenAI');
    assert.equal((await page.locator('[data-saved-hint]').textContent())?.trim(), 'sk-...9a7f');
    // Checked separately from the page content below: text typed into a field lives in its value
    // property, which serialised HTML need not show.
    assert.equal(await page.inputValue('#ai-key'), '');
    assert.ok(!(await page.content()).includes(KEY), 'the page shows no part of the key but its hint');

    // A statistics report and the remote log lines sent meanwhile, read back at the stand-in.
    let telemetry = '';
    // Each round makes the page send a report and reads back what arrived, until the quoted trader
    // name appears. It gives up after 50 rounds, with 100 ms between them.
    for (let i = 0; i < 50 && !telemetry.includes('"demo"'); i++) {
      await page.evaluate(() => (window as unknown as { tarvexDebug: { analytics: { sendStats(): Promise<void> } } }).tarvexDebug.analytics.sendStats());
      telemetry = JSON.stringify(await (await fetch(stack.backend.url + '/__sim/stats-reports')).json());
      if (!telemetry.includes('"demo"')) await new Promise((r) => setTimeout(r, 100));
    }
    const logs = JSON.stringify(await (await fetch(stack.backend.url + '/__sim/log-lines')).json());
    // Guards the searches below: without a report that really arrived, finding no key in it would
    // prove nothing.
    assert.match(telemetry, /"demo"/, 'a report reached the stand-in');
    for (const [where, text] of [
      ['statistics reports', telemetry],
      ['remote log lines', logs],
      ['console', lines.join('\n')],
    ]) {
      assert.ok(!text.includes(KEY), `the typed key is in the ${where}`);
    }

    await page.click('[data-saved-key] button');
    await page.locator('[data-saved-key]').waitFor({ state: 'detached' });
    assert.equal((await page.locator('[data-key-status]').textContent())?.trim(), 'Key removed.');
    await page.reload();
    await page.locator('[data-page="settings"]').waitFor();
    // Absence cannot be waited for, so the page gets a moment in which a key that was still stored
    // could show up.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('[data-saved-key]').count(), 0);
    await context.close();
  });

  it('the interface section shows the trader\'s key masked; downloads for the desktop show only outside the shell', async () => {
    const browserPage = await signedIn();
    await browserPage.page.click('.api-header');
    await browserPage.page.locator('[data-api-key]').waitFor();
    const masked = (await browserPage.page.locator('[data-api-key]').textContent())?.trim() ?? '';
    // The prefix, one ellipsis character and exactly four more characters; a full key would not
    // match.
    assert.match(masked, /^tvx_….{4}$/);
    assert.equal(await browserPage.page.locator('text=Desktop App').count(), 1);
    await browserPage.context.close();

    const desktop = await signedIn({ desktop: true });
    // Waits for a neighbouring entry first, since a count of 0 would also be true of a section not
    // yet drawn.
    await desktop.page.locator('text=Mobile App').waitFor();
    assert.equal(await desktop.page.locator('text=Desktop App').count(), 0);
    assert.equal(await desktop.page.locator('text=Download for Windows').count(), 0);
    await desktop.context.close();
  });
});
