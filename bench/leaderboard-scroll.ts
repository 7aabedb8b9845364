// Leaderboard table in Chromium: the built terminal against the stand-ins, 10,000 traders on the board, every
// row shown ("Show more" until none is left), then the table scrolled from top to bottom, ten rows a frame.
// Goal: no frame over 16 ms.
//   frame_ms_p50 / p99 / max: main-thread work of each frame during the scroll (every task of the renderer's
//   main thread between two frame starts, from Chromium's own trace: scroll handling, the virtual list's range
//   update, change detection, style and layout, paint).
//   frames_over_16ms: frames of the scroll above the goal.
//   dom_rows_max: the most table rows in the document at any frame of the scroll.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchBrowser, signIn, startTestStack } from '../e2e/harness';
import { DEFAULT_APP_ROOT } from '../sim/stack';

const TRADERS = 10_000;
/** Ten rows a frame (about 26,000 px a second at 60 frames a second): a fast fling through the whole table. */
const STEP_PX = 10 * 44;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  if (!existsSync(`${DEFAULT_APP_ROOT}/index.html`)) {
    const lib = fileURLToPath(new URL('../scripts/lib.mjs', import.meta.url));
    const { buildApp } = (await import(lib)) as { buildApp: (c: string) => Promise<number> };
    if ((await buildApp('local')) !== 0) throw new Error('the terminal did not build');
  }
  const stack = await startTestStack();
  const browser = await launchBrowser();
  try {
    await fetch(`${stack.backend.url}/__sim/leaderboard`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ addTraders: TRADERS }) });
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/trading$/);
    await page.locator('[data-nav="leaderboard"]').click();
    await page.locator('[data-viewport] [data-row]').first().waitFor({ timeout: 60_000 });

    const shown = await page.evaluate(async () => {
      for (;;) {
        const more = document.querySelector<HTMLButtonElement>('[data-more]');
        if (!more) break;
        more.click();
        await new Promise((r) => setTimeout(r, 0));
      }
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const viewport = document.querySelector('[data-viewport]') as HTMLElement;
      return Math.round(viewport.scrollHeight / 44);
    });
    console.log(`rows_shown: ${shown} rows`);

    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline.frame'] });
    // Given as text: the page runs it as written (the bundler would add helpers the page lacks).
    const domRowsMax = (await page.evaluate(`(async (step) => {
      const viewport = document.querySelector('[data-viewport]');
      let most = 0;
      await new Promise((done) => {
        function frame() {
          most = Math.max(most, document.querySelectorAll('[data-row]').length);
          if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) return done();
          viewport.scrollTop += step;
          requestAnimationFrame(frame);
        }
        requestAnimationFrame(frame);
      });
      await new Promise((r) => setTimeout(r, 100));
      return Math.max(most, document.querySelectorAll('[data-row]').length);
    })(${STEP_PX})`)) as number;
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const mainThread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === 'BeginMainThreadFrame'));
    if (!mainThread) throw new Error('no renderer main thread in the trace');
    const onMain = events.filter((e) => e.pid === mainThread.pid && e.tid === mainThread.tid);
    const frameStarts = onMain.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts).sort((a, b) => a - b);
    const tasks = onMain.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.ph === 'X' && e.dur !== undefined);
    const frames: number[] = [];
    for (let i = 0; i + 1 < frameStarts.length; i++) {
      const [from, to] = [frameStarts[i], frameStarts[i + 1]];
      frames.push(tasks.filter((t) => t.ts >= from && t.ts < to).reduce((s, t) => s + (t.dur ?? 0), 0) / 1000);
    }
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(`frames: ${frames.length} frames`);
    console.log(`frame_ms_p50: ${quantile(sorted, 0.5).toFixed(2)} ms`);
    console.log(`frame_ms_p99: ${quantile(sorted, 0.99).toFixed(2)} ms`);
    console.log(`frame_ms_max: ${(sorted.at(-1) ?? 0).toFixed(2)} ms`);
    console.log(`frames_over_16ms: ${frames.filter((f) => f > 16).length} frames`);
    console.log(`dom_rows_max: ${domRowsMax} rows`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
