// Leaderboard table in Chromium: the built terminal against the stand-ins, 10,000 traders on the board, every
// row shown ("Show more" until none is left), then the table scrolled from top to bottom, ten rows a frame.
// Goal: no frame over 16 ms.
//   frame_ms_p50 / p99 / max: main-thread work of each frame during the scroll (every task of the renderer's
//   main thread between two frame starts, from Chromium's own trace: scroll handling, the virtual list's range
//   update, change detection, style and layout, paint).
//   frames_over_16ms: frames of the scroll above the goal.
//   dom_rows_max: the most table rows in the document at any frame of the scroll.
import { launchBrowser, signIn, startTestStack } from '../e2e/harness';
import { ensureBuilt, printQuantiles, scrollThrough, tracedFrames } from './_page-frames';

const TRADERS = 10_000;
/** Ten rows a frame (about 26,000 px a second at 60 frames a second): a fast fling through the whole table. */
const STEP_PX = 10 * 44;

async function main(): Promise<void> {
  await ensureBuilt();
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

    const { frames, result: domRowsMax } = await tracedFrames(browser, page, () => scrollThrough(page, '[data-viewport]', '[data-row]', STEP_PX));
    console.log(`frames: ${frames.length} frames`);
    printQuantiles(frames, (q) => `frame_ms_${q}`);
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
