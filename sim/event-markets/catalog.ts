// The stand-in's prediction markets on macro events: about sixty over the nine macro themes the terminal
// groups by, plus a few on other topics. Prices, moves, amounts and ends are derived in the feed.

export interface CatalogMarket {
  /**
   * Must be unique across the whole catalog, not just within its event: the feed's history lookup
   * walks the events in order and stops at the first market with this key, so a later duplicate
   * could not be reached. SPECIAL repeats some of these keys as plain text that the type checker
   * does not tie to the entries, so a key renamed here must be renamed there too. Keys of the form
   * fed-extra-N belong to the markets the feed generates beyond the catalog.
   */
  key: string;
  /**
   * Reaches the feed's answer unchanged and unescaped, markup included. The spec also sorts
   * markets into themes by this text together with the event's headline and topic, so a rewording
   * can move a market to another theme.
   */
  prompt: string;
  /**
   * Copied to the feed's record when it is not empty; otherwise the record has no such property at
   * all, rather than an empty text.
   */
  notes?: string;
  /** Where the market ends, from the feed's clock: milliseconds ahead (negative: passed), a text that is no date, or none. */
  closes?: { inMs: number } | { text: string } | null;
  /** How many price points its history holds (48 when not said). */
  points?: number;
}

/**
 * Feeds read these objects directly when no market count is set, so they are shared between feed
 * instances and must not be changed at run time. For a smaller count the feed copies the event and
 * slices its market list, which leaves the catalog whole for the next load.
 */
export interface CatalogEvent {
  /**
   * Separate from the market keys: history lookups compare market keys alone, so the event and the
   * market that are both called recession-2026 do not clash.
   */
  key: string;
  /**
   * Passed on as the event's title, which gives a theme to markets whose own question may not name
   * it.
   */
  headline: string;
  /**
   * Broader than a theme: Economics covers Fed, inflation, jobs, recession, ECB and BoJ events
   * alike, so the topic alone cannot tell these apart.
   */
  topic: string;
  /**
   * Order matters, because a reduced count keeps markets from the front. With a count of 12, the
   * first four events give 3 + 3 + 2 + 3 = 11 markets, and the fifth, pce, is cut to its first
   * one.
   */
  markets: CatalogMarket[];
}

/**
 * In milliseconds, the unit of inMs. It has to stand above the catalog, whose entries are computed
 * while the module loads. An end of 90 * MIN is 5,400,000 ms ahead, which the spec expects to be
 * shown as 1h 30m.
 */
const MIN = 60_000;
/**
 * Used with a sign: -HOUR puts an end one hour before the feed's clock, so that market has already
 * closed at every load. 50 * HOUR is two full days and two hours, which tests the step from hours
 * to days.
 */
const HOUR = 60 * MIN;

/** Markets with something to show: the ends, histories and texts the terminal must cope with. */
export const SPECIAL = {
  endsIn90Minutes: 'fed-mar-cut',
  endsIn50Hours: 'gold-mar-3000',
  endsIn59Seconds: 'jobs-claims-300k',
  endedAnHourAgo: 'cpi-feb-headline',
  endIsNoDate: 'ecb-lagarde-pause',
  noEnd: 'boj-yen-intervention',
  noHistory: 'oil-natgas-5',
  onePointHistory: 'tariff-canada',
  markupQuestion: 'fed-mar-50bp',
} as const;

/**
 * Carries live tags on purpose. If a page inserted this text as HTML, the image would fail to load
 * and its handler would set a global on window; shown as plain text, it leaves that global unset.
 * It is exported so that the spec can compare the feed's prompt with it character by character,
 * and it must be declared before the catalog that uses it.
 */
export const MARKUP_QUESTION = 'Will the Fed cut by <b>50 bps</b> in March? <img src=x onerror="window.__macroMarkup=1">';

/**
 * Position is data here: the feed numbers the markets from 0 across all events and derives prices,
 * moves, amounts and unstated ends from that number. Inserting a market in the middle therefore
 * changes the figures of those after it, while appending at the end leaves the existing ones
 * alone. There are 64 markets, 60 on the macro themes and 4 on other topics at the end. The last
 * special one, boj-yen-intervention, has number 59, so a count below 60 drops it.
 */
export const CATALOG: CatalogEvent[] = [
  {
    key: 'fomc-mar',
    headline: 'FOMC March Meeting',
    topic: 'Economics',
    markets: [
      { key: 'fed-mar-cut', prompt: 'Will the Fed cut rates at the March meeting?', notes: 'Resolves YES if the target range is lowered at the March meeting.', closes: { inMs: 90 * MIN } },
      { key: 'fed-mar-hold', prompt: 'Will the Fed hold rates at the March meeting?' },
      { key: 'fed-mar-50bp', prompt: MARKUP_QUESTION, notes: 'A cut of <i>50 basis points</i> or more.' },
    ],
  },
  {
    key: 'fed-path-2026',
    headline: 'Fed Rate Path 2026',
    topic: 'Economics',
    markets: [
      { key: 'fed-cuts-3', prompt: 'How many Fed rate cuts in 2026: 3 or more?' },
      { key: 'fed-funds-3', prompt: 'Will the fed funds rate be below 3% by December?' },
      { key: 'fed-chair', prompt: 'Will Powell remain Fed chair through 2026?' },
    ],
  },
  {
    key: 'fomc-jun',
    headline: 'FOMC June Meeting',
    topic: 'Economics',
    markets: [
      { key: 'fed-jun-hike', prompt: 'Will the FOMC hike in June?' },
      { key: 'fed-jun-runoff', prompt: 'Will the FOMC statement mention the end of balance sheet runoff?' },
    ],
  },
  {
    key: 'cpi-feb',
    headline: 'US CPI February',
    topic: 'Economics',
    markets: [
      { key: 'cpi-feb-headline', prompt: 'Will February CPI come in above 3.0% year over year?', closes: { inMs: -HOUR } },
      { key: 'cpi-feb-core', prompt: 'Will core CPI rise 0.3% or more month over month?' },
      { key: 'cpi-feb-negative', prompt: 'Will headline CPI be negative month over month?' },
    ],
  },
  {
    key: 'pce',
    headline: 'PCE Inflation',
    topic: 'Economics',
    markets: [
      { key: 'pce-core-25', prompt: 'Will core PCE be above 2.5% in March?' },
      { key: 'pce-below-2', prompt: 'Will PCE inflation fall below 2% in 2026?' },
    ],
  },
  {
    key: 'inflation-2026',
    headline: 'Inflation Outlook 2026',
    topic: 'Economics',
    markets: [
      { key: 'inflation-4', prompt: 'Will US inflation exceed 4% in 2026?' },
      { key: 'inflation-nowcast', prompt: 'Will the Cleveland nowcast show inflation above 3%?' },
    ],
  },
  {
    key: 'jobs-mar',
    headline: 'March Jobs Report',
    topic: 'Economics',
    markets: [
      { key: 'jobs-nfp-200k', prompt: 'Will nonfarm payrolls exceed 200k in March?' },
      { key: 'jobs-nfp-negative', prompt: 'Will March payrolls come in negative?' },
      { key: 'jobs-unemployment-45', prompt: 'Will the unemployment rate reach 4.5%?' },
      { key: 'jobs-wages-4', prompt: 'Will wage growth exceed 4% in the jobs report?' },
    ],
  },
  {
    key: 'labor-2026',
    headline: 'Labor Market 2026',
    topic: 'Economics',
    markets: [
      { key: 'jobs-claims-300k', prompt: 'Will weekly jobless claims top 300k?', closes: { inMs: 59_000 } },
      { key: 'jobs-openings-7m', prompt: 'Will job openings fall below 7 million?' },
      { key: 'jobs-unemployment-5', prompt: 'Will unemployment exceed 5% in 2026?' },
    ],
  },
  {
    key: 'recession-2026',
    headline: 'US Recession 2026',
    topic: 'Economics',
    markets: [
      { key: 'recession-2026', prompt: 'Will the US enter a recession in 2026?' },
      { key: 'recession-nber', prompt: 'Will NBER declare a recession by year end?' },
    ],
  },
  {
    key: 'gdp-q1',
    headline: 'Q1 GDP',
    topic: 'Economics',
    markets: [
      { key: 'gdp-q1-negative', prompt: 'Will Q1 GDP growth be negative?' },
      { key: 'gdp-q1-25', prompt: 'Will Q1 GDP exceed 2.5% annualized?' },
      { key: 'gdp-two-quarters', prompt: 'Will real GDP contract two quarters in a row?' },
      { key: 'growth-q2', prompt: 'Will economic growth beat consensus in Q2?' },
    ],
  },
  {
    key: 'crude',
    headline: 'Crude Oil Prices',
    topic: 'Commodities',
    markets: [
      { key: 'oil-wti-90', prompt: 'Will WTI crude close above $90 in March?' },
      { key: 'oil-brent-60', prompt: 'Will Brent trade below $60 this quarter?' },
      { key: 'oil-wti-100', prompt: 'Will WTI hit $100 in 2026?' },
    ],
  },
  {
    key: 'opec',
    headline: 'OPEC+ Meeting',
    topic: 'Commodities',
    markets: [
      { key: 'oil-opec-cut', prompt: 'Will OPEC+ announce a production cut?' },
      { key: 'oil-opec-extend', prompt: 'Will OPEC+ extend voluntary cuts?' },
    ],
  },
  {
    key: 'energy',
    headline: 'Energy Markets',
    topic: 'Commodities',
    markets: [
      { key: 'oil-natgas-5', prompt: 'Will natural gas futures exceed $5?', points: 0 },
      { key: 'oil-gasoline-4', prompt: 'Will US gasoline average above $4 a gallon?' },
    ],
  },
  {
    key: 'gold-price',
    headline: 'Gold Price',
    topic: 'Commodities',
    markets: [
      { key: 'gold-mar-3000', prompt: 'Will gold close above $3,000 in March?', closes: { inMs: 50 * HOUR } },
      { key: 'gold-ath-q2', prompt: 'Will gold hit a new all-time high in Q2?' },
      { key: 'gold-below-2500', prompt: 'Will gold fall below $2,500 this year?' },
    ],
  },
  {
    key: 'metals',
    headline: 'Precious Metals',
    topic: 'Commodities',
    markets: [
      { key: 'gold-vs-spx', prompt: 'Will gold outperform the S&P 500 in 2026?' },
      { key: 'gold-cb-buying', prompt: "Will central banks' gold buying exceed 1,000 tonnes?" },
      { key: 'gold-jun-3200', prompt: 'Will spot gold trade above $3,200 by June?' },
    ],
  },
  {
    key: 'trade-policy',
    headline: 'US Trade Policy',
    topic: 'Politics',
    markets: [
      { key: 'tariff-china', prompt: 'Will the US raise tariffs on Chinese goods by April?' },
      { key: 'tariff-deal', prompt: 'Will a US-China trade deal be signed by June?' },
      { key: 'tariff-eu-autos', prompt: 'Will tariffs on EU autos take effect?' },
    ],
  },
  {
    key: 'tariff-tracker',
    headline: 'Tariff Tracker',
    topic: 'Politics',
    markets: [
      { key: 'tariff-average-15', prompt: 'Will the average US tariff rate exceed 15%?' },
      { key: 'tariff-canada', prompt: 'Will Canada retaliate with new tariffs?', points: 1 },
      { key: 'tariff-court', prompt: 'Will the Supreme Court strike down the emergency tariffs?' },
      { key: 'tariff-mexico', prompt: 'Will a trade war with Mexico begin in 2026?' },
    ],
  },
  {
    key: 'ecb-apr',
    headline: 'ECB April Meeting',
    topic: 'Economics',
    markets: [
      { key: 'ecb-apr-cut', prompt: 'Will the ECB cut rates in April?' },
      { key: 'ecb-deposit-2', prompt: 'Will the ECB deposit rate be below 2% by June?' },
      { key: 'ecb-lagarde-pause', prompt: 'Will Lagarde signal a pause?', closes: { text: 'TBD' } },
    ],
  },
  {
    key: 'ecb-2026',
    headline: 'European Central Bank 2026',
    topic: 'Economics',
    markets: [
      { key: 'ecb-two-cuts', prompt: 'Will the European Central Bank deliver two rate cuts in 2026?' },
      { key: 'ecb-cycle-end', prompt: 'Will the ECB end its rate cut cycle by September?' },
      { key: 'ecb-eurozone-inflation', prompt: "Will eurozone inflation fall below 2% before the ECB's June meeting?" },
    ],
  },
  {
    key: 'boj-policy',
    headline: 'Bank of Japan Policy',
    topic: 'Economics',
    markets: [
      { key: 'boj-apr-hike', prompt: 'Will the BoJ raise rates in April?' },
      { key: 'boj-one-percent', prompt: 'Will the Bank of Japan hike to 1% in 2026?' },
      { key: 'boj-ueda', prompt: 'Will Ueda signal further tightening?' },
    ],
  },
  {
    key: 'boj-bonds',
    headline: 'BoJ Bond Market',
    topic: 'Economics',
    markets: [
      { key: 'boj-purchases', prompt: 'Will the BoJ end its bond purchases by year end?' },
      { key: 'boj-usdjpy-140', prompt: 'Will the BoJ rate hike push USD/JPY below 140?' },
      { key: 'boj-yen-intervention', prompt: 'Will the Bank of Japan intervene in the yen market?', closes: null },
    ],
  },
  {
    key: 'nba',
    headline: 'NBA Finals',
    topic: 'Sports',
    markets: [{ key: 'other-celtics', prompt: 'Will the Boston Celtics win the NBA Finals?' }],
  },
  {
    key: 'eurovision',
    headline: 'Eurovision 2026',
    topic: 'Culture',
    markets: [{ key: 'other-eurovision', prompt: 'Will Sweden win Eurovision 2026?' }],
  },
  {
    key: 'box-office',
    headline: 'Box Office',
    topic: 'Entertainment',
    markets: [{ key: 'other-box-office', prompt: 'Will the summer blockbuster top $1B worldwide?' }],
  },
  {
    key: 'space',
    headline: 'Space Race',
    topic: 'Science',
    markets: [{ key: 'other-lunar', prompt: 'Will a crewed lunar landing happen in 2026?' }],
  },
];
