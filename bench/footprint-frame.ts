// Footprint window frames in headless Chromium, 1400 × 900 at device pixel ratios 1 and 2: 30 days of one-minute
// bars in the engine, every layer on, live trades on the newest bar between frames (see the page).
//   frame_200bars_p50_ms: 200 bars in view, cells merged into bins (goal: under 4 ms)
//   frame_text_p95_ms: bars of 40 rows with their bid and ask texts, as many as the chart holds at the cell
//   text's least bar width of 32 px (41 of the 60 asked for) (goal: under 8 ms)
// Each metric is the worse of the two ratios; `..._draw_...` lines give the renderer's own draw call alone.
import { chromium, type Browser } from 'playwright-core';
import { pageScript, quantile } from './_page-frames';
import type { FrameRunOptions, FrameRunResult } from './_footprint-frame-page';

async function run(
  browser: Browser,
  script: string,
  dpr: number,
  o: FrameRunOptions,
): Promise<FrameRunResult> {
  const context = await browser.newContext({
    viewport: { width: 1400, height: 900 },
    deviceScaleFactor: dpr,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.setContent('<!doctype html><body style="margin:0;background:#000"></body>');
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(
    (opts) =>
      (window as unknown as { runFrames(x: FrameRunOptions): Promise<FrameRunResult> }).runFrames(
        opts,
      ),
    o,
  );
  await context.close();
  return result;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(isRoot ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const script = await pageScript(new URL('./_footprint-frame-page.ts', import.meta.url));
    const cases: [string, number, FrameRunOptions][] = [
      ['frame_200bars', 0.5, { barsInView: 200, rowsInView: 0, frames: 240, cellText: false }],
      ['frame_text', 0.95, { barsInView: 41, rowsInView: 40, frames: 240, cellText: true }],
    ];
    for (const [name, q, o] of cases) {
      let worst = 0;
      let worstDraw = 0;
      for (const dpr of [1, 2]) {
        const r = await run(browser, script, dpr, o);
        const frames = [...r.frames].sort((a, b) => a - b);
        const draws = [...r.draws].sort((a, b) => a - b);
        const v = quantile(frames, q);
        const dv = quantile(draws, q);
        console.log(
          `# dpr ${dpr}: ${r.bars} bars in the engine, bars ${r.barWidth.toFixed(1)} px wide, rows ${r.rowHeight.toFixed(1)} px, first frame and set-up ${r.setupMs.toFixed(0)} ms, frame ${v.toFixed(2)} ms, draw ${dv.toFixed(2)} ms`,
        );
        worst = Math.max(worst, v);
        worstDraw = Math.max(worstDraw, dv);
      }
      const label = q === 0.5 ? 'p50' : 'p95';
      console.log(`${name}_${label}_ms: ${worst.toFixed(2)} ms`);
      console.log(`${name}_draw_${label}_ms: ${worstDraw.toFixed(2)} ms`);
    }
  } finally {
    await browser.close();
  }
}

void main();
