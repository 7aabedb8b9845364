// Journal statistics in Chromium: 100,000 stored fills of one account over 250 days and 6 symbols, paired in
// the journal page's own worker (the orders handed over in chunks, the days handed back in parts), then every
// figure of the page (all time, month, day, calendar events).
//   year_stats_ms: from the hand-over to the last figure, median of 5 after a warm-up. Goal: under 300 ms.
//   main_thread_longest_task_ms: the longest task of the page's main thread during those runs, hand-over and
//   replies included (from Chromium's own trace). Goal: at most 16 ms.
import { journalPage, median } from './_journal-bundle';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function main(): Promise<void> {
  const { browser, page, workerSource } = await journalPage();
  try {
    await page.evaluate((source) => (window as unknown as { prepareStats(s: string): Promise<void> }).prepareStats(source), workerSource);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    const run = await page.evaluate(() => (window as unknown as { runStats(n: number): Promise<{ ms: number[]; days: number; trades: number }> }).runStats(5));
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const events = trace.traceEvents;
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.tid === e.tid && (x.name === 'RunTask' || x.name === 'ThreadControllerImpl::RunTask')));
    if (!main) throw new Error('no renderer main thread in the trace');
    const tasks = events.filter((e) => e.pid === main.pid && e.tid === main.tid && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.ph === 'X');
    // The evaluate call that starts the runs is the benchmark's own task, not the page's.
    const longest = Math.max(0, ...tasks.map((t) => (t.dur ?? 0) / 1000));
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
