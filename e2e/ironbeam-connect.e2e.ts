/*
 * Signs in to Ironbeam through the login page and checks what each outcome leaves behind. Two
 * tests let the sign-in pass, in the web and the mobile layout, and two have it refused, once at
 * the login page and once at the later sign-in of the plugin. The page is compared with counters
 * on the simulated servers: session reports, sign-outs and open streams. Those counters belong to
 * the one stack the tests share, so a test takes a starting value and compares against it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ironbeamState } from '../sim/backend/routes/ironbeam';
import { launchBrowser, readStorage, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

const IB_ACCOUNTS = ['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03'];
/**
 * The ids come in page order, so callers sort them before comparing with IB_ACCOUNTS.
 */
const accountIds = (page: Page) => page.locator('[data-account]').evaluateAll((els) => els.map((e) => e.getAttribute('data-account')));

describe('connecting to Ironbeam from the trading layouts', () => {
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

  // Returns right after the submit click without waiting for an outcome, so it serves accepted and
  // refused passwords alike. The viewport leads to the layout: 1280 by 800 ends under /web/, 390
  // by 844 under /mobile/. The caller closes the context.
  async function signInIronbeam(viewport: { width: number; height: number }, password = 'ironbeam123'): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(stack.appUrl + '/ironvale/ironbeam/login');
    await page.locator('text=IronBeam Connection').waitFor();
    await page.fill('#login-username', 'ironbeam');
    await page.fill('#login-password', password);
    await page.click('button.login-submit');
    return { context, page };
  }

  it('the web layout shows the Ironbeam accounts; logout ends at the start page and signs out at Ironbeam', async () => {
    // Counted before the sign-in, as the report has to come from this session and not from an
    // earlier one.
    const reports = ironbeamState(stack.backend.context).reports.length;
    const { context, page } = await signInIronbeam({ width: 1280, height: 800 });
    await page.waitForURL(/\/web\/ironvale\/ironbeam\/trading$/);
    // Waits for the element to be attached, not visible, so an account entry that is in the page
    // but hidden is enough.
    await page.locator('[data-account="IB-IRONBEAM-03"]').waitFor({ state: 'attached', timeout: 20000 });
    assert.deepEqual((await accountIds(page)).sort(), IB_ACCOUNTS);
    await page.locator('[data-loader]').waitFor({ state: 'detached' });
    assert.ok(ironbeamState(stack.backend.context).reports.length > reports, 'the client session was reported');

    const signOuts = stack.ironbeam.controls.signOuts.length;
    await page.click('[data-nav="logout"]');
    await page.waitForURL((url) => url.pathname === '/login' || url.pathname.endsWith('/login'));
    assert.equal(await readStorage(page, 'auth_data'), null);
    // Exactly one more sign-out: a missing one and a doubled one both fail here.
    assert.equal(stack.ironbeam.controls.signOuts.length, signOuts + 1);
    assert.equal(stack.ironbeam.controls.signOuts.at(-1), 'ironvale/ironbeam');
    await context.close();
  });

  it('the mobile layout shows the Ironbeam accounts, without a journal tab', async () => {
    const { context, page } = await signInIronbeam({ width: 390, height: 844 });
    await page.waitForURL(/\/mobile\/ironvale\/ironbeam\/trading$/);
    await page.locator('[data-account="IB-IRONBEAM-02"]').waitFor({ state: 'attached', timeout: 20000 });
    assert.deepEqual((await accountIds(page)).sort(), IB_ACCOUNTS);
    const tabs = await page.locator('.tab-bar [data-tab] .tab-label').allTextContents();
    assert.ok(!tabs.map((t) => t.trim()).includes('Journal'));
    await context.close();
  });

  it('a refused sign-in shows its reason and opens no stream', async () => {
    // The streams of the pages closed before have ended.
    for (let i = 0; i < 100 && stack.ironbeam.controls.stream.openStreams > 0; i++) await new Promise((r) => setTimeout(r, 50));
    // The wait above lasts at most 100 times 50 ms, about 5 seconds. What is still open then is
    // the starting value, and the refused sign-in must not add to it.
    const streams = stack.ironbeam.controls.stream.openStreams;
    const { context, page } = await signInIronbeam({ width: 1280, height: 800 }, 'wrong-password');
    await page.locator('.login-error').waitFor();
    // Any text that is not blank will do; the wording of the reason is left open.
    assert.match((await page.locator('.login-error').textContent()) ?? '', /\S/);
    assert.match(page.url(), /\/ironvale\/ironbeam\/login$/);
    assert.equal(stack.ironbeam.controls.stream.openStreams, streams);
    await context.close();
  });

  it("a refusal at the plugin's own backend sign-in shows its reason on the loader and opens no stream", async () => {
    // Streams of earlier pages must end before the count is taken, since one that closed later
    // would upset the equality at the end of the test.
    for (let i = 0; i < 100 && stack.ironbeam.controls.stream.openStreams > 0; i++) await new Promise((r) => setTimeout(r, 50));
    const streams = stack.ironbeam.controls.stream.openStreams;
    // The steps of signInIronbeam are repeated here because the route has to be set on the page
    // before its first navigation, and that helper navigates by itself.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // The login page's sign-in passes; the plugin's own sign-in for its Ironbeam token, the next one, is refused.
    let logins = 0;
    await page.route(`${stack.backend.url}/auth/login`, async (route) => {
      // The order of the two conditions matters: other methods, such as a preflight, pass without
      // raising the counter. The first POST makes it 1 and goes on to the backend, the second
      // makes it 2 and gets the 401.
      if (route.request().method() !== 'POST' || ++logins < 2) return route.continue();
      return route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ error_message: 'Ironbeam access is suspended for this trader' }) });
    });
    await page.goto(stack.appUrl + '/ironvale/ironbeam/login');
    await page.locator('text=IronBeam Connection').waitFor();
    await page.fill('#login-username', 'ironbeam');
    await page.fill('#login-password', 'ironbeam123');
    await page.click('button.login-submit');
    // The trading page is still reached because the first sign-in passed; the refusal appears
    // there, on the loader.
    await page.waitForURL(/\/web\/ironvale\/ironbeam\/trading$/);
    const error = page.locator('[data-loader-error]');
    await error.waitFor({ timeout: 20000 });
    assert.equal((await error.textContent())?.trim(), 'Ironbeam access is suspended for this trader');
    assert.equal((await page.locator('[data-loader-status]').textContent())?.trim(), 'Connection failed');
    // Two sign-ins in total, so the plugin had not tried again by this point.
    assert.equal(logins, 2);
    assert.equal(await page.locator('[data-account]').count(), 0);
    assert.equal(stack.ironbeam.controls.stream.openStreams, streams);
    await context.close();
  });
});
