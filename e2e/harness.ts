import { after, before } from 'node:test';
import { chromium, Browser, BrowserContext, Page } from 'playwright-core';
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

export type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/** The stand-ins and a browser for the tests of one block: started before them, closed after them. */
export function stackAndBrowser(options: StackOptions = {}): { stack: TestStack; browser: Browser } {
  const env = {} as { stack: TestStack; browser: Browser };
  before(async () => {
    env.stack = await startTestStack(options);
    env.browser = await launchBrowser();
  });
  after(async () => {
    await env.browser?.close();
    await env.stack?.close();
  });
  return env;
}

/** Polls until `read` gives a truthy value, which it answers; fails after `timeoutMs`. */
export async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 15000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Pixels of the chart's canvases that are neither the background nor the grid: bars, lines, labels. */
export function inkedPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>('.trading-chart canvas'))) {
      if (canvas.width < 200 || canvas.height < 200) continue;
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data) continue;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && Math.max(data[i], data[i + 1], data[i + 2]) > 90) count++;
    }
    return count;
  });
}

/** Sends the order the chart widget shows in its preview. */
export async function sendPreviewed(page: Page, timeoutMs = 10000): Promise<void> {
  const send = page.locator('.tvx-dialog button', { hasText: 'Send order' });
  await send.waitFor({ timeout: timeoutMs });
  await send.click();
  await send.waitFor({ state: 'detached' });
}

/** A desktop-sized page of a new context, with its uncaught errors and console lines collected. */
export async function watchedPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[]; lines: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return { context, page, errors, lines };
}
