/** The bucket keys of the board; "all" stands for every bucket. */
export type BucketKey = 'all' | 'fed' | 'inflation' | 'jobs' | 'recession' | 'oil' | 'gold' | 'tariffs' | 'ecb' | 'boj';

/** One prediction market as the board shows it. */
export interface MacroMarket {
  id: string;
  bucket: Exclude<BucketKey, 'all'>;
  question: string;
  eventTitle: string;
  /** Prices of the two outcomes as fractions of 1. */
  yesPrice: number;
  noPrice: number;
  /** Price moves over the last hour and day, as fractions of 1; positive is up. */
  change1h: number;
  change24h: number;
  /** Dollar amounts. */
  volume24hr: number;
  volumeTotal: number;
  liquidity: number;
  /** The market's end as a date-time text; empty when the feed gives none. */
  endDate: string;
  description?: string;
  category?: string;
}

/** One point of a market's price history. */
export interface MarketHistoryPoint {
  /** Epoch milliseconds. */
  time: number;
  /** The YES price as a fraction of 1. */
  price: number;
}

/** The sort choices of the board, in the order the list offers them. */
export const SORT_CHOICES = [
  { value: 'relevance', label: 'Sort: Relevance' },
  { value: 'move24h', label: 'Sort: 24H Move' },
  { value: 'move1h', label: 'Sort: 1H Move' },
  { value: 'volume24h', label: 'Sort: 24H Volume' },
  { value: 'yesHigh', label: 'Sort: YES High to Low' },
  { value: 'yesLow', label: 'Sort: YES Low to High' },
  { value: 'endingSoonest', label: 'Sort: Ending Soonest' },
] as const;

export type SortChoice = (typeof SORT_CHOICES)[number]['value'];
