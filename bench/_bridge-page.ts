// Page side of the bridge benchmark. The main page runs the Rithmic pop-out adapter's broadcasting over the
// browser's broadcast channel, behind a host that answers "init" and stamps its id on every event, and feeds its
// ticker and P&L callback lists as the plant services do. Each guest page joins with the guest client and hands
// every event to its own adapter's pop-out half, whose callback lists a consumer reads, as in a chart pop-out.
import { broadcastChannelFactory } from '../src/bridge/channel';
import { BridgeGuest } from '../src/bridge/guest';
import { POPOUT_CHANNEL } from '../src/bridge/protocol';
import { TestBridgeHost } from '../src/bridge/testing';
import { RithmicPopoutAdapter } from '../src/chart/rithmic-popout-adapter';
import { CallbackList, deliver } from '../src/core/callbacks';
import type { BestBidOfferMessage, LastTradeMessage } from '../src/rithmic/ticker-data';
import type { OrderCallbackValue } from '../src/trading/orders/order.models';
import type { AccountPnlMap } from '../src/trading/trading.models';

export interface MainOptions {
  seconds: number;
  tradesPerSecond: number;
  quotesPerSecond: number;
  pnlPerSecond: number;
  accounts: number;
}

export interface MainResult {
  trades: number;
  quotes: number;
  pnl: number;
  /** Time spent inside the deliveries that post, per second of the run. */
  postMsPerSecond: number[];
}

export interface GuestResult {
  trades: number;
  quotes: number;
  pnl: number;
  latenciesMs: number[];
}

const SYMBOLS = ['ESH7', 'NQH7', 'CLF7', 'GCG7', '6EH7'];
const now = () => performance.timeOrigin + performance.now();

function services() {
  const lists = {
    orderCallbacks: [] as CallbackList<OrderCallbackValue>,
    pnlCallbacks: [] as CallbackList<AccountPnlMap>,
    bboCallbacks: [] as CallbackList<BestBidOfferMessage>,
    tickCallbacks: [] as CallbackList<LastTradeMessage>,
  };
  let pnl: AccountPnlMap = {};
  const adapter = new RithmicPopoutAdapter({
    orderService: { orderCallbacks: lists.orderCallbacks },
    pnlService: { pnlCallbacks: lists.pnlCallbacks, getAccountPnl: () => pnl },
    tickerService: {
      bboCallbacks: lists.bboCallbacks,
      tickCallbacks: lists.tickCallbacks,
      orderBookCallbacks: [],
      searchCallbacks: [],
      tickDataSubject$: { value: new Map() },
      currentSymbol: '',
      subscribeSymbolData: () => undefined,
    } as never,
    historyService: {} as never,
    chartService: null,
    notificationHandlerService: { currentAccountId: '' },
  });
  return { lists, adapter, setPnl: (m: AccountPnlMap) => (pnl = m) };
}

function pnlMap(accounts: number, step: number): AccountPnlMap {
  const map: AccountPnlMap = {};
  for (let i = 0; i < accounts; i++) {
    const id = `ACC-${String(i).padStart(3, '0')}`;
    map[id] = {
      account: { accountId: id, accountBalance: 50_000 + step, dayPnl: step % 500, openPositionPnl: (step * 7) % 300, closedPositionPnl: 120, marginBalance: 48_000, minAccountBalance: 47_000, status: 'active' },
      positions: { ESH7: { symbol: 'ESH7', netQuantity: 2, avgOpenFillPrice: 5000.25, openPositionPnl: 125, closedPositionPnl: 0, dayPnl: 125, buyQty: 2, sellQty: 0 } },
    } as never;
  }
  return map;
}

let mainLists: ReturnType<typeof services>['lists'] | null = null;

/** The main window's host and adapter, up before the guests join. */
export function startMain(): void {
  const { lists, adapter } = services();
  const host = new TestBridgeHost(broadcastChannelFactory);
  adapter.setupBroadcasting((event) => host.broadcast(event));
  mainLists = lists;
}

/**
 * The load through the adapter, or (bare) the same events built in place and posted straight on a broadcast
 * channel, as the floor of what the channel itself costs.
 */
export async function runMain(o: MainOptions, bare = false): Promise<MainResult> {
  const lists = mainLists!;
  const channel = bare ? new BroadcastChannel(POPOUT_CHANNEL) : null;
  const hostId = 'h_bare';
  const trade = (t: LastTradeMessage) =>
    bare
      ? channel!.postMessage({ type: 'event', event: 'tickUpdate', data: { symbol: t.symbol, price: t.tradePrice, size: t.tradeSize, ssboe: t.ssboe, usecs: t.usecs, aggressor: t.aggressor }, hostId })
      : deliver(lists.tickCallbacks, t);
  const quote = (q: BestBidOfferMessage) =>
    bare ? channel!.postMessage({ type: 'event', event: 'quotesUpdate', data: { symbol: q.symbol, ask: q.askPrice, bid: q.bidPrice }, hostId }) : deliver(lists.bboCallbacks, q);
  const pnl = (m: AccountPnlMap) => (bare ? channel!.postMessage({ type: 'event', event: 'allPnlUpdate', data: m, hostId }) : deliver(lists.pnlCallbacks, m));
  const tick = 10;
  const ticks = (o.seconds * 1000) / tick;
  const tradesPerTick = (o.tradesPerSecond * tick) / 1000;
  const quotesPerTick = (o.quotesPerSecond * tick) / 1000;
  const pnlEvery = 1000 / o.pnlPerSecond / tick;
  const postMs = new Array<number>(o.seconds).fill(0);
  const result: MainResult = { trades: 0, quotes: 0, pnl: 0, postMsPerSecond: postMs };
  let price = 5000;
  await new Promise<void>((resolve) => {
    let n = 0;
    const start = performance.now();
    const timer = setInterval(() => {
      // Catch up when the timer came late, so each second carries its full load.
      const due = Math.min(ticks, Math.floor((performance.now() - start) / tick) + 1);
      while (n < due) {
        const second = Math.min(o.seconds - 1, Math.floor((n * tick) / 1000));
        // The P&L map is the plant service's, built before the delivery.
        const map = n % pnlEvery === 0 ? pnlMap(o.accounts, n) : null;
        const t0 = performance.now();
        for (let i = 0; i < tradesPerTick; i++) {
          const at = now();
          price += i % 2 ? 0.25 : -0.25;
          trade({
            symbol: SYMBOLS[i % SYMBOLS.length],
            tradePrice: price,
            tradeSize: 1 + (i % 3),
            aggressor: 1 + (i % 2),
            ssboe: Math.floor(at / 1000),
            usecs: Math.round((at % 1000) * 1000),
          });
        }
        for (let i = 0; i < quotesPerTick; i++) {
          quote({ symbol: SYMBOLS[i % SYMBOLS.length], bidPrice: price - 0.25, askPrice: price, bidSize: 10, askSize: 12 });
        }
        if (map) {
          pnl(map);
          result.pnl++;
        }
        postMs[second] += performance.now() - t0;
        result.trades += tradesPerTick;
        result.quotes += quotesPerTick;
        n++;
      }
      if (n >= ticks) {
        clearInterval(timer);
        channel?.close();
        resolve();
      }
    }, tick);
  });
  return result;
}

let guestResult: GuestResult | null = null;

export async function startGuest(popoutId: string): Promise<void> {
  const { lists, adapter } = services();
  const guest = new BridgeGuest({ channel: broadcastChannelFactory(POPOUT_CHANNEL), popoutId });
  const result: GuestResult = { trades: 0, quotes: 0, pnl: 0, latenciesMs: [] };
  guestResult = result;
  lists.tickCallbacks.push((trade) => {
    result.trades++;
    // Sent with microseconds; the guests' own derivation (liveTradeTimeMs) keeps whole milliseconds.
    result.latenciesMs.push(now() - (Number(trade.ssboe) * 1000 + Number(trade.usecs) / 1000));
  });
  lists.bboCallbacks.push(() => void result.quotes++);
  lists.pnlCallbacks.push(() => void result.pnl++);
  guest.onEvent((event) => adapter.handleBridgeEvent(event));
  await guest.request('init', []);
}

export function guestStats(): GuestResult | null {
  return guestResult;
}

Object.assign(window as unknown as Record<string, unknown>, { startMain, runMain, startGuest, guestStats });
