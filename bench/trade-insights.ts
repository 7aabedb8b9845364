// Trade insights in Chromium: 100,000 stored fills of one account over 250 days and 6 symbols, as the trade page
// sets one trade beside the account's whole journal.
//   insights_ms: `calculateInsights` alone over the paired trades, median of 15 after a warm-up. Goal: under 25 ms.
//   main_thread_longest_slice_ms: the longest task of the page's main thread while the stored rows become the
//   panel's record (hand-over to the pairing workers, their replies, the merge and the insights), from
//   Chromium's own trace. Goal: at most 16 ms.
//   panel_ms: that whole road, median of 5.
import { journalPage, median } from './_journal-bundle';
import { tracedTasks } from './_page-frames';

interface BenchWindow {
  prepare(source: string): Promise<number>;
  runInsights(rounds: number): number[];
  runPanel(rounds: number): Promise<number[]>;
}

async function main(): Promise<void> {
  const { browser, page, workerSource } = await journalPage('./_trade-insights-page.ts');
  try {
    const trades = await page.evaluate((source) => (window as unknown as BenchWindow).prepare(source), workerSource);
    const insights = await page.evaluate(() => (window as unknown as BenchWindow).runInsights(15));
    const { tasks, result: panel } = await tracedTasks(browser, page, () => page.evaluate(() => (window as unknown as BenchWindow).runPanel(5)));
    console.log(`insights_ms: ${median(insights).toFixed(1)} ms`);
    console.log(`main_thread_longest_slice_ms: ${Math.max(0, ...tasks).toFixed(1)} ms`);
    console.log(`panel_ms: ${median(panel).toFixed(1)} ms`);
    console.log(`trades: ${trades} trades`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
