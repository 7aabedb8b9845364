// What the end-to-end runs do on the chart: wait on a condition, drag a line's label, send a previewed order.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { RithmicSim } from '../sim/rithmic/index';
import type { OrderEngine } from '../sim/rithmic/order-engine/engine';
import type { OrderPlantControls } from '../sim/rithmic/plants/order';
import { traderRecords } from '../sim/backend/trader-records';
import { demoAccountSeeds } from '../sim/rithmic/plants/order-session';
import { loadSeedUsers } from '../sim/rithmic/users';
import { launchBrowser, signIn, startTestStack } from './harness';

export type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/** The stand-ins with the built terminal, the gateway stand-in's order engine and a browser. */
export async function startChartRun(): Promise<{ stack: TestStack; engine: OrderEngine; browser: Browser; close(): Promise<void> }> {
  const stack = await startTestStack();
  const engine = ((stack.rithmic as RithmicSim).plants['order'].controls as OrderPlantControls).engine;
  const browser = await launchBrowser().catch(async (e) => {
    await stack.close();
    throw e;
  });
  return {
    stack,
    engine,
    browser,
    async close() {
      await browser.close();
      await stack.close();
    },
  };
}

/**
 * The chart run with the demo trader copying from a parent to children, as the backend keeps it; the inactive
 * account is not active at the broker.
 */
export async function startCopyTradingRun(copy: { parent: string; children: readonly string[]; inactive: string }): Promise<Awaited<ReturnType<typeof startChartRun>>> {
  const run = await startChartRun();
  const demo = loadSeedUsers().find((u) => u.username === 'demo');
  assert.ok(demo);
  for (const seed of demoAccountSeeds({ user: 'demo', fcmId: demo.fcmId, ibId: demo.ibId })) {
    run.engine.addAccount({ ...seed, status: seed.accountId === copy.inactive ? 'inactive' : 'active' });
  }
  traderRecords(run.stack.backend.context).setCopyTrading('demo', 'demo', {
    username: 'demo',
    is_active: 1,
    parent_account_id: copy.parent,
    child_accounts: JSON.stringify(copy.children),
  });
  return run;
}

/** A page of its own, with the page's errors and console lines kept. */
export async function watchedPage(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[]; lines: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return { context, page, errors, lines };
}

/** Signs the demo trader in and waits for the trading page's chart; its symbol. */
export async function openTradingChart(page: Page, appUrl: string): Promise<{ chart: Locator; symbol: string }> {
  await signIn(page, appUrl, 'demo', 'demo', 'demo123');
  await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
  const chart = page.locator('.trading-chart[data-chart-state="ready"]');
  await chart.waitFor({ timeout: 30000 });
  return { chart, symbol: (await chart.getAttribute('data-chart-symbol')) as string };
}

/** Signs the Ironbeam trader in and waits for the trading page's chart; its symbol. */
export async function openIronbeamChart(page: Page, appUrl: string): Promise<{ chart: Locator; symbol: string }> {
  await page.goto(appUrl + '/ironvale/ironbeam/login');
  await page.locator('text=IronBeam Connection').waitFor();
  await page.fill('#login-username', 'ironbeam');
  await page.fill('#login-password', 'ironbeam123');
  await page.click('button.login-submit');
  await page.waitForURL(/\/web\/ironvale\/ironbeam\/trading$/);
  const chart = page.locator('.trading-chart[data-chart-state="ready"]');
  await chart.waitFor({ timeout: 40000 });
  return { chart, symbol: (await chart.getAttribute('data-chart-symbol')) as string };
}

/** Closes the what's-new popover or a tour when one is up, so that the chart's buttons can be pressed. */
export async function dismissTours(page: Page): Promise<void> {
  const close = page.locator('.driver-popover-close-btn');
  for (let i = 0; i < 5 && (await close.isVisible().catch(() => false)); i++) {
    await close.click();
    await page.waitForTimeout(200);
  }
}

/** Presses one of the chart's window buttons ("window-pop-out", "window-market-profile" ...); the window it opens, once loaded. */
export async function pressWindowButton(page: Page, context: BrowserContext, role: string): Promise<Page> {
  const opened = context.waitForEvent('page');
  await dismissTours(page);
  await page.locator(`[data-role="${role}"]`).click();
  const popout = await opened;
  await popout.waitForLoadState('domcontentloaded');
  return popout;
}

export async function until<T>(read: () => T | Promise<T>, what: string, timeoutMs = 15000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Drags a line's label on the chart by dy pixels, as the trader's mouse does. The label follows the price scale,
 * which live trades rescale, so the press goes down only where the label is now.
 */
export async function dragLabel(page: Page, label: Locator, dy: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const box = await label.boundingBox();
    assert.ok(box, 'the label is on screen');
    const x = box.x + 6;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    const onLabel = await label.evaluate((el, [px, py]) => {
      const hit = document.elementFromPoint(px, py);
      return !!hit && el.contains(hit);
    }, [x, y]);
    if (!onLabel && attempt < 20) {
      await page.waitForTimeout(50);
      continue;
    }
    // Only a release over the chart moves the order: the drag stops short of the chart's edge.
    const chart = await page.locator('.trading-chart').boundingBox();
    const to = chart ? Math.min(chart.y + chart.height - 30, Math.max(chart.y + 30, y + dy)) : y + dy;
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(x, y + ((to - y) * i) / 5);
    await page.mouse.up();
    return;
  }
}

/** Drags until the broker shows what the drag should do; a press the moving label slipped away from is tried again. */
export async function dragUntil<T>(page: Page, label: Locator, dy: number, read: () => T, what: string): Promise<NonNullable<T>> {
  for (let attempt = 1; ; attempt++) {
    await dragLabel(page, label, dy);
    try {
      return await until(read, what, attempt < 3 ? 6000 : 15000);
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

/** Sends the order the widget shows in its preview. */
export async function sendPreviewed(page: Page): Promise<void> {
  const send = page.locator('.tvx-dialog button', { hasText: 'Send order' });
  await send.waitFor({ timeout: 5000 });
  await send.click();
  await send.waitFor({ state: 'detached' });
}

/** Pixels of the trading page's chart canvases that are neither the background nor the grid: bars, lines, labels. */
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
