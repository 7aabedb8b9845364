// Market-profile window in headless Chromium, through the code the pop-out runs (the window, its data client and
// its drawing; the bridge's host answers at once, see the page).
//   day_build_live_ms: a busy ES day, 600,000 trades, each a trade event through the window's live path (the
//   current 15-minute bar updated, the window's view and controls told); day_build_bars_ms: the same day as 1,380
//   one-minute bars into the engine; day_build_ms: the worse (goal: under 200 ms).
//   longest_task_ms: the longest main-thread task while 30 days and then 24 older 30-day chunks of 15-minute bars
//   arrive as the host's events, each in a task of its own (goal: under 16 ms); heap_mb: the page's heap after it,
//   collected, with the 25 chunks' sessions held (goal: under 200 MB).
//   frame_p50_ms: the median main-thread work per frame with about 200 visible 15-minute bars (letters, volume
//   profile, levels) while a trade reaches the newest session every frame, the worse of device pixel ratios 1 and
//   2 (goal: under 4 ms); draw_p50_ms: the window's drawing alone, in the page; frame_pan_p50_ms: the same while
//   the trader drags the chart a pixel a frame (every frame draws the whole chart).
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { pageScript, printQuantiles, quantile, tracedFrames, tracedTasks } from './_page-frames';

interface PageFns {
  mpDayBuild(): Promise<{ liveMs: number; barsMs: number; sessions: number; tpos: number }>;
  mpPrepareHistory(): Promise<void>;
  mpHistory(): Promise<{ sessions: number; rows: number }>;
  mpDropHistory(): void;
  mpFrames(dpr: number, count: number, pan?: boolean): Promise<{ visibleBars: number; drawMs: number[] }>;
}

const FRAMES = 300;

function call<K extends keyof PageFns>(page: Page, name: K, ...args: Parameters<PageFns[K]>): Promise<Awaited<ReturnType<PageFns[K]>>> {
  return page.evaluate(([n, a]) => (window as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string](...(a as unknown[])), [name, args] as const) as Promise<
    Awaited<ReturnType<PageFns[K]>>
  >;
}

async function main(): Promise<void> {
  const script = await pageScript(new URL('./_market-profile-page.ts', import.meta.url));
  const browser = await launchBrowser();
  try {
    const open = async () => {
      const page = await browser.newPage({ viewport: { width: 1400, height: 800 } });
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.setContent('<!doctype html><body style="margin:0"></body>');
      await page.addScriptTag({ content: script });
      return page;
    };

    let page = await open();
    await call(page, 'mpDayBuild'); // warm-up
    const days = [];
    for (let i = 0; i < 3; i++) days.push(await call(page, 'mpDayBuild'));
    const live = quantile(days.map((d) => d.liveMs).sort((a, b) => a - b), 0.5);
    const bars = quantile(days.map((d) => d.barsMs).sort((a, b) => a - b), 0.5);
    console.log(`day_sessions: ${days[0].sessions} sessions`);
    console.log(`day_tpos: ${days[0].tpos} TPOs`);
    console.log(`day_build_live_ms: ${live.toFixed(1)} ms`);
    console.log(`day_build_bars_ms: ${bars.toFixed(1)} ms`);
    console.log(`day_build_ms: ${Math.max(live, bars).toFixed(1)} ms`);
    await page.close();

    page = await open();
    await call(page, 'mpPrepareHistory');
    const { tasks, result } = await tracedTasks(browser, page, () => call(page, 'mpHistory'));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(`history_sessions: ${result.sessions} sessions`);
    console.log(`history_rows: ${result.rows} bars`);
    console.log(`longest_task_ms: ${Math.max(...tasks).toFixed(1)} ms`);
    console.log(`heap_mb: ${(heap.usedSize / 1048576).toFixed(1)} MB`);
    await call(page, 'mpDropHistory');
    await page.close();

    let worst = 0;
    for (const dpr of [1, 2]) {
      page = await open();
      await call(page, 'mpFrames', dpr, 30); // warm-up
      const { frames, result: run } = await tracedFrames(browser, page, () => call(page, 'mpFrames', dpr, FRAMES));
      const sorted = [...frames].sort((a, b) => a - b);
      const p50 = quantile(sorted, 0.5);
      worst = Math.max(worst, p50);
      console.log(`visible_bars_dpr${dpr}: ${run.visibleBars} bars`);
      console.log(`frame_p50_ms_dpr${dpr}: ${p50.toFixed(2)} ms`);
      printQuantiles(run.drawMs, (q) => `draw_${q}_ms_dpr${dpr}`);
      const panned = await tracedFrames(browser, page, () => call(page, 'mpFrames', dpr, FRAMES, true));
      console.log(`frame_pan_p50_ms_dpr${dpr}: ${quantile([...panned.frames].sort((a, b) => a - b), 0.5).toFixed(2)} ms`);
      await page.close();
    }
    console.log(`frame_p50_ms: ${worst.toFixed(2)} ms`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
