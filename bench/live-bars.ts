// Live bars and history replays of the chart's datafeed.
//   builder_trades_per_s: trades through the ticker service's trade listeners into the live-bar builder of a
//   datafeed with 20 charts over 5 symbols (each at its own resolution), bars rolling over as time goes on.
//   ticker_service_trades_per_s: the same trades handed to the ticker service as its plant client does (its own
//   latest-trade map included).
//   replay_to_bars_ms: a finished replay of 50,000 one-minute rows, from the history service's event to the
//   widget's bar callback of the datafeed's `getBars` (rows filtered, converted, windowed and sorted).
import { deliver } from '../src/core/callbacks';
import { RithmicDatafeed } from '../src/chart/rithmic-datafeed';
import { HistoryEvent, timeBarReplayTag, type TimeBar, type TimeBarReplayParams } from '../src/rithmic/history-data';
import type { RithmicHistoryApi } from '../src/rithmic/history-api';
import { RithmicHistoryService } from '../src/rithmic/services/history.service';
import { RithmicTickerService } from '../src/rithmic/services/ticker.service';
import { TickerEvent, type LastTradeMessage } from '../src/rithmic/ticker-data';
import type { SymbolRecord } from '../src/widget/types';

const SYMBOLS = ['ESZ6', 'NQZ6', 'CLZ6', 'GCZ6', '6EZ6'];
const RESOLUTIONS = ['15S', '1', '5', '60'];
const START = Date.UTC(2026, 11, 29, 14, 30, 0);

const quiet = { warn: console.warn, log: console.log };
console.warn = () => undefined;

function record(ticker: string): SymbolRecord {
  return { name: ticker, ticker, exchange: 'CME', pricescale: 100, minmov: 25 };
}

/** Trades over the symbols, 2 ms apart, prices walking in ticks. */
function makeTrades(count: number): LastTradeMessage[] {
  const trades: LastTradeMessage[] = [];
  let price = 5000;
  for (let i = 0; i < count; i++) {
    price += (i * 7919) % 3 === 0 ? 0.25 : (i * 7919) % 3 === 1 ? -0.25 : 0;
    const t = START + i * 2;
    trades.push({ symbol: SYMBOLS[i % SYMBOLS.length], tradePrice: price, tradeSize: 1 + (i % 4), ssboe: Math.floor(t / 1000), usecs: (t % 1000) * 1000 });
  }
  return trades;
}

function feedWithCharts(): { ticker: RithmicTickerService; feed: RithmicDatafeed; handed: () => number } {
  const ticker = new RithmicTickerService();
  const history = new RithmicHistoryService();
  const feed = new RithmicDatafeed(ticker, history, {});
  let handed = 0;
  const sink = (): void => void handed++;
  let n = 0;
  for (const symbol of SYMBOLS) for (const resolution of RESOLUTIONS) feed.dataPulseProvider.subscribeBars(record(symbol), resolution, sink, `chart-${n++}`);
  return { ticker, feed, handed: () => handed };
}

function rate(run: () => void, count: number): number {
  const t0 = performance.now();
  run();
  return count / ((performance.now() - t0) / 1000);
}

async function main(): Promise<void> {
  const trades = makeTrades(2_000_000);
  const best = { builder: 0, service: 0 };
  for (let round = 0; round < 3; round++) {
    const a = feedWithCharts();
    best.builder = Math.max(best.builder, rate(() => {
      for (const t of trades) deliver(a.ticker.tickCallbacks, t, 'tick callback');
    }, trades.length));
    await a.feed.cleanup();
    const b = feedWithCharts();
    const some = trades.slice(0, 500_000);
    best.service = Math.max(best.service, rate(() => {
      for (const t of some) b.ticker.handleApiCallback(TickerEvent.LAST_TRADE, t);
    }, some.length));
    await b.feed.cleanup();
  }
  quiet.log(`builder_trades_per_s: ${Math.round(best.builder)} trades/s`);
  quiet.log(`ticker_service_trades_per_s: ${Math.round(best.service)} trades/s`);

  // A replay of 50,000 one-minute bars answering a chart's request.
  const history = new RithmicHistoryService();
  let sent: TimeBarReplayParams = { symbol: '', period: 1, from: 0, to: 0 };
  history.api = { requestTimeBarReplay: async (p: TimeBarReplayParams) => void (sent = p) } as unknown as RithmicHistoryApi;
  const feed = new RithmicDatafeed(new RithmicTickerService(), history, {});
  const count = 50_000;
  const endSec = START / 1000;
  const rows: TimeBar[] = [];
  for (let i = 0; i < count; i++) {
    const marker = endSec - (count - 1 - i) * 60;
    rows.push({ symbol: 'ESZ6', exchange: 'CME', type: 2, period: '1', marker, openPrice: 5000, highPrice: 5001, lowPrice: 4999, closePrice: 5000.5, volume: 100 + (i % 50) });
  }
  const times: number[] = [];
  for (let round = 0; round < 7; round++) {
    const done = new Promise<number>((resolve, reject) => {
      feed.getBars(record('ESZ6'), '1', { from: endSec - count * 60, to: endSec, countBack: 0, firstDataRequest: false }, (bars) => resolve(bars.length), reject);
    });
    await new Promise((r) => setTimeout(r, 0));
    const requestTag = timeBarReplayTag(sent);
    const t0 = performance.now();
    history.handleApiCallback(HistoryEvent.REPLAY_TIME_BAR_DONE, { tag: requestTag, rows });
    const got = await done;
    times.push(performance.now() - t0);
    if (got !== count) throw new Error(`expected ${count} bars, got ${got}`);
  }
  times.sort((a, b) => a - b);
  quiet.log(`replay_to_bars_ms: ${times[Math.floor(times.length / 2)].toFixed(2)} ms`);
  console.warn = quiet.warn;
}

void main();
