// The portals' live analytics in Chromium, as the admin dashboard runs it against the stand-ins: 10,000
// synthetic terminals stream in, then report 300 times a second for 60 s while the users table scrolls.
// Goals: update_p99_ms < 30, frame_p99_ms < 16, dom_rows < 150, heap_growth_mb < 10.
//   update_ms: one refresh of the view: aggregation, table, distributions and the chart data (the view's own
//     timing; its parts run in separate tasks, the charts redraw in the frames after).
//   frame_ms: main-thread time each frame needed: the frame's animation-frame callbacks and rendering
//     (first callback to the first task after the frame) plus the view updates run since the frame before.
//   frame_render_p99_ms: the same without the view updates: callbacks and rendering of the frame alone.
//   dom_rows: most rows of the users table in the page at any sample.
//   heap_growth_mb: page heap after garbage collection, end of the run less the start (after the warm-up).
//   stream_records / rows_shown: what the view held at the end.
// Uses the fixed local ports of the stand-ins (run it under the end-to-end lock) and builds the terminal first.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startStack } from '../sim/stack';
import { startSyntheticTerminals } from '../sim/backend/routes/analytics-stream';

const TERMINALS = 10_000;
const RATE = 300;
const SECONDS = Number(process.env['PORTAL_BENCH_SECONDS'] ?? 60);
const WARMUP_MS = 5000;

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  if (!process.env['PORTAL_BENCH_NO_BUILD']) {
    const built = spawnSync('npx', ['ng', 'build', '--configuration', 'local'], { cwd: root, stdio: 'ignore' });
    if (built.status !== 0) throw new Error('the terminal did not build');
  }
  const stack = await startStack({ appPort: 0, testControls: true });
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: process.env['CHROME_BIN'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info', ...(isRoot ? ['--no-sandbox'] : [])],
  });
  try {
    const login = (await fetch(`${stack.backend.url}/admin/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'admin@tarvex.local', password: 'admin123' }),
    }).then((r) => r.json())) as { accessToken: string };
    startSyntheticTerminals(stack.backend.context, { count: TERMINALS, reportsPerSecond: RATE, durationMs: (SECONDS + 30) * 1000 });

    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // As text: the runner's name helpers do not exist in the page.
    await page.addInitScript(`
      localStorage.setItem('portalAdminAccessToken', ${JSON.stringify(login.accessToken)});
      // Per frame: when its first animation-frame callback started, and when the first task after it ran.
      (function () {
        var frames = [];
        var seen = new Set();
        var raf = window.requestAnimationFrame.bind(window);
        var channel = new MessageChannel();
        var pending = null;
        channel.port1.onmessage = function () {
          if (pending !== null) frames.push([pending, performance.now()]);
          pending = null;
        };
        window.requestAnimationFrame = function (cb) {
          return raf(function (ts) {
            if (!seen.has(ts)) {
              seen.add(ts);
              if (seen.size > 4) seen.delete(seen.values().next().value);
              if (pending === null) {
                pending = performance.now();
                channel.port2.postMessage(0);
              }
            }
            cb(ts);
          });
        };
        function loop() { window.requestAnimationFrame(loop); }
        loop();
        window.benchFrames = frames;
      })();
    `);

    await page.goto(`${stack.appUrl}/admin/dashboard`);
    await page.locator('[data-role="users-table"] .ra-row').first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('[data-role="rewind"]'), undefined, { timeout: 60_000 });
    await page.waitForTimeout(WARMUP_MS);

    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const heapStart = await heap();
    const profiling = !!process.env['PORTAL_BENCH_PROFILE'];
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const t0 = await page.evaluate(() => performance.now());

    // Scroll the users table while the reports stream; sample the rows in the page.
    let domRows = 0;
    const end = Date.now() + SECONDS * 1000;
    while (Date.now() < end) {
      const rows = await page.evaluate(() => {
        const viewport = document.querySelector('[data-role="users-table"]') as HTMLElement;
        viewport.scrollTop = viewport.scrollTop + 900 >= viewport.scrollHeight - viewport.clientHeight ? 0 : viewport.scrollTop + 900;
        return document.querySelectorAll('.realtime-analytics .ra-row').length;
      });
      domRows = Math.max(domRows, rows);
      await page.waitForTimeout(100);
    }

    if (profiling) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; samples: number[]; timeDeltas: number[] } };
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      profile.samples.forEach((id, i) => {
        const n = byId.get(id)!;
        const name = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`profile: ${ms.toFixed(0)} ms ${name}`);
    }
    const result = await page.evaluate((from) => {
      const w = window as unknown as {
        benchFrames: [number, number][];
        tarvexDebug: { analytics: { updateTimings: number[]; partTimings: number[]; totalUsers: () => number; filteredUsers: () => unknown[] } };
      };
      const c = w.tarvexDebug.analytics;
      const updates: [number, number][] = [];
      for (let i = 0; i < c.partTimings.length; i += 2) if (c.partTimings[i] >= from) updates.push([c.partTimings[i], c.partTimings[i + 1]]);
      const refreshes = c.updateTimings.slice(-Math.round(updates.length / 3));
      const frames = w.benchFrames.filter(([start]) => start >= from);
      const frameMs: number[] = [];
      const renderMs: number[] = [];
      let previousEnd = from;
      for (const [start, endAt] of frames) {
        let work = endAt - start;
        renderMs.push(work);
        for (const [at, took] of updates) if (at >= previousEnd && at < start) work += took;
        frameMs.push(work);
        previousEnd = endAt;
      }
      return { updates: refreshes, frameMs, renderMs, records: c.totalUsers(), rows: c.filteredUsers().length };
    }, t0);
    const heapEnd = await heap();

    const updates = result.updates.sort((a, b) => a - b);
    const frames = result.frameMs.sort((a, b) => a - b);
    console.log(`terminals: ${TERMINALS} terminals`);
    console.log(`reports_per_second: ${RATE} reports/s`);
    console.log(`seconds: ${SECONDS} s`);
    console.log(`stream_records: ${result.records} records`);
    console.log(`rows_shown: ${result.rows} rows`);
    console.log(`updates: ${updates.length} updates`);
    console.log(`update_p50_ms: ${quantile(updates, 0.5).toFixed(2)} ms`);
    console.log(`update_p99_ms: ${quantile(updates, 0.99).toFixed(2)} ms`);
    console.log(`update_max_ms: ${(updates.at(-1) ?? 0).toFixed(2)} ms`);
    console.log(`frames: ${frames.length} frames`);
    console.log(`frame_p50_ms: ${quantile(frames, 0.5).toFixed(2)} ms`);
    console.log(`frame_p99_ms: ${quantile(frames, 0.99).toFixed(2)} ms`);
    console.log(`frame_max_ms: ${(frames.at(-1) ?? 0).toFixed(2)} ms`);
    const render = result.renderMs.sort((a, b) => a - b);
    console.log(`frame_render_p99_ms: ${quantile(render, 0.99).toFixed(2)} ms`);
    console.log(`dom_rows: ${domRows} rows`);
    console.log(`heap_growth_mb: ${((heapEnd - heapStart) / 1048576).toFixed(2)} MB`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
