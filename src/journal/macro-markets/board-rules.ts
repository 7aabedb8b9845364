import { BucketKey, MacroMarket, SortChoice } from './macro-market.models';
import { endTime } from './macro-markets.format';

export type MarketBucket = Exclude<BucketKey, 'all'>;

/**
 * Which bucket a market belongs to: the first rule, in this order, with a word found in its question, event
 * title or category. The central banks come before "fed" so that an ECB or Bank of Japan rate decision lands
 * with its bank, not with the Fed. The bucket buttons follow the same order.
 */
export const BUCKET_RULES: readonly { key: MarketBucket; words: readonly string[] }[] = Object.freeze([
  { key: 'ecb', words: ['ecb', 'european central bank', 'lagarde'] },
  { key: 'boj', words: ['boj', 'bank of japan', 'ueda'] },
  { key: 'fed', words: ['fed', 'fomc', 'federal reserve', 'powell', 'fed funds', 'interest rate', 'rate cut', 'rate hike'] },
  { key: 'inflation', words: ['inflation', 'cpi', 'pce', 'consumer price'] },
  { key: 'jobs', words: ['payroll', 'nonfarm', 'non-farm', 'unemployment', 'jobless', 'jobs report', 'job openings', 'labor market'] },
  { key: 'recession', words: ['recession', 'gdp', 'economic growth', 'soft landing'] },
  { key: 'oil', words: ['oil', 'crude', 'wti', 'brent', 'opec', 'natural gas', 'gasoline'] },
  { key: 'gold', words: ['gold', 'xau'] },
  { key: 'tariffs', words: ['tariff', 'trade war', 'trade deal', 'import duty', 'import duties'] },
]);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Each word as a whole word (a plural "s" allowed), so that "gold" does not match "Golden". */
const RULE_PATTERNS = BUCKET_RULES.map((rule) => ({
  key: rule.key,
  pattern: new RegExp(`(?:^|[^a-z0-9])(?:${rule.words.map(escapeRegExp).join('|')})s?(?:$|[^a-z0-9])`),
}));

/** The bucket of a market's texts; null when no rule matches (such a market is not shown). */
export function bucketOf(texts: { question: string; eventTitle: string; category?: string }): MarketBucket | null {
  const text = [texts.question, texts.eventTitle, texts.category ?? ''].join(' \n ').toLowerCase();
  return RULE_PATTERNS.find((rule) => rule.pattern.test(text))?.key ?? null;
}

/** "all", then the buckets that hold markets, in the rules' order. */
export function bucketKeys(markets: readonly MacroMarket[]): BucketKey[] {
  const held = new Set(markets.map((m) => m.bucket));
  return ['all', ...BUCKET_RULES.map((r) => r.key).filter((key) => held.has(key))];
}

/** A market is open until its end has passed; one without a readable end counts as open. */
export function isOpen(market: MacroMarket, now: number): boolean {
  const end = endTime(market.endDate);
  return !Number.isFinite(end) || end > now;
}

export interface BoardFigures {
  activeMarketCount: number;
  total24hVolume: number;
  /** Mean YES price of the open markets as a fraction of 1; 0 without any. */
  avgYesPrice: number;
}

/** The summary tiles' figures, over the open markets. */
export function boardFigures(markets: readonly MacroMarket[], now: number): BoardFigures {
  const open = markets.filter((m) => isOpen(m, now));
  const total24hVolume = open.reduce((sum, m) => sum + m.volume24hr, 0);
  const yesSum = open.reduce((sum, m) => sum + m.yesPrice, 0);
  return { activeMarketCount: open.length, total24hVolume, avgYesPrice: open.length ? yesSum / open.length : 0 };
}

export const TOP_MOVERS = 5;
export const UPCOMING = 5;

/** The five largest 24-hour moves by absolute size (markets that did not move are no movers). */
export function topMovers(markets: readonly MacroMarket[]): MacroMarket[] {
  return sortMarkets(
    markets.filter((m) => m.change24h !== 0),
    'move24h',
  ).slice(0, TOP_MOVERS);
}

/** The five open markets that end soonest. */
export function upcomingMarkets(markets: readonly MacroMarket[], now: number): MacroMarket[] {
  return sortMarkets(
    markets.filter((m) => endTime(m.endDate) > now),
    'endingSoonest',
  ).slice(0, UPCOMING);
}

/** The markets of a bucket ("all": every one) whose question or event title holds the search text, in any case. */
export function filterMarkets(markets: readonly MacroMarket[], bucket: BucketKey, search: string): MacroMarket[] {
  const term = search.trim().toLowerCase();
  return markets.filter(
    (m) =>
      (bucket === 'all' || m.bucket === bucket) &&
      (!term || m.question.toLowerCase().includes(term) || m.eventTitle.toLowerCase().includes(term)),
  );
}

type Measure = (m: MacroMarket) => number;

/** For each choice, the measure sorted by and whether the largest comes first; relevance keeps the feed's order. */
const SORTS: Record<Exclude<SortChoice, 'relevance'>, { measure: Measure; descending: boolean }> = {
  move24h: { measure: (m) => Math.abs(m.change24h), descending: true },
  move1h: { measure: (m) => Math.abs(m.change1h), descending: true },
  volume24h: { measure: (m) => m.volume24hr, descending: true },
  yesHigh: { measure: (m) => m.yesPrice, descending: true },
  yesLow: { measure: (m) => m.yesPrice, descending: false },
  // Markets without a readable end go last.
  endingSoonest: {
    measure: (m) => {
      const end = endTime(m.endDate);
      return Number.isFinite(end) ? end : Infinity;
    },
    descending: false,
  },
};

/** The markets in a sort choice's order; ties keep the feed's order. */
export function sortMarkets(markets: readonly MacroMarket[], sortBy: SortChoice): MacroMarket[] {
  if (sortBy === 'relevance' || !Object.hasOwn(SORTS, sortBy)) return [...markets];
  const { measure, descending } = SORTS[sortBy];
  const keyed = markets.map((market, index) => ({ market, index, value: measure(market) }));
  keyed.sort((a, b) => {
    if (a.value !== b.value) return (a.value < b.value ? -1 : 1) * (descending ? -1 : 1);
    return a.index - b.index;
  });
  return keyed.map((k) => k.market);
}

/** How many markets the list shows at first, and how many more the control below it adds. */
export const PAGE_SIZE = 20;

/** The "Showing {listed} of {count}" figures and whether markets remain unlisted. */
export function paging(visibleCount: number, count: number): { listed: number; count: number; more: boolean } {
  const listed = Math.min(visibleCount, count);
  return { listed, count, more: listed < count };
}
