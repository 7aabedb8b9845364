import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { chartSettingsRows } from '../sim/backend/routes/chart-settings';
import type { RithmicSim } from '../sim/rithmic/index';
import type { TickerControls } from '../sim/rithmic/plants/ticker';
import { openTradingChart, pressWindowButton, startChartRun, until, watchedPage } from './chart-lines';

type ChartRun = Awaited<ReturnType<typeof startChartRun>>;

const BAR_MS = 15 * 60_000;

/** The window's figures as its root element shows them. */
async function figures(popout: Page) {
  const root = popout.locator('.mp-root');
  const attr = async (name: string) => root.getAttribute(`data-${name}`);
  return {
    status: await attr('status'),
    sessions: Number(await attr('sessions')),
    close: await attr('current-close'),
    tpos: Number(await attr('current-tpos')),
    oldest: Number(await attr('oldest-start')),
    scrollbacks: Number(await attr('scrollbacks')),
    va: await attr('va-pct'),
    mpl: await attr('mpl'),
  };
}

/** Pixels of the chart's canvas that are neither its background nor dark. */
function inkedPixels(popout: Page): Promise<number> {
  return popout.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.mp-canvas');
    const data = canvas?.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    let count = 0;
    if (data) for (let i = 0; i < data.length; i += 4) if (Math.max(data[i], data[i + 1], data[i + 2]) > 90) count++;
    return count;
  });
}

describe('the market-profile pop-out', () => {
  let run: ChartRun;
  before(async () => {
    run = await startChartRun();
  });
  after(() => run?.close());

  it("opens from the chart for its symbol, moves with live trades, loads older history on a pan left and keeps a value-area change", async () => {
    const { stack, browser } = run;
    const { context, page, errors } = await watchedPage(browser);
    try {
      const { symbol } = await openTradingChart(page, stack.appUrl);
      assert.match(symbol, /^ES/);
      const popout = await pressWindowButton(page, context, 'window-market-profile');
      const popoutErrors: string[] = [];
      popout.on('pageerror', (e) => popoutErrors.push(e.message));
      const url = new URL(popout.url());
      assert.equal(url.pathname, '/popout-market-profile');
      assert.equal(url.searchParams.get('symbol'), symbol);

      await until(async () => {
        const f = await figures(popout);
        return f.status === 'live' && f.sessions > 0 && f.close ? f : null;
      }, 'live sessions in the window', 30000);
      assert.equal(await popout.locator('.mp-loading').count(), 0);
      await until(async () => (await inkedPixels(popout)) > 2000, 'the sessions drawn');

      // One letter per 15-minute bar, so the current letter period is the bar the live trades build.
      await popout.locator('[data-role="mp-settings"]').click();
      await popout.locator('[data-role="mp-mpl-15"]').click();
      await popout.locator('[data-role="mp-settings"]').click();
      const before = await until(async () => {
        const f = await figures(popout);
        return f.mpl === '15' && f.sessions > 0 && f.close ? f : null;
      }, 'letters of 15 minutes');

      // A burst of trades on the stand-in's market moves the current session's close. Its TPO count grows when
      // a trade leaves the rows the current bar has touched, or with the next bar: the stand-in's market is
      // known in advance, so the run waits as long as that takes.
      const ticker = (stack.rithmic as RithmicSim).plants['ticker'].controls as unknown as TickerControls;
      ticker.burst([symbol], 40, 20000);
      await until(async () => (await figures(popout)).close !== before.close, "the current session's close moving", 25000);
      const now = ticker.market.feed.now();
      const barStart = Math.floor(now / BAR_MS) * BAR_MS;
      const sofar = ticker.market.market.trades(symbol, barStart, now + 1);
      const lo = Math.min(...sofar.map((t) => t.price));
      const hi = Math.max(...sofar.map((t) => t.price));
      const leaving = ticker.market.market.trades(symbol, now + 1, barStart + BAR_MS).find((t) => t.price < lo || t.price > hi);
      const nextTpoAt = leaving ? leaving.timeMs : barStart + BAR_MS;
      await until(async () => (await figures(popout)).tpos > before.tpos, "the current session's TPO count growing", Math.max(0, nextTpoAt - now) + 20000);

      // Zoomed out and panned into the past: an older 30-day chunk arrives in front of the first one.
      const box = (await popout.locator('.mp-canvas').boundingBox())!;
      await popout.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await popout.keyboard.down('Shift');
      for (let i = 0; i < 6; i++) await popout.mouse.wheel(0, 600);
      await popout.keyboard.up('Shift');
      await popout.mouse.down();
      for (let i = 1; i <= 10; i++) await popout.mouse.move(box.x + box.width / 2 + i * 60, box.y + box.height / 2);
      await popout.mouse.up();
      const older = await until(async () => {
        const f = await figures(popout);
        return f.scrollbacks >= 1 && f.oldest < before.oldest - 20 * 86_400_000 ? f : null;
      }, 'an older chunk of sessions', 30000);
      assert.ok(older.sessions > before.sessions);

      // The value area set in the panel is saved for the symbol and comes back after a reload.
      await popout.locator('[data-role="mp-settings"]').click();
      await popout.locator('[data-role="mp-va"]').fill('55');
      await popout.locator('[data-role="mp-apply"]').click();
      await until(async () => (await figures(popout)).va === '55', 'the new value area in the window');
      const stored = () =>
        (chartSettingsRows(stack.backend.context, '/market-profile/settings', 'demo', 'demo').get(symbol)?.content as { engineSettings?: { vaPercentage?: number } } | undefined)
          ?.engineSettings?.vaPercentage;
      await until(() => stored() === 55, 'the record stored for the symbol');
      await popout.reload();
      await until(async () => {
        const f = await figures(popout);
        return f.status === 'live' && f.sessions > 0 && f.va === '55';
      }, 'the stored value area after the reload', 30000);
      assert.deepEqual(popoutErrors, []);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
