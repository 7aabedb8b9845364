/*
 * Browser tests of the footprint window against one chart stack, started once and shared by both
 * tests. The first test opens the window from a trading chart and follows live volume, older bars
 * on panning and a HUD setting kept over a reload. The second opens the window's address without a
 * symbol and expects demonstration bars and silence on the bridge channel. Both read the window's
 * state from the data attributes of its HUD and poll them until the wanted state shows. Each test
 * closes its browser context at the end, also after a failure.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { dismissTours, openTradingChart, startChartRun, until, watchedPage } from './chart-lines';

type ChartRun = Awaited<ReturnType<typeof startChartRun>>;

/** The HUD's data attributes as numbers or texts. */
async function hud(page: Page): Promise<Record<string, string>> {
  // The dataset is spread into a plain object because evaluate hands back serialised data, not
  // live DOM objects. Keys come in camel case (data-bar-count is read as barCount) and the values
  // are texts, so callers convert with Number before comparing sizes.
  return page.locator('[data-role="footprint-hud"]').evaluate((el) => ({ ...(el as HTMLElement).dataset }) as Record<string, string>);
}

/** Waits for the footprint window's HUD, closing the introduction once when it is up. */
async function footprintReady(page: Page): Promise<Locator> {
  const hudEl = page.locator('[data-role="footprint-hud"]');
  await hudEl.waitFor({ timeout: 30000 });
  const intro = page.locator('[data-role="footprint-intro-ok"]');
  // isVisible answers at once instead of waiting, so a window without the introduction goes
  // straight on; an error counts as not visible.
  if (await intro.isVisible().catch(() => false)) await intro.click();
  return hudEl;
}

/** Drags the chart to the right by dx pixels in steps, as the trader's mouse does. */
async function panRight(page: Page, dx: number): Promise<void> {
  // The drag starts at x 200 and keeps y at 400. With dx 1200 each of the ten moves adds 120
  // pixels, so the button is released at x 1400.
  await page.mouse.move(200, 400);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(200 + (dx * step) / 10, 400);
  await page.mouse.up();
}

/** Records every bridge request any window of the origin posts from now on. */
async function watchRequests(page: Page): Promise<void> {
  // A BroadcastChannel hears other pages of the same origin, so this page must already be on the
  // application's origin and must listen before the watched window opens. The list lives on this
  // page's window object and would be lost if the page navigated.
  await page.evaluate(`(() => {
    const seen = [];
    const channel = new BroadcastChannel('tarvex-popout');
    channel.onmessage = (e) => { if (e.data && e.data.type === 'request') seen.push(e.data.method); };
    window.__bridgeRequests = seen;
  })()`);
}

describe('the footprint window', () => {
  let run: ChartRun;
  before(async () => {
    run = await startChartRun();
  });
  // The run is still undefined when the start failed, hence the optional call.
  after(() => run?.close());

  it("opens from the chart's Footprint button for its symbol: live data over the bridge, older bars on panning, a collapsed HUD kept over a reload", async () => {
    const { stack, browser } = run;
    const { context, page, errors } = await watchedPage(browser);
    let popoutErrors: string[] = [];
    try {
      const { symbol } = await openTradingChart(page, stack.appUrl);
      await dismissTours(page);
      // The wait is set up before the click; a window that opened earlier than the listener would
      // be missed.
      const opened = context.waitForEvent('page');
      await page.locator('[data-role="window-footprint"]').click();
      const popout = await opened;
      popoutErrors = [];
      // Errors of the pop-out are gathered apart from those of the main page; both lists must be
      // empty at the end.
      popout.on('pageerror', (e) => popoutErrors.push(e.message));
      await popout.waitForLoadState('domcontentloaded');
      const url = new URL(popout.url());
      assert.equal(url.pathname, '/popout-footprint');
      assert.equal(url.searchParams.get('symbol'), symbol);

      await footprintReady(popout);
      // The poll yields the snapshot that met the three conditions together, so the checks below
      // look at one consistent state.
      const live = await until(async () => {
        const h = await hud(popout);
        return h['status'] === 'live' && h['loading'] === 'false' && Number(h['barCount']) > 0 ? h : null;
      }, 'the footprint window live with its history', 30000);
      assert.equal(live['mode'], 'live');
      assert.equal(live['source'], 'vp');
      assert.equal(live['account'], 'DEMO-01');
      assert.equal(live['tick'], '0.25');

      // The newest bar's volume grows with the live trades (a new minute may start meanwhile: then its own bar).
      let last = live;
      // Each read is compared with the one before it, not with the first. Going from bar 500 with
      // volume 40 to bar 501 with volume 3 does not count, but 501 rising from 3 to 5 does.
      await until(async () => {
        const h = await hud(popout);
        const grew = h['latestIndex'] === last['latestIndex'] && Number(h['latestVolume']) > Number(last['latestVolume']);
        last = h;
        return grew;
      }, "the newest bar's volume growing", 30000);

      // Panning to the oldest bar asks the main window for older bars, which come in front.
      const oldest = Number((await hud(popout))['oldestIndex']);
      // One drag may not reach the oldest loaded bar, so it is repeated. Success is a smaller
      // oldestIndex than before the panning.
      await until(async () => {
        await panRight(popout, 1200);
        return Number((await hud(popout))['oldestIndex']) < oldest;
      }, 'older bars in front', 45000);

      // The HUD collapse is kept for the symbol: after a reload the HUD starts collapsed.
      const saved = popout.waitForResponse((r) => r.url().includes('/footprint/settings') && r.request().method() === 'PUT' && r.ok());
      await popout.locator('[data-role="footprint-hud-collapse"]').click();
      // The reload must wait for the answered PUT, as it could otherwise cut the save off and the
      // window would come back expanded.
      await saved;
      assert.equal(await popout.locator('[data-role="footprint-hud-body"]').count(), 0);
      await popout.reload();
      await footprintReady(popout);
      await until(async () => (await hud(popout))['status'] === 'live', 'the reloaded window live', 30000);
      assert.equal((await hud(popout))['hudCollapsed'], 'true');
      assert.equal(await popout.locator('[data-role="footprint-hud-body"]').count(), 0);
      assert.equal(await popout.locator('[data-role="footprint-intro"]').count(), 0, 'the introduction shows once');
      await popout.locator('[data-role="footprint-hud-collapse"]').click();
      // With runBeforeUnload the page's beforeunload handlers run, which a plain close skips.
      await popout.close({ runBeforeUnload: true });
      assert.deepEqual([...errors, ...popoutErrors], []);
    } finally {
      await context.close();
    }
  });

  it('without a symbol shows moving demonstration bars and sends no bridge request', async () => {
    const { stack, browser } = run;
    const { context, page, errors } = await watchedPage(browser);
    try {
      // The login page serves as a listener on the same origin; it stays open while the
      // demonstration window runs in a second page.
      await page.goto(`${stack.appUrl}/login`);
      await watchRequests(page);
      const demo = await context.newPage();
      demo.on('pageerror', (e) => errors.push(e.message));
      await demo.goto(`${stack.appUrl}/popout-footprint`);
      await footprintReady(demo);
      const first = await until(async () => {
        const h = await hud(demo);
        return Number(h['barCount']) > 150 ? h : null;
      }, 'the demonstration bars');
      assert.equal(first['mode'], 'demo');
      await until(async () => {
        const h = await hud(demo);
        // Either change counts: a new bar could happen to have the same volume as the old one, and
        // then the index tells them apart.
        return h['latestVolume'] !== first['latestVolume'] || h['latestIndex'] !== first['latestIndex'];
      }, 'the demonstration bars moving');
      assert.equal(await demo.locator('[data-role="footprint-intro"]').count(), 0);
      await demo.close({ runBeforeUnload: true });
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __bridgeRequests: string[] }).__bridgeRequests), []);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
