/**
 * Ironbeam stand-in: the REST side of the Ironbeam API on localhost, written from what the terminal expects.
 *
 *   const ib = await startIronbeamSim({ port: 4350, verifyToken: (t) => backend.context.verify(t, 'ironbeam') });
 *   ib.url            // "http://localhost:4350"
 *   ib.controls       // force 429s, refuse the next place / modify / cancel, drop a write's answer, cash, write count
 *   await ib.close();
 *
 * It takes only tokens the backend stand-in signed (its login with the plugin "IRONBEAM"), as a bearer token or an
 * API key (the placement of `src/ironbeam/ib-api-conventions.ts`), and answers 401 once one has expired or was
 * signed out. Each trader may make 9 requests in any 1000 ms, whatever token they use; the next gets 429 with
 * Retry-After. Every trader has a parent and two child accounts whose orders an order engine of this stand-in's
 * own works on the simulated market.
 *
 * The stream (`./stream.ts`) shares the port: stream ids over REST, the socket at "/stream/{streamId}?token=...",
 * market data of the simulated market (`./market-data.ts`) on the stream and by REST, trade-bar indicators, the
 * symbol search and security definitions.
 *
 * Cross-origin calls are admitted from pages on this machine (the page server, the browser suites) and from the
 * desktop scheme `tarvex://app`; Retry-After is readable by them.
 */
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IB_API_KEY_HEADER, IB_PATHS, IB_RESPONSE_STATUS } from '../../src/ironbeam/ib-api-conventions';
import { createMarket, type SimMarket } from '../market';
import { OrderEngine } from '../rithmic/order-engine/engine';
import type { PriceSource } from '../rithmic/order-engine/price-source';
import { marketSeed } from '../rithmic/plants/market';
import { closeOrderEngine, marketOrderEngine } from '../rithmic/plants/order';
import { BookRefusal, IronbeamBook, PlaceBody, Trader, UpdateBody } from './book';
import { IronbeamMarketData } from './market-data';
import { IronbeamStreamHub, MarketKind, SnapshotKey, StreamControls } from './stream';

export const DEFAULT_IRONBEAM_PORT = 4350;
export const RATE_LIMIT = { requests: 9, windowMs: 1000 };

/** The claims the stand-in needs of a verified token. */
export interface IronbeamTokenClaims {
  username: string;
  propfirm: { prop_firm_id: string };
}

export interface IronbeamSimOptions {
  port?: number;
  host?: string;
  /** The claims of a token the backend stand-in signed, or null for any other token (also an expired one). */
  verifyToken: (token: string) => Promise<IronbeamTokenClaims | null>;
  /** Where orders fill; the simulated market by default. */
  prices?: PriceSource;
  /** Epoch ms clock of the engine and the rate window; the wall clock by default. */
  clock?: () => number;
  /** Expose the "/__sim/..." control routes (always on for `controls`). */
  testControls?: boolean;
}

export type RefusableWrite = 'place' | 'modify' | 'cancel';

export interface IronbeamSimControls {
  readonly engine: OrderEngine;
  readonly book: IronbeamBook;
  /** Order writes (place, modify, cancel, cancel several) that reached the order book. */
  readonly orderWrites: number;
  /** Sign-outs received, by trader ("firm/user"). */
  readonly signOuts: readonly string[];
  /** The next `count` requests get 429, whoever sends them. */
  force429(count: number, retryAfterSeconds?: number): void;
  /** Refuses the next place, modify or cancel (of the account, or of any) with the message. */
  refuseNext(write: RefusableWrite, message: string, accountId?: string): void;
  /** The next `count` order writes are carried out, but their connection drops before the answer. */
  dropNextWriteAnswer(count?: number): void;
  /** Adds cash to an account (a negative amount withdraws it). */
  addCash(accountId: string, amount: number): void;
  /** The accounts of a trader (opened on first use). */
  accountsOf(username: string, firmId: string): string[];
  /** The stream's controls: drop sockets, refuse connections, fail stream ids, refuse a bar subscription, omit a snapshot, send non-JSON. */
  readonly stream: StreamControls;
  /** The simulated market the stream's and the REST answers' market data come from. */
  readonly market: SimMarket;
}

export interface IronbeamSim {
  url: string;
  port: number;
  controls: IronbeamSimControls;
  close(): Promise<void>;
}

class HttpAnswer extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More fields of the error body. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const ENGINE_REQUEST: Record<RefusableWrite, 'new' | 'modify' | 'cancel'> = { place: 'new', modify: 'modify', cancel: 'cancel' };

/** Origins whose pages may call the stand-in: this machine's, and the desktop scheme. */
export function isAdmittedOrigin(origin: string): boolean {
  if (origin === 'tarvex://app') return true;
  try {
    const u = new URL(origin);
    const local = u.hostname === 'localhost' || u.hostname.endsWith('.localhost') || u.hostname === '127.0.0.1' || u.hostname === '[::1]';
    return local && (u.protocol === 'http:' || u.protocol === 'https:');
  } catch {
    return false;
  }
}

function tokenOf(req: IncomingMessage): string | null {
  const auth = String(req.headers['authorization'] ?? '');
  const bearer = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
  const key = String(req.headers[IB_API_KEY_HEADER.toLowerCase()] ?? '').trim();
  if (bearer && key && bearer !== key) return null;
  return bearer || key || null;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1_000_000) throw new HttpAnswer(413, 'Body too large');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return {};
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpAnswer(400, 'Body is not JSON');
  }
}

/** Matches "/order/{accountId}/place"-style templates against a path; the parameters, or null. */
function match(template: string, path: string): Record<string, string> | null {
  const want = template.split('/').filter(Boolean);
  const got = path.split('/').filter(Boolean);
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const m = /^\{(\w+)\}$/.exec(want[i]);
    if (m) {
      try {
        params[m[1]] = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== got[i]) return null;
  }
  return params;
}

export async function startIronbeamSim(options: IronbeamSimOptions): Promise<IronbeamSim> {
  const clock = options.clock ?? (() => Date.now());
  const sim = createMarket({ seed: marketSeed() });
  const engine: OrderEngine = options.prices ? new OrderEngine({ prices: options.prices, clock }) : marketOrderEngine(sim, clock);
  const book = new IronbeamBook(engine, clock);
  const marketData = new IronbeamMarketData(sim);
  const windows = new Map<string, number[]>();
  const revoked = new Set<string>();
  let forced: { count: number; retryAfter: number } = { count: 0, retryAfter: 1 };
  let dropAnswers = 0;
  let orderWrites = 0;
  const signOuts: string[] = [];

  const controls: IronbeamSimControls = {
    engine,
    book,
    get orderWrites() {
      return orderWrites;
    },
    get signOuts() {
      return [...signOuts];
    },
    force429(count, retryAfterSeconds = 1) {
      forced = { count: Math.max(0, Math.floor(count)), retryAfter: retryAfterSeconds };
    },
    refuseNext(write, message, accountId) {
      engine.rejectNext({ request: ENGINE_REQUEST[write], mode: 'response', text: message, code: '9', ...(accountId ? { accountId } : {}) });
    },
    dropNextWriteAnswer(count = 1) {
      dropAnswers += Math.max(0, Math.floor(count));
    },
    addCash: (accountId, amount) => {
      book.addCash(accountId, amount);
      hub.balanceChanged(accountId);
    },
    accountsOf: (username, firmId) => book.accountIdsOf({ username, firmId }),
    get stream() {
      return hub.controls;
    },
    market: sim,
  };

  /** The trader's window of request times: 9 in any 1000 ms, the next refused. */
  function admit(trader: string): void {
    if (forced.count > 0) {
      forced.count--;
      throw new HttpAnswer(429, 'Too many requests', { 'Retry-After': String(forced.retryAfter) });
    }
    const now = clock();
    const times = (windows.get(trader) ?? []).filter((t) => t > now - RATE_LIMIT.windowMs);
    windows.set(trader, times);
    if (times.length >= RATE_LIMIT.requests) {
      const wait = Math.max(1, Math.ceil((times[0] + RATE_LIMIT.windowMs - now) / 1000));
      throw new HttpAnswer(429, 'Too many requests', { 'Retry-After': String(wait) });
    }
    times.push(now);
  }

  /** The trader a token names, or null for one the backend did not sign, that expired or was signed out. */
  async function traderOf(token: string): Promise<Trader | null> {
    if (!token || revoked.has(token)) return null;
    const claims = await options.verifyToken(token);
    return claims?.username && claims.propfirm?.prop_firm_id ? { username: claims.username, firmId: claims.propfirm.prop_firm_id } : null;
  }

  async function authenticate(req: IncomingMessage): Promise<{ trader: Trader; token: string }> {
    const token = tokenOf(req);
    if (!token) throw new HttpAnswer(401, 'Missing or conflicting token');
    const trader = await traderOf(token);
    if (!trader) throw new HttpAnswer(401, 'Token expired or invalid');
    return { trader, token };
  }

  const hub = new IronbeamStreamHub(engine, book, marketData, traderOf, isAdmittedOrigin);

  const ok = (extra: Record<string, unknown> = {}) => ({ status: IB_RESPONSE_STATUS.ok, message: 'OK', ...extra });

  /** The answer of an authenticated request; `write` marks order writes (counted, and their answer droppable). */
  async function route(method: string, path: string, query: URLSearchParams, body: () => Promise<unknown>, trader: Trader, token: string): Promise<{ body: unknown; write?: boolean }> {
    let p: Record<string, string> | null;
    if (method === 'POST' && path === IB_PATHS.logout) {
      revoked.add(token);
      signOuts.push(`${trader.firmId}/${trader.username}`);
      return { body: ok({ message: 'Signed out' }) };
    }
    const market = await marketRoute(method, path, query, body, trader);
    if (market) return { body: ok(market) };
    if (method === 'GET') {
      const ids = book.accountIdsOf(trader);
      if (path === IB_PATHS.allAccounts) return { body: ok({ accounts: ids }) };
      if (path === IB_PATHS.allAccountsBalance) return { body: ok({ balances: ids.map((id) => book.balance(id, balanceTypeOf(query))) }) };
      if (path === IB_PATHS.allRiskInfo) return { body: ok({ risks: ids.map((id) => book.risk(id)) }) };
      if (path === IB_PATHS.allFills) return { body: ok({ fills: ids.flatMap((id) => book.fills(id)) }) };
      if (path === IB_PATHS.allPositions) {
        return { body: ok({ positions: ids.flatMap((id) => book.positions(id).filter((x) => x['quantity'] !== 0).map((x) => String(x['positionId']))) }) };
      }
      if ((p = match(IB_PATHS.accountBalance, path))) {
        book.requireAccount(trader, p['accountId']);
        return { body: ok({ balances: [book.balance(p['accountId'], balanceTypeOf(query))] }) };
      }
      if ((p = match(IB_PATHS.fills, path))) return { body: ok({ fills: book.fills(book.requireAccount(trader, p['accountId']).accountId) }) };
      if ((p = match(IB_PATHS.positions, path))) {
        const accountId = book.requireAccount(trader, p['accountId']).accountId;
        return { body: ok({ accountId, positions: book.positions(accountId) }) };
      }
      if ((p = match(IB_PATHS.risk, path))) return { body: ok({ risks: [book.risk(book.requireAccount(trader, p['accountId']).accountId)] }) };
      if ((p = match(IB_PATHS.orders, path))) {
        const accountId = book.requireAccount(trader, p['accountId']).accountId;
        return { body: ok({ orders: book.orderRecords(accountId, p['orderStatus'].toUpperCase()) }) };
      }
    }
    if (method === 'POST' && (p = match(IB_PATHS.placeOrder, path))) {
      const request = (await body()) as PlaceBody;
      orderWrites++;
      const orderId = book.place(trader, p['accountId'], request);
      const order = book.orderRecord(orderId);
      const error = (order?.['orderError'] as { errorText?: string } | undefined)?.errorText;
      if (order?.['status'] === 'REJECTED') throw new HttpAnswer(400, error ?? 'Order rejected');
      return { body: ok({ orderId, strategyId: Number(orderId) }), write: true };
    }
    if (method === 'PUT' && (p = match(IB_PATHS.updateOrder, path))) {
      const request = (await body()) as UpdateBody;
      orderWrites++;
      book.update(trader, p['accountId'], p['orderId'], request);
      return { body: ok(), write: true };
    }
    if (method === 'DELETE' && (p = match(IB_PATHS.cancelOrder, path))) {
      orderWrites++;
      book.cancel(trader, p['accountId'], p['orderId']);
      return { body: ok(), write: true };
    }
    if (method === 'POST' && path === IB_PATHS.cancelMultiple) {
      const request = (await body()) as { accountId?: unknown; orderIds?: unknown };
      orderWrites++;
      const accountId = String(request.accountId ?? '');
      book.requireAccount(trader, accountId);
      if (!Array.isArray(request.orderIds)) throw new HttpAnswer(400, '`orderIds` must be a list');
      const refused: string[] = [];
      for (const id of request.orderIds) {
        try {
          book.cancel(trader, accountId, String(id));
        } catch (e) {
          refused.push(`${String(id)}: ${(e as Error).message}`);
        }
      }
      if (refused.length) throw new HttpAnswer(400, `Not cancelled: ${refused.join('; ')}`);
      return { body: ok(), write: true };
    }
    throw new HttpAnswer(404, `No operation ${method} ${path}`);
  }

  /** The stream, bar and market-data operations; null for a path that is none of them. */
  async function marketRoute(method: string, path: string, query: URLSearchParams, body: () => Promise<unknown>, trader: Trader): Promise<Record<string, unknown> | null> {
    let p: Record<string, string> | null;
    const symbols = () => query.getAll('symbols').map((s) => s.trim().toUpperCase()).filter(Boolean);
    if (method === 'GET') {
      if (path === IB_PATHS.streamId) return { streamId: hub.issueStreamId(trader) };
      for (const [template, kind] of [
        [IB_PATHS.streamQuotes, 'quotes'],
        [IB_PATHS.streamTrades, 'trades'],
        [IB_PATHS.streamDepths, 'depths'],
      ] as const) {
        if (!(p = match(template, path))) continue;
        if (symbols().length === 0) throw new HttpAnswer(400, 'symbols is required');
        hub.subscribe(trader, p['streamId'], kind as MarketKind, symbols());
        return {};
      }
      if (path === IB_PATHS.quotes) return { Quotes: symbols().flatMap((s) => marketData.quote(s) ?? []) };
      if (path === IB_PATHS.depth) return { Depths: symbols().flatMap((s) => marketData.depth(s) ?? []) };
      if ((p = match(IB_PATHS.trades, path))) {
        const [from, to, max] = [Number(p['from']), Number(p['to']), Number(p['max'])];
        if (![from, to, max].every(Number.isFinite)) throw new HttpAnswer(400, 'from, to and max must be numbers');
        return { traders: marketData.tradeHistory(p['symbol'].toUpperCase(), from, to, max, p['earlier'] === 'true') };
      }
      if (path === IB_PATHS.symbols) return { symbols: marketData.search(query.get('text') ?? '', Number(query.get('limit') ?? 50)) };
      if (path === IB_PATHS.securityDefinitions) return { securityDefinitions: marketData.definitions(symbols()) };
    }
    if (method === 'POST' && (p = match(IB_PATHS.tradeBars, path))) {
      const { indicatorId, refused } = hub.subscribeBars(trader, p['streamId'], ((await body()) ?? {}) as Record<string, unknown>);
      const fields = { indicatorId, valueNames: ['open', 'high', 'low', 'close', 'volume'], valueTypes: ['number', 'number', 'number', 'number', 'number'] };
      if (refused) throw new HttpAnswer(409, 'Indicator already subscribed', {}, { indicatorId });
      return fields;
    }
    if (method === 'DELETE' && (p = match(IB_PATHS.indicatorUnsubscribe, path))) {
      hub.unsubscribeBars(trader, p['streamId'], p['indicatorId']);
      return {};
    }
    return null;
  }

  function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  }

  function controlRoute(path: string, method: string, body: Record<string, unknown>): unknown {
    if (method === 'GET' && path === '/__sim/state') return { orderWrites, openStreams: hub.controls.openStreams };
    if (method !== 'POST' || path !== '/__sim/controls') throw new HttpAnswer(404, `No control ${method} ${path}`);
    if (typeof body['force429'] === 'number') controls.force429(body['force429'], typeof body['retryAfterSeconds'] === 'number' ? body['retryAfterSeconds'] : undefined);
    const refuse = body['refuseNext'] as { write?: RefusableWrite; message?: string; accountId?: string } | undefined;
    if (refuse?.write && refuse.write in ENGINE_REQUEST) controls.refuseNext(refuse.write, refuse.message ?? 'Refused', refuse.accountId);
    if (typeof body['dropNextWriteAnswer'] === 'number') controls.dropNextWriteAnswer(body['dropNextWriteAnswer']);
    const cash = body['cash'] as { accountId?: string; amount?: number } | undefined;
    if (cash?.accountId && typeof cash.amount === 'number') controls.addCash(cash.accountId, cash.amount);
    const stream = hub.controls;
    const dropped = body['dropStreams'] === true ? stream.dropStreams() : 0;
    if (typeof body['refuseStreamConnections'] === 'number') stream.refuseConnections(body['refuseStreamConnections']);
    if (typeof body['failStreamIds'] === 'number') stream.failStreamIds(body['failStreamIds']);
    if (body['refuseNextBarSubscription'] === true) stream.refuseNextBarSubscription();
    const omit = body['omitSnapshot'];
    if (omit === 'ba' || omit === 'psa' || omit === 'ria' || omit === 'f') stream.omitSnapshot(omit as SnapshotKey);
    if (body['sendNonJson'] !== undefined) stream.sendNonJson(typeof body['sendNonJson'] === 'string' ? body['sendNonJson'] : undefined);
    return { ok: true, orderWrites, dropped };
  }

  const server = createServer(async (req, res) => {
    const origin = String(req.headers.origin ?? '');
    if (origin && isAdmittedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', `Authorization, Content-Type, Accept, ${IB_API_KEY_HEADER}`);
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = String(req.method);
    try {
      if (url.pathname.startsWith('/__sim/')) {
        if (!options.testControls) throw new HttpAnswer(404, 'No such route');
        send(res, 200, controlRoute(url.pathname, method, ((await readJson(req)) ?? {}) as Record<string, unknown>));
        return;
      }
      if (url.pathname === IB_PATHS.authorize) throw new HttpAnswer(403, 'Sign in through the backend; it hands out Ironbeam tokens');
      const { trader, token } = await authenticate(req);
      admit(`${trader.firmId}/${trader.username}`);
      const answer = await route(method, url.pathname, url.searchParams, () => readJson(req), trader, token);
      if (answer.write && dropAnswers > 0) {
        dropAnswers--;
        req.socket.destroy();
        return;
      }
      send(res, 200, answer.body);
    } catch (e) {
      if (e instanceof HttpAnswer) send(res, e.status, { status: IB_RESPONSE_STATUS.error, message: e.message, error: e.message, ...e.extra }, e.headers);
      else if (e instanceof BookRefusal) send(res, e.status, { status: IB_RESPONSE_STATUS.error, message: e.message, error: e.message });
      else {
        console.error('[sim-ironbeam]', (e as Error)?.stack ?? e);
        send(res, 500, { status: IB_RESPONSE_STATUS.error, message: 'Internal error', error: 'Internal error' });
      }
    }
  });
  // Clients keep their connections open between calls; the stand-in keeps them longer than any client does, so a
  // request never meets a connection the server is closing.
  server.keepAliveTimeout = 65000;
  server.headersTimeout = 66000;
  server.on('upgrade', (req, socket, head) => {
    if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_IRONBEAM_PORT, options.host ?? 'localhost', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    controls,
    close: () =>
      new Promise<void>((resolve) => {
        hub.close();
        book.close();
        closeOrderEngine(engine);
        sim.feed.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function balanceTypeOf(query: URLSearchParams): string {
  const type = query.get('balanceType');
  if (!type) throw new HttpAnswer(400, 'balanceType is required');
  return type;
}
