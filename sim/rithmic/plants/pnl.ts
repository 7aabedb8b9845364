/**
 * PnL plant of the gateway stand-in: positions, open and closed P&L and account balances computed from the
 * stand-in's own order engine (its fills) and market (its prices). A snapshot request answers the account's
 * positions and values flagged as snapshot, then the reply that ends it; a subscription gets the current rows
 * after its reply, then an update after every fill at once, and the open P&L of held positions as prices
 * move, at most once per `updateIntervalMs`. A session only sees the accounts of its own login user.
 *
 * Money values go out as decimal texts with two places, as the schema has them.
 *
 * Test controls (`sim.plants.pnl.controls`): `flush()` sends the pending price-driven updates now.
 */
import { InfraType } from '../../../src/rithmic/protocol-enums';
import { TemplateId } from '../../../src/rithmic/template-id';
import type { OrderEngine } from '../order-engine/engine';
import { symbolRoot } from '../order-engine/instruments';
import type { Quote } from '../order-engine/price-source';
import type { EngineAccount, EnginePosition } from '../order-engine/types';
import type { MarketPriceSource } from '../../market';
import type { PlantModuleFactory, SimContext, SimSession } from '../types';
import { ORDER_ENGINE_KEY, orderEngineOf, seedTraderAccounts } from './order';

export interface PnlPlantOptions {
  /** Longest delay of a price-driven update, ms (250). */
  updateIntervalMs?: number;
}

export interface PnlPlantControls {
  /** Sends every pending update now. */
  flush(): void;
}

const SESSION_KEY = 'pnl';
const SUBSCRIBE = 1;
const UNSUBSCRIBE = 2;
const NOT_FOUND = ['5', 'no such account'];

type Row = Record<string, unknown>;

/** The price a position is marked at: the last trade, else the middle of bid and ask, else either side. */
export function markPrice(quote: Quote | undefined): number | undefined {
  if (!quote) return undefined;
  if (Number.isFinite(quote.last)) return quote.last;
  const { bid, ask } = quote;
  if (Number.isFinite(bid) && Number.isFinite(ask)) return ((bid as number) + (ask as number)) / 2;
  if (Number.isFinite(bid)) return bid;
  if (Number.isFinite(ask)) return ask;
  return undefined;
}

/** Open P&L of a position at a price, in currency; 0 when flat or without a price. */
export function openPnlOf(p: EnginePosition, mark: number | undefined): number {
  if (p.netQuantity === 0 || mark === undefined) return 0;
  return (mark - p.avgOpenFillPrice) * p.netQuantity * p.pointValue;
}

const money = (v: number): string => (Math.round(v * 100) / 100 + 0).toFixed(2);
const round2 = (v: number): number => Math.round(v * 100) / 100 + 0;

function stamp(now: number): { ssboe: number; usecs: number } {
  return { ssboe: Math.floor(now / 1000), usecs: (now % 1000) * 1000 };
}

/** The `InstrumentPnLPositionUpdate` fields of one position. */
export function instrumentRow(
  p: EnginePosition,
  mark: number | undefined,
  isSnapshot: boolean,
  now = Date.now(),
): Row {
  const open = openPnlOf(p, mark);
  const net = p.netQuantity;
  return {
    templateId: TemplateId.INSTRUMENT_PNL_POSITION_UPDATE,
    isSnapshot,
    fcmId: p.fcmId,
    ibId: p.ibId,
    accountId: p.accountId,
    symbol: p.symbol,
    exchange: p.exchange,
    productCode: symbolRoot(p.symbol),
    instrumentType: 'Future',
    fillBuyQty: p.buyQty,
    fillSellQty: p.sellQty,
    buyQty: net > 0 ? net : 0,
    sellQty: net < 0 ? -net : 0,
    avgOpenFillPrice: p.avgOpenFillPrice,
    openPositionPnl: money(open),
    openPositionQuantity: Math.abs(net),
    closedPositionPnl: money(p.closedPnl),
    closedPositionQuantity: (p.buyQty + p.sellQty - Math.abs(net)) / 2,
    netQuantity: net,
    // The day figures of a position are numbers on the wire, unlike the account's.
    dayOpenPnl: round2(open),
    dayClosedPnl: round2(p.closedPnl),
    dayPnl: round2(open + p.closedPnl),
    ...stamp(now),
  };
}

/**
 * The `AccountPnLPositionUpdate` fields of one account: the balance is the start balance with the realised
 * P&L (cash); margin balance and buying power add the open P&L.
 */
export function accountRow(
  a: EngineAccount,
  positions: readonly EnginePosition[],
  markOf: (symbol: string) => number | undefined,
  isSnapshot: boolean,
  now = Date.now(),
): Row {
  let open = 0;
  let net = 0;
  let buys = 0;
  let sells = 0;
  let openQty = 0;
  for (const p of positions) {
    open += openPnlOf(p, markOf(p.symbol));
    net += p.netQuantity;
    buys += p.buyQty;
    sells += p.sellQty;
    openQty += Math.abs(p.netQuantity);
  }
  const closed = a.realizedPnl;
  const equity = a.balance + open;
  return {
    templateId: TemplateId.ACCOUNT_PNL_POSITION_UPDATE,
    isSnapshot,
    fcmId: a.fcmId,
    ibId: a.ibId,
    accountId: a.accountId,
    fillBuyQty: buys,
    fillSellQty: sells,
    buyQty: net > 0 ? net : 0,
    sellQty: net < 0 ? -net : 0,
    openPositionPnl: money(open),
    openPositionQuantity: openQty,
    closedPositionPnl: money(closed),
    closedPositionQuantity: (buys + sells - openQty) / 2,
    netQuantity: net,
    marginBalance: money(equity),
    minAccountBalance: money(a.rms.minAccountBalance),
    minMarginBalance: money(a.rms.minMarginBalance),
    accountBalance: money(a.balance),
    cashOnHand: money(a.balance),
    availableBuyingPower: money(equity),
    usedBuyingPower: money(0),
    reservedBuyingPower: money(0),
    dayOpenPnl: money(open),
    dayClosedPnl: money(closed),
    dayPnl: money(open + closed),
    ...stamp(now),
  };
}

/** One PnL-plant connection: its login user's subscriptions and the updates waiting to go out. */
class PnlSession {
  readonly subscribed = new Set<string>();
  /** Account id → symbols whose rows wait to go out (an empty set: the account row only). */
  private readonly pending = new Map<string, Set<string>>();
  private microtask = false;
  private closed = false;

  constructor(
    private readonly engine: OrderEngine,
    readonly user: string,
    private readonly session: SimSession,
  ) {}

  owns(accountId: string): boolean {
    return this.engine.getAccount(accountId)?.user === this.user;
  }

  mark(symbol: string): number | undefined {
    return markPrice(this.engine.priceSource.getQuote(symbol));
  }

  snapshot(accountId: string): void {
    const account = this.engine.getAccount(accountId);
    if (!account) return;
    const positions = this.engine.getPositions(accountId);
    for (const p of positions)
      this.send('InstrumentPnLPositionUpdate', instrumentRow(p, this.mark(p.symbol), true));
    this.send(
      'AccountPnLPositionUpdate',
      accountRow(account, positions, (s) => this.mark(s), true),
    );
  }

  /** Queues an account's rows; `now` sends them at the end of the current task (fills), else with the next flush. */
  queue(accountId: string, symbol: string | null, now: boolean): void {
    if (!this.subscribed.has(accountId)) return;
    let symbols = this.pending.get(accountId);
    if (!symbols) {
      symbols = new Set();
      this.pending.set(accountId, symbols);
    }
    if (symbol) symbols.add(symbol);
    if (now && !this.microtask) {
      this.microtask = true;
      queueMicrotask(() => {
        this.microtask = false;
        this.flush();
      });
    }
  }

  flush(): void {
    if (this.closed) return;
    const work = [...this.pending.entries()];
    this.pending.clear();
    for (const [accountId, symbols] of work) {
      const account = this.engine.getAccount(accountId);
      if (!account || !this.subscribed.has(accountId)) continue;
      const positions = this.engine.getPositions(accountId);
      for (const p of positions)
        if (symbols.has(p.symbol))
          this.send('InstrumentPnLPositionUpdate', instrumentRow(p, this.mark(p.symbol), false));
      this.send(
        'AccountPnLPositionUpdate',
        accountRow(account, positions, (s) => this.mark(s), false),
      );
    }
  }

  send(name: string, fields: Row): void {
    if (!this.closed && this.session.isOpen) this.session.send(name, fields);
  }

  close(): void {
    this.closed = true;
    this.pending.clear();
    this.subscribed.clear();
  }
}

export function createPnlPlant(options: PnlPlantOptions = {}): PlantModuleFactory {
  return (ctx) => {
    // The order plant's engine; when this module runs without an order plant it builds one and closes it.
    let ownsEngine = false;
    const engine = ctx.shared(ORDER_ENGINE_KEY, () => {
      ownsEngine = true;
      const direct: SimContext = {
        ...ctx,
        shared: (key, create) => (key === ORDER_ENGINE_KEY ? create() : ctx.shared(key, create)),
      } as SimContext;
      return orderEngineOf(direct);
    });
    const sessionOf = (session: SimSession) =>
      session.state.get(SESSION_KEY) as PnlSession | undefined;
    const live = () =>
      ctx
        .sessions(InfraType.PNL_PLANT)
        .map(sessionOf)
        .filter((s): s is PnlSession => !!s);
    const flushAll = () => {
      for (const s of live()) s.flush();
    };

    const stops = [
      engine.onPosition((p) => {
        for (const s of live()) s.queue(p.accountId, p.symbol, true);
      }),
      engine.onAccountChange(({ account }) => {
        for (const s of live()) s.queue(account.accountId, null, true);
      }),
      engine.priceSource.subscribe((update) => {
        for (const s of live()) {
          for (const accountId of s.subscribed) {
            if ((engine.getPosition(accountId, update.symbol)?.netQuantity ?? 0) !== 0)
              s.queue(accountId, update.symbol, false);
          }
        }
      }),
    ];
    const timer = setInterval(flushAll, options.updateIntervalMs ?? 250);
    const controls: PnlPlantControls = { flush: flushAll };

    return {
      name: 'pnl',
      infraType: InfraType.PNL_PLANT,
      controls,
      onLogin(session) {
        const user = session.user;
        if (!user) return;
        // The P&L plant may log in before the order plant: the trader's accounts exist either way.
        seedTraderAccounts(ctx, engine, { user: user.username, fcmId: user.fcmId, ibId: user.ibId });
        sessionOf(session)?.close();
        session.state.set(SESSION_KEY, new PnlSession(engine, user.username, session));
      },
      handle(session, templateId, bytes) {
        const pnl = sessionOf(session);
        if (!pnl) return false;
        if (templateId === TemplateId.REQUEST_PNL_POSITION_SNAPSHOT) {
          const req = session.decode<{ accountId?: string }>('RequestPnLPositionSnapshot', bytes);
          const accountId = req.accountId ?? '';
          const owned = pnl.owns(accountId);
          if (owned) pnl.snapshot(accountId);
          pnl.send('ResponsePnLPositionSnapshot', {
            templateId: TemplateId.RESPONSE_PNL_POSITION_SNAPSHOT,
            userMsg: req.userMsg,
            rpCode: owned ? ['0'] : NOT_FOUND,
          });
          return true;
        }
        if (templateId === TemplateId.REQUEST_PNL_POSITION_UPDATES) {
          const req = session.decode<{ accountId?: string; request?: number }>(
            'RequestPnLPositionUpdates',
            bytes,
          );
          const accountId = req.accountId ?? '';
          const owned = pnl.owns(accountId);
          const known = req.request === SUBSCRIBE || req.request === UNSUBSCRIBE;
          if (owned && req.request === SUBSCRIBE) {
            pnl.subscribed.add(accountId);
            // What changed between the snapshot and this subscription is not lost: the current rows follow the reply.
            for (const p of engine.getPositions(accountId)) pnl.queue(accountId, p.symbol, true);
            pnl.queue(accountId, null, true);
          }
          if (owned && req.request === UNSUBSCRIBE) pnl.subscribed.delete(accountId);
          pnl.send('ResponsePnLPositionUpdates', {
            templateId: TemplateId.RESPONSE_PNL_POSITION_UPDATES,
            userMsg: req.userMsg,
            rpCode: !owned ? NOT_FOUND : known ? ['0'] : ['3', 'unknown request'],
          });
          return true;
        }
        return false;
      },
      onClose(session) {
        sessionOf(session)?.close();
        session.state.delete(SESSION_KEY);
      },
      close() {
        clearInterval(timer);
        for (const stop of stops) stop();
        for (const s of live()) s.close();
        if (ownsEngine) {
          engine.dispose();
          const source = engine.priceSource as Partial<MarketPriceSource>;
          if (typeof source.close === 'function') source.close();
        }
      },
    };
  };
}

export const plant: PlantModuleFactory = createPnlPlant();
