/**
 * Order plant of the gateway stand-in: every trader gets demo accounts (a parent and two children for copy
 * trading) at the first login, and each order-plant connection gets an `OrderPlantSession` over the
 * stand-in's one order engine. Orders fill against the simulated market unless a test hands in its own
 * price source.
 *
 * Test controls (`sim.plants.order.controls`): `engine` (reject, partial-fill, duplicate and late controls,
 * accounts, positions, history) and `prices` (the engine's price source).
 */
import { MarketPriceSource, type SimMarket } from '../../market';
import { InfraType } from '../../../src/rithmic/protocol-enums';
import { OrderEngine } from '../order-engine/engine';
import { defaultInstrument, instrumentExchanges } from '../order-engine/instruments';
import { PAST_HISTORY, PAST_HISTORY_DAYS, recordPastHistory, type PastFill } from '../order-engine/past-history';
import { frontMonth } from '../../market';
import { CLIENT_TEMPLATES } from '../core';
import type { PriceSource } from '../order-engine/price-source';
import type { PlantModuleFactory, SimContext, SimSession } from '../types';
import { marketOf } from './market';
import { demoAccountSeeds, ORDER_PLANT_REQUESTS, OrderPlantSession } from './order-session';

export const ORDER_ENGINE_KEY = 'order-engine';
/** The shared seeding of a trader's demo accounts (the order plant's, with its recorded past). */
export const ACCOUNT_SEEDER_KEY = 'order-account-seeder';

interface SessionLoginIds {
  user: string;
  fcmId: string;
  ibId: string;
}
export type AccountSeeder = (login: SessionLoginIds) => void;

/**
 * Gives the trader their demo accounts when they have none, whichever plant the trader logs in to first: the
 * order plant's seeder when one is registered, else the plain seeds.
 */
export function seedTraderAccounts(ctx: SimContext, engine: OrderEngine, login: SessionLoginIds): void {
  if (engine.listAccounts(login.user).length > 0) return;
  const seeder = ctx.shared<AccountSeeder>(ACCOUNT_SEEDER_KEY, () => (l) => seedAccounts(ctx, engine, l, {}));
  seeder(login);
}
const SESSION_KEY = 'order';

export interface OrderPlantOptions {
  /** Where orders fill; the stand-in's simulated market by default. */
  prices?: PriceSource;
  /** Epoch ms clock of the engine; the wall clock by default. */
  clock?: () => number;
  /**
   * Past fills by account id, recorded into the history of each seeded account that has some at the first
   * login of its trader; the seeded accounts are then created before the first of them.
   */
  pastHistory?: Readonly<Record<string, readonly PastFill[]>>;
}

/** First basket id of the recorded past histories (far from the live engine's). */
const PAST_BASKETS = 900_000_001;

export interface OrderPlantControls {
  readonly engine: OrderEngine;
  readonly prices: PriceSource;
}

/**
 * An order engine whose orders fill on a simulated market, with its contracts' tick sizes and point values.
 * Each caller gets its own engine; `closeOrderEngine` ends it.
 */
export function marketOrderEngine({ market, feed }: SimMarket, clock?: () => number): OrderEngine {
  return new OrderEngine({
    prices: new MarketPriceSource(feed),
    clock,
    instrument: (symbol) => {
      const product = market.contract(symbol)?.product;
      return product ? { tickSize: product.tickSize, pointValue: product.pointValue, exchange: product.exchange } : defaultInstrument(symbol);
    },
  });
}

/** Stops the engine and the market watch of its price source, when it has one. */
export function closeOrderEngine(engine: OrderEngine): void {
  engine.dispose();
  const source = engine.priceSource as Partial<MarketPriceSource>;
  if (typeof source.close === 'function') source.close();
}

/** The stand-in's one order engine (shared with the plants that report positions and P&L). */
export function orderEngineOf(ctx: SimContext, options: OrderPlantOptions = {}): OrderEngine {
  return ctx.shared(ORDER_ENGINE_KEY, () => {
    if (options.prices) return new OrderEngine({ prices: options.prices, clock: options.clock });
    return marketOrderEngine(marketOf(ctx), options.clock);
  });
}

/** An order plant module; `plant` is the one with the simulated market. */
export function createOrderPlant(options: OrderPlantOptions = {}): PlantModuleFactory {
  return (ctx) => {
    const engine = orderEngineOf(ctx, options);
    ctx.shared<AccountSeeder>(ACCOUNT_SEEDER_KEY, () => (login) => seedAccounts(ctx, engine, login, options));
    const prices = engine.priceSource;
    const sessionOf = (session: SimSession) => session.state.get(SESSION_KEY) as OrderPlantSession | undefined;
    const controls: OrderPlantControls = { engine, prices };
    return {
      name: 'order',
      infraType: InfraType.ORDER_PLANT,
      controls,
      onLogin(session) {
        const user = session.user;
        if (!user) return;
        const login = { user: user.username, fcmId: user.fcmId, ibId: user.ibId };
        seedTraderAccounts(ctx, engine, login);
        sessionOf(session)?.close();
        session.state.set(SESSION_KEY, new OrderPlantSession(engine, login, (name, fields) => session.isOpen && session.send(name, fields)));
      },
      handle(session, templateId, bytes) {
        if (templateId === CLIENT_TEMPLATES.REQUEST_TRADE_ROUTES) {
          answerTradeRoutes(session, bytes);
          return true;
        }
        const name = ORDER_PLANT_REQUESTS[templateId];
        const orderSession = sessionOf(session);
        if (!name || !orderSession) return false;
        // Only the fields the frame carries: a decoded message answers the schema's default (BUY, LIMIT, 0, "")
        // for a field left out, and the session must see it as absent.
        return orderSession.handle(templateId, { ...session.decode<Record<string, unknown>>(name, bytes) });
      },
      onClose(session) {
        sessionOf(session)?.close();
        session.state.delete(SESSION_KEY);
      },
      close() {
        for (const session of ctx.sessions(InfraType.ORDER_PLANT)) sessionOf(session)?.close();
        closeOrderEngine(engine);
      },
    };
  };
}

/** The trader's demo accounts, with their recorded past where the options give one. */
function seedAccounts(ctx: SimContext, engine: OrderEngine, login: SessionLoginIds, options: OrderPlantOptions): void {
  const past = options.pastHistory;
  const now = (options.clock ?? Date.now)();
  const createdAt = past ? now - (PAST_HISTORY_DAYS + 2) * 86_400_000 : undefined;
  const seeds = demoAccountSeeds(login).map((seed) => (createdAt === undefined ? seed : { ...seed, createdAt }));
  for (const seed of seeds) engine.addAccount(seed);
  if (!past) return;
  const market = options.prices ? null : marketOf(ctx).market;
  seeds.forEach((seed, i) => {
    const fills = past[seed.accountId];
    if (!fills?.length) return;
    recordPastHistory(
      engine,
      seed.accountId,
      fills,
      now,
      {
        symbolOf: (root, at) => frontMonth(root, at)?.symbol ?? `${root}H7`,
        priceAt: (symbol, at) => market?.quote(symbol, at)?.lastPrice,
      },
      PAST_BASKETS + i * 10_000 + (hashUser(login.user) % 1000) * 100_000,
    );
  });
}

function hashUser(user: string): number {
  let h = 7;
  for (const c of user) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h;
}

/**
 * The trade routes of the trader's firm: one per exchange, each the default, named as the terminal names the
 * route of its system ("globex" on the live system, "simulator" otherwise).
 */
function answerTradeRoutes(session: SimSession, bytes: Uint8Array): void {
  const req = session.decode('RequestTradeRoutes', bytes);
  const user = session.user;
  if (!user) return;
  const tradeRoute = user.systemName === 'Rithmic 01' ? 'globex' : 'simulator';
  for (const exchange of instrumentExchanges()) {
    session.send('ResponseTradeRoutes', {
      templateId: CLIENT_TEMPLATES.RESPONSE_TRADE_ROUTES,
      userMsg: req.userMsg,
      rqHandlerRpCode: ['0'],
      fcmId: user.fcmId,
      ibId: user.ibId,
      exchange,
      tradeRoute,
      status: 'UP',
      isDefault: true,
    });
  }
  session.send('ResponseTradeRoutes', { templateId: CLIENT_TEMPLATES.RESPONSE_TRADE_ROUTES, userMsg: req.userMsg, rpCode: ['0'] });
}

export const plant: PlantModuleFactory = createOrderPlant({ pastHistory: PAST_HISTORY });
