// The ticker service under a burst: the stand-in (its own process) streams 5 symbols over a real local
// socket, first at about 20,000 messages a second for 10 s, then at about 60,000 for 5 s. The frames take
// the terminal's path: the ticker plant client, the Rithmic plugin's routing and the ticker service, whose
// callback lists feed a consumer that keeps the latest trade per symbol.
//   burst_messages_per_second: messages delivered per second during the first burst (mean over the burst)
//   min_second_messages: the slowest whole second of the first burst
//   lag_p99_ms / lag_max_ms: how far behind the trade's own time the service delivered it
//   lag_after_burst_ms: the lag of the last trade of the burst (a backlog shows here; goal: under 50 ms)
//   heap_growth_mb: heap after the first burst and a settle, minus before it (after garbage collection)
//   burst60k_...: the same figures of the second burst
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { simCredentials, simOptions } from '../sim/rithmic/plants/_client-support';
import { diskSchemaFetcher } from '../sim/rithmic/schemas';
import { RithmicTickerService } from '../src/rithmic/services/ticker.service';
import { tradeTimeMs, type LastTradeMessage } from '../src/rithmic/ticker-data';
import { RithmicPlugin } from '../src/trading/rithmic/rithmic-plugin';
import { FakeHistoryService, FakeOrderService, FakePnlService } from '../src/trading/rithmic/testing';

const SYMBOLS = 5;
// Every burst trade brings a trade message and, nearly always, a best-bid-offer message.
const tradesPerSymbol = (messagesPerSecond: number): number => messagesPerSecond / SYMBOLS / 2;

const RUNS = [
  { prefix: '', messagesPerSecond: 20_000, ms: 10_000 },
  { prefix: 'burst60k_', messagesPerSecond: 60_000, ms: 5_000 },
];

const gc = (globalThis as { gc?: () => void }).gc;
const collect = (): void => {
  if (gc) for (let i = 0; i < 3; i++) gc();
};
const heapMb = (): number => process.memoryUsage().heapUsed / 1048576;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const server = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./_ticker-burst-server.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: server.stdout! });
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const { url, symbols } = JSON.parse(await nextLine()) as { url: string; symbols: [string, string][] };

  const latest = new Map<string, LastTradeMessage>();
  const perSecond = new Map<number, number>();
  // Lag histogram in whole ms (the last bucket holds everything above), so that measuring allocates nothing.
  const lagBuckets = new Uint32Array(10_001);
  let lagCount = 0;
  let lagMax = 0;
  let lastLag = 0;
  let counting = false;
  const count = (): number => {
    const now = Date.now();
    if (counting) {
      const s = Math.floor(now / 1000);
      perSecond.set(s, (perSecond.get(s) ?? 0) + 1);
    }
    return now;
  };

  const ticker = new RithmicTickerService({ apiOptions: simOptions(url, diskSchemaFetcher()) });
  const plugin = new RithmicPlugin({
    orderService: new FakeOrderService('order', []) as never,
    pnlService: new FakePnlService('pnl', []) as never,
    tickerService: ticker,
    historyService: new FakeHistoryService('history', []) as never,
    location: { pathname: () => '/bench', replace: () => undefined },
  });
  ticker.tickCallbacks.push((t) => {
    const now = count();
    latest.set(t.symbol ?? '', t);
    if (counting && !t.isSnapshot) {
      lastLag = now - tradeTimeMs(t.ssboe, t.usecs);
      lagBuckets[Math.max(0, Math.min(10_000, lastLag))]++;
      lagCount++;
      if (lastLag > lagMax) lagMax = lastLag;
    }
  });
  ticker.bboCallbacks.push(() => void count());
  ticker.orderBookCallbacks.push(() => void count());

  const api = await ticker.initializeTickerApi(simCredentials(url), (event, payload) => plugin.handleTickerApiCallback(event, payload));
  for (const [symbol, exchange] of symbols) await ticker.subscribeToMarketData(symbol, exchange);
  await sleep(1500);

  for (const run of RUNS) {
    perSecond.clear();
    lagBuckets.fill(0);
    lagCount = 0;
    lagMax = 0;
    lastLag = 0;
    collect();
    const heapBefore = heapMb();

    server.stdin!.write(`burst ${symbols.map((s) => s[0]).join(',')} ${tradesPerSymbol(run.messagesPerSecond)} ${run.ms}\n`);
    await nextLine();
    const started = Date.now();
    counting = true;
    await sleep(run.ms + 300);
    counting = false;
    const lagAfter = lastLag;
    await sleep(2000);
    collect();
    const heapAfter = heapMb();

    const firstSecond = Math.floor(started / 1000) + 1;
    const whole = [...perSecond.entries()].filter(([s]) => s >= firstSecond && s < firstSecond + Math.floor(run.ms / 1000) - 1).map(([, n]) => n);
    const total = [...perSecond.values()].reduce((a, b) => a + b, 0);
    let p99 = 0;
    for (let i = 0, seen = 0; i < lagBuckets.length; i++) {
      seen += lagBuckets[i];
      if (seen >= lagCount * 0.99) {
        p99 = i;
        break;
      }
    }
    const p = run.prefix;
    console.log(`${p}burst_messages_per_second: ${Math.round(total / (run.ms / 1000))} msg/s`);
    console.log(`${p}min_second_messages: ${whole.length ? Math.min(...whole) : 0} msg/s`);
    console.log(`${p}lag_p99_ms: ${p99} ms`);
    console.log(`${p}lag_max_ms: ${lagMax} ms`);
    console.log(`${p}lag_after_burst_ms: ${lagAfter} ms`);
    console.log(`${p}heap_growth_mb: ${(heapAfter - heapBefore).toFixed(2)} MB`);
  }
  console.log(`symbols_seen: ${latest.size} symbols`);

  await api.disconnect();
  server.stdin!.write('quit\n');
  await new Promise((r) => server.once('exit', r));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
