// Ironbeam stream client under load: the stand-in (its own process) sends about 5,000 messages a second for 10 s
// over a real local socket (quotes and trades of 5 symbols, with order, fill, position, balance and risk records of
// market orders mixed in) to the stream client, on which market-data consumers are registered as the datafeed and
// the chart service register theirs (a quote cache merged per symbol in the terminal's symbol form, a last-trade
// cache) beside the plugin's account consumers.
//   handled_per_s: messages the client handled per second over the burst (parsed, routed, every consumer called)
//   backlog_max: the most messages the stand-in had sent that the client had not handled 10 ms later (a message
//     crosses the local socket in well under that, so a client that keeps up shows 0)
//   heap_growth_mb: heap after the burst and a settle, minus before it (after garbage collection)
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { IbStreamQuote, IbStreamTrade } from '../src/ironbeam/ib-stream-records';
import { IronbeamMarketData } from '../src/ironbeam/ironbeam-market-data';
import { IronbeamSession } from '../src/ironbeam/ironbeam-session';
import { IronbeamStreamClient, StreamSocket } from '../src/ironbeam/ironbeam-stream-client';

const BURST_MS = 10_000;
const TARGET_MESSAGES_PER_SECOND = 5_000;
const SYMBOLS = 5;
const ORDERS_PER_SECOND = 10;
// Every burst trade brings a trade message and a quote message.
const TRADES_PER_SYMBOL = TARGET_MESSAGES_PER_SECOND / SYMBOLS / 2;
const IN_FLIGHT_MS = 10;

const gc = (globalThis as { gc?: () => void }).gc;
const collect = (): void => {
  if (gc) for (let i = 0; i < 3; i++) gc();
};
const heapMb = (): number => process.memoryUsage().heapUsed / 1048576;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface QuoteEntry {
  bid: number;
  ask: number;
  last: number;
  volume: number;
  change: number;
}

async function main(): Promise<void> {
  const server = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./_ironbeam-stream-server.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: server.stdout! });
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const { backendUrl, ironbeamUrl, symbols } = JSON.parse(await nextLine()) as { backendUrl: string; ironbeamUrl: string; symbols: string[] };

  const session = new IronbeamSession({ environment: { apiUrl: backendUrl, ironbeamApiUrl: ironbeamUrl, allowInsecureLoopback: true } });
  if (!(await session.login('ironbeam', 'ironbeam123', 'ironvale')).success) throw new Error('sign-in failed');
  const marketData = new IronbeamMarketData(session);

  // Handle times of every message, so that "handled by T" can be read back for any T.
  const handledAt = new Float64Array(TARGET_MESSAGES_PER_SECOND * (BURST_MS / 1000) * 3);
  let handled = 0;
  const createSocket = (url: string): StreamSocket => {
    const ws = new WebSocket(url);
    return {
      get readyState() {
        return ws.readyState;
      },
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
      addEventListener: (type, listener) =>
        ws.addEventListener(type, (event) => {
          listener(event as { data?: unknown; code?: number });
          if (type === 'message' && handled < handledAt.length) handledAt[handled++] = Date.now();
        }),
    };
  };
  const client = new IronbeamStreamClient(session, { streamUrl: `${ironbeamUrl.replace('http', 'ws')}/stream`, allowInsecureLoopback: true, createSocket });

  const quotes = new Map<string, QuoteEntry>();
  const lastTrade = new Map<string, number>();
  const accounts = new Map<string, unknown>();
  const positive = (v: unknown, old: number) => (typeof v === 'number' && v > 0 ? v : old);
  client.quoteCallbacks.push((q: IbStreamQuote) => {
    if (!q.s) return;
    const key = marketData.ironbeamToRithmic(q.s);
    const e = quotes.get(key) ?? { bid: 0, ask: 0, last: 0, volume: 0, change: 0 };
    e.bid = positive(q.b, e.bid);
    e.ask = positive(q.a, e.ask);
    e.last = positive(q.l, e.last);
    if (q.tv !== undefined) e.volume = Number(q.tv) || 0;
    if (q.ch !== undefined) e.change = Number(q.ch) || 0;
    quotes.set(key, e);
  });
  client.tradeCallbacks.push((t: IbStreamTrade) => {
    const price = Number(t.p);
    if (t.s && price > 0) lastTrade.set(marketData.ironbeamToRithmic(t.s), price);
  });
  client.quoteCallbacks.push((q) => void q.b);
  client.tradeCallbacks.push((t) => void t.p);
  for (const list of [client.orderCallbacks, client.fillCallbacks, client.balanceCallbacks, client.positionCallbacks, client.riskCallbacks] as ((v: unknown) => void)[][]) {
    list.push((v) => accounts.set(String((v as { a?: string }).a ?? (v as { oid?: string }).oid), v));
  }

  if (!(await client.connect())) throw new Error('stream did not open');
  await client.waitForSnapshots();
  await client.subscribeQuotes(symbols);
  await client.subscribeTrades(symbols);
  await sleep(1500);
  collect();
  const heapBefore = heapMb();

  // The stand-in's "sent N by T" reports; the backlog is read once the client had time to catch up.
  const reports: [number, number][] = [];
  let endCount = 0;
  const handledBefore = handled;
  const done = new Promise<void>((resolve) => {
    lines.on('line', (line) => {
      const [word, n, t] = line.split(' ');
      if (word === 'sent') reports.push([Number(n), Number(t)]);
      if (word === 'done') {
        endCount = Number(n);
        resolve();
      }
    });
  });
  server.stdin!.write(`burst ${TRADES_PER_SYMBOL} ${BURST_MS} ${ORDERS_PER_SECOND}\n`);
  const started = Date.now();
  await done;
  const elapsed = (Date.now() - started) / 1000;
  const startCount = reports[0]?.[0] ?? 0;
  await sleep(500);
  const handledDuring = handled - handledBefore;

  const handledBy = (t: number): number => {
    let lo = 0;
    let hi = handled;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (handledAt[mid] <= t) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  // Messages sent before the burst's first report were all handled; the counts are aligned on that report.
  const offset = startCount - handledBy(reports[0]?.[1] ?? started);
  let backlogMax = 0;
  for (const [sent, at] of reports) backlogMax = Math.max(backlogMax, sent - offset - handledBy(at + IN_FLIGHT_MS));

  await sleep(2000);
  collect();
  const heapAfter = heapMb();

  console.log(`handled_per_s: ${Math.round(handledDuring / elapsed)} msg/s`);
  console.log(`sent_per_s: ${Math.round((endCount - startCount) / elapsed)} msg/s`);
  console.log(`backlog_max: ${Math.max(0, backlogMax)} messages`);
  console.log(`heap_growth_mb: ${(heapAfter - heapBefore).toFixed(2)} MB`);
  console.log(`symbols_quoted: ${quotes.size} symbols`);

  client.disconnect();
  await session.logout();
  server.stdin!.write('quit\n');
  await new Promise((r) => server.once('exit', r));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
