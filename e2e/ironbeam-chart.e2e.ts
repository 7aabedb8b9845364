import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

const ACCOUNT = 'IB-IRONBEAM-01';

async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 20000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Pixels of the chart's canvases that are neither the background nor the grid: bars, lines, labels. */
function inkedPixels(page: Page): Promise<number> {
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

describe('the Ironbeam chart on the trading page', () => {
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

  it('draws bars, moves with the quotes, and shows a position made at the stand-in with its P&L', async () => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const engine = stack.ironbeam.controls.engine;
    let symbol = '';
    try {
      await page.goto(stack.appUrl + '/ironvale/ironbeam/login');
      await page.locator('text=IronBeam Connection').waitFor();
      await page.fill('#login-username', 'ironbeam');
      await page.fill('#login-password', 'ironbeam123');
      await page.click('button.login-submit');
      await page.waitForURL(/\/web\/ironvale\/ironbeam\/trading$/);
      const chart = page.locator('.trading-chart[data-chart-state="ready"]');
      await chart.waitFor({ timeout: 40000 });
      symbol = (await chart.getAttribute('data-chart-symbol')) as string;
      assert.match(symbol, /^ES[HMUZ]\d$/);

      // History is drawn, and the picture moves with the stand-in's trades and quotes.
      await until(async () => (await inkedPixels(page)) > 2000, 'the bars on the canvas');
      const before = await chart.screenshot();
      await until(async () => !(await chart.screenshot()).equals(before), 'the chart moving with live prices', 30000);

      // A position opened at the stand-in (not from the chart): its line appears with the open P&L.
      engine.placeOrder({ accountId: ACCOUNT, symbol, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2 } as never);
      await until(() => engine.getPosition(ACCOUNT, symbol)?.netQuantity === 1, 'the long position at the stand-in');
      const label = page.locator(`.tvx-line-label[data-line="position:${symbol}"]`);
      await label.waitFor({ timeout: 20000 });
      const text = await until(async () => {
        const t = (await label.textContent()) ?? '';
        return /LONG 1\s+[+-]\d+\.\d\d/.test(t) ? t : null;
      }, 'the position line with its P&L');
      assert.match(text, /LONG 1/);
      assert.deepEqual(errors, []);
    } catch (e) {
      mkdirSync('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/ironbeam-chart-failed.png' });
      console.log(lines.slice(-60).join('\n'));
      throw e;
    } finally {
      // The stand-in's account goes back to flat for the runs after this one.
      const held = symbol ? (engine.getPosition(ACCOUNT, symbol)?.netQuantity ?? 0) : 0;
      if (held !== 0) engine.placeOrder({ accountId: ACCOUNT, symbol, exchange: 'CME', quantity: Math.abs(held), transactionType: held > 0 ? 2 : 1, priceType: 2 } as never);
      await context.close();
    }
  });
});
