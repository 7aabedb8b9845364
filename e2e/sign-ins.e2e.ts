import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RithmicSim } from '../sim/rithmic/index';
import { launchBrowser, readStorage, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * Takes the first data-page element in the document, which matters if such elements are nested.
 */
const pageName = (page: Page) => page.locator('[data-page]').first().getAttribute('data-page');

describe('plugin choice, Tradovate and Ironbeam sign-ins', () => {
  let stack: TestStack;
  let sim: RithmicSim;
  let browser: Browser;
  let port: string;

  before(async () => {
    stack = await startTestStack();
    sim = stack.rithmic as RithmicSim;
    browser = await launchBrowser();
    // The white-label test reaches the same app server under another host name, so it needs the
    // port by itself.
    port = new URL(stack.appUrl).port;
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  // A new context has its own empty storage, so a firm, plugin or sign-in stored by an earlier
  // test cannot steer this one. The caller closes it.
  async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    return { context, page: await context.newPage() };
  }

  /** Opens FirmX's Tradovate sign-in and leaves for the stand-in's authorisation page. */
  async function toTradovate(page: Page): Promise<void> {
    await page.goto(stack.appUrl + '/firmx/login');
    // nth counts from zero, so this waits for the second card. evaluateAll reads whatever is there
    // without waiting and could otherwise see a half-drawn list.
    await page.locator('[data-plugin]').nth(1).waitFor();
    assert.deepEqual(await page.locator('[data-plugin]').evaluateAll((els) => els.map((e) => e.getAttribute('data-plugin'))), ['RITHMIC', 'TRADOVATE']);
    await page.click('[data-plugin="TRADOVATE"]');
    await page.waitForURL(/\/firmx\/tradovate\/login$/);
    assert.equal(await pageName(page), 'tradovate-login');
    await page.click('text=Sign in with Tradovate');
    await page.waitForURL((u) => u.origin === stack.tradovate.url);
    await page.locator('[data-page="tradovate-authorize"]').waitFor();
  }

  it('Allow at Tradovate lands on "Tradovate is not available yet", with no gateway login and no password stored', async () => {
    const { context, page } = await fresh();
    await toTradovate(page);
    await page.click('button[value="allow"]');
    await page.waitForURL(/\/web\/firmx\/tradovate\/trading$/);
    await page.locator('[data-loader-error]').waitFor({ timeout: 15000 });
    assert.match((await page.locator('[data-loader-error]').textContent()) ?? '', /Tradovate is not available yet/);
    // Counts sessions over the whole stack, not just this page, so it holds only while no earlier
    // test has signed in to Rithmic.
    assert.equal(sim.controls.sessions().length, 0, 'no plant of the gateway stand-in was reached');
    assert.equal(await readStorage(page, 'selected_plugin'), 'tradovate');
    assert.equal(await readStorage(page, 'selected_firm'), 'firmx');
    // Must be absent once the round trip has finished, while the chosen plugin and firm stay for
    // the next visit.
    assert.equal(await readStorage(page, 'tradovate_prop_firm'), null);
    const auth = JSON.parse((await readStorage(page, 'auth_data'))!);
    assert.equal(auth.username, 'tvtrader');
    // Tradovate's own page handled the sign-in, so the app has no password to keep.
    assert.equal(auth.encryptedPassword, undefined);

    // The start page brings the trader back to the Tradovate area, not to Rithmic.
    await page.goto(stack.appUrl + '/');
    await page.waitForURL(/\/web\/firmx\/tradovate\/trading$/);
    assert.equal(sim.controls.sessions().length, 0);
    await context.close();
  });

  it('Deny at Tradovate shows the decoded error and offers the sign-in again; nothing is stored', async () => {
    const { context, page } = await fresh();
    await toTradovate(page);
    await page.click('button[value="deny"]');
    // The question mark is part of the check: the refusal comes back as query parameters on the
    // sign-in address.
    await page.waitForURL(/\/firmx\/tradovate\/login\?/);
    await page.locator('.login-error').waitFor();
    // The standard OAuth error code for a refused authorisation, shown as it came.
    assert.equal((await page.locator('.login-error').textContent())?.trim(), 'access_denied');
    await page.locator('text=Sign in with Tradovate').waitFor();
    assert.equal(await readStorage(page, 'auth_data'), null);
    await context.close();
  });

  it('a valid code that comes back with another state is not exchanged and stores nothing', async () => {
    const { context, page } = await fresh();
    // Starts a real sign-in first, then leaves the authorisation page unanswered; the return is
    // built by hand below.
    await toTradovate(page);
    const returnAddress = `${stack.appUrl}/firmx/tradovate/login`;
    // Issued for this exact return address, which the exchange at the end has to repeat as
    // redirect_uri.
    const code = stack.tradovate.issueCode(returnAddress);
    await page.goto(`${returnAddress}?code=${code}&state=forged`);
    await page.locator('.login-error').waitFor();
    assert.equal((await page.locator('.login-error').textContent())?.trim(), 'OAuth login failed');
    assert.equal(await readStorage(page, 'auth_data'), null);
    assert.equal(await readStorage(page, 'selected_plugin'), null);
    // The code was never presented, so the backend could still have used it: only the state kept it out.
    const res = await fetch(`${stack.backend.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ propFirmId: 'firmx', plugin: 'TRADOVATE', code, redirect_uri: returnAddress }),
    });
    // Success here shows that the code itself was good. With a bad code the page would have shown
    // an error anyway, and the test would say nothing about the state.
    assert.equal(res.status, 200);
    await context.close();
  });

  it('an Ironbeam sign-in lands under "ironbeam", keeps no broker token, and "/" returns there', async () => {
    const { context, page } = await fresh();
    await page.goto(stack.appUrl + '/ironvale/login');
    await page.click('[data-plugin="IRONBEAM"]');
    await page.waitForURL(/\/ironvale\/ironbeam\/login$/);
    await page.locator('text=IronBeam Connection').waitFor();
    await page.fill('#login-username', 'ironbeam');
    await page.fill('#login-password', 'ironbeam123');
    await page.click('button.login-submit');
    await page.waitForURL(/\/web\/ironvale\/ironbeam\/trading$/);
    assert.equal(await readStorage(page, 'selected_plugin'), 'ironbeam');
    assert.equal(await readStorage(page, 'selected_firm'), 'ironvale');
    const stored = (await readStorage(page, 'auth_data'))!;
    // JSON has no undefined, so this means that the field is missing from the stored record.
    assert.equal(JSON.parse(stored).ironbeamToken, undefined);
    // Searches the raw text, so the typed password would be found under whatever field name it was
    // stored.
    assert.ok(!stored.includes('ironbeam123'));

    // Loads the root afresh, so the way back has to come from the stored plugin and firm.
    await page.goto(stack.appUrl + '/');
    await page.waitForURL(/\/web\/ironvale\/ironbeam\/trading$/);
    assert.equal(sim.controls.sessions().length, 0, 'no Rithmic plant was started');
    await context.close();
  });

  it('the white-label address shows Acme\'s picker, and its Rithmic card leads to Acme\'s sign-in and accounts', async () => {
    const { context, page } = await fresh();
    // Names under localhost are reserved for the local machine, so this needs no DNS entry, yet
    // the app sees a different host.
    const firmHost = `http://acme.localhost:${port}`;
    await page.goto(firmHost + '/');
    // Given as a full string, not a pattern, so a redirect to the ordinary host would fail the
    // wait.
    await page.waitForURL(`${firmHost}/acme/login`);
    await page.locator('.plugin-card').first().waitFor();
    assert.equal((await page.locator('h1').textContent())?.trim(), 'Acme Capital');
    assert.equal(await page.getAttribute('img.login-logo', 'src'), 'assets/images/firms/acme.png');
    // naturalWidth stays 0 until the image has loaded, and also for a broken one, so this proves
    // that the logo file is really served. A correct src alone would not.
    await page.waitForFunction(() => (document.querySelector('img.login-logo') as HTMLImageElement).naturalWidth > 0);
    assert.equal(await page.locator('.plugin-card').count(), 1);
    assert.match((await page.locator('.plugin-card').textContent()) ?? '', /Rithmic/);
    assert.ok(await page.evaluate(() => (document.querySelector('.plugin-card img') as HTMLImageElement).naturalWidth > 0), 'the plugin icon loads');

    await page.click('[data-plugin="RITHMIC"]');
    await page.waitForURL(`${firmHost}/acme/rithmic/login`);
    await page.locator('h1', { hasText: 'Login to Acme Capital' }).waitFor();
    await page.locator('#login-gateway option', { hasText: 'Chicago' }).waitFor({ state: 'attached' });
    await page.selectOption('#login-gateway', 'Chicago');
    await page.fill('#login-username', 'acmetrader');
    await page.fill('#login-password', 'acme123');
    await page.click('button.login-submit');
    await page.waitForURL(`${firmHost}/web/acme/rithmic/trading`);
    await page.locator('[data-account="ACMETRADER-01"]').waitFor({ state: 'attached', timeout: 30000 });
    await context.close();
  });
});
