/*
 * Signs in through the real login pages and checks where the browser lands and what is left in its
 * storage. The cases cover a firm chosen from the generic page, a phone-sized window, a wrong
 * password, an error text passed in the address, and a white-label firm on its own host name. All
 * tests share one stack and browser, but each opens its own context, because a stored login would
 * send the next test straight past the login page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, readStorage, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * Returns the whole class string, which holds firm and mode together. Callers compare it exactly,
 * so a missing or additional class fails.
 */
const bodyClass = (page: Page) => page.evaluate(() => document.body.className);
const pageName = (page: Page) => page.locator('[data-page]').first().getAttribute('data-page');

/**
 * Fills the fields but does not submit, which leaves a test free to set more, such as the account
 * type, before the click.
 */
async function fillForm(page: Page, username: string, password: string, gateway: string) {
  await page.selectOption('#login-gateway', gateway);
  await page.fill('#login-username', username);
  await page.fill('#login-password', password);
}

describe('Rithmic login page', () => {
  let stack: TestStack;
  let browser: Browser;
  let port: string;

  before(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
    // The firm and app hosts used below are served on the stack's own port, so it is read from the
    // running address.
    port = new URL(stack.appUrl).port;
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  // The console listener is attached before any navigation. The returned lines array keeps growing
  // while the page runs, so it has to be read at the end of a test.
  async function fresh(options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    return { context, page, lines };
  }

  it('"/" leads to the generic login; the demo firm signs in and lands on its trading page, which a reload keeps', async () => {
    const { context, page, lines } = await fresh({ viewport: { width: 1280, height: 800 } });
    await page.goto(stack.appUrl + '/');
    await page.waitForURL(/\/login$/);
    // The firms arrive after the page does and allTextContents does not wait, so one known firm is
    // awaited first. The state is attached because Playwright does not regard the options of a
    // closed select as visible.
    await page.locator('#login-firm option', { hasText: 'Demo Funding' }).waitFor({ state: 'attached' });
    const firms = (await page.locator('#login-firm option').allTextContents()).map((f) => f.trim());
    assert.equal(firms[0], 'Select Prop Firm');
    for (const offered of ['Demo Funding', 'Acme Capital', 'FirmX Trading']) assert.ok(firms.includes(offered), offered);
    // Hidden and inactive firms are not offered.
    for (const held of ['Hidden Firm', 'Closed Firm']) assert.ok(!firms.includes(held), held);

    // Choosing a firm is enough to move to its login page; nothing is submitted.
    await page.selectOption('#login-firm', 'demo');
    await page.waitForURL(/\/demo\/rithmic\/login$/);
    await page.locator('#login-gateway option', { hasText: 'Aurora' }).waitFor({ state: 'attached' });
    assert.deepEqual((await page.locator('#login-gateway option').allTextContents()).map((g) => g.trim()), ['Select Gateway', 'Chicago', 'Aurora']);
    assert.equal(await page.locator('#login-account-type').count(), 0, 'a firm that is not white-label offers no account type');
    assert.equal(await page.locator('h1').textContent(), 'Tarvex Trading Platform');

    await fillForm(page, 'demo', 'demo123', 'Chicago');
    await page.click('button.login-submit');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    assert.equal(await pageName(page), 'trading');
    assert.equal(await readStorage(page, 'selected_firm'), 'demo');
    assert.equal(await readStorage(page, 'selected_plugin'), 'rithmic');
    assert.equal(await readStorage(page, 'theme'), 'demo dark');
    // Only a white-label sign-in leaves this key; the test with the acme firm expects it to be
    // set.
    assert.equal(await readStorage(page, 'whitelabel_firm'), null);
    const auth = JSON.parse((await readStorage(page, 'auth_data'))!);
    assert.equal(auth.propfirm.gateway.gateway, 'Chicago');
    assert.equal(auth.propfirm.system_name, 'Rithmic Paper Trading');
    // The login is searched as one string, so the password would be found at whatever depth it was
    // stored.
    assert.ok(!JSON.stringify(auth).includes('demo123'), 'the stored login keeps no clear password');

    await page.reload();
    await page.locator('[data-page="trading"]').waitFor();
    assert.match(page.url(), /\/web\/demo\/rithmic\/trading$/);
    // The same address led to the login page at the start of this test; with a stored login it
    // goes on to the trading page.
    await page.goto(stack.appUrl + '/');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);

    // The remembered form fills the firm's page again; its password is stored only in protected form.
    const prefs = (await readStorage(page, 'login_preferences'))!;
    assert.ok(!prefs.includes('demo123'));
    // The stored password is blanked so that the other fields can be compared exactly. The
    // expected object must name it as well, because a strict deepEqual tells a key holding
    // undefined from an absent one.
    assert.deepEqual({ ...JSON.parse(prefs), password: undefined }, { username: 'demo', propFirm: 'demo', gateway: 'Chicago', password: undefined });
    await page.goto(stack.appUrl + '/demo/rithmic/login');
    // The form is filled some time after loading, so the wait is for the value itself. Getting the
    // clear password back shows that its stored form can be reversed by the page.
    await page.waitForFunction(() => (document.querySelector('#login-password') as HTMLInputElement | null)?.value === 'demo123');
    assert.equal(await page.inputValue('#login-username'), 'demo');
    assert.equal(await page.inputValue('#login-gateway'), 'Chicago');

    // Checked last, so that it covers the sign-in, the reloads and the refilled form.
    assert.ok(!lines.some((l) => l.includes('demo123')), 'no console line carries the password');
    await context.close();
  });

  it('on a phone-sized window the sign-in lands under "/mobile"', async () => {
    const { context, page } = await fresh({ viewport: { width: 390, height: 844 } });
    await page.goto(stack.appUrl + '/demo/rithmic/login');
    await page.locator('#login-gateway option', { hasText: 'Chicago' }).waitFor({ state: 'attached' });
    await fillForm(page, 'demo', 'demo123', 'Aurora');
    await page.click('button.login-submit');
    await page.waitForURL(/\/mobile\/demo\/rithmic\/trading$/);
    assert.equal(await page.locator('[data-layout]').getAttribute('data-layout'), 'mobile');
    // A desktop address opened on the phone moves under "/mobile" too.
    await page.goto(stack.appUrl + '/web/demo/rithmic/settings');
    // The sign-in from the step before is still stored in this context, so the address leads to
    // the settings page and not back to the login.
    await page.waitForURL(/\/mobile\/demo\/rithmic\/settings$/);
    await context.close();
  });

  it('a wrong password shows the backend message and stores nothing', async () => {
    const { context, page } = await fresh();
    await page.goto(stack.appUrl + '/demo/rithmic/login');
    await page.locator('#login-gateway option', { hasText: 'Chicago' }).waitFor({ state: 'attached' });
    await fillForm(page, 'demo', 'wrong', 'Chicago');
    await page.click('button.login-submit');
    await page.locator('.login-error').waitFor();
    assert.equal((await page.locator('.login-error').textContent())?.trim(), 'Invalid username or password');
    assert.match(page.url(), /\/demo\/rithmic\/login$/);
    // These are keys that the successful sign-ins in the other tests read back; after a refusal
    // each has to be absent, the remembered form included.
    for (const key of ['auth_data', 'selected_firm', 'selected_plugin', 'login_preferences', 'whitelabel_firm']) {
      assert.equal(await readStorage(page, key), null, key);
    }
    await context.close();
  });

  it('an error handed over in the address is shown as text', async () => {
    const { context, page } = await fresh();
    let dialogs = 0;
    // If the text were parsed as HTML, its failing image would call alert. The handler counts the
    // dialog and also dismisses it, since an open one would hold up the page.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    // Encoding keeps the markup whole as a single query value; its spaces and equals signs would
    // otherwise be part of the raw address.
    await page.goto(stack.appUrl + '/demo/rithmic/login?error=' + encodeURIComponent('<img src=x onerror=alert(1)>Access denied'));
    await page.locator('.login-error').waitFor();
    assert.equal(await page.locator('.login-error').textContent(), '<img src=x onerror=alert(1)>Access denied');
    assert.equal(await page.locator('.login-error img').count(), 0);
    assert.equal(dialogs, 0);
    await context.close();
  });

  it('a white-label firm address gets the firm look, signs in with its own mode and keeps its palette at the next start', async () => {
    const { context, page } = await fresh({ viewport: { width: 1280, height: 800 } });
    // Names under localhost point back to the same machine, so this reaches the same server as
    // appUrl and only the host name tells it which firm is meant.
    const firmHost = `http://acme.localhost:${port}`;
    // The firm's own address leads to its plugin choice.
    await page.goto(firmHost + '/');
    await page.waitForURL(`${firmHost}/acme/login`);
    assert.equal(await pageName(page), 'plugin-picker');

    await page.goto(firmHost + '/acme/rithmic/login');
    await page.locator('h1', { hasText: 'Login to Acme Capital' }).waitFor();
    // Before the sign-in the firm's page is dark; the sign-in below changes it to light.
    assert.equal(await bodyClass(page), 'acme dark-mode');
    assert.equal(await page.getAttribute('img.login-logo', 'src'), 'assets/images/firms/acme.png');
    // naturalWidth is 0 for an image that did not load, so this shows the logo was really served
    // and decoded, which the src alone does not.
    assert.equal(await page.evaluate(() => (document.querySelector('img.login-logo') as HTMLImageElement).naturalWidth > 0), true);
    // This choice exists only for a white-label firm; the demo firm's page had no such field.
    assert.deepEqual((await page.locator('#login-account-type option').allTextContents()).map((o) => o.trim()), ['Simulated', 'Live']);
    assert.equal(await page.locator('.login-help').count(), 0);

    await page.locator('#login-gateway option', { hasText: 'Chicago' }).waitFor({ state: 'attached' });
    await fillForm(page, 'acmetrader', 'acme123', 'Chicago');
    await page.selectOption('#login-account-type', 'live');
    await page.click('button.login-submit');
    await page.waitForURL(`${firmHost}/web/acme/rithmic/trading`);
    // Choosing Live leads to this system, where the demo firm's sign-in without a choice was given
    // Rithmic Paper Trading.
    assert.equal(JSON.parse((await readStorage(page, 'auth_data'))!).propfirm.system_name, 'Rithmic 01');
    assert.equal(await bodyClass(page), 'acme light-mode');
    assert.equal(await readStorage(page, 'whitelabel_firm'), 'acme');
    assert.equal(await readStorage(page, 'theme'), 'acme light');
    // A custom property is returned as the text written in the stylesheet, so it stays in hex form
    // instead of becoming rgb(), and trim removes any space around it.
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--accent-color').trim()), '#d6781e');

    await page.reload();
    await page.locator('[data-page="trading"]').waitFor();
    // After the reload the body carries the firm's class alone, without a mode class, and the
    // exact comparison holds it to that.
    assert.equal(await bodyClass(page), 'acme');

    // Leaving the firm clears the store and goes to the generic login on the app host.
    await page.goto(firmHost + '/acme/rithmic/login');
    await page.click('text=Select Different Firm');
    // The full address is given because the host has to change too, from the firm's own to the
    // app's.
    await page.waitForURL(`http://app.localhost:${port}/login`);
    await page.locator('#login-firm').waitFor();
    await context.close();
  });
});
