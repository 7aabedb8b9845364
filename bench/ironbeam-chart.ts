// The Ironbeam chart's live paths with a busy copy trader: 50 accounts each holding 8 symbols, 2,000 trades and
// 2,000 quotes a second for 10 s, and a balance message of one of the accounts every 10 ms. Each message enters
// the stream client as the socket hands it over (text), is parsed and routed, and goes through the plugin's
// account state and the chart service's tick, quote and P&L paths into the widget's test host: the tick P&L of
// every account holding the symbol (with the risk check), the position line and the realtime prices of the
// chart's account, the summary values and equity.
//   us_per_message_p50 / us_per_message_p99: one message, from its text to the last push into the host (goal: p99 under 100 µs)
//   messages: messages measured
//   bare_parse_us_p50: JSON.parse of the same texts alone, for scale
import { RecordingHost } from '../src/chart/testing';
import type { StreamSocket } from '../src/ironbeam/ironbeam-stream-client';
import { IronbeamPlugin } from '../src/trading/ironbeam/ironbeam-plugin';
import type { ContractSpecs, TradingAccount } from '../src/trading/trading.models';
import { runningBundled } from './_bundle';

const ACCOUNTS = 50;
const ROOTS = ['ES', 'NQ', 'YM', 'RTY', 'CL', 'GC', '6E', 'MES'] as const;
const MIC: Record<string, string> = { ES: 'XCME', NQ: 'XCME', YM: 'XCBT', RTY: 'XCME', CL: 'XNYM', GC: 'XCEC', '6E': 'XCME', MES: 'XCME' };
const SPECS = {
  ES: { tickSize: 0.25, pointValue: 50 },
  NQ: { tickSize: 0.25, pointValue: 20 },
  YM: { tickSize: 1, pointValue: 5 },
  RTY: { tickSize: 0.1, pointValue: 50 },
  CL: { tickSize: 0.01, pointValue: 1000 },
  GC: { tickSize: 0.1, pointValue: 100 },
  '6E': { tickSize: 0.00005, pointValue: 125000 },
  MES: { tickSize: 0.25, pointValue: 5 },
} as unknown as ContractSpecs;
const BASE: Record<string, number> = { ES: 5000, NQ: 20000, YM: 40000, RTY: 2200, CL: 75, GC: 2400, '6E': 1.08, MES: 5000 };
const SECONDS = 10;
const TRADES_PER_SECOND = 2000;
const QUOTES_PER_SECOND = 2000;
const BALANCE_EVERY_MS = 10;

function quantile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;
}

async function main(): Promise<void> {
  const symbols = ROOTS.map((r) => ({ root: r, broker: `${MIC[r]}:${r}.H27`, tick: (SPECS[r] as { tickSize: number }).tickSize }));
  // No socket is opened: the messages are handed to the client as its socket would hand them over.
  const plugin = new IronbeamPlugin({
    environment: { apiUrl: 'http://localhost:9', ironbeamApiUrl: 'http://localhost:9', ironbeamStreamUrl: 'ws://localhost:9/stream', allowInsecureLoopback: true },
    stream: { createSocket: () => ({}) as StreamSocket },
  });
  let riskCalls = 0;
  plugin.riskService = { isAccountLocked: () => false, handleTickPnl: () => void riskCalls++ };
  plugin.chartService.setRiskService(plugin.riskService);
  for (let a = 0; a < ACCOUNTS; a++) {
    const accountId = `IB-${a}`;
    plugin.updateAccountInfo({ accountId, status: 'active' });
    plugin.startOfDayCashBalance[accountId] = 50000;
    const entry = plugin.accountPnl[accountId];
    entry.account = { ...entry.account, totalEquity: 50000, accountBalance: 50000, cashBalance: 50000, openTradeEquity: 0, cashAddedToday: 0 };
    for (const [i, s] of symbols.entries()) {
      const q = ((a + i) % 5) - 2 || 1;
      entry.positions![s.broker] = { accountId, exchSym: s.broker, positionId: s.broker, quantity: q, netQty: q, netQuantity: q, avgPrice: BASE[s.root] } as never;
    }
  }
  plugin._registerWsCallbacks();
  const chart = plugin.chartService;
  const account = { accountId: 'IB-0' } as TradingAccount;
  chart.setCurrentAccount(account);
  chart.initializeCallbacks({ currentAccount: account });
  chart.createDatafeed(SPECS, [], 'bench');
  const host = new RecordingHost();
  chart.getBrokerFactory({ getCurrentAccount: () => account, getAccounts: () => [account], getLastAccountId: () => 'IB-0', contractSpecs: SPECS, copyTradingConfig: null })(host);
  // The stream client parses and routes the socket's text.
  const receive = (plugin.streamApi as unknown as { handleMessage(data: unknown): void }).handleMessage.bind(plugin.streamApi);

  let seq = 0;
  const texts: string[] = [];
  const kinds: ('trade' | 'quote' | 'balance')[] = [];
  const total = (TRADES_PER_SECOND + QUOTES_PER_SECOND) * SECONDS;
  const perMs = (TRADES_PER_SECOND + QUOTES_PER_SECOND) / 1000;
  for (let i = 0; i < total; i++) {
    const s = symbols[i % symbols.length];
    const price = BASE[s.root] + (Math.floor(i / 16) % 40 - 20) * s.tick;
    if (i % 2 === 0) {
      texts.push(JSON.stringify({ tr: [{ s: s.broker, p: price, sz: 1 + (i % 3), st: 1_800_000_000_000 + i, sq: ++seq, as: i % 4 ? 'BUY' : 'SELL' }] }));
      kinds.push('trade');
    } else {
      texts.push(JSON.stringify({ q: [{ s: s.broker, b: price - s.tick, a: price, l: price, bs: 5, as: 7, tv: 1000 + i }] }));
      kinds.push('quote');
    }
    if (i % (perMs * BALANCE_EVERY_MS) === 0) {
      const a = (i / (perMs * BALANCE_EVERY_MS)) % ACCOUNTS;
      texts.push(JSON.stringify({ b: { a: `IB-${a}`, te: 50000 + (i % 500), ote: (i % 300) - 150, cb: 50000, cbta: 0 } }));
      kinds.push('balance');
    }
  }

  // Warm-up on the first second's messages, then the measured run at the paced rate.
  for (let i = 0; i < 4000; i++) receive(texts[i % texts.length]);
  host.calls.length = 0;
  const costs: number[] = [];
  const start = performance.now();
  let next = 0;
  while (next < texts.length) {
    const due = Math.min(texts.length, Math.floor(((performance.now() - start) / 1000) * (texts.length / SECONDS)) + 1);
    while (next < due) {
      const t0 = performance.now();
      receive(texts[next]);
      costs.push((performance.now() - t0) * 1000);
      next++;
    }
    if (host.calls.length > 100_000) host.calls.length = 0;
    await new Promise((r) => setImmediate(r));
  }
  const parse: number[] = [];
  for (let i = 0; i < 20000; i++) {
    const t0 = performance.now();
    JSON.parse(texts[i]);
    parse.push((performance.now() - t0) * 1000);
  }
  costs.sort((a, b) => a - b);
  parse.sort((a, b) => a - b);
  const byKind = (k: string) => kinds.filter((x) => x === k).length;
  console.log(`messages: ${costs.length} count`);
  console.log(`trades: ${byKind('trade')} count`);
  console.log(`quotes: ${byKind('quote')} count`);
  console.log(`balances: ${byKind('balance')} count`);
  console.log(`risk_checks: ${riskCalls} count`);
  console.log(`us_per_message_p50: ${quantile(costs, 0.5).toFixed(2)} us`);
  console.log(`us_per_message_p99: ${quantile(costs, 0.99).toFixed(2)} us`);
  console.log(`bare_parse_us_p50: ${quantile(parse, 0.5).toFixed(2)} us`);
  await plugin.disconnectAllApis();
}

runningBundled(import.meta.url)
  .then((bundled) => (bundled ? main() : undefined))
  .catch((e) => {
    console.error(e);
    process.exit(1);
  });
