import { after, before } from 'node:test';
import { chromium, Browser, Page } from 'playwright-core';
import type { RithmicSim } from '../sim/rithmic/index';
import type { OrderEngine } from '../sim/rithmic/order-engine/engine';
import type { OrderPlantControls } from '../sim/rithmic/plants/order';
import { startStack, Stack, StackOptions } from '../sim/stack';

/** Starts the stand-ins with the built terminal on the fixed local ports the local build points at. */
export async function startTestStack(options: StackOptions = {}): Promise<Stack & { appUrl: string }> {
  const stack = await startStack({ appPort: 0, testControls: true, ...options });
  if (!stack.appUrl) throw new Error('the page server did not start');
  return stack as Stack & { appUrl: string };
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
}

/** Signs in at the backend stand-in directly and yields its answer. */
export async function backendLogin(backendUrl: string, username = 'demo', password = 'demo123', propFirmId = 'demo') {
  const res = await fetch(`${backendUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password, propFirmId }),
  });
  if (!res.ok) throw new Error(`login failed: ${res.status}`);
  return (await res.json()) as Record<string, unknown> & { token: { accessToken: string; refreshToken: string } };
}

/** Puts values into the page's storage (as "_cap_" entries) before any script of the page runs. */
export async function seedStorage(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('_cap_' + k, v);
  }, values);
}

export async function readStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem('_cap_' + k), key);
}

/** Signs in through a firm's Rithmic login page on the "Chicago" gateway. */
export async function signIn(page: Page, appUrl: string, firm: string, username: string, password: string): Promise<void> {
  await page.goto(`${appUrl}/${firm}/rithmic/login`);
  await page.locator('#login-gateway option', { hasText: 'Chicago' }).waitFor({ state: 'attached' });
  await page.selectOption('#login-gateway', 'Chicago');
  await page.fill('#login-username', username);
  await page.fill('#login-password', password);
  await page.click('button.login-submit');
}

/** Signs in on a portal's login page. */
export async function portalSignIn(page: Page, url: string, who: { email: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.locator('#portal-email').waitFor();
  await page.fill('#portal-email', who.email);
  await page.fill('#portal-password', who.password);
  await page.click('button.portal-login-submit');
}

/** Polls until `read` gives a truthy value and yields it; fails after `timeoutMs` naming what it waited for. */
export async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 20000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/**
 * The stand-in stack, the order stand-in's engine and a browser for the tests of one suite: started before them,
 * closed after them. Read the fields inside the tests.
 */
export function tradingSuite(): { readonly stack: TestStack; readonly engine: OrderEngine; readonly browser: Browser } {
  const suite = {} as { stack: TestStack; engine: OrderEngine; browser: Browser };
  before(async () => {
    suite.stack = await startTestStack();
    suite.engine = ((suite.stack.rithmic as RithmicSim).plants['order'].controls as OrderPlantControls).engine;
    suite.browser = await launchBrowser();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.stack?.close();
  });
  return suite;
}
