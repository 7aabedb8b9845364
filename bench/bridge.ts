// Pop-out bridge in Chromium: a main page and three guest pages of one origin on the broadcast channel. Each
// second for 10 s the main page's ticker and P&L lists deliver 2,000 trades, 4,000 quotes and 5 P&L maps of 50
// accounts; the Rithmic pop-out adapter posts them as bridge events, and every guest hands them through its
// guest client to its own adapter's callback lists.
//   latency_ms_p50 / latency_ms_p99: from a trade's delivery in the main page to its consumer in a guest
//   (goal: p99 under 20 ms)
//   lost: events posted and not received, over the three guests (goal: none)
//   post_ms_per_s: main-page time inside the deliveries that post, per second (the worst second; goal: under 50 ms)
//   bare_channel_post_ms_per_s: the same events built in place and posted straight on a broadcast channel
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { fileURLToPath } from 'node:url';
import type { GuestResult, MainOptions, MainResult } from './_bridge-page';
import { quantile } from './_page-frames';

const OPTIONS: MainOptions = { seconds: 10, tradesPerSecond: 2000, quotesPerSecond: 4000, pnlPerSecond: 5, accounts: 50 };
const GUESTS = 3;
const ORIGIN = 'http://bridge.bench';

interface PageFns {
  startMain(): void;
  runMain(o: MainOptions, bare?: boolean): Promise<MainResult>;
  startGuest(id: string): Promise<void>;
  guestStats(): GuestResult | null;
}

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./_bridge-page.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  // Pages that are not in front keep their timers and their work at full speed.
  const browser = await launchBrowser(['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows']);
  try {
    const context = await browser.newContext();
    // Every page is of one origin, as the terminal's windows are.
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><body><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>` }),
    );
    const open = async (name: string): Promise<Page> => {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`${name} page error:`, e.message));
      await page.goto(`${ORIGIN}/${name}`);
      return page;
    };
    const mainPage = await open('main');
    await mainPage.evaluate(() => (window as unknown as PageFns).startMain());
    const guests: Page[] = [];
    for (let i = 0; i < GUESTS; i++) {
      const page = await open(`popout-${i}`);
      await page.evaluate((id) => (window as unknown as PageFns).startGuest(id), `chart_${i}`);
      guests.push(page);
    }
    await mainPage.bringToFront();
    const drained = async (): Promise<GuestResult[]> => {
      // Drained once no guest receives anything more.
      let last = -1;
      for (;;) {
        await new Promise((r) => setTimeout(r, 500));
        const stats = await Promise.all(guests.map((g) => g.evaluate(() => (window as unknown as PageFns).guestStats()!)));
        const total = stats.reduce((n, s) => n + s.trades + s.quotes + s.pnl, 0);
        if (total === last) return stats;
        last = total;
      }
    };
    const sent = await mainPage.evaluate((o) => (window as unknown as PageFns).runMain(o), OPTIONS);
    const stats = await drained();
    const bare = await mainPage.evaluate((o) => (window as unknown as PageFns).runMain(o, true), OPTIONS);
    await drained();
    const expected = (sent.trades + sent.quotes + sent.pnl) * GUESTS;
    const received = stats.reduce((n, s) => n + s.trades + s.quotes + s.pnl, 0);
    const latencies = stats.flatMap((s) => s.latenciesMs).sort((a, b) => a - b);
    console.log(`events_posted: ${sent.trades + sent.quotes + sent.pnl} events`);
    console.log(`events_per_second: ${Math.round((sent.trades + sent.quotes + sent.pnl) / OPTIONS.seconds)} events/s`);
    console.log(`latency_ms_p50: ${quantile(latencies, 0.5).toFixed(3)} ms`);
    console.log(`latency_ms_p99: ${quantile(latencies, 0.99).toFixed(3)} ms`);
    console.log(`latency_ms_max: ${(latencies.at(-1) ?? 0).toFixed(3)} ms`);
    console.log(`lost: ${expected - received} events`);
    console.log(`post_ms_per_s: ${Math.max(...sent.postMsPerSecond).toFixed(3)} ms`);
    const mean = (r: MainResult) => r.postMsPerSecond.reduce((a, b) => a + b, 0) / OPTIONS.seconds;
    console.log(`post_ms_per_s_mean: ${mean(sent).toFixed(3)} ms`);
    console.log(`bare_channel_post_ms_per_s: ${Math.max(...bare.postMsPerSecond).toFixed(3)} ms`);
    console.log(`bare_channel_post_ms_per_s_mean: ${mean(bare).toFixed(3)} ms`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
