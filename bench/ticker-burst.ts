// Ticker plant client under a burst: the stand-in (its own process) streams 5 symbols at about 20,000
// messages a second for 10 s over a real local socket; the client decodes every frame and hands it to a
// consumer that keeps the latest trade per symbol, as the ticker service does.
//   burst_messages_per_second: messages handled per second during the burst (mean over the burst)
//   min_second_messages: the slowest whole second of the burst
//   lag_p99_ms / lag_max_ms: how far behind the trade's own time the client handled it
//   lag_after_burst_ms: the lag of the last trade of the burst (a backlog shows here)
//   heap_growth_mb: heap after the burst and a settle, minus before it (after garbage collection)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { simCredentials, simOptions } from '../sim/rithmic/plants/_client-support';
import { diskSchemaFetcher } from '../sim/rithmic/schemas';
import { RithmicTickerApi } from '../src/rithmic/ticker-api';
import { TickerEvent, tradeTimeMs, type LastTradeMessage } from '../src/rithmic/ticker-data';

const BURST_MS = 10_000;
const TARGET_MESSAGES_PER_SECOND = 20_000;
const SYMBOLS = 5;
// Every burst trade brings a trade message and, nearly always, a best-bid-offer message.
const TRADES_PER_SYMBOL = TARGET_MESSAGES_PER_SECOND / SYMBOLS / 2;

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
  const consumer = (event: string, payload: unknown): void => {
    if (event !== TickerEvent.LAST_TRADE && event !== TickerEvent.BEST_BID_OFFER && event !== TickerEvent.ORDER_BOOK) return;
    const now = Date.now();
    if (counting) {
      const s = Math.floor(now / 1000);
      perSecond.set(s, (perSecond.get(s) ?? 0) + 1);
    }
    if (event === TickerEvent.LAST_TRADE) {
      const t = payload as LastTradeMessage;
      latest.set(t.symbol ?? '', t);
      if (counting && !t.isSnapshot) {
        lastLag = now - tradeTimeMs(t.ssboe, t.usecs);
        lagBuckets[Math.max(0, Math.min(10_000, lastLag))]++;
      lagCount++;
      if (lastLag > lagMax) lagMax = lastLag;
      }
    }
  };

  const api = new RithmicTickerApi(simCredentials(url), consumer, simOptions(url, diskSchemaFetcher()));
  await api.initializeTickerProtobuf();
  await api.connectAndLogin();
  for (const [symbol, exchange] of symbols) await api.requestMarketDataUpdate(symbol, exchange);
  await sleep(1500);
  collect();
  const heapBefore = heapMb();

  server.stdin!.write(`burst ${symbols.map((s) => s[0]).join(',')} ${TRADES_PER_SYMBOL} ${BURST_MS}\n`);
  await nextLine();
  const started = Date.now();
  counting = true;
  await sleep(BURST_MS + 300);
  counting = false;
  const lagAfter = lastLag;
  await sleep(2000);
  collect();
  const heapAfter = heapMb();

  const firstSecond = Math.floor(started / 1000) + 1;
  const whole = [...perSecond.entries()].filter(([s]) => s >= firstSecond && s < firstSecond + Math.floor(BURST_MS / 1000) - 1).map(([, n]) => n);
  const total = [...perSecond.values()].reduce((a, b) => a + b, 0);
  let p99 = 0;
  for (let i = 0, seen = 0; i < lagBuckets.length; i++) {
    seen += lagBuckets[i];
    if (seen >= lagCount * 0.99) {
      p99 = i;
      break;
    }
  }

  console.log(`burst_messages_per_second: ${Math.round(total / (BURST_MS / 1000))} msg/s`);
  console.log(`min_second_messages: ${whole.length ? Math.min(...whole) : 0} msg/s`);
  console.log(`lag_p99_ms: ${p99} ms`);
  console.log(`lag_max_ms: ${lagMax} ms`);
  console.log(`lag_after_burst_ms: ${lagAfter} ms`);
  console.log(`heap_growth_mb: ${(heapAfter - heapBefore).toFixed(2)} MB`);
  console.log(`symbols_seen: ${latest.size} symbols`);

  await api.disconnect();
  server.stdin!.write('quit\n');
  await new Promise((r) => server.once('exit', r));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
