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
import { CLIENT_TEMPLATES } from '../core';
import type { PriceSource } from '../order-engine/price-source';
import type { PlantModuleFactory, SimContext, SimSession } from '../types';
import { marketOf } from './market';
import { demoAccountSeeds, ORDER_PLANT_REQUESTS, OrderPlantSession } from './order-session';

export const ORDER_ENGINE_KEY = 'order-engine';
const SESSION_KEY = 'order';

export interface OrderPlantOptions {
  /** Where orders fill; the stand-in's simulated market by default. */
  prices?: PriceSource;
  /** Epoch ms clock of the engine; the wall clock by default. */
  clock?: () => number;
}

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
        if (engine.listAccounts(login.user).length === 0) for (const seed of demoAccountSeeds(login)) engine.addAccount(seed);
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

export const plant: PlantModuleFactory = createOrderPlant();
