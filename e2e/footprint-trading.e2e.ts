/*
 * Trades from the footprint window and compares three views of the same order: what the canvas
 * drew, what the simulated engine holds, and what the main window shows. The canvas publishes its
 * lines as data, which gives the test both the labels to check and the coordinates to click and
 * drag. The window trades DEMO-02 while the main window begins on DEMO-01, so orders on the wrong
 * account are noticed. The test is one long sequence in which the final lockout comes last because
 * it stops further trading on DEMO-02.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dismissTours, openTradingChart, startChartRun, until, watchedPage } from './chart-lines';

type ChartRun = Awaited<ReturnType<typeof startChartRun>>;

/**
 * `x`, `y`, `w` and `h` describe the close box of the line, not the line's whole extent. The
 * middle of the box is also the height at which the line itself can be grabbed.
 */
interface DrawnLine {
  kind: string;
  id: string;
  label: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The HUD's data attributes. */
async function hud(page: Page): Promise<Record<string, string>> {
  // Spreading copies the dataset into a plain object that can be returned from the page. Names
  // arrive in camel case, `data-bar-count` as `barCount`, and all values are strings.
  return page.locator('[data-role="footprint-hud"]').evaluate((el) => ({ ...(el as HTMLElement).dataset }) as Record<string, string>);
}

/** The order and position lines the canvas drew in its last frame, with their close boxes. */
async function drawnLines(page: Page): Promise<DrawnLine[]> {
  const text = await page.locator('canvas.fp-canvas').getAttribute('data-lines');
  // A canvas that has not published any lines yet counts as having none, so callers can keep
  // polling.
  return text ? (JSON.parse(text) as DrawnLine[]) : [];
}

/**
 * Used after the first load and again after a reload. The introduction is dismissed if it is
 * showing, as it may appear just once. Ready means live, no longer loading and at least one bar;
 * the flags are compared as text, since `'false'` would be truthy.
 */
async function live(page: Page): Promise<void> {
  await page.locator('[data-role="footprint-hud"]').waitFor({ timeout: 30000 });
  const intro = page.locator('[data-role="footprint-intro-ok"]');
  if (await intro.isVisible().catch(() => false)) await intro.click();
  await until(async () => {
    const h = await hud(page);
    return h['status'] === 'live' && h['loading'] === 'false' && Number(h['barCount']) > 0;
  }, 'the footprint window live with its history', 30000);
}

/** Presses the centre of a close box. */
async function pressBox(page: Page, line: DrawnLine): Promise<void> {
  // The lines are painted, not elements, so the mouse is used directly. The drawn coordinates
  // serve as page coordinates without an offset.
  await page.mouse.click(line.x + line.w / 2, line.y + line.h / 2);
}

describe('trading from the footprint window', () => {
  let run: ChartRun;
  before(async () => {
    run = await startChartRun();
  });
  after(() => run?.close());

  it('buys, closes, places a limit from the menu, drags and cancels it on its account; keeps its settings; shows a lockout refusal', async () => {
    const { stack, browser, engine } = run;
    const { context, page, errors } = await watchedPage(browser);
    // Declared outside the `try` so that the failure branch can still take a picture of the
    // window.
    let popout: Page | null = null;
    const popoutErrors: string[] = [];
    try {
      const { symbol } = await openTradingChart(page, stack.appUrl);
      await dismissTours(page);
      // The chart's button opens the window (and the main window's bridge); it then trades DEMO-02 by its
      // address while the main window stays on DEMO-01.
      const opened = context.waitForEvent('page');
      // The wait for the new page was started before this click; started afterwards, it could miss
      // the event.
      await page.locator('[data-role="window-footprint"]').click();
      popout = await opened;
      popout.on('pageerror', (e) => popoutErrors.push(e.message));
      // The height is fixed because the position of the right click further down is worked out
      // from it.
      await popout.setViewportSize({ width: 1400, height: 900 });
      await popout.goto(`${stack.appUrl}/popout-footprint?symbol=${encodeURIComponent(symbol)}&account=DEMO-02&t=${Date.now()}`);
      await live(popout);
      const start = await hud(popout);
      assert.equal(start['account'], 'DEMO-02');
      assert.equal(start['tick'], '0.25');
      // Taken as a baseline, so the later check needs no assumption about DEMO-01 being flat.
      const demo01 = engine.getPosition('DEMO-01', symbol)?.netQuantity ?? 0;

      // BUY MKT fills for DEMO-02; the chart draws its position with P&L and ticks.
      const buy = popout.locator('[data-role="footprint-buy-mkt"]');
      await until(() => buy.isEnabled(), 'BUY MKT enabled');
      await buy.click();
      await until(() => (engine.getPosition('DEMO-02', symbol)?.netQuantity ?? 0) === 1, 'the long position of DEMO-02');
      assert.equal(engine.getPosition('DEMO-01', symbol)?.netQuantity ?? 0, demo01, "DEMO-01's position is left alone");
      // Matches a label such as "LONG 1 @ 5000.25  |  $0.00  |  +0 ticks": the sign is optional
      // for the money but required for the ticks.
      const position = await until(async () => (await drawnLines(popout!)).find((l) => l.kind === 'closePosition' && /^LONG 1 @ \d+\.\d{2} {2}\| {2}[+-]?\$[\d,]+\.\d{2} {2}\| {2}[+-]\d+ ticks$/.test(l.label)), 'the position line with its P&L', 20000);
      assert.equal(position.id, symbol);

      // Its close box flattens it.
      await pressBox(popout, position);
      await until(() => (engine.getPosition('DEMO-02', symbol)?.netQuantity ?? 0) === 0, 'DEMO-02 flat again');
      // The engine is flat before the canvas has necessarily redrawn, hence a second wait.
      await until(async () => !(await drawnLines(popout!)).some((l) => l.kind === 'closePosition'), 'the position line gone');

      // A buy limit from the context menu, below the bars.
      const chartH = 900 - 24;
      // With a chart height of 876, this is y = 815, low in the chart where prices are below the
      // market, so that a buy limit rests instead of filling.
      await popout.mouse.click(300, Math.round(chartH * 0.93), { button: 'right' });
      const menu = popout.locator('[data-role="footprint-context-menu"]');
      await menu.waitFor();
      const entry = menu.locator('button[data-menu="limit"]', { hasText: /^Buy Limit @ / });
      const price = Number(((await entry.textContent()) ?? '').replace('Buy Limit @ ', '').trim());
      // On a tick of 0.25, four times the price must be whole: 5000.25 gives 20001, while 5000.30
      // gives 20001.2 and fails. The small tolerance absorbs floating-point error.
      assert.ok(Number.isFinite(price) && Math.abs(price * 4 - Math.round(price * 4)) < 1e-9, `a price on the tick: ${price}`);
      await entry.click();
      const working = () => engine.workingOrderIds('DEMO-02').map((id) => engine.getOrder(id)!);
      const limit = await until(() => working().find((o) => Number(o.price) === price), 'the buy limit of DEMO-02 at the menu price', 20000);
      assert.equal(engine.workingOrderIds('DEMO-01').length, 0);
      const line = await until(async () => (await drawnLines(popout!)).find((l) => l.kind === 'cancelOrder' && l.label === `BUY 1 LMT @ ${price.toFixed(2)}`), 'the limit line', 20000);

      // Dragged down, the order moves to a lower price on the tick at the stand-in.
      const y = line.y + line.h / 2;
      await popout.mouse.move(200, y);
      await popout.mouse.down();
      for (let step = 1; step <= 8; step++) await popout.mouse.move(200, y + step * 8);
      await popout.mouse.up();
      const moved = await until(() => {
        // The order is fetched by its original id, so the drag has to change that order; a
        // cancelled order with a new one in its place would not pass.
        const o = engine.getOrder(String(limit.basketId));
        return o && Number(o.price) < price ? Number(o.price) : null;
      }, 'the limit moved lower', 20000);
      assert.ok(Math.abs(moved * 4 - Math.round(moved * 4)) < 1e-9, `the moved price on the tick: ${moved}`);
      // Waiting for the new label also yields the new position of the close box, as the earlier
      // coordinates no longer apply.
      const movedLine = await until(async () => (await drawnLines(popout!)).find((l) => l.kind === 'cancelOrder' && l.label === `BUY 1 LMT @ ${moved.toFixed(2)}`), 'the limit line at its new price', 20000);

      // Its close box cancels it.
      await pressBox(popout, movedLine);
      await until(() => engine.workingOrderIds('DEMO-02').length === 0, 'the limit cancelled');

      // A marker switched off and a cell text mode are kept for the symbol over a reload.
      await popout.locator('[data-role="footprint-gear"]').click();
      // Called before each click so that the response cannot be missed. Waiting for both saves
      // separately makes sure that the reload does not overtake either of them.
      const saved = () => popout!.waitForResponse((r) => r.url().includes('/footprint/settings') && r.request().method() === 'PUT' && r.ok());
      let put = saved();
      await popout.locator('[data-marker="Fat"]').click();
      await put;
      put = saved();
      await popout.locator('[data-cell-text="delta"]').click();
      await put;
      await popout.reload();
      await live(popout);
      await popout.locator('[data-role="footprint-gear"]').click();
      assert.equal(await popout.locator('[data-marker="Fat"]').getAttribute('aria-pressed'), 'false');
      // The untouched marker serves as a control: the reload must restore one choice, not switch
      // everything off.
      assert.equal(await popout.locator('[data-marker="Thin"]').getAttribute('aria-pressed'), 'true');
      assert.ok(await popout.locator('[data-cell-text="delta"]').evaluate((b) => b.classList.contains('active')));
      await popout.locator('[data-role="footprint-gear"]').click();

      // DEMO-02 locked in the main window: the window's order is refused and the refusal shows here.
      const picker = page.locator('[data-role="ticket"] select[data-role="account"]');
      await picker.focus();
      await picker.locator('option[value="DEMO-02"]').waitFor({ state: 'attached' });
      await picker.selectOption('DEMO-02');
      // The lockout button acts on the chart's account, so the chart must have changed over before
      // it is pressed.
      await page.locator('.trading-chart[data-chart-account="DEMO-02"]').waitFor();
      await page.locator('.trading-chart button[data-role="manual-lockout"]').click();
      await page.locator('.tvx-dialog', { hasText: 'Confirm Manual Account Lockout' }).locator('button', { hasText: /^Yes$/ }).click();
      await until(async () => {
        // The token is read anew on each poll, so one renewed in the meantime is picked up.
        const access = await page.evaluate(() => JSON.parse(localStorage.getItem('_cap_auth_data') ?? '{}').token?.accessToken as string);
        const res = await fetch(`${stack.backend.url}/risk/lockouts`, { headers: { Authorization: `Bearer ${access}` } });
        const body = (await res.json()) as { lockouts: { account_id: string }[] };
        return body.lockouts.some((l) => l.account_id === 'DEMO-02');
      }, 'the lockout of DEMO-02 at the backend', 20000);
      const refused = popout.locator('.toast-title', { hasText: 'DEMO-02 Trading Locked' });
      // Clicks again on each poll while the button is enabled and no toast has appeared, since a
      // single click may come before the window knows of the lockout. The toast is looked for
      // first, which avoids a needless further order.
      await until(async () => {
        if (await refused.count()) return true;
        if (await buy.isEnabled()) await buy.click();
        return (await refused.count()) > 0;
      }, "the refusal's toast in the footprint window", 20000);
      await popout.locator('[data-role="footprint-locked"]').waitFor();
      assert.equal(await page.locator('.toast-title', { hasText: 'DEMO-02 Trading Locked' }).count(), 0, 'the toast is not shown in the main window');
      // Confirms that none of the repeated clicks led to a position.
      assert.equal(engine.getPosition('DEMO-02', symbol)?.netQuantity ?? 0, 0);

      await popout.close({ runBeforeUnload: true });
      assert.deepEqual([...errors, ...popoutErrors], []);
    } catch (e) {
      mkdirSync('test-results', { recursive: true });
      // A failing screenshot is swallowed so that the original error is the one reported.
      if (popout && !popout.isClosed()) await popout.screenshot({ path: 'test-results/footprint-trading-failed.png' }).catch(() => undefined);
      throw e;
    } finally {
      await context.close();
    }
  });
});
