// Shared by the Chromium benchmarks of the built terminal: building it when missing, the main thread's work per
// frame from Chromium's own trace, and a scroll of a virtual list from top to bottom, one step a frame.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_APP_ROOT } from '../sim/stack';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Prints the median, 99th percentile and maximum of `values` (ms), each under the name `name` gives it. */
export function printQuantiles(values: number[], name: (q: 'p50' | 'p99' | 'max') => string): void {
  const sorted = [...values].sort((a, b) => a - b);
  console.log(`${name('p50')}: ${quantile(sorted, 0.5).toFixed(2)} ms`);
  console.log(`${name('p99')}: ${quantile(sorted, 0.99).toFixed(2)} ms`);
  console.log(`${name('max')}: ${(sorted.at(-1) ?? 0).toFixed(2)} ms`);
}

/** Builds the terminal (local configuration) unless a build is there. */
export async function ensureBuilt(): Promise<void> {
  if (existsSync(`${DEFAULT_APP_ROOT}/index.html`)) return;
  const lib = fileURLToPath(new URL('../scripts/lib.mjs', import.meta.url));
  const { buildApp } = (await import(lib)) as { buildApp: (c: string) => Promise<number> };
  if ((await buildApp('local')) !== 0) throw new Error('the terminal did not build');
}

/**
 * Runs `action` under Chromium's trace and gives, per frame, the main-thread work between its start and the next
 * frame's (every task of the renderer's main thread: input and scroll handling, scripts, change detection, style,
 * layout, paint), in ms.
 */
export async function tracedFrames<T>(browser: Browser, page: Page, action: () => Promise<T>): Promise<{ frames: number[]; result: T }> {
  const { onMain, tasks, result } = await tracedMainThread(browser, page, ['disabled-by-default-devtools.timeline.frame'], action);
  const frameStarts = onMain.filter((e) => e.name === 'BeginMainThreadFrame').map((e) => e.ts).sort((a, b) => a - b);
  const frames: number[] = [];
  for (let i = 0; i + 1 < frameStarts.length; i++) {
    const [from, to] = [frameStarts[i], frameStarts[i + 1]];
    frames.push(tasks.filter((t) => t.ts >= from && t.ts < to).reduce((s, t) => s + (t.dur ?? 0), 0) / 1000);
  }
  return { frames, result };
}

/** Runs `action` under Chromium's trace and gives the length of every task of the page's main thread, in ms. */
export async function tracedTasks<T>(browser: Browser, page: Page, action: () => Promise<T>): Promise<{ tasks: number[]; result: T }> {
  const { tasks, result } = await tracedMainThread(browser, page, [], action);
  return { tasks: tasks.map((t) => (t.dur ?? 0) / 1000), result };
}

/**
 * Runs `action` under Chromium's trace and gives every task of the page's main thread with the time the garbage
 * collector took inside it (minor and major collections), in ms.
 */
export async function tracedTasksWithGc<T>(browser: Browser, page: Page, action: () => Promise<T>): Promise<{ tasks: { ms: number; gcMs: number }[]; result: T }> {
  const { onMain, tasks, result } = await tracedMainThread(browser, page, [], action);
  const gc = onMain.filter((e) => /GC/.test(e.name) && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  return {
    tasks: tasks.map((t) => {
      const end = t.ts + (t.dur ?? 0);
      // The collector's events nest: the time they cover together.
      let covered = 0;
      let reach = t.ts;
      for (const g of gc) {
        if (g.ts >= end) break;
        const gEnd = Math.min(end, g.ts + (g.dur ?? 0));
        const from = Math.max(g.ts, reach, t.ts);
        if (gEnd > from) {
          covered += gEnd - from;
          reach = gEnd;
        }
      }
      return { ms: (t.dur ?? 0) / 1000, gcMs: covered / 1000 };
    }),
    result,
  };
}

async function tracedMainThread<T>(browser: Browser, page: Page, extra: string[], action: () => Promise<T>): Promise<{ onMain: TraceEvent[]; tasks: TraceEvent[]; result: T }> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel', ...extra] });
  const result = await action();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const isTask = (e: TraceEvent) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
  const mainThread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && isTask(x)));
  if (!mainThread) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === mainThread.pid && e.tid === mainThread.tid);
  return { onMain, tasks: onMain.filter((e) => isTask(e) && e.ph === 'X' && e.dur !== undefined), result };
}

/** Scrolls the element `viewport` from top to bottom by `stepPx` a frame; gives the most `rows` in the page at any frame. */
export async function scrollThrough(page: Page, viewport: string, rows: string, stepPx: number): Promise<number> {
  // Given as text: the page runs it as written (the bundler would add helpers the page lacks).
  return (await page.evaluate(`(async (viewportSelector, rowSelector, step) => {
    const viewport = document.querySelector(viewportSelector);
    let most = 0;
    await new Promise((done) => {
      function frame() {
        most = Math.max(most, document.querySelectorAll(rowSelector).length);
        if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) return done();
        viewport.scrollTop += step;
        requestAnimationFrame(frame);
      }
      requestAnimationFrame(frame);
    });
    await new Promise((r) => setTimeout(r, 100));
    return Math.max(most, document.querySelectorAll(rowSelector).length);
  })(${JSON.stringify(viewport)}, ${JSON.stringify(rows)}, ${stepPx})`)) as number;
}

/** The page side of a Chromium benchmark as one script for the page: the entry bundled with what it imports. */
export async function pageScript(entry: URL, options: { minify?: boolean; conditions?: string[] } = {}): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: options.minify ?? true,
    conditions: options.conditions ?? [],
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}
