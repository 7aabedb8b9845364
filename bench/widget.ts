// Chart widget frames in Chromium, beside lightweight-charts alone, in the same run. The trader has scrolled
// back until the chart library holds 100,000 one-minute bars and looks at the newest bars again; each second
// then brings 1,000 bar updates, 200 quote updates, 20 order and position changes and a depth update, for
// 10 s. Frames are measured whole (from the frame's time stamp to the end of its rendering, see the page).
//   frame_ms_p50 / frame_ms_p99: the widget's frames (goals: under 4 ms and under 8 ms)
//   frames_over_8ms_after_warmup: widget frames of 8 ms or more after the first 10 (first runs of code paths)
//   library_bars: bars the chart library holds during the stream
//   ratio_to_bare_library: the widget's p99 over the bare library's p99 (goal: at most 1.25)
//   bare_frame_ms_p50 / bare_frame_ms_p99: the bare library's frames
// WIDGET_PROFILE=1 also prints where each run's main-thread time goes (self time by function, unminified).
import { chromium, type Browser } from 'playwright-core';
import { pageScript } from './_page-frames';
import type { RunOptions, RunResult } from './_widget-page';

const OPTIONS: RunOptions = { bars: 100_000, seconds: 10, barUpdates: 1000, quoteUpdates: 200, tradeChanges: 20, depthUpdates: 1 };
const WARMUP_FRAMES = 10;

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function run(browser: Browser, script: string, name: 'runWidget' | 'runBare'): Promise<RunResult> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.setContent('<!doctype html><body style="margin:0"><div id="chart" style="width:1280px;height:720px;position:relative"></div></body>');
  await page.addScriptTag({ content: script });
  const profiling = !!process.env['WIDGET_PROFILE'];
  const cdp = profiling ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const result = await page.evaluate(
    ([fn, o]) => (window as unknown as Record<string, (x: RunOptions) => Promise<RunResult>>)[fn as string](o as RunOptions),
    [name, OPTIONS] as const,
  );
  if (cdp) printProfile(name, ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
  await page.close();
  return result;
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

function printProfile(name: string, profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url ? `${frame.lineNumber}:${frame.columnNumber}` : ''}`.trim();
    const dt = profile.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  console.log(`profile of ${name}: self time, share of the run`);
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${((us / total) * 100).toFixed(1).padStart(5)}%  ${key}`);
  }
  // Where the time is spent, by the callers on the way: total time under each function named by the page's code.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of (n as { children?: number[] }).children ?? []) parent.set(c, n.id);
  const under = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const fn = byId.get(at)!.callFrame.functionName;
      if (!fn || seen.has(fn)) continue;
      seen.add(fn);
      under.set(fn, (under.get(fn) ?? 0) + (profile.timeDeltas[i] ?? 0));
    }
  });
  console.log(`profile of ${name}: total time under each function`);
  for (const [fn, us] of [...under.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${((us / total) * 100).toFixed(1).padStart(5)}%  ${fn}`);
  }
}

async function main(): Promise<void> {
  const script = await pageScript(new URL('./_widget-page.ts', import.meta.url), {
    minify: !process.env['WIDGET_PROFILE'],
    // Readable names of the chart library too when profiling.
    conditions: process.env['WIDGET_PROFILE'] ? ['development'] : [],
  });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...(isRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const widget = await run(browser, script, 'runWidget');
    const bare = await run(browser, script, 'runBare');
    const sorted = (frames: number[]) => frames.slice().sort((a, b) => a - b);
    const ours = sorted(widget.frames);
    const theirs = sorted(bare.frames);
    const steady = widget.frames.slice(WARMUP_FRAMES);
    console.log(`library_bars: ${widget.libraryBars} bars`);
    console.log(`live_updates_per_second: ${Math.round(widget.updates / OPTIONS.seconds)} updates/s`);
    console.log(`frames: ${ours.length} frames`);
    console.log(`frame_ms_p50: ${quantile(ours, 0.5).toFixed(3)} ms`);
    console.log(`frame_ms_p99: ${quantile(ours, 0.99).toFixed(3)} ms`);
    console.log(`frame_ms_max: ${(ours.at(-1) ?? 0).toFixed(3)} ms`);
    console.log(`frames_over_8ms_after_warmup: ${steady.filter((f) => f >= 8).length} frames`);
    console.log(`bare_library_bars: ${bare.libraryBars} bars`);
    console.log(`bare_frames: ${theirs.length} frames`);
    console.log(`bare_frame_ms_p50: ${quantile(theirs, 0.5).toFixed(3)} ms`);
    console.log(`bare_frame_ms_p99: ${quantile(theirs, 0.99).toFixed(3)} ms`);
    console.log(`ratio_to_bare_library: ${(quantile(ours, 0.99) / Math.max(1e-9, quantile(theirs, 0.99))).toFixed(2)} x`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
