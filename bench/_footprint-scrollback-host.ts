// The footprint scrollback benchmark's main window, run in a worker of the window's page so that its own work
// (building and posting the answers) stays off the page's main thread: a bridge host on the broadcast channel
// that answers "init", and answers a footprint subscription on the volume-profile source with a 30-day answer of
// 1-minute bars in the bridge's chunks, on the tick source with a day of time bars, and every tick request with
// the trades of its window, as the main window's history serving does.
import { broadcastChannelFactory } from '../src/bridge/channel';
import { footprintBarChunks, type PopoutRequest } from '../src/bridge/protocol';
import { TestBridgeHost } from '../src/bridge/testing';
import type { TickBar, TimeBar, VolumeProfileBar } from '../src/rithmic/history-data';
import { random as seededRandom } from './_random';
import { DAY_BARS, VP_BARS } from './_footprint-scrollback-sizes';

const SYMBOL = 'ESH7';
/** Trades per second in the tick replays. */
const TRADES_PER_SECOND = 4;

const random = seededRandom(32);
const now = Math.floor(Date.now() / 60000) * 60000;

/** The start times of `count` 1-minute bars before now, oldest first, one hour a day left out. */
function minuteStarts(count: number): number[] {
  const out: number[] = [];
  for (let t = now - 60000; out.length < count; t -= 60000) {
    const hourUtc = new Date(t).getUTCHours();
    if (hourUtc === 22) continue;
    out.push(t);
  }
  return out.reverse();
}

function vpBars(): VolumeProfileBar[] {
  let price = 6000;
  return minuteStarts(VP_BARS).map((start) => {
    const open = price;
    const levels = 6 + Math.floor(random() * 14);
    const low = open - Math.floor(random() * levels) * 0.25;
    const prices: number[] = [];
    const bids: number[] = [];
    const asks: number[] = [];
    for (let i = 0; i < levels; i++) {
      prices.push(low + i * 0.25);
      bids.push(Math.floor(random() * 60));
      asks.push(Math.floor(random() * 60));
    }
    price = low + Math.floor(random() * levels) * 0.25;
    const bidVolume = bids.reduce((a, b) => a + b, 0);
    const askVolume = asks.reduce((a, b) => a + b, 0);
    return {
      symbol: SYMBOL,
      marker: (start + 60000) / 1000,
      openPrice: open,
      highPrice: prices[prices.length - 1],
      lowPrice: low,
      closePrice: price,
      volume: bidVolume + askVolume,
      bidVolume,
      askVolume,
      numTrades: levels * 4,
      profilePrice: prices,
      profileBidVolume: bids,
      profileAskVolume: asks,
      profileBidTrades: bids.map((v) => Math.ceil(v / 3)),
      profileAskTrades: asks.map((v) => Math.ceil(v / 3)),
      profileNoAggressorVolume: prices.map(() => 0),
      profileNoAggressorTrades: prices.map(() => 0),
    };
  });
}

function timeBars(): TimeBar[] {
  return minuteStarts(DAY_BARS).map((start) => ({
    symbol: SYMBOL,
    marker: (start + 60000) / 1000,
    openPrice: 6000,
    highPrice: 6004,
    lowPrice: 5996,
    closePrice: 6001,
    volume: 240,
  }));
}

/** The trades of [from, to) seconds, one replay row each. */
function ticks(from: number, to: number): TickBar[] {
  const out: TickBar[] = [];
  let price = 6000;
  for (let s = from; s < to; s++) {
    for (let k = 0; k < TRADES_PER_SECOND; k++) {
      price = Math.max(5996, Math.min(6004, price + (random() < 0.5 ? -0.25 : 0.25)));
      const size = 1 + Math.floor(random() * 5);
      const buy = random() < 0.5;
      out.push({
        symbol: SYMBOL,
        dataBarSsboe: [s],
        dataBarUsecs: [k * 200000 + Math.floor(random() * 1000)],
        openPrice: price,
        askVolume: buy ? size : 0,
        bidVolume: buy ? 0 : size,
        volume: size,
      });
    }
  }
  return out;
}

function answerLater(host: TestBridgeHost, request: PopoutRequest, event: string, data: () => unknown): void {
  setTimeout(() => host.broadcast({ type: 'event', event, data: data(), popoutId: request.popoutId, requestId: request.requestId }), 0);
}

const tickRequests: number[] = [];

const host = new TestBridgeHost(broadcastChannelFactory, {
  init: () => ({
    contractSpecs: { ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P 500', exchange: 'CME' } },
    accounts: [{ accountId: 'DEMO-01' }],
    currentAccount: { accountId: 'DEMO-01' },
    initialOrders: [],
    pnlSnapshot: {},
    rmsDisabled: false,
  }),
  setPopoutAccount: () => true,
  subscribeFootprint: (request) => {
    const args = request.args as { useVolumeProfile?: boolean };
    if (args.useVolumeProfile === false) {
      answerLater(host, request, 'historicalBars', () => ({ bars: timeBars() }));
    } else {
      const bars = vpBars();
      setTimeout(() => {
        for (const chunk of footprintBarChunks(bars)) host.broadcast({ type: 'event', event: 'footprintBars', data: chunk, popoutId: request.popoutId, requestId: request.requestId });
      }, 0);
    }
    return { ok: true };
  },
  requestFootprintTicks: (request) => {
    const { from, to } = request.args as { from: number; to: number };
    tickRequests.push(to - from);
    answerLater(host, request, 'historicalTicks', () => ({ ticks: ticks(from, to) }));
    return { ok: true };
  },
});

self.addEventListener('message', (e: MessageEvent) => {
  if (e.data === 'tickRequests') (self as unknown as Worker).postMessage({ tickRequests: tickRequests.length, seconds: tickRequests.reduce((a, b) => a + b, 0) });
});

(self as unknown as Worker).postMessage('ready');
