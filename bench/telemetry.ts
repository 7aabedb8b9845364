// Cost of the client telemetry on a busy terminal: taking observer entries, building a full report and
// scrubbing a typical log record. Prints "metric: value unit" lines.
import { AnalyticsHost, AnalyticsService } from '../src/core/analytics.service';
import { scrubSecrets } from '../src/core/scrub';

type Callback = (list: { getEntries(): unknown[] }) => void;
const observers: { type: string; cb: Callback }[] = [];
/**
 * Replaces the platform's PerformanceObserver: observe only records the callback, and the
 * benchmark later calls it directly. Entries therefore arrive synchronously and in chosen numbers.
 */
class BenchObserver {
  private type = '';
  constructor(private readonly cb: Callback) {}
  observe(o: { type: string }) {
    this.type = o.type;
    observers.push({ type: this.type, cb: this.cb });
  }
  disconnect() {
    /* nothing to release */
  }
}

const host = { PerformanceObserver: BenchObserver, navigator: { userAgent: 'Mozilla/5.0 Chrome/120.0.0.0 Safari/537.36', languages: ['en-US'] } } as unknown as AnalyticsHost;
/**
 * The fetch given here answers with an empty JSON object, so no report leaves the process.
 */
const service = new AnalyticsService({ environment: { analyticsEndpoint: 'http://x' }, fetch: async () => new Response('{}'), host });
for (const plant of ['ticker', 'order', 'pnl', 'history']) {
  service.registerStats(plant, { msgs: 123456, avgTime: 0.2, slowMsgs: 3, maxQueue: 12, bytes: 9_000_000, rtt: 14, errors: 0 });
  service.registerConnection(plant, { uri: 'wss://gw.example:443', user: 'trader1', isConnected: true, sessionId: 'S', lastMessageReceived: Date.now() });
}

function time(label: string, unit: string, runs: number, fn: () => void): void {
  // Up to 1,000 untimed calls first, so the code is warm. They have their full effect: a feed with
  // 200,000 runs delivers 201,000 entries.
  for (let i = 0; i < Math.min(runs, 1000); i++) fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn();
  // The difference is taken in bigint nanoseconds and only then converted. 20,000 runs in 50 ms
  // give 2,500 ns each, printed as 2.50 us.
  const ns = Number(process.hrtime.bigint() - start) / runs;
  console.log(`${label}: ${unit === 'us' ? (ns / 1000).toFixed(2) : ns.toFixed(0)} ${unit}`);
}

const resource = [{ name: 'http://api/journaling/orders?accountId=A1&token=abc', initiatorType: 'fetch', duration: 120, transferSize: 2048 }];
const longTask = [{ duration: 80, startTime: 1 }];
/**
 * Calls the callbacks registered for this type. Without one the loop does nothing, and the timing
 * would be of an empty pass.
 */
const feed = (type: string, entries: unknown[]) => {
  for (const o of observers) if (o.type === type) o.cb({ getEntries: () => entries });
};
time('resource_entry', 'ns', 200_000, () => feed('resource', resource));
time('long_task_entry', 'ns', 200_000, () => feed('longtask', longTask));
// Has to follow the two feeds, which fill the lists that the report is built from.
time('build_report_full_lists', 'us', 20_000, () => service.buildReport());

const order = { accountId: 'A1', symbol: 'ESZ5', exchange: 'CME', side: 'BUY', quantity: 2, priceType: 'LIMIT', price: 5000.25, userTag: 'quick_scalp_1', creds: { user: 'trader1', password: 'x' } };
time('scrub_order_record', 'us', 200_000, () => scrubSecrets(order));
// Shows how many of the 201,000 delivered entries the service still holds.
console.log(`kept_resources: ${service.resourceTimings.length} entries`);
console.log(`kept_long_tasks: ${service.longTasks.length} entries`);
service.dispose();
