/**
 * The Ironbeam stand-in's stream: stream ids handed out over REST, and the stream socket at
 * "/stream/{streamId}?token=..." (the token checked like a REST call's, and the id must be the same trader's).
 *
 * On connect a socket gets the four account snapshots (`ba`, `psa`, `ria`, `f`); afterwards the order, fill,
 * position, balance and risk records of every engine event of the trader's accounts (orders and positions single
 * or as lists, fills as lists, several keys in one message), the balances of accounts holding positions as prices
 * move, and a `p` ping now and then. For the symbols a stream subscribed: quotes with only the keys that changed,
 * trades, whole books, and trade-bar indicators (the history in bursts marked with their id `i`, then the growing
 * bar). Test controls drop sockets, refuse connections, fail stream-id requests, refuse a bar subscription while
 * naming its id, leave out a snapshot and send a message that is not JSON.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { IbBalance, IbFill, IbMarginDetail, IbMarginInfo, IbPosition, IbRisk } from '../../src/ironbeam/ib-account-records';
import { IB_BALANCE_TYPES, IB_STREAM_TOKEN_PARAM } from '../../src/ironbeam/ib-api-conventions';
import { IbOrder } from '../../src/ironbeam/ib-order-records';
import type { AnyRecordClass } from '../../src/ironbeam/ib-record';
import { IbStreamBalance, IbStreamFill, IbStreamMargin, IbStreamMarginInfo, IbStreamOrder, IbStreamPosition, IbStreamRisk } from '../../src/ironbeam/ib-stream-records';
import type { MarketTrade } from '../market';
import type { OrderEngine } from '../rithmic/order-engine/engine';
import { BookRefusal, engineSymbolOf, IronbeamBook, Trader } from './book';
import { IronbeamMarketData, ShortRecord } from './market-data';

/** Where the stream sockets are opened: the local build's stream address points here. */
export const STREAM_SOCKET_PREFIX = '/stream/';
export const PING_INTERVAL_MS = 5000;
export const BALANCE_INTERVAL_MS = 400;
export const DEPTH_INTERVAL_MS = 250;
/** History bars per message of a bar subscription's burst. */
export const BAR_BURST = 100;

export type SnapshotKey = 'ba' | 'psa' | 'ria' | 'f';
export type MarketKind = 'quotes' | 'trades' | 'depths';

export interface StreamControls {
  /** Sockets open now. */
  readonly openStreams: number;
  /** Messages sent on all stream sockets so far. */
  readonly messagesSent: number;
  /** Drops every open stream socket (no close handshake); how many were dropped. */
  dropStreams(): number;
  /** Refuses the next `count` socket connections. */
  refuseConnections(count: number): void;
  /** The next `count` stream-id requests fail with 503. */
  failStreamIds(count: number): void;
  /** Refuses the next bar subscription with 409 while naming its indicator id in the error body (the bars still come). */
  refuseNextBarSubscription(): void;
  /** The next connection gets no snapshot under this key. */
  omitSnapshot(key: SnapshotKey): void;
  /** Sends a text that is not JSON on every open socket. */
  sendNonJson(text?: string): void;
}

interface BarSubscription {
  id: string;
  symbol: string;
  barType: string;
  period: number;
  live: ShortRecord | null;
}

interface Stream {
  id: string;
  trader: Trader;
  traderKey: string;
  ws: WebSocket | null;
  subs: Record<MarketKind, Set<string>>;
  /** The quote last sent per symbol, so that only changed keys go out. */
  sentQuotes: Map<string, ShortRecord>;
  sentBooks: Map<string, string>;
  bars: Map<string, BarSubscription>;
}

/** Long key → short key of a record pair whose fields pair in order. */
function pairKeys(long: AnyRecordClass, short: AnyRecordClass, skip: string[] = []): Record<string, string> {
  const l = Object.keys(long.fields).filter((k) => !skip.includes(k));
  const s = Object.keys(short.fields);
  return Object.fromEntries(l.map((k, i) => [k, s[i]]));
}

const ORDER_KEYS = pairKeys(IbOrder, IbStreamOrder);
const FILL_KEYS = pairKeys(IbFill, IbStreamFill);
const POSITION_KEYS = pairKeys(IbPosition, IbStreamPosition);
const RISK_KEYS = pairKeys(IbRisk, IbStreamRisk, ['maxNetLiquidationValueMultiDay']);
const MARGIN_INFO_KEYS = pairKeys(IbMarginInfo, IbStreamMarginInfo);
const MARGIN_KEYS = pairKeys(IbMarginDetail, IbStreamMargin);
/** The balance is the one record whose stream keys do not follow the REST order. */
const BALANCE_KEYS: Record<keyof typeof IbBalance.fields, keyof typeof IbStreamBalance.fields> = {
  accountId: 'a',
  currencyCode: 'cc',
  cashBalance: 'cb',
  cashBalanceAvailable: 'cba',
  openTradeEquity: 'ote',
  totalEquity: 'te',
  cashAddedToday: 'cbta',
  netLiquidity: 'nl',
  netLiquidityAvailable: 'nla',
  daysOnCall: 'dc',
  balanceType: 'bt',
  marginInfo: 'mi',
};

function shortForm(record: Record<string, unknown>, keys: Record<string, string>): ShortRecord {
  const out: ShortRecord = {};
  for (const [k, v] of Object.entries(record)) if (keys[k] && v !== undefined) out[keys[k]] = v;
  return out;
}

function balanceForm(record: Record<string, unknown>): ShortRecord {
  const out = shortForm(record, BALANCE_KEYS);
  const mi = record['marginInfo'] as Record<string, unknown> | undefined;
  if (mi) {
    const info = shortForm(mi, MARGIN_INFO_KEYS);
    for (const k of ['mo', 'mow', 'mowi']) if (info[k]) info[k] = shortForm(info[k] as Record<string, unknown>, MARGIN_KEYS);
    out['mi'] = info;
  }
  return out;
}

/** One record alone, several as a list: the stream sends both forms. */
const oneOrList = (list: ShortRecord[]): ShortRecord | ShortRecord[] => (list.length === 1 ? list[0] : list);

export class IronbeamStreamHub {
  readonly controls: StreamControls;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly streams = new Map<string, Stream>();
  /** Per contract of the market: the feed subscription and the quote as it stands. */
  private readonly watched = new Map<string, { off: () => void; quote: ShortRecord; brokerSymbol: string }>();
  /** Engine events of the current tick per account, sent together once the tick is done. */
  private pending = new Map<string, { orders: Set<string>; fills: Set<string>; symbols: Set<string> }>();
  private flushQueued = false;
  private readonly timers: ReturnType<typeof setInterval>[] = [];
  private readonly offEngine: (() => void)[] = [];
  private refuse = 0;
  private failIds = 0;
  private refuseBars = false;
  private omit = new Set<SnapshotKey>();
  private sent = 0;

  constructor(
    private readonly engine: OrderEngine,
    private readonly book: IronbeamBook,
    private readonly market: IronbeamMarketData,
    private readonly verify: (token: string) => Promise<Trader | null>,
    private readonly admitOrigin: (origin: string) => boolean,
  ) {
    const streams = this.streams;
    const sent = () => this.sent;
    this.controls = {
      get openStreams() {
        return [...streams.values()].filter((s) => s.ws?.readyState === WebSocket.OPEN).length;
      },
      get messagesSent() {
        return sent();
      },
      dropStreams: () => {
        let n = 0;
        for (const s of this.streams.values()) {
          if (!s.ws) continue;
          s.ws.terminate();
          n++;
        }
        return n;
      },
      refuseConnections: (count) => (this.refuse = Math.max(0, Math.floor(count))),
      failStreamIds: (count) => (this.failIds = Math.max(0, Math.floor(count))),
      refuseNextBarSubscription: () => (this.refuseBars = true),
      omitSnapshot: (key) => this.omit.add(key),
      sendNonJson: (text = 'not json {') => {
        for (const s of this.streams.values()) if (s.ws?.readyState === WebSocket.OPEN) s.ws.send(text);
      },
    };
    this.offEngine.push(
      engine.onNotification((n) => this.note(n.accountId, (p) => p.orders.add(n.basketId))),
      engine.onFill((f) => this.note(f.accountId, (p) => (p.fills.add(f.fillId), p.symbols.add(f.symbol)))),
      engine.onPosition((p) => this.note(p.accountId, (x) => x.symbols.add(p.symbol))),
    );
    this.timers.push(
      setInterval(() => this.sendBalances(), BALANCE_INTERVAL_MS),
      setInterval(() => this.sendBooks(), DEPTH_INTERVAL_MS),
      setInterval(() => this.broadcast({ p: { ping: String(Date.now()) } }), PING_INTERVAL_MS),
    );
  }

  // ------------------------------------------------------------------ REST side

  /** A new stream id for the trader. */
  issueStreamId(trader: Trader): string {
    if (this.failIds > 0) {
      this.failIds--;
      throw new BookRefusal(503, 'Stream service unavailable');
    }
    const id = randomUUID();
    this.streams.set(id, {
      id,
      trader,
      traderKey: `${trader.firmId}/${trader.username}`,
      ws: null,
      subs: { quotes: new Set(), trades: new Set(), depths: new Set() },
      sentQuotes: new Map(),
      sentBooks: new Map(),
      bars: new Map(),
    });
    return id;
  }

  /** Adds market data of symbols to one of the trader's streams. */
  subscribe(trader: Trader, streamId: string, kind: MarketKind, symbols: string[]): void {
    const stream = this.streamOf(trader, streamId);
    const unknown = symbols.filter((s) => !this.market.contractOf(s));
    if (unknown.length) throw new BookRefusal(400, `Unknown symbols ${unknown.join(', ')}`);
    for (const s of symbols) {
      const symbol = s.toUpperCase();
      if (stream.subs[kind].has(symbol)) continue;
      stream.subs[kind].add(symbol);
      if (kind === 'depths') stream.sentBooks.delete(symbol);
      else this.watch(symbol);
      if (kind === 'quotes') this.sendQuote(stream, symbol);
    }
  }

  /** Subscribes trade bars on a stream; the answer, or a refusal whose body names the id. */
  subscribeBars(trader: Trader, streamId: string, body: Record<string, unknown>): { indicatorId: string; refused: boolean } {
    const stream = this.streamOf(trader, streamId);
    const symbol = String(body['symbol'] ?? '').toUpperCase();
    const barType = String(body['barType'] ?? '');
    const period = Number(body['period']);
    const loadSize = Number(body['loadSize'] ?? 100);
    const history = this.market.bars(symbol, barType, period, loadSize);
    if (!history) throw new BookRefusal(400, `Cannot subscribe bars of ${symbol} by ${barType}`);
    const id = `tb-${randomUUID().slice(0, 8)}`;
    const sub: BarSubscription = { id, symbol, barType, period: Math.max(1, Math.floor(period) || 1), live: null };
    stream.bars.set(id, sub);
    this.watch(symbol);
    // The history follows the answer, in bursts; then the bar that is growing now.
    setTimeout(() => {
      if (!stream.bars.has(id)) return;
      for (let i = 0; i < history.length; i += BAR_BURST) this.send(stream, { tb: history.slice(i, i + BAR_BURST).map((b) => ({ ...b, i: id })) });
      const last = history[history.length - 1];
      if (last && last['t'] === this.market.barStart(barType, sub.period, Date.now())) sub.live = { ...last };
    }, 5);
    const refused = this.refuseBars;
    this.refuseBars = false;
    return { indicatorId: id, refused };
  }

  unsubscribeBars(trader: Trader, streamId: string, indicatorId: string): void {
    const stream = this.streamOf(trader, streamId);
    if (!stream.bars.delete(indicatorId)) throw new BookRefusal(404, `No indicator ${indicatorId} on this stream`);
  }

  private streamOf(trader: Trader, streamId: string): Stream {
    const stream = this.streams.get(streamId);
    if (!stream || stream.traderKey !== `${trader.firmId}/${trader.username}`) throw new BookRefusal(404, `No stream ${streamId}`);
    return stream;
  }

  // ------------------------------------------------------------------ sockets

  /** Takes an HTTP upgrade; false when the path is not a stream socket's. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(STREAM_SOCKET_PREFIX)) return false;
    const reject = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const origin = String(req.headers.origin ?? '');
    if (origin && !this.admitOrigin(origin)) {
      reject(403, 'Forbidden');
      return true;
    }
    if (this.refuse > 0) {
      this.refuse--;
      reject(503, 'Service Unavailable');
      return true;
    }
    let streamId: string;
    try {
      streamId = decodeURIComponent(url.pathname.slice(STREAM_SOCKET_PREFIX.length));
    } catch {
      reject(400, 'Bad Request');
      return true;
    }
    const token = url.searchParams.get(IB_STREAM_TOKEN_PARAM) ?? '';
    void this.verify(token).then((trader) => {
      const stream = this.streams.get(streamId);
      if (!trader || !stream || stream.traderKey !== `${trader.firmId}/${trader.username}`) return reject(401, 'Unauthorized');
      if (stream.ws) return reject(409, 'Conflict');
      this.wss.handleUpgrade(req, socket, head, (ws) => this.open(stream, ws));
    });
    return true;
  }

  private open(stream: Stream, ws: WebSocket): void {
    stream.ws = ws;
    ws.on('close', () => this.forget(stream));
    ws.on('error', () => ws.terminate());
    // What the client sends (its keep-alive) needs no answer.
    ws.on('message', () => undefined);
    const accounts = this.book.accountIdsOf(stream.trader);
    const snapshots: Record<SnapshotKey, unknown> = {
      ba: accounts.map((id) => balanceForm(this.book.balance(id, IB_BALANCE_TYPES.current))),
      psa: accounts.map((id) => ({ a: id, p: this.openPositions(id) })),
      ria: accounts.map((id) => shortForm(this.book.risk(id), RISK_KEYS)),
      f: accounts.flatMap((id) => this.book.fills(id).map((f) => shortForm(f, FILL_KEYS))),
    };
    for (const key of ['ba', 'psa', 'ria', 'f'] as const) if (!this.omit.has(key)) this.send(stream, { [key]: snapshots[key] });
    this.omit.clear();
  }

  /** A closed socket's stream ends with it: its subscriptions go, and its id cannot be opened again. */
  private forget(stream: Stream): void {
    this.streams.delete(stream.id);
    stream.ws = null;
    stream.bars.clear();
    for (const kind of Object.values(stream.subs)) kind.clear();
    this.unwatchUnused();
  }

  private send(stream: Stream, message: unknown): void {
    const ws = stream.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(message));
    this.sent++;
  }

  private broadcast(message: unknown): void {
    const text = JSON.stringify(message);
    for (const s of this.streams.values()) {
      if (s.ws?.readyState !== WebSocket.OPEN) continue;
      s.ws.send(text);
      this.sent++;
    }
  }

  // ------------------------------------------------------------------ account records

  private openPositions(accountId: string, symbol?: string): ShortRecord[] {
    return this.book
      .positions(accountId)
      .filter((p) => (symbol ? engineSymbolOf(String(p['exchSym'])) === symbol : p['quantity'] !== 0))
      .map((p) => shortForm(p, POSITION_KEYS));
  }

  /** The account's balance changed outside the engine (cash added or withdrawn): its balance goes out. */
  balanceChanged(accountId: string): void {
    this.note(accountId, () => undefined);
  }

  private note(accountId: string, add: (p: { orders: Set<string>; fills: Set<string>; symbols: Set<string> }) => void): void {
    let p = this.pending.get(accountId);
    if (!p) {
      p = { orders: new Set(), fills: new Set(), symbols: new Set() };
      this.pending.set(accountId, p);
    }
    add(p);
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Sent once the engine has finished the event and the order book has recorded its orders.
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushQueued = false;
    const pending = this.pending;
    this.pending = new Map();
    for (const [accountId, p] of pending) {
      const targets = [...this.streams.values()].filter((s) => s.ws && this.book.accountIdsOf(s.trader).includes(accountId));
      if (targets.length === 0) continue;
      const message: Record<string, unknown> = {};
      const orders = [...p.orders].map((id) => this.book.orderRecord(id)).filter((o): o is Record<string, unknown> => !!o).map((o) => shortForm(o, ORDER_KEYS));
      if (orders.length) message['o'] = oneOrList(orders);
      if (p.fills.size) {
        const fills = this.book.fills(accountId).filter((f) => p.fills.has(String(f['orderUpdateId'])));
        if (fills.length) message['f'] = fills.map((f) => shortForm(f, FILL_KEYS));
      }
      const positions = [...p.symbols].flatMap((s) => this.openPositions(accountId, s));
      if (positions.length) message['ps'] = oneOrList(positions);
      message['b'] = balanceForm(this.book.balance(accountId, IB_BALANCE_TYPES.current));
      message['ri'] = shortForm(this.book.risk(accountId), RISK_KEYS);
      for (const s of targets) this.send(s, message);
    }
  }

  /** Balances of the accounts that hold positions, as prices move them. */
  private sendBalances(): void {
    for (const s of this.streams.values()) {
      if (s.ws?.readyState !== WebSocket.OPEN) continue;
      for (const id of this.book.accountIdsOf(s.trader)) {
        if (this.openPositions(id).length === 0) continue;
        this.send(s, { b: balanceForm(this.book.balance(id, IB_BALANCE_TYPES.current)) });
      }
    }
  }

  // ------------------------------------------------------------------ market data

  private watch(brokerSymbol: string): void {
    const contract = this.market.contractOf(brokerSymbol);
    if (!contract || this.watched.has(contract.symbol)) return;
    const quote = this.market.quote(brokerSymbol) ?? { s: brokerSymbol };
    const off = this.market.sim.feed.subscribe(contract.symbol, (t) => this.onTrade(brokerSymbol, t));
    this.watched.set(contract.symbol, { off, quote, brokerSymbol });
  }

  private unwatchUnused(): void {
    const used = new Set<string>();
    for (const s of this.streams.values()) {
      for (const sym of [...s.subs.quotes, ...s.subs.trades]) used.add(sym);
      for (const b of s.bars.values()) used.add(b.symbol);
    }
    for (const [symbol, w] of this.watched) {
      if (used.has(w.brokerSymbol)) continue;
      w.off();
      this.watched.delete(symbol);
    }
  }

  private onTrade(brokerSymbol: string, t: MarketTrade): void {
    const w = this.watched.get(t.symbol);
    if (!w) return;
    this.market.applyTrade(w.quote, t);
    const trade = this.market.trade(brokerSymbol, t, Number(w.quote['pstt'] ?? t.price));
    for (const s of this.streams.values()) {
      if (!s.ws) continue;
      if (s.subs.quotes.has(brokerSymbol)) this.sendQuote(s, brokerSymbol);
      if (s.subs.trades.has(brokerSymbol)) this.send(s, { tr: trade });
      for (const bar of s.bars.values()) if (bar.symbol === brokerSymbol) this.growBar(s, bar, t);
    }
  }

  /** The keys of the symbol's quote that changed since this stream last heard of it, with the symbol. */
  private sendQuote(stream: Stream, brokerSymbol: string): void {
    const contract = this.market.contractOf(brokerSymbol);
    const current = contract ? this.watched.get(contract.symbol)?.quote : undefined;
    if (!current) return;
    const sent = stream.sentQuotes.get(brokerSymbol) ?? {};
    const changed: ShortRecord = { s: brokerSymbol };
    let any = false;
    for (const [k, v] of Object.entries(current)) {
      if (sent[k] === v) continue;
      changed[k] = v;
      any = true;
    }
    if (!any) return;
    stream.sentQuotes.set(brokerSymbol, { ...current });
    this.send(stream, { q: changed });
  }

  private growBar(stream: Stream, bar: BarSubscription, t: MarketTrade): void {
    const start = this.market.barStart(bar.barType, bar.period, t.timeMs);
    if (!bar.live || bar.live['t'] !== start) bar.live = { t: start, o: t.price, h: t.price, l: t.price, c: t.price, v: 0, tc: 0 };
    const b = bar.live;
    b['h'] = Math.max(Number(b['h']), t.price);
    b['l'] = Math.min(Number(b['l']), t.price);
    b['c'] = t.price;
    b['v'] = Number(b['v']) + t.size;
    b['tc'] = Number(b['tc']) + 1;
    this.send(stream, { tb: { ...b, i: bar.id } });
  }

  private sendBooks(): void {
    for (const s of this.streams.values()) {
      if (s.ws?.readyState !== WebSocket.OPEN) continue;
      for (const symbol of s.subs.depths) {
        const depth = this.market.depth(symbol);
        if (!depth) continue;
        const text = JSON.stringify({ b: depth['b'], a: depth['a'] });
        if (s.sentBooks.get(symbol) === text) continue;
        s.sentBooks.set(symbol, text);
        this.send(s, { d: depth });
      }
    }
  }

  close(): void {
    for (const t of this.timers) clearInterval(t);
    for (const off of this.offEngine) off();
    for (const w of this.watched.values()) w.off();
    this.watched.clear();
    for (const s of this.streams.values()) s.ws?.terminate();
    this.streams.clear();
    this.wss.close();
  }
}
