// Page side of the journal benchmarks, bundled into one script: the journal page's own pairing worker and
// statistics over a year of fills, and its month calendar with a month of traded days.
import type { Calendar } from 'fullcalendar';
import { defaultPoolSize, WorkerFifoPairer } from '../src/journal/journal-page/fifo-pairer';
import { createJournalCalendar, showCalendarDays } from '../src/journal/journal-page/journal-calendar';
import { dashedDay } from '../src/journal/journal-page/journal-days';
import { calendarEvents, DEFAULT_COLORS } from '../src/journal/journal-page/journal-format';
import { calculateAllStats, calculateDayStats, calculateMonthStats } from '../src/journal/journal-page/journal-stats';
import type { DailyStats, JournalOrder } from '../src/trading/journal/journal.models';
import { BENCH_SPECS, buildFills } from './_journal-fills';

/**
 * One time per round in ms; days and trades are those of the last round.
 */
export interface StatsRun {
  ms: number[];
  days: number;
  trades: number;
}

/**
 * Filled by prepareStats and read by runStats through casts, so prepareStats must have finished
 * first.
 */
const state: { fills?: JournalOrder[]; pairer?: WorkerFifoPairer } = {};

/** Every figure of the journal from the whole history: the pairing in the worker, then the page's statistics. */
async function yearStats(pairer: WorkerFifoPairer, fills: JournalOrder[]): Promise<{ ms: number; days: number; trades: number }> {
  const t0 = performance.now();
  const byDate = await pairer.pairByDate(fills, BENCH_SPECS);
  const summaries = new Map<string, DailyStats>();
  let trades = 0;
  // Sorted keys put the summaries in ascending order, which the lookup of the last day below
  // relies on.
  for (const date of [...byDate.keys()].sort()) {
    const day = byDate.get(date) as DailyStats;
    // Days without a completed trade stay out of the summaries, so the returned day count can be
    // lower than the number of dates paired.
    if (day.totalTrades > 0) summaries.set(date, day);
    trades += day.totalTrades;
  }
  // With no traded day this is an empty string, and calculateDayStats then receives undefined.
  const last = [...summaries.keys()].pop() ?? '';
  // The results of these four calls are dropped; they run only for their share of the measured
  // time.
  calculateAllStats(summaries, last);
  calculateMonthStats(dashedDay(last), summaries);
  calculateDayStats(summaries.get(last));
  calendarEvents(summaries, DEFAULT_COLORS);
  return { ms: performance.now() - t0, days: summaries.size, trades };
}

async function prepareStats(workerSource: string): Promise<void> {
  state.fills = buildFills();
  // Each worker the factory makes loads from this URL, so it must not be revoked while the pairer
  // may still start one.
  const url = URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' }));
  state.pairer = new WorkerFifoPairer(() => new Worker(url), defaultPoolSize());
  // An unreported first run, so that starting up is not counted in the rounds.
  await yearStats(state.pairer, state.fills);
}

async function runStats(rounds: number): Promise<StatsRun> {
  const out: StatsRun = { ms: [], days: 0, trades: 0 };
  for (let i = 0; i < rounds; i++) {
    const r = await yearStats(state.pairer as WorkerFifoPairer, state.fills as JournalOrder[]);
    out.ms.push(r.ms);
    out.days = r.days;
    out.trades = r.trades;
    // The pause lies outside the time yearStats measures.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return out;
}

/**
 * The animation callback runs before the browser paints; the timeout inside it resolves in a later
 * task, normally after that frame is drawn.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A month with a result on each of its 30 days, the selected day moved across it: each change until drawn. */
async function runCalendar(rounds: number): Promise<{ firstMs: number; ms: number[]; events: number }> {
  const el = document.getElementById('calendar') as HTMLElement;
  const summaries = new Map<string, DailyStats>();
  for (let d = 1; d <= 30; d++) {
    const key = `202606${String(d).padStart(2, '0')}`;
    // Every third day loses: day 3 gives -112.5, day 4 gives 150.
    summaries.set(key, { totalTrades: 4, totalPnl: (d % 3 === 0 ? -1 : 1) * d * 37.5 } as DailyStats);
  }
  const t0 = performance.now();
  const calendar: Calendar = createJournalCalendar(el, '2026-06-15', () => undefined);
  showCalendarDays(calendar, summaries, '2026-06-01', DEFAULT_COLORS);
  await frame();
  const firstMs = performance.now() - t0;
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    // Wraps after day 30, so round 30 selects 2026-06-01 again, as round 0 does.
    showCalendarDays(calendar, summaries, `2026-06-${String((i % 30) + 1).padStart(2, '0')}`, DEFAULT_COLORS);
    await frame();
    ms.push(performance.now() - t);
  }
  // Counted before destroy, while the calendar's elements are still in the page.
  const events = el.querySelectorAll('.journal-day-pnl').length;
  calendar.destroy();
  return { firstMs, ms, events };
}

// The bundle wraps its code in a function, so the page can call these only as window properties.
Object.assign(window as unknown as Record<string, unknown>, { prepareStats, runStats, runCalendar });
