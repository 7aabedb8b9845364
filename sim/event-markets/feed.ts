import { uniform } from '../market/hash';
import { CATALOG, CatalogEvent, CatalogMarket } from './catalog';

// The stand-in of the prediction-market service, in a form of its own: events holding markets, every
// figure as text. The backend stand-in relays it; the terminal never sees this form.

export interface FeedMarket {
  key: string;
  prompt: string;
  notes?: string;
  outcomes: { yes: string; no: string };
  moves: { hour: string; day: string };
  turnover: { day: string; lifetime: string };
  depth: string;
  /** ISO date-time, a text that is no date, or null. */
  closes: string | null;
}

export interface FeedEvent {
  key: string;
  headline: string;
  topic: string;
  markets: FeedMarket[];
}

export interface FeedPoint {
  /** Epoch milliseconds. */
  at: number;
  yes: string;
}

export interface EventMarketFeedControls {
  /** How many markets the feed offers (catalog order; beyond the catalog, more Fed markets); null: the catalog. */
  setCount(count: number | null): void;
  /** Fail the next market loads. */
  failNextLoads(count?: number): void;
  /** Answer the next market load this many milliseconds late. */
  slowNextLoad(ms: number): void;
  /** Market loads and history loads asked for so far. */
  counts(): { loads: number; historyLoads: number };
  reset(): void;
}

export interface EventMarketFeed {
  events(): Promise<FeedEvent[]>;
  /** A market's price points, oldest first; null for a market the feed does not offer. */
  history(key: string): Promise<FeedPoint[] | null>;
  readonly controls: EventMarketFeedControls;
}

export class FeedUnavailableError extends Error {}

const DAY = 24 * 3_600_000;
const HISTORY_POINTS = 48;
const HISTORY_STEP = 3_600_000;

const text = (value: number, digits: number) => value.toFixed(digits);

/** Markets beyond the catalog, when a test asks for more than it holds. */
function extraEvent(count: number): CatalogEvent {
  return {
    key: 'fed-extra',
    headline: 'Fed Meetings Ahead',
    topic: 'Economics',
    markets: Array.from({ length: count }, (_, i) => ({ key: `fed-extra-${i + 1}`, prompt: `Will the Fed cut rates at meeting ${i + 1} ahead?` })),
  };
}

/** The catalog cut or lengthened to the given number of markets. */
function offeredEvents(count: number | null): CatalogEvent[] {
  const total = CATALOG.reduce((n, e) => n + e.markets.length, 0);
  if (count === null) return CATALOG;
  const events: CatalogEvent[] = [];
  let left = Math.max(0, Math.floor(count));
  for (const event of CATALOG) {
    if (left === 0) break;
    const markets = event.markets.slice(0, left);
    left -= markets.length;
    events.push({ ...event, markets });
  }
  if (count > total) events.push(extraEvent(count - total));
  return events;
}

/** The figures of a market, derived from its place so that every load tells the same story. */
function figures(index: number) {
  const yes = 0.03 + Math.round(uniform(index, 1) * 940) / 1000;
  return {
    yes,
    hour: Math.round((uniform(index, 2) - 0.5) * 40) / 1000,
    day: Math.round((uniform(index, 3) - 0.5) * 200) / 1000,
    volumeDay: uniform(index, 4) * 600_000,
    volumeLifetime: uniform(index, 5) * 40_000_000,
    depth: uniform(index, 6) * 250_000,
  };
}

function closes(market: CatalogMarket, index: number, now: number): string | null {
  if (market.closes === null) return null;
  if (market.closes && 'text' in market.closes) return market.closes.text;
  const inMs = market.closes ? market.closes.inMs : (3 + Math.floor(uniform(index, 7) * 170)) * DAY;
  return new Date(now + inMs).toISOString();
}

export function createEventMarketFeed(options: { now?: () => number } = {}): EventMarketFeed {
  const now = options.now ?? Date.now;
  let count: number | null = null;
  let failures = 0;
  let delayMs = 0;
  let loads = 0;
  let historyLoads = 0;

  /** Every offered market with its place in the whole list. */
  const offered = () => {
    let index = 0;
    return offeredEvents(count).map((event) => ({ event, markets: event.markets.map((market) => ({ market, index: index++ })) }));
  };

  const controls: EventMarketFeedControls = {
    setCount: (n) => void (count = n === null ? null : Math.max(0, Math.floor(n))),
    failNextLoads: (n = 1) => void (failures = Math.max(0, n)),
    slowNextLoad: (ms) => void (delayMs = Math.max(0, ms)),
    counts: () => ({ loads, historyLoads }),
    reset: () => {
      count = null;
      failures = 0;
      delayMs = 0;
      loads = 0;
      historyLoads = 0;
    },
  };

  return {
    controls,
    async events() {
      loads++;
      const wait = delayMs;
      delayMs = 0;
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      if (failures > 0) {
        failures--;
        throw new FeedUnavailableError('the prediction-market service did not answer');
      }
      const at = now();
      return offered().map(({ event, markets }) => ({
        key: event.key,
        headline: event.headline,
        topic: event.topic,
        markets: markets.map(({ market, index }) => {
          const f = figures(index);
          const record: FeedMarket = {
            key: market.key,
            prompt: market.prompt,
            outcomes: { yes: text(f.yes, 3), no: text(1 - f.yes, 3) },
            moves: { hour: text(f.hour, 3), day: text(f.day, 3) },
            turnover: { day: text(f.volumeDay, 2), lifetime: text(f.volumeLifetime, 2) },
            depth: text(f.depth, 2),
            closes: closes(market, index, at),
          };
          if (market.notes) record.notes = market.notes;
          return record;
        }),
      }));
    },
    async history(key) {
      historyLoads++;
      for (const { markets } of offered()) {
        const found = markets.find((m) => m.market.key === key);
        if (!found) continue;
        const points = found.market.points ?? HISTORY_POINTS;
        const end = now();
        // A walk that ends at today's price.
        let price = figures(found.index).yes;
        const walk: FeedPoint[] = [];
        for (let i = 0; i < points; i++) {
          walk.push({ at: end - i * HISTORY_STEP, yes: text(price, 3) });
          price = Math.min(0.99, Math.max(0.01, price + (uniform(found.index, 8, i) - 0.5) * 0.04));
        }
        return walk.reverse();
      }
      return null;
    },
  };
}
