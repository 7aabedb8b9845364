/** The journal's two statistics charts as chart configurations: the account's P&L by day and wins against losses. */
import type { ChartConfiguration, TooltipItem } from 'chart.js';
import type { JournalColors } from './journal-format';

/**
 * One day's result. The list's order matters, because the chart adds the days up from first to
 * last.
 */
export interface PnlDay {
  /** YYYYMMDD */
  date: string;
  /**
   * Signed dollars; 0 gets the profit colour.
   */
  pnl: number;
}

/** "+$1,235" or "-$250": the amount rounded to whole dollars. */
export function tooltipMoney(amount: number): string {
  // The sign comes from the amount and the digits from its absolute value, so halves round away
  // from zero: -250.5 gives "-$251", where Math.round(-250.5) alone would give -250.
  return `${amount >= 0 ? '+' : '-'}$${Math.round(Math.abs(amount)).toLocaleString('en-US')}`;
}

/** The P&L chart: the running sum as a line on the right axis above the daily bars on the left axis. */
export function pnlChartConfig(days: readonly PnlDay[], colors: JournalColors): ChartConfiguration<'bar' | 'line'> {
  // 20260105 becomes "01/05". The year is dropped, and the values are matched to the labels by
  // position.
  const labels = days.map((d) => `${d.date.slice(4, 6)}/${d.date.slice(6, 8)}`);
  let running = 0;
  // Each entry is the sum up to and including that day: 100 and then -250.4 give 100 and -150.4.
  // The days must therefore come in ascending order.
  const equity = days.map((d) => (running += d.pnl));
  const daily = days.map((d) => d.pnl);
  const money = (value: string | number) => `$${value}`;
  return {
    type: 'bar',
    data: {
      labels,
      datasets: [
        {
          type: 'line',
          label: 'Equity Curve',
          data: equity,
          yAxisID: 'cumulative',
          borderColor: '#2962ff',
          backgroundColor: 'rgba(41, 98, 255, 0.15)',
          fill: true,
          tension: 0.3,
          pointRadius: 0,
          pointHoverRadius: 4,
          order: 0,
        },
        {
          type: 'bar',
          label: 'Daily P&L',
          data: daily,
          yAxisID: 'daily',
          backgroundColor: daily.map((p) => (p >= 0 ? colors.profit : colors.loss)),
          order: 1,
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      interaction: { mode: 'index', intersect: false },
      plugins: {
        legend: { position: 'top', align: 'end', labels: { usePointStyle: true, pointStyle: 'rectRounded', boxWidth: 8, boxHeight: 8 } },
        tooltip: {
          callbacks: {
            // Index mode hands over the line's and the bar's item of the same day, so the first
            // item's label serves both.
            title: (items: TooltipItem<'bar' | 'line'>[]) => items[0]?.label ?? '',
            // Index 0 is the equity line's place in the datasets array, so swapping the two
            // datasets would swap these prefixes. A raw value that is no number reads as 0.
            label: (item: TooltipItem<'bar' | 'line'>) => `${item.datasetIndex === 0 ? 'Equity: ' : 'Day: '}${tooltipMoney(Number(item.raw) || 0)}`,
          },
        },
      },
      scales: {
        x: { grid: { display: false }, ticks: { maxTicksLimit: 8, maxRotation: 0, autoSkip: true } },
        daily: { position: 'left', title: { display: true, text: 'Daily' }, ticks: { maxTicksLimit: 6, callback: money } },
        cumulative: { position: 'right', title: { display: true, text: 'Cumulative' }, grid: { drawOnChartArea: false }, ticks: { maxTicksLimit: 6, callback: money } },
      },
    },
  };
}

/** "{label}: {count} ({share}%)" of a wins-and-losses slice. */
export function distributionLabel(label: string, count: number, wins: number, losses: number): string {
  // Each share is rounded by itself, so the two need not add up to 100: 1 win and 7 losses read
  // 13% and 88%. Without trades the share is 0 instead of a division by zero.
  const total = wins + losses;
  return `${label}: ${count} (${total > 0 ? Math.round((count * 100) / total) : 0}%)`;
}

/** The doughnut of wins against losses. */
export function distributionChartConfig(wins: number | undefined, losses: number | undefined, colors: JournalColors): ChartConfiguration<'doughnut'> {
  // A missing or non-numeric count becomes 0. The tooltip below uses these same two numbers, so
  // its shares match the slices drawn.
  const w = Number(wins) || 0;
  const l = Number(losses) || 0;
  return {
    type: 'doughnut',
    data: { labels: ['Wins', 'Losses'], datasets: [{ data: [w, l], backgroundColor: [colors.profit, colors.loss], borderWidth: 0 }] },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      cutout: '65%',
      plugins: {
        legend: { display: false },
        tooltip: { callbacks: { label: (item: TooltipItem<'doughnut'>) => distributionLabel(String(item.label), Number(item.raw) || 0, w, l) } },
      },
    },
  };
}
