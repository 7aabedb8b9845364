import { chromium, Browser, Page } from 'playwright-core';
import { startStack, Stack, StackOptions } from '../sim/stack';

/**
 * Starts the stand-ins with the built terminal on the fixed local ports the local build points at. The seeded
 * traders have seen the what's-new popover and the guided tours unless `introductions` is true.
 */
export async function startTestStack(options: StackOptions = {}): Promise<Stack & { appUrl: string }> {
  const stack = await startStack({ appPort: 0, testControls: true, introductions: false, ...options });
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

/** Waits until the gateway stand-in has given the trader's accounts (at the first plant login). */
export async function accountsSeeded(engine: { getAccount(accountId: string): unknown }, accountId: string): Promise<void> {
  for (let i = 0; i < 600 && !engine.getAccount(accountId); i++) await new Promise((r) => setTimeout(r, 100));
}
