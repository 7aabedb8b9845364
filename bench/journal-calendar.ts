// The journal's month calendar in Chromium with a result on each of 30 days: the traded days and the selected
// day shown again (events and day-cell classes replaced, as the page does on each change) until drawn.
//   calendar_month_ms: one change until the next frame, median of 20. Goal: under 100 ms.
//   calendar_first_ms: the calendar built and its month first shown with the 30 days.
import { journalPage, median } from './_journal-bundle';

async function main(): Promise<void> {
  const { browser, page } = await journalPage();
  try {
    const run = await page.evaluate(() => (window as unknown as { runCalendar(n: number): Promise<{ firstMs: number; ms: number[]; events: number }> }).runCalendar(20));
    console.log(`calendar_month_ms: ${median(run.ms).toFixed(1)} ms`);
    console.log(`calendar_first_ms: ${run.firstMs.toFixed(1)} ms`);
    console.log(`events: ${run.events} events`);
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
