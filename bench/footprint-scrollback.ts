// Footprint window in headless Chromium, on the page's broadcast channel with the main window's stand-in in a
// worker of the page (its work stays off the window's main thread):
//   vp_*: a 30-day volume-profile answer for ES 1-minute bars (41,000 bars in the bridge's chunks of 200) through
//   the data client and the window's update rules until every bar is in and drawn;
//   gapfill_*: a day of 1-minute time bars on the tick source, zoomed out to hold the day, filled from tick
//   replays (four trades a second) by the window's gap filling until no bar in view is empty.
//   longest_task_ms: the longest task of the window's main thread during both (Chromium's own trace). Goal: no
//   task over 16 ms.
//   longest_task_without_gc_ms: the same, less the garbage collector's pauses inside the task (the young
//   generation's collections copy the bars the engine keeps, whatever the slicing).
//   total_ms: both runs end to end (the gap filling waits its idle time before it starts).
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { pageScript, tracedTasksWithGc } from './_page-frames';
import type { PhaseResult } from './_footprint-scrollback-page';
import { DAY_BARS, VP_BARS } from './_footprint-scrollback-sizes';

const ORIGIN = 'http://footprint.bench';

interface Api {
  startHost(source: string): Promise<void>;
  runVolumeProfile(expected: number): Promise<PhaseResult>;
  runGapFill(expected: number): Promise<PhaseResult>;
}

async function main(): Promise<void> {
  const [script, hostSource] = await Promise.all([
    pageScript(new URL('./_footprint-scrollback-page.ts', import.meta.url)),
    pageScript(new URL('./_footprint-scrollback-host.ts', import.meta.url)),
  ]);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><body style="margin:0"><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>` }),
    );
    const page: Page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${ORIGIN}/popout-footprint`);
    await page.evaluate((source) => (window as unknown as { footprintBench: Api }).footprintBench.startHost(source), hostSource);

    const vp = await tracedTasksWithGc(browser, page, () => page.evaluate((n) => (window as unknown as { footprintBench: Api }).footprintBench.runVolumeProfile(n), VP_BARS));
    const gap = await tracedTasksWithGc(browser, page, () => page.evaluate((n) => (window as unknown as { footprintBench: Api }).footprintBench.runGapFill(n), DAY_BARS));
    const longest = (tasks: { ms: number }[]) => Math.max(0, ...tasks.map((t) => t.ms));
    const longestWithoutGc = (tasks: { ms: number; gcMs: number }[]) => Math.max(0, ...tasks.map((t) => t.ms - t.gcMs));

    console.log(`vp_bars: ${vp.result.bars} bars`);
    console.log(`vp_total_ms: ${vp.result.totalMs.toFixed(0)} ms`);
    console.log(`vp_longest_task_ms: ${longest(vp.tasks).toFixed(1)} ms`);
    console.log(`gapfill_bars_filled: ${gap.result.filled} bars`);
    console.log(`gapfill_bars_empty: ${gap.result.empty} bars`);
    console.log(`gapfill_tick_requests: ${gap.result.tickRequests} requests`);
    console.log(`gapfill_total_ms: ${gap.result.totalMs.toFixed(0)} ms`);
    console.log(`gapfill_longest_task_ms: ${longest(gap.tasks).toFixed(1)} ms`);
    console.log(`longest_task_ms: ${Math.max(longest(vp.tasks), longest(gap.tasks)).toFixed(1)} ms`);
    console.log(`longest_task_without_gc_ms: ${Math.max(longestWithoutGc(vp.tasks), longestWithoutGc(gap.tasks)).toFixed(1)} ms`);
    console.log(`total_ms: ${(vp.result.totalMs + gap.result.totalMs).toFixed(0)} ms`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
