/*
 * Builds the Chart.js charts of the analytics page and the dashboards and hands each out as a
 * small handle with update and destroy. A chart starts empty, from a configuration derived from
 * its entry in the spec table or from the fixed snapshot settings. An update stores the new labels
 * and data at once but only queues the drawing. All handles share one queue and one flag for a
 * requested animation frame, so charts from both factories take turns being drawn.
 */
import { Chart, ChartConfiguration, registerables } from 'chart.js';
import { ChartHandle, ChartName } from './realtime-analytics.controller';
import { RTT_BUCKET_LABELS } from './analytics-view';

// Chart.js needs its controllers, scales and elements registered before a chart that uses them is
// constructed, so this runs on module load.
Chart.register(...registerables);

/**
 * Bars and slices take these by index, and Chart.js starts over at the end: an eleventh slice has
 * the first colour again.
 */
const PALETTE = ['#4f8cff', '#2dd36f', '#ffc409', '#eb445a', '#92949c', '#6a64ff', '#3dc2ff', '#ff8a3d', '#a3e635', '#f472b6'];

/**
 * 'hbar' is no Chart.js type; config turns it into a 'bar' with indexAxis 'y'.
 */
type Kind = 'line' | 'bar' | 'doughnut' | 'hbar';

/** Each chart's kind, title, dataset name and fixed labels. */
export const CHART_SPECS: Record<ChartName, { kind: Kind; title: string; series: string; labels?: string[] }> = {
  usersOnlineChart: { kind: 'line', title: 'Users Online (last hour)', series: 'Users' },
  browserChart: { kind: 'doughnut', title: 'Browsers', series: 'Users' },
  messagesChart: { kind: 'bar', title: 'Messages by Service', series: 'Messages', labels: ['Ticker', 'Order', 'PnL', 'History'] },
  platformChart: { kind: 'doughnut', title: 'Platforms', series: 'Users' },
  intradayUsersChart: { kind: 'line', title: 'Active Users Today', series: 'Active Users' },
  intradayMessagesChart: { kind: 'line', title: 'Messages Today', series: 'Messages' },
  rttChart: { kind: 'bar', title: 'Network Latency', series: 'Users', labels: RTT_BUCKET_LABELS },
  networkTypeChart: { kind: 'doughnut', title: 'Network Types', series: 'Users' },
  gatewayChart: { kind: 'hbar', title: 'Gateways', series: 'Users' },
  cpuCoresChart: { kind: 'bar', title: 'CPU Cores', series: 'Users' },
  downlinkChart: { kind: 'bar', title: 'Downlink', series: 'Users' },
  screenResChart: { kind: 'hbar', title: 'Screen Resolutions', series: 'Users' },
  timezonesChart: { kind: 'hbar', title: 'Time Zones', series: 'Users' },
  languagesChart: { kind: 'doughnut', title: 'Languages', series: 'Users' },
};

/**
 * Fixed labels are copied so that a chart never holds the shared array of the spec table. Charts
 * without them start with no labels and need some in their first update.
 */
function config(name: ChartName): ChartConfiguration {
  const spec = CHART_SPECS[name];
  const line = spec.kind === 'line';
  const round = spec.kind === 'doughnut';
  return {
    type: round ? 'doughnut' : line ? 'line' : 'bar',
    data: {
      labels: spec.labels ? [...spec.labels] : [],
      datasets: [
        {
          label: spec.series,
          data: [],
          backgroundColor: round || !line ? PALETTE : 'rgba(79, 140, 255, 0.2)',
          borderColor: line ? '#4f8cff' : undefined,
          fill: line,
          tension: 0.3,
          pointRadius: 2,
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      indexAxis: spec.kind === 'hbar' ? 'y' : 'x',
      plugins: { legend: { display: round, position: 'right' }, title: { display: false } },
      scales: round ? {} : { y: { beginAtZero: true, ticks: { maxTicksLimit: 6 } }, x: { ticks: { maxTicksLimit: 8, autoSkip: true } } },
    },
  } as ChartConfiguration;
}

/**
 * Compares by position, so [1, 2] and [2, 1] differ; a missing first list never matches, not even
 * an empty one.
 */
const sameList = <T>(a: readonly T[] | undefined, b: readonly T[]): boolean => !!a && a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * Charts due for a redraw, drawn one an animation frame: a refresh that changes several charts spreads their
 * drawing over the next frames instead of holding one frame for all of them.
 */
const dueCharts = new Set<Chart>();
let drawScheduled = false;

/**
 * A Set keeps insertion order, so the chart waiting longest is drawn first. With three charts due,
 * three frames follow one another and the last requests no more.
 */
function drawNext(): void {
  // Cleared first, or the scheduleDraw call below would return early and the remaining charts
  // would stay undrawn.
  drawScheduled = false;
  const next = dueCharts.values().next();
  if (!next.done) {
    dueCharts.delete(next.value);
    next.value.update('none');
  }
  if (dueCharts.size > 0) scheduleDraw();
}

function scheduleDraw(): void {
  if (drawScheduled) return;
  drawScheduled = true;
  requestAnimationFrame(drawNext);
}

/**
 * A chart updated in place: labels (when given) and first dataset replaced, then redrawn without animation in an
 * animation frame soon after. An update that changes neither is not drawn again.
 */
function handle(chart: Chart): ChartHandle {
  return {
    update(labels, data) {
      const dataset = chart.data.datasets[0];
      // Without labels only the data is compared, and the chart keeps the labels it has. The
      // arrays are stored as passed, so callers must hand in a new array for a change: one altered
      // in place would be compared with itself and skipped.
      if ((!labels || sameList(chart.data.labels as string[] | undefined, labels)) && sameList(dataset.data as number[], data)) return;
      if (labels) chart.data.labels = labels;
      dataset.data = data;
      // A chart already waiting keeps its single place, so two updates before its frame cost one
      // drawing, with the newer data.
      dueCharts.add(chart);
      scheduleDraw();
    },
    destroy() {
      // Taken out of the queue first, so a frame already requested does not update a destroyed
      // chart.
      dueCharts.delete(chart);
      chart.destroy();
    },
  };
}

/**
 * The canvas must be free: Chart.js throws when another chart still uses it, so destroy the old
 * handle before creating a new one.
 */
export function createAnalyticsChart(name: ChartName, canvas: HTMLCanvasElement): ChartHandle {
  return handle(new Chart(canvas, config(name)));
}

/** The snapshot charts of the dashboards: a filled, smoothed line with small points and no legend. */
export function createSnapshotChart(canvas: HTMLCanvasElement, series: string): ChartHandle {
  return handle(new Chart(canvas, {
    type: 'line',
    data: { labels: [], datasets: [{ label: series, data: [], fill: true, tension: 0.4, pointRadius: 2, borderColor: '#4f8cff', backgroundColor: 'rgba(79, 140, 255, 0.2)' }] },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      plugins: { legend: { display: false } },
      scales: { y: { beginAtZero: true, ticks: { maxTicksLimit: 6 } }, x: { ticks: { maxTicksLimit: 8, autoSkip: true } } },
    },
  }));
}
