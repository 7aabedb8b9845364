/*
 * Turns stored day results into rankings, profiles and symbol statistics at the moment of each
 * request. Journal rows, seeded traders and generated traders all take the same shape, `Trader`,
 * and `figures` reduces one of them to totals for a period and, if wanted, one symbol; the routes
 * then sort, cut and rename those totals. No totals are cached, so a new journal post shows in the
 * next answer. What lasts between requests is the state kept in the context: names, seeded and
 * generated traders. `leaderboardRoutes` adds the seeded traders as it registers, so it should run
 * once per context.
 */
import { randomInt } from 'node:crypto';
import { BackendContext, HttpAnswerError, RouteRequest, TokenClaims } from '../context';
import { journalState } from './journal';

/**
 * The leaderboard: one board for all firms, computed from the per-symbol day results that the journal keeps
 * (summed per trader over the trader's accounts) plus a set of seeded traders. A trader is known on the board
 * only by a display name: the one claimed, or until then an assigned "Trader NNNNNN" drawn at random, so
 * no answer carries a user name, a firm, an account or an e-mail. Hours are New York hours.
 *
 * With the test controls on, POST "/__sim/leaderboard" `{ addTraders: N }` adds N generated traders and
 * `{ reset: true }` drops the generated ones.
 */

export const BOARD_SCOPE = 'global';
/**
 * Tested against the trimmed name. The length limits are repeated in the text below, so the two
 * must change together.
 */
export const NAME_RULE = /^[A-Za-z0-9 _-]{3,24}$/;
export const NAME_RULE_TEXT = 'A display name has 3 to 24 letters, digits, spaces, "_" or "-"';
export const NAME_TAKEN_TEXT = 'That display name is already taken';
const ZONE = 'America/New_York';
const DAY_MS = 86_400_000;

/** One trader's results of one symbol on one trading day. */
interface DayRow {
  /**
   * Net result. Contracts of one root and all accounts of the trader add into the same row.
   */
  pnl: number;
  trades: number;
  wins: number;
  losses: number;
  grossProfit: number;
  /**
   * Kept as a positive amount, which `figures` relies on when it divides by it.
   */
  grossLoss: number;
  /**
   * Counted from stored orders if there are usable ones, otherwise taken as two per trade. The
   * hours then stay empty, so their sum can be lower than this count.
   */
  fills: number;
  /** Fills by New York hour, when their times are known. */
  hours: number[];
  /**
   * Stays at -Infinity until a trade is counted, so it must pass through `figures`, which turns
   * that into 0, before it is sent.
   */
  bestTrade: number;
}

interface Trader {
  /**
   * Identifies the trader inside the server. For a signed-in trader it holds the firm id and user
   * name, so it must not reach an answer.
   */
  key: string;
  /** date (YYYYMMDD) → root symbol → row */
  days: Map<string, Map<string, DayRow>>;
}

interface Participant {
  name: string;
  /**
   * False while the name is an assigned one; the participant route reports the opposite as
   * `is_anonymous`.
   */
  claimed: boolean;
}

/**
 * `participants` and `names` mirror each other: each participant's current name, in lower case,
 * leads back to that participant's key. Code that changes one map has to change the other in the
 * same step, or a name stays blocked or can be taken twice.
 */
interface BoardState {
  participants: Map<string, Participant>;
  /** Lower-cased name → trader key. */
  names: Map<string, string>;
  seeded: Trader[];
  generated: Trader[];
}

/**
 * The field names are those of the JSON answers, so renaming one changes what clients receive.
 */
interface Figures {
  display_name: string;
  total_pnl: number;
  best_day_pnl: number;
  best_trade_pnl: number;
  /**
   * A percentage from 0 to 100, not a fraction: 3 wins in 4 trades give 75.
   */
  win_rate: number;
  /**
   * Gross profit divided by gross loss, with 999 standing for profit without any loss.
   */
  profit_factor: number;
  total_trades: number;
  win_count: number;
  loss_count: number;
  gross_profit: number;
  gross_loss: number;
  trading_days: number;
}

/**
 * Each entry must be a numeric field of `Figures`, because `board` subtracts the values under that
 * name.
 */
const SORTS = ['total_pnl', 'win_rate', 'profit_factor', 'best_trade_pnl'] as const;
const PERIODS = ['weekly', 'monthly', 'all_time'] as const;
/**
 * Looked up by root symbol; a root that is not listed is reported as CME.
 */
const EXCHANGES: Record<string, string> = {
  ES: 'CME', MES: 'CME', NQ: 'CME', MNQ: 'CME', RTY: 'CME', M2K: 'CME', '6E': 'CME', '6J': 'CME',
  YM: 'CBOT', MYM: 'CBOT', ZB: 'CBOT', ZN: 'CBOT', ZC: 'CBOT', CL: 'NYMEX', MCL: 'NYMEX', NG: 'NYMEX',
  GC: 'COMEX', MGC: 'COMEX', SI: 'COMEX',
};

/**
 * Each pair is a key and its test on all-time figures. Win rate and profit factor also need 50
 * trades, so a trader who won 3 of 3 has a rate of 100 but earns neither "wr_60" nor "wr_70".
 */
const ACHIEVEMENTS: [string, (f: Figures) => boolean][] = [
  ['pnl_1k', (f) => f.total_pnl >= 1_000],
  ['pnl_10k', (f) => f.total_pnl >= 10_000],
  ['pnl_50k', (f) => f.total_pnl >= 50_000],
  ['pnl_100k', (f) => f.total_pnl >= 100_000],
  ['trades_100', (f) => f.total_trades >= 100],
  ['trades_500', (f) => f.total_trades >= 500],
  ['trades_1k', (f) => f.total_trades >= 1_000],
  ['wr_60', (f) => f.total_trades >= 50 && f.win_rate >= 60],
  ['wr_70', (f) => f.total_trades >= 50 && f.win_rate >= 70],
  ['pf_2', (f) => f.total_trades >= 50 && f.profit_factor >= 2],
  ['pf_3', (f) => f.total_trades >= 50 && f.profit_factor >= 3],
  ['days_30', (f) => f.trading_days >= 30],
  ['days_100', (f) => f.trading_days >= 100],
];

/**
 * The names are entered without a check against the rule or each other, so a new one must fit
 * `NAME_RULE` and differ from the rest by more than letter case.
 */
const SEEDED_NAMES = ['TapeReader', 'Scalp Queen', 'OpeningDrive', 'VWAP_Hunter', 'Delta-Flow', 'Range Rider', 'NightSession', 'Tick Stacker', 'Gap Filler', 'MeanRevert'];
const SEEDED_SYMBOLS = ['ES', 'NQ', 'CL', 'GC', 'YM', 'MNQ'];

/**
 * Anything but a finite number counts as 0, numeric strings included, so one malformed field
 * cannot turn a trader's whole sum into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const round2 = (v: number) => Math.round(v * 100) / 100;

/**
 * The return type `never` lets this stand in an expression, as in `isRecord(x) ? x : bad(...)`,
 * and the compiler then treats the value as a record.
 */
function bad(status: number, error: string): never {
  throw new HttpAnswerError(status, { error });
}

/**
 * One formatter is shared by all calls. It works by zone name, so daylight saving is applied for
 * the instant asked about.
 */
const nyParts = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' });

/** The New York date (YYYYMMDD) and hour of an instant. */
export function nyDateHour(ms: number): { date: string; hour: number } {
  // The parts are picked by type, so the order in which the locale prints month, day and year has
  // no effect.
  const p = Object.fromEntries(nyParts.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return { date: `${p['year']}${p['month']}${p['day']}`, hour: Number(p['hour']) % 24 };
}

/** Sunday 0 … Saturday 6 of a YYYYMMDD date. */
function weekday(date: string): number {
  // Works in UTC throughout, so the server's own time zone cannot shift the day. "20261201" gives
  // 2, a Tuesday.
  return new Date(Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6, 8))).getUTCDay();
}

/** The date `days` days before a YYYYMMDD date. */
function dateBefore(date: string, days: number): string {
  // UTC days all last 24 hours, so subtracting whole days is exact even across a clock change in
  // New York: one day before "20260301" is "20260228".
  const t = Date.UTC(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6, 8)) - days * DAY_MS;
  return new Date(t).toISOString().slice(0, 10).replace(/-/g, '');
}

/** A contract's root: the symbol without its month code and year (ESZ6 → ES, 6EH7 → 6E). */
export function rootOf(symbol: string): string {
  // The lazy first group leaves just the last month letter and its one or two digits to the rest:
  // MNQZ26 gives MNQ, although N and Q are month letters too. A symbol without such an ending
  // comes back unchanged.
  const m = /^(.+?)[FGHJKMNQUVXZ]\d{1,2}$/.exec(symbol);
  return m ? m[1] : symbol;
}

/**
 * A function rather than a shared constant, because callers add to the row and its hours in place.
 * Starting `bestTrade` at -Infinity lets a losing trade become the best one.
 */
const emptyRow = (): DayRow => ({ pnl: 0, trades: 0, wins: 0, losses: 0, grossProfit: 0, grossLoss: 0, fills: 0, hours: new Array(24).fill(0), bestTrade: -Infinity });

/** A small repeatable random source, so the seeded traders are the same at every start. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. The result
    // is therefore the same on every run.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Walks back from `today` for at most 60 days and stops early once `dayCount` days have trades.
 * The same seed and date give the same trader, but each `rnd()` call uses up one number, so adding
 * or moving a call changes everything generated after it.
 */
function makeTrader(key: string, today: string, seed: number, dayCount: number): Trader {
  const rnd = random(seed);
  const skill = rnd() - 0.35;
  const days = new Map<string, Map<string, DayRow>>();
  for (let back = 0; back < 60 && days.size < dayCount; back++) {
    // Leaves out about 45% of the days, so a large `dayCount` may not be reached within the 60.
    if (rnd() < 0.45) continue;
    const date = dateBefore(today, back);
    const symbols = new Map<string, DayRow>();
    const symbol = SEEDED_SYMBOLS[Math.floor(rnd() * SEEDED_SYMBOLS.length)];
    const row = emptyRow();
    row.trades = 1 + Math.floor(rnd() * 12);
    for (let i = 0; i < row.trades; i++) {
      // Skill shifts the whole range of results: with a draw of 0.7 and a skill of 0.2, (0.2 +
      // 0.06) * 600 gives 156. With a skill of 0 the result lies between -300 and 300.
      const pnl = Math.round((rnd() - 0.5 + skill * 0.3) * 600);
      if (pnl > 0) {
        row.wins++;
        row.grossProfit += pnl;
      } else {
        // A result of exactly 0 counts as a loss, so wins and losses still add up to the trades.
        row.losses++;
        row.grossLoss += -pnl;
      }
      row.pnl += pnl;
      row.bestTrade = Math.max(row.bestTrade, pnl);
      // Gives hours 8 to 15. Both fills of a trade are put in the same hour.
      const hour = 8 + Math.floor(rnd() * 8);
      row.hours[hour] += 2;
      row.fills += 2;
    }
    symbols.set(symbol, row);
    days.set(date, symbols);
  }
  return { key, days };
}

/** The signed-in traders' rows from the journal's symbol results, summed over each trader's accounts. */
function journalTraders(ctx: BackendContext): Trader[] {
  const journal = journalState(ctx);
  const traders: Trader[] = [];
  for (const [key, accounts] of journal.symbolStats) {
    const days = new Map<string, Map<string, DayRow>>();
    for (const [accountId, byDate] of accounts) {
      for (const [date, bySymbol] of byDate) {
        // Orders are looked up for the same trader, account and date as the results. A missing
        // level gives an empty list, and the fills are then estimated further down.
        const fillsBySymbol = orderFills(journal.orders.get(key)?.get(accountId)?.get(date) ?? []);
        for (const [symbol, entry] of bySymbol) {
          // The posted root wins if it is a non-empty string; otherwise it is derived from the
          // contract.
          const root = typeof entry['rootSymbol'] === 'string' && entry['rootSymbol'] ? entry['rootSymbol'] : rootOf(symbol);
          const symbols = days.get(date) ?? new Map<string, DayRow>();
          days.set(date, symbols);
          // Reuses the row if another account or contract of that root has already added to it, so
          // 500 on one account and 250 on another become 750.
          const row = symbols.get(root) ?? emptyRow();
          symbols.set(root, row);
          const trades = num(entry['totalTrades']);
          row.pnl += num(entry['totalPnl']);
          row.trades += trades;
          row.wins += num(entry['winCount']);
          row.losses += num(entry['lossCount']);
          row.grossProfit += num(entry['grossProfit']);
          // Accepts a gross loss posted with either sign.
          row.grossLoss += Math.abs(num(entry['grossLoss']));
          const wins = num(entry['winCount']);
          // The journal entry has totals, not single trades, so the average win stands for the
          // best trade: 600 over 3 wins gives 200. Without a win the average loss is used as a
          // negative number: 90 lost over 3 trades gives -30.
          if (wins > 0) row.bestTrade = Math.max(row.bestTrade, num(entry['grossProfit']) / wins);
          else if (trades > 0) row.bestTrade = Math.max(row.bestTrade, -Math.abs(num(entry['grossLoss'])) / trades);
          // Looked up by contract symbol, not root, because that is how `orderFills` groups them.
          const fills = fillsBySymbol.get(symbol);
          if (fills) {
            row.fills += fills.count;
            fills.hours.forEach((n, h) => (row.hours[h] += n));
          } else {
            // Assumes one fill to open and one to close. The hours are left alone because nothing
            // tells when these fills took place.
            row.fills += trades * 2;
          }
        }
      }
    }
    traders.push({ key, days });
  }
  return traders;
}

/** Fills of a day's stored orders per symbol, with their New York hours (from `ssboe`). */
function orderFills(rows: { raw_data: string }[]): Map<string, { count: number; hours: number[] }> {
  const out = new Map<string, { count: number; hours: number[] }>();
  for (const row of rows) {
    let order: unknown;
    // An order that cannot be parsed is passed over, so one bad record does not fail the whole
    // board.
    try {
      order = JSON.parse(row.raw_data);
    } catch {
      continue;
    }
    // Leaves out orders that were not filled, and those without a symbol.
    if (!isRecord(order) || typeof order['symbol'] !== 'string' || num(order['fillSize']) <= 0) continue;
    const ssboe = num(order['ssboe']);
    if (ssboe <= 0) continue;
    const slot = out.get(order['symbol']) ?? { count: 0, hours: new Array(24).fill(0) };
    out.set(order['symbol'], slot);
    // Counts filled orders, not contracts: a `fillSize` of 5 still adds 1. `ssboe` is in seconds,
    // hence the factor of 1000 below.
    slot.count++;
    slot.hours[nyDateHour(ssboe * 1000).hour]++;
  }
  return out;
}

/**
 * Adds up the days from `from` onward, for one root if given. Dates are compared as text, which
 * works because YYYYMMDD sorts by time; an empty `from` lets every date through.
 */
function figures(name: string, trader: Trader, from: string, root?: string): Figures {
  const f: Figures = {
    display_name: name, total_pnl: 0, best_day_pnl: 0, best_trade_pnl: 0, win_rate: 0, profit_factor: 0,
    total_trades: 0, win_count: 0, loss_count: 0, gross_profit: 0, gross_loss: 0, trading_days: 0,
  };
  let bestDay = -Infinity;
  let bestTrade = -Infinity;
  for (const [date, symbols] of trader.days) {
    if (date < from) continue;
    let dayPnl = 0;
    let traded = false;
    for (const [symbol, row] of symbols) {
      if (root !== undefined && symbol !== root) continue;
      // A row without trades adds nothing, not even its P&L, and a day made up only of such rows
      // is no trading day.
      if (row.trades <= 0) continue;
      traded = true;
      dayPnl += row.pnl;
      f.total_trades += row.trades;
      f.win_count += row.wins;
      f.loss_count += row.losses;
      f.gross_profit += row.grossProfit;
      f.gross_loss += row.grossLoss;
      bestTrade = Math.max(bestTrade, row.bestTrade);
    }
    if (!traded) continue;
    f.trading_days++;
    f.total_pnl += dayPnl;
    bestDay = Math.max(bestDay, dayPnl);
  }
  // Rounding waits until the sums are complete, so the errors of single days do not pile up.
  f.total_pnl = round2(f.total_pnl);
  f.gross_profit = round2(f.gross_profit);
  f.gross_loss = round2(f.gross_loss);
  // With no traded day the value is still -Infinity and becomes 0. If every day lost, the best day
  // is negative.
  f.best_day_pnl = Number.isFinite(bestDay) ? round2(bestDay) : 0;
  f.best_trade_pnl = Number.isFinite(bestTrade) ? round2(bestTrade) : 0;
  f.win_rate = f.total_trades ? round2((f.win_count / f.total_trades) * 100) : 0;
  // With 600 won and 100 lost this gives 6. Profit without loss gives 999 instead of Infinity,
  // which JSON cannot carry; no profit and no loss give 0.
  f.profit_factor = f.gross_loss > 0 ? round2(f.gross_profit / f.gross_loss) : f.gross_profit > 0 ? 999 : 0;
  return f;
}

export function leaderboardState(ctx: BackendContext): BoardState {
  // Created on first use and the same object after that. The routes hold on to it, so change its
  // contents rather than putting a new object in the context.
  let state = ctx.state.get('leaderboard') as BoardState | undefined;
  if (!state) {
    state = { participants: new Map(), names: new Map(), seeded: [], generated: [] };
    ctx.state.set('leaderboard', state);
  }
  return state;
}

export function leaderboardRoutes(ctx: BackendContext, now: () => number = Date.now): void {
  const state = leaderboardState(ctx);
  // Worked out at each call, so the periods move on when the New York date changes while the
  // server runs.
  const today = () => nyDateHour(now()).date;

  // Returns the trader's participant, creating one with a free name on first sight. Later calls
  // return the same one, so an assigned name does not change by itself.
  const assign = (key: string): Participant => {
    let p = state.participants.get(key);
    if (!p) {
      let name: string;
      // The upper bound of `randomInt` is exclusive, so the number has exactly six digits. The
      // draw repeats until no other trader holds the name.
      do name = `Trader ${randomInt(100_000, 1_000_000)}`;
      while (state.names.has(name.toLowerCase()));
      p = { name, claimed: false };
      state.participants.set(key, p);
      state.names.set(name.toLowerCase(), key);
    }
    return p;
  };

  // Seeded traders get their dates once, at registration, so they age while the server runs. Their
  // target day counts go up by three, from 8 to 35.
  SEEDED_NAMES.forEach((name, i) => {
    const key = `seed\u0000${i}`;
    state.seeded.push(makeTrader(key, today(), 7919 * (i + 1), 8 + i * 3));
    state.participants.set(key, { name, claimed: true });
    state.names.set(name.toLowerCase(), key);
  });

  // Must match the key under which the journal files results, or "me" and the achievements would
  // not find the trader's rows. The separator keeps firm "ab" with user "c" apart from firm "a"
  // with user "bc".
  const traderKey = (user: TokenClaims) => `${user.propfirm.prop_firm_id}\u0000${user.username}`;
  // Rebuilds the journal traders on each call, so a handler that needs the list more than once
  // should keep it in a variable.
  const allTraders = (): Trader[] => [...state.seeded, ...state.generated, ...journalTraders(ctx)];
  // Reading a name can create one: a trader who shows up on the board for the first time is
  // assigned a name here.
  const nameOf = (t: Trader) => assign(t.key).name;
  const since = (period: string): string => {
    // Six days back plus today makes seven days: on 20261207 the week starts at 20261201. The
    // month is 30 days in the same way.
    if (period === 'weekly') return dateBefore(today(), 6);
    if (period === 'monthly') return dateBefore(today(), 29);
    return '';
  };
  const readPeriod = (req: RouteRequest): string => {
    const period = req.query.get('period') ?? 'all_time';
    if (!(PERIODS as readonly string[]).includes(period)) bad(400, 'period must be weekly, monthly or all_time');
    return period;
  };
  const readScope = (value: unknown) => {
    if (value !== BOARD_SCOPE) bad(400, 'prop_firm_id must be "global"');
  };

  /** Every trader with trades in the period, ranked by the sort (P&L breaks ties). */
  const board = (period: string, sort: (typeof SORTS)[number], minTrades = 1): (Figures & { rank: number; key: string })[] => {
    const from = since(period);
    // Ranks are given after filtering and sorting, so they have no gaps, and equal traders still
    // get different ranks. The name is the last tie-break, which keeps the order repeatable. At
    // least one trade is required even when `minTrades` is 0 or negative.
    return allTraders()
      .map((t) => ({ ...figures(nameOf(t), t, from), key: t.key }))
      .filter((f) => f.total_trades >= Math.max(1, minTrades))
      .sort((a, b) => b[sort] - a[sort] || b.total_pnl - a.total_pnl || a.display_name.localeCompare(b.display_name))
      .map((f, i) => ({ ...f, rank: i + 1 }));
  };
  const publicEntry = (row: Figures & { rank: number; key: string }) => {
    const entry: Partial<typeof row> = { ...row };
    // The key contains the firm id and user name, so rows from `board` have to pass through here
    // before they are sent.
    delete entry.key;
    return entry;
  };
  const achievementsOf = (t: Trader): string[] => {
    const f = figures('', t, '');
    return ACHIEVEMENTS.filter(([, test]) => test(f)).map(([k]) => k);
  };
  const traderByName = (name: string): Trader | undefined => {
    // A name can be held by someone without any results yet; the search below then finds no trader
    // and the profile answers 404.
    const key = state.names.get(name.toLowerCase());
    return key === undefined ? undefined : allTraders().find((t) => t.key === key);
  };

  const setName = async (req: RouteRequest) => {
    const user = await ctx.requireUser(req);
    const body = isRecord(req.body) ? req.body : bad(400, 'Body must be a record');
    readScope(body['prop_firm_id']);
    // Trimmed before the rule is applied, so outer blanks neither count towards the length nor get
    // stored.
    const name = typeof body['display_name'] === 'string' ? body['display_name'].trim() : '';
    if (!NAME_RULE.test(name)) bad(400, NAME_RULE_TEXT);
    const key = traderKey(user);
    const holder = state.names.get(name.toLowerCase());
    // Holding the name oneself is no conflict, so a trader may change just its letter case.
    // Nothing is awaited between this check and the last map update, so two requests cannot both
    // claim one name.
    if (holder !== undefined && holder !== key) bad(409, NAME_TAKEN_TEXT);
    const p = assign(key);
    // The old name must go before the new one is set. When "Demo Ace" becomes "demo ace" both
    // share one map key, and the reverse order would delete the entry just made.
    state.names.delete(p.name.toLowerCase());
    p.name = name;
    p.claimed = true;
    state.names.set(name.toLowerCase(), key);
    return { participant: { display_name: p.name, is_anonymous: false } };
  };

  ctx.route('GET', '/leaderboard', async (req) => {
    await ctx.requireUser(req);
    readScope(req.query.get('prop_firm_id'));
    const sort = (req.query.get('sort') ?? 'total_pnl') as (typeof SORTS)[number];
    if (!SORTS.includes(sort)) bad(400, 'Unknown sort');
    // Text that is no number becomes 1 below, and an empty value becomes 0, which `board` raises
    // to 1.
    const minTrades = Number(req.query.get('min_trades') ?? '1');
    return { leaderboard: board(readPeriod(req), sort, Number.isFinite(minTrades) ? minTrades : 1).map(publicEntry) };
  });

  ctx.route('GET', '/leaderboard/me', async (req) => {
    const user = await ctx.requireUser(req);
    readScope(req.query.get('prop_firm_id'));
    const key = traderKey(user);
    // Searches the full P&L ranking, so the rank is the trader's place among everyone. Without
    // trades in the period there is no row and `stats` is null.
    const row = board(readPeriod(req), 'total_pnl').find((r) => r.key === key);
    return { stats: row ? publicEntry(row) : null };
  });

  ctx.route('GET', '/leaderboard/participant', async (req) => {
    // Also assigns a name to a user who has no results yet, so this route can always show one.
    const p = assign(traderKey(await ctx.requireUser(req)));
    return { participant: { display_name: p.name, is_anonymous: !p.claimed } };
  });

  ctx.route('POST', '/leaderboard/join', setName);
  ctx.route('PUT', '/leaderboard/display-name', setName);

  ctx.route('GET', '/leaderboard/profile/:name', async (req) => {
    await ctx.requireUser(req);
    const trader = traderByName(req.params['name'] ?? '');
    if (!trader) bad(404, 'No trader of that name');
    // Uses the stored name rather than the one in the path, which may differ in letter case.
    const all = figures(nameOf(trader), trader, '');
    const daily = [...trader.days.entries()]
      .map(([date, symbols]) => ({ date, pnl: round2([...symbols.values()].reduce((s, r) => s + r.pnl, 0)) }))
      .sort((a, b) => (a.date < b.date ? -1 : 1));
    const roots = new Set([...trader.days.values()].flatMap((s) => [...s.keys()]));
    // Runs `figures` once per root, so each symbol has its own win rate instead of a share of the
    // total.
    const symbols = [...roots]
      .map((root) => {
        const f = figures('', trader, '', root);
        return { symbol: root, total_trades: f.total_trades, total_pnl: f.total_pnl, win_rate: f.win_rate };
      })
      .sort((a, b) => b.total_trades - a.total_trades);
    return {
      profile: {
        display_name: all.display_name, achievements: achievementsOf(trader), total_pnl: all.total_pnl,
        total_trades: all.total_trades, win_rate: all.win_rate, profit_factor: all.profit_factor,
        best_day_pnl: all.best_day_pnl, trading_days: all.trading_days, daily, symbols,
      },
    };
  });

  ctx.route('GET', '/leaderboard/achievements', async (req) => {
    const user = await ctx.requireUser(req);
    const mine = allTraders().find((t) => t.key === traderKey(user));
    // A user without results gets the full list of keys with none of them earned.
    const earned = new Set(mine ? achievementsOf(mine) : []);
    return { achievements: ACHIEVEMENTS.map(([key]) => ({ key, earned: earned.has(key) })) };
  });

  ctx.route('GET', '/leaderboard/symbols', async (req) => {
    await ctx.requireUser(req);
    const bySymbol = new Map<string, { traders: Set<string>; fills: number; hourly: number[]; daily: number[] }>();
    for (const t of allTraders()) {
      for (const [date, symbols] of t.days) {
        for (const [root, row] of symbols) {
          // Adds the rows of all traders for one root. The set counts a trader once, however many
          // days that trader has.
          const s = bySymbol.get(root) ?? { traders: new Set(), fills: 0, hourly: new Array(24).fill(0), daily: new Array(7).fill(0) };
          bySymbol.set(root, s);
          s.traders.add(t.key);
          s.fills += row.fills;
          row.hours.forEach((n, h) => (s.hourly[h] += n));
          s.daily[weekday(date)] += row.fills;
        }
      }
    }
    // On equal counts the peak is the earlier hour, because only a higher count replaces it;
    // without known hours it is 0.
    const symbols = [...bySymbol.entries()]
      .map(([symbol, s]) => ({
        symbol,
        exchange: EXCHANGES[symbol] ?? 'CME',
        unique_traders: s.traders.size,
        total_fills: s.fills,
        hourly: s.hourly,
        peak_hour: s.hourly.reduce((best, n, h) => (n > s.hourly[best] ? h : best), 0),
        daily: s.daily,
      }))
      .sort((a, b) => b.total_fills - a.total_fills || a.symbol.localeCompare(b.symbol));
    return { symbols };
  });

  // Takes a root such as "ES", matched exactly, and covers all time unless `from` is given.
  // Traders without trades in that root are dropped.
  const symbolFigures = (symbol: string, from = '') =>
    allTraders()
      .map((t) => figures(nameOf(t), t, from, symbol))
      .filter((f) => f.total_trades > 0);

  ctx.route('GET', '/leaderboard/symbols/:symbol/notable', async (req) => {
    await ctx.requireUser(req);
    const rows = symbolFigures(req.params['symbol'] ?? '');
    if (rows.length === 0) return { notable: {} };
    // Sorts a copy, so each choice starts from the same list. The first element exists because the
    // empty case has returned above, and one trader may fill several of the places.
    const pick = (better: (a: Figures, b: Figures) => number) => [...rows].sort(better)[0];
    const top = pick((a, b) => b.total_pnl - a.total_pnl);
    const active = pick((a, b) => b.total_trades - a.total_trades);
    // On equal win rates the trader with more trades comes first.
    const accurate = pick((a, b) => b.win_rate - a.win_rate || b.total_trades - a.total_trades);
    const worst = pick((a, b) => a.total_pnl - b.total_pnl);
    return {
      notable: {
        top_trader: { display_name: top.display_name, total_pnl: top.total_pnl, total_trades: top.total_trades },
        most_active: { display_name: active.display_name, total_trades: active.total_trades, win_rate: active.win_rate },
        best_win_rate: { display_name: accurate.display_name, win_rate: accurate.win_rate, total_trades: accurate.total_trades },
        worst_trader: { display_name: worst.display_name, total_pnl: worst.total_pnl, total_trades: worst.total_trades },
      },
    };
  });

  ctx.route('GET', '/leaderboard/symbols/:symbol/ranking', async (req) => {
    await ctx.requireUser(req);
    const ranking = symbolFigures(req.params['symbol'] ?? '')
      .sort((a, b) => b.total_pnl - a.total_pnl)
      .slice(0, 20)
      .map((f, i) => ({ rank: i + 1, display_name: f.display_name, total_pnl: f.total_pnl }));
    return { ranking };
  });

  /** The latest trading day on the board and each trader's P&L of it. */
  ctx.route('GET', '/leaderboard/insights/movers', async (req) => {
    await ctx.requireUser(req);
    const traders = allTraders();
    // The latest date that any trader has, which need not be today. With no dates at all it is
    // empty and both lists come out empty.
    const last = traders.flatMap((t) => [...t.days.keys()]).reduce((a, b) => (b > a ? b : a), '');
    const day = traders
      .filter((t) => t.days.has(last))
      .map((t) => ({ display_name: nameOf(t), day_pnl: round2([...t.days.get(last)!.values()].reduce((s, r) => s + r.pnl, 0)) }));
    return {
      movers: {
        gainers: day.filter((d) => d.day_pnl > 0).sort((a, b) => b.day_pnl - a.day_pnl).slice(0, 5),
        losers: day.filter((d) => d.day_pnl < 0).sort((a, b) => a.day_pnl - b.day_pnl).slice(0, 5),
      },
    };
  });

  /** Winning days in a row up to each trader's latest trading day (two or more). */
  ctx.route('GET', '/leaderboard/insights/hot-streaks', async (req) => {
    await ctx.requireUser(req);
    const streaks = allTraders()
      .map((t) => {
        // Newest day first, so the count starts at the latest trading day and runs backwards.
        const days = [...t.days.entries()].sort(([a], [b]) => (a < b ? 1 : -1));
        let streak = 0;
        let pnl = 0;
        for (const [, symbols] of days) {
          const dayPnl = [...symbols.values()].reduce((s, r) => s + r.pnl, 0);
          // The first day without a profit ends the streak, a flat one included: 120, 80, -40,
          // 200, newest first, gives a streak of 2 worth 200. Days missing from the map do not
          // break it.
          if (dayPnl <= 0) break;
          streak++;
          pnl += dayPnl;
        }
        return { display_name: nameOf(t), streak, total_pnl: round2(pnl) };
      })
      .filter((s) => s.streak >= 2)
      .sort((a, b) => b.streak - a.streak || b.total_pnl - a.total_pnl)
      .slice(0, 5);
    return { hot_streaks: streaks };
  });

  /** Traders whose first trading day lies within the last seven days. */
  ctx.route('GET', '/leaderboard/insights/new-traders', async (req) => {
    await ctx.requireUser(req);
    const from = dateBefore(today(), 6);
    // The size check is needed because `every` is true for an empty list, which would let in
    // traders without a single day.
    const fresh = allTraders()
      .filter((t) => t.days.size > 0 && [...t.days.keys()].every((d) => d >= from))
      .map((t) => {
        const f = figures(nameOf(t), t, '');
        return { display_name: f.display_name, total_trades: f.total_trades, total_pnl: f.total_pnl };
      })
      .filter((f) => f.total_trades > 0)
      .sort((a, b) => b.total_trades - a.total_trades)
      .slice(0, 5);
    return { new_traders: fresh };
  });

  /** Trades per symbol of the last seven days against the seven before. */
  ctx.route('GET', '/leaderboard/insights/trending-symbols', async (req) => {
    await ctx.requireUser(req);
    // On 20261214 the current window starts at 20261208 and the earlier one covers 20261201 to
    // 20261207, so both span seven days.
    const thisWeek = dateBefore(today(), 6);
    const lastWeek = dateBefore(today(), 13);
    const counts = new Map<string, { now: number; before: number }>();
    for (const t of allTraders()) {
      for (const [date, symbols] of t.days) {
        if (date < lastWeek) continue;
        for (const [root, row] of symbols) {
          const c = counts.get(root) ?? { now: 0, before: 0 };
          counts.set(root, c);
          if (date >= thisWeek) c.now += row.trades;
          else c.before += row.trades;
        }
      }
    }
    // Going from 20 trades to 30 gives 50 percent, and a symbol with no trades in the week before
    // is put at 100. The order follows current trades, not the change, and the trade count is
    // dropped once it has served for sorting.
    const trending = [...counts.entries()]
      .filter(([, c]) => c.now > 0)
      .map(([symbol, c]) => ({ symbol, change_pct: c.before > 0 ? round2(((c.now - c.before) / c.before) * 100) : 100, trades: c.now }))
      .sort((a, b) => b.trades - a.trades)
      .slice(0, 8)
      .map(({ symbol, change_pct }) => ({ symbol, change_pct }));
    return { trending };
  });

  if (ctx.testControls) {
    ctx.route('POST', '/__sim/leaderboard', (req) => {
      const body = isRecord(req.body) ? req.body : {};
      // Reset comes before adding, so one request with both leaves exactly the new traders.
      if (body['reset'] === true) {
        // Names and participants are released before the list is emptied; otherwise the dropped
        // traders' names would stay taken.
        for (const t of state.generated) {
          const p = state.participants.get(t.key);
          if (p) state.names.delete(p.name.toLowerCase());
          state.participants.delete(t.key);
        }
        state.generated = [];
      }
      // Rounds down and limits the number to 0 through 50,000; a missing or non-numeric value adds
      // nobody.
      const add = Math.min(Math.max(0, Math.floor(num(body['addTraders']))), 50_000);
      // Numbering goes on from the present count, so a second request gets new keys and seeds
      // instead of repeating the first ones.
      const start = state.generated.length;
      for (let i = 0; i < add; i++) {
        const key = `generated\u0000${start + i}`;
        state.generated.push(makeTrader(key, today(), 104_729 + start + i, 3 + ((start + i) % 20)));
        assign(key);
      }
      return { traders: state.generated.length };
    });
  }
}
