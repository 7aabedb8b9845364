// Journal statistics in Chromium: 100,000 stored fills of one account over 250 days and 6 symbols, paired in
// the journal page's own workers (each symbol's fills to one of them in chunks, the days handed back in parts and
// merged), then every figure of the page (all time, month, day, calendar events).
//   year_stats_ms: from the hand-over to the last figure, median of 5 after a warm-up. Goal: under 300 ms.
//   main_thread_longest_task_ms: the longest task of the page's main thread during those runs, hand-over and
//   replies included (from Chromium's own trace). Goal: at most 16 ms.
import { journalPage, median } from './_journal-bundle';
import { tracedTasks } from './_page-frames';

async function main(): Promise<void> {
  const { browser, page, workerSource } = await journalPage();
  try {
    await page.evaluate((source) => (window as unknown as { prepareStats(s: string): Promise<void> }).prepareStats(source), workerSource);
    const { tasks, result: run } = await tracedTasks(browser, page, () =>
      page.evaluate(() => (window as unknown as { runStats(n: number): Promise<{ ms: number[]; days: number; trades: number }> }).runStats(5)),
    );
    const longest = Math.max(0, ...tasks);
    console.log(`year_stats_ms: ${median(run.ms).toFixed(1)} ms`);
    console.log(`main_thread_longest_task_ms: ${longest.toFixed(1)} ms`);
    console.log(`days: ${run.days} days`);
    console.log(`trades: ${run.trades} trades`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
