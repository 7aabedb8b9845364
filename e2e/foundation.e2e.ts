/*
 * Tests how the built terminal starts and how it treats a login kept in storage. One stack and one
 * browser serve the four tests, and those that need a page open and close their own. Storage is
 * seeded before navigation, so the start-up code already finds the login record, and the results
 * are read back from the page and from storage. The deep link test needs no browser and asks the
 * page server directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { backendLogin, launchBrowser, readStorage, seedStorage, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

describe('start-up and the backend session', () => {
  let stack: TestStack;
  let browser: Browser;

  before(async () => {
    // The short token life lets the refresh test reach a truly expired token by waiting; it holds
    // for the other tests here too.
    stack = await startTestStack({ accessTtlSeconds: 2 });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('sets the stored theme classes before the application runs', async () => {
    const page = await browser.newPage();
    // Keep the application itself from loading: only the start-up script can set the classes.
    await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
    const record = { propfirm: { is_whitelabel: 1, label: 'Acme' }, preferences: { theme_mode: 'light' }, token: {} };
    await seedStorage(page, { auth_data: JSON.stringify(record) });
    await page.goto(stack.appUrl + '/web/acme/rithmic/trading');
    assert.equal(await page.evaluate(() => document.body.className), 'acme light-mode');
    assert.equal(await page.title(), 'TARVEX');
    await page.close();
  });

  it('answers deep links with the start page', async () => {
    const res = await fetch(stack.appUrl + '/web/demo/rithmic/trading');
    assert.equal(res.status, 200);
    assert.match(await res.text(), /<app-root>/);
    // The encoded slashes keep the URL parser from resolving the dots, so the path reaches the
    // server as written and the server itself has to refuse it.
    assert.equal((await fetch(stack.appUrl + '/..%2f..%2fpackage.json')).status, 404);
  });

  it('restores a stored login and refreshes an expired access token once at the first call', async () => {
    const answer = await backendLogin(stack.backend.url);
    const record = { ...answer, timestamp: Date.now() };
    await new Promise((r) => setTimeout(r, 2500)); // the 2 s access token expires
    const page = await browser.newPage();
    const refreshes: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/auth/refresh')) refreshes.push(req.method());
    });
    await seedStorage(page, { auth_data: JSON.stringify(record) });
    await page.goto(stack.appUrl + '/login');
    await page.waitForFunction(() => (window as unknown as { tarvexDebug?: unknown }).tarvexDebug !== undefined);
    assert.equal(await page.evaluate(() => (window as unknown as { tarvexDebug: { auth: { isLoggedIn(): boolean } } }).tarvexDebug.auth.isLoggedIn()), true);
    // Read before the first backend call, because the refresh replaces the token and the timestamp
    // in this record.
    const before = JSON.parse((await readStorage(page, 'auth_data'))!);
    const gateways = await page.evaluate(async () => {
      const auth = (window as unknown as { tarvexDebug: { auth: { get(p: string): Promise<unknown> } } }).tarvexDebug.auth;
      // The two calls run one after the other: the first meets the expired token and causes the
      // refresh, the second has to manage with the new token. Exactly one POST is therefore
      // expected below.
      const [a, b] = [await auth.get('/gateways'), await auth.get('/gateways')];
      return [a, b];
    });
    assert.equal((gateways[0] as unknown[]).length > 0, true);
    assert.deepEqual(refreshes, ['POST']);
    const afterRefresh = JSON.parse((await readStorage(page, 'auth_data'))!);
    assert.notEqual(afterRefresh.token.accessToken, before.token.accessToken);
    assert.ok(afterRefresh.timestamp > before.timestamp);
    await page.close();
  });

  it('an expired refresh token at start signs out and leads to /login', async () => {
    const page = await browser.newPage();
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // A token in the three-part JWT form whose exp lies 60 seconds in the past. The exp claim
    // counts in seconds, so the millisecond clock is divided by 1000.
    const expired = `${b64({ alg: 'HS256' })}.${b64({ exp: Math.floor(Date.now() / 1000) - 60 })}.x`;
    // Both tokens are the expired one, so the refresh token cannot renew the session either.
    const record = { token: { accessToken: expired, refreshToken: expired }, username: 'demo', propfirm: { prop_firm_id: 'demo', label: 'Demo' }, preferences: {}, timestamp: 1 };
    await seedStorage(page, { auth_data: JSON.stringify(record), selected_firm: 'demo' });
    await page.goto(stack.appUrl + '/web/demo/rithmic/trading');
    await page.waitForURL(/\/login/);
    assert.equal(await readStorage(page, 'auth_data'), null);
    // Signing out removes the login record but leaves the chosen firm in storage.
    assert.equal(await readStorage(page, 'selected_firm'), 'demo');
    await page.close();
  });
});
