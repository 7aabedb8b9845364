// Chart widget frame times in Chromium: 100,000 one-minute bars loaded, then 1,000 live updates a second for
// 10 s with an order line and a position line on the chart. Goal: every frame under 8 ms.
//   load_ms: widget creation to the first drawn frame with all bars.
//   frame_ms_p50 / p95 / p99 / max: script time of each animation frame during the live stream (all frame
//   callbacks of one frame summed: the widget's own draw and the chart library's painting).
//   frames_over_8ms: frames of the live stream above the goal; the same after the first 10 frames (warm-up).
//   widget_draw_ms_max: the widget's own per-frame work (line building, bar hand-over, panels).
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { fileURLToPath } from 'node:url';

const BARS = 100_000;
const RATE = 1000;
const SECONDS = 10;
const WARMUP_FRAMES = 10;

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./_widget-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(isRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.setContent('<!doctype html><body style="margin:0"><div id="chart" style="width:1280px;height:720px"></div></body>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const result = await page.evaluate(
      (o) => (window as unknown as { runBench: (x: typeof o) => Promise<{ loadMs: number; bars: number; updates: number; seconds: number; frames: number[]; widgetFrames: number[] }> }).runBench(o),
      { bars: BARS, rate: RATE, seconds: SECONDS, view: (process.env['WIDGET_VIEW'] as 'headless' | undefined) ?? 'canvas' },
    );
    const slow = result.frames.map((f, i) => [i, f]).filter(([, f]) => f >= 6);
    if (process.env["WIDGET_DEBUG"]) console.log("slow frames", JSON.stringify(slow));
    const frames = result.frames.slice().sort((a, b) => a - b);
    const widgetFrames = result.widgetFrames.slice().sort((a, b) => a - b);
    console.log(`bars_loaded: ${result.bars} bars`);
    console.log(`load_ms: ${result.loadMs.toFixed(1)} ms`);
    console.log(`live_updates_per_second: ${(result.updates / result.seconds).toFixed(0)} updates/s`);
    console.log(`frames: ${frames.length} frames`);
    console.log(`frame_ms_p50: ${quantile(frames, 0.5).toFixed(3)} ms`);
    console.log(`frame_ms_p95: ${quantile(frames, 0.95).toFixed(3)} ms`);
    console.log(`frame_ms_p99: ${quantile(frames, 0.99).toFixed(3)} ms`);
    console.log(`frame_ms_max: ${(frames.at(-1) ?? 0).toFixed(3)} ms`);
    console.log(`frames_over_8ms: ${frames.filter((f) => f >= 8).length} frames`);
    // The first frames of the stream run code paths for the first time (JIT) and lay out the line labels.
    const steady = result.frames.slice(WARMUP_FRAMES);
    console.log(`frame_ms_max_after_warmup: ${Math.max(0, ...steady).toFixed(3)} ms`);
    console.log(`frames_over_8ms_after_warmup: ${steady.filter((f) => f >= 8).length} frames`);
    console.log(`widget_draw_ms_p95: ${quantile(widgetFrames, 0.95).toFixed(3)} ms`);
    console.log(`widget_draw_ms_max: ${(widgetFrames.at(-1) ?? 0).toFixed(3)} ms`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
