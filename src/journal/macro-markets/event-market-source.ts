import { JOURNAL_PATHS } from '../../core/backend-paths';
import { bucketOf } from './board-rules';
import { MacroMarket, MarketHistoryPoint } from './macro-market.models';

/** The backend's authenticated GET as the source uses it (the trader's token goes with every call). */
export interface BackendReader {
  get<T = unknown>(path: string): Promise<T>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number the backend may send as a number or as text; anything else, or a text that is no number, reads 0. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * One relayed record as the board shows it, or null when it has no id or fits no bucket. Texts stay as they
 * came (they are shown as text only); numbers are read from numbers or texts.
 */
export function toMacroMarket(record: unknown): MacroMarket | null {
  if (!isRecord(record)) return null;
  const id = readText(record['id']);
  if (!id) return null;
  const question = readText(record['question']);
  const eventTitle = readText(record['event_title']);
  const category = readText(record['category']);
  const description = readText(record['description']);
  const bucket = bucketOf({ question, eventTitle, category });
  if (!bucket) return null;
  const market: MacroMarket = {
    id,
    bucket,
    question,
    eventTitle,
    yesPrice: readNumber(record['yes_price']),
    noPrice: readNumber(record['no_price']),
    change1h: readNumber(record['change_1h']),
    change24h: readNumber(record['change_24h']),
    volume24hr: readNumber(record['volume_24h']),
    volumeTotal: readNumber(record['volume_total']),
    liquidity: readNumber(record['liquidity']),
    endDate: readText(record['end_date']),
  };
  if (description) market.description = description;
  if (category) market.category = category;
  return market;
}

/** The board's markets from the backend's answer, in the feed's order; a repeated id keeps its first record. */
export function toMacroMarkets(answer: unknown): MacroMarket[] {
  const records = isRecord(answer) ? answer['markets'] : undefined;
  if (!Array.isArray(records)) throw new Error('The event-markets answer holds no market list');
  const seen = new Set<string>();
  const markets: MacroMarket[] = [];
  for (const record of records) {
    const market = toMacroMarket(record);
    if (!market || seen.has(market.id)) continue;
    seen.add(market.id);
    markets.push(market);
  }
  return markets;
}

/** A point's time: epoch milliseconds as a number or a numeric text, or a date-time text. */
function readTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : Date.parse(value);
  }
  return NaN;
}

/** A market's price points, oldest first; points without a readable time or price are left out. */
export function toHistory(answer: unknown): MarketHistoryPoint[] {
  const records = isRecord(answer) ? answer['history'] : undefined;
  if (!Array.isArray(records)) throw new Error('The price-history answer holds no point list');
  const points: MarketHistoryPoint[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const time = readTime(record['time']);
    const raw = record['price'];
    const price = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : typeof raw === 'number' ? raw : NaN;
    if (Number.isFinite(time) && Number.isFinite(price)) points.push({ time, price });
  }
  return points.sort((a, b) => a.time - b.time);
}

/**
 * The prediction markets of the board, read from the product's backend, which relays the market-data
 * service: the terminal calls no other address and never sees the service's own form.
 */
export class EventMarketSource {
  constructor(private readonly backend: BackendReader) {}

  /** The markets that fit a bucket, in the feed's order. Rejects when the backend call fails. */
  async markets(): Promise<MacroMarket[]> {
    return toMacroMarkets(await this.backend.get(JOURNAL_PATHS.eventMarkets));
  }

  /** One market's price history, oldest first. Rejects when the backend call fails. */
  async history(marketId: string): Promise<MarketHistoryPoint[]> {
    return toHistory(await this.backend.get(JOURNAL_PATHS.eventMarketHistory(marketId)));
  }
}
