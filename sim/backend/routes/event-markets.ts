import { createEventMarketFeed, EventMarketFeed, FeedEvent, FeedUnavailableError } from '../../event-markets/feed';
import { BackendContext, HttpAnswerError } from '../context';

const STATE_KEY = 'event-markets';

/** The prediction-market feed that this backend relays (one per backend). */
export function eventMarketFeed(ctx: BackendContext): EventMarketFeed {
  let feed = ctx.state.get(STATE_KEY) as EventMarketFeed | undefined;
  if (!feed) {
    feed = createEventMarketFeed();
    ctx.state.set(STATE_KEY, feed);
  }
  return feed;
}

/** The backend's own record of one market: flat, with the feed's figures passed on as they came (text). */
function relayedMarkets(events: FeedEvent[]): Record<string, unknown>[] {
  return events.flatMap((event) =>
    event.markets.map((m) => {
      const record: Record<string, unknown> = {
        id: m.key,
        question: m.prompt,
        event_title: event.headline,
        category: event.topic,
        yes_price: m.outcomes.yes,
        no_price: m.outcomes.no,
        change_1h: m.moves.hour,
        change_24h: m.moves.day,
        volume_24h: m.turnover.day,
        volume_total: m.turnover.lifetime,
        liquidity: m.depth,
      };
      if (m.notes) record['description'] = m.notes;
      if (m.closes !== null) record['end_date'] = m.closes;
      return record;
    }),
  );
}

const UNAVAILABLE = { error: 'The prediction-market service is unavailable' };

/**
 * The prediction markets for the signed-in trader, relayed from the market-data service so that the terminal
 * calls nothing but this backend. With the test controls on, "/__sim/event-markets" sets the number of markets,
 * fails or slows the next load and reports how many loads were asked for.
 */
export function eventMarketRoutes(ctx: BackendContext): void {
  const feed = eventMarketFeed(ctx);
  const relay = async <T>(read: () => Promise<T>): Promise<T> => {
    try {
      return await read();
    } catch (e) {
      if (e instanceof FeedUnavailableError) throw new HttpAnswerError(502, UNAVAILABLE);
      throw e;
    }
  };

  ctx.route('GET', '/event-markets', async (req) => {
    await ctx.requireUser(req);
    return { markets: relayedMarkets(await relay(() => feed.events())) };
  });

  ctx.route('GET', '/event-markets/:id/history', async (req) => {
    await ctx.requireUser(req);
    const points = await relay(() => feed.history(req.params['id']));
    if (!points) throw new HttpAnswerError(404, { error: 'Unknown market' });
    return { history: points.map((p) => ({ time: p.at, price: p.yes })) };
  });

  if (ctx.testControls) {
    ctx.route('GET', '/__sim/event-markets', () => feed.controls.counts());
    ctx.route('POST', '/__sim/event-markets', (req) => {
      const body = (req.body ?? {}) as Partial<{ count: number | null; failNextLoads: number; slowNextLoadMs: number; reset: boolean }>;
      if (body.reset === true) feed.controls.reset();
      if (body.count === null || typeof body.count === 'number') feed.controls.setCount(body.count);
      if (typeof body.failNextLoads === 'number') feed.controls.failNextLoads(body.failNextLoads);
      if (typeof body.slowNextLoadMs === 'number') feed.controls.slowNextLoad(body.slowNextLoadMs);
      return { ok: true, ...feed.controls.counts() };
    });
  }
}
