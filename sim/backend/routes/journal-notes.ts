/*
 * Stores a trader's notes on single trades and serves the fixed evaluation rules of the trader's
 * accounts. Notes sit in nested maps created when the routes are registered, and every route finds
 * its branch through the user resolved from the token. A write checks all its fields before it
 * touches the maps, and reads leave them unchanged. The rules come from a constant table and are
 * answered only for the firm in the token.
 */
import type { AccountRules } from '../../../src/journal/journaling.service';
import { BackendContext, HttpAnswerError, TokenClaims } from '../context';

/**
 * Trade notes and the evaluation rules of a trader's accounts. Notes are kept per firm, trader, account and
 * trade, taken from the token, never from the body; a note's text is stored and answered as it came.
 */

interface StoredNote {
  account_id: string;
  trade_id: string;
  notes: string;
  tags: string;
  ai_analysis: string | null;
  ai_dismissed: 0 | 1;
  updated_at: string;
}

/**
 * The user name is left out of the table because the rules route adds it from the token.
 */
type RulesFixture = Omit<AccountRules, 'username'>;

/** Per firm, trader and account: the evaluation each account trades under. */
export const EVALUATION_RULES: Readonly<Record<string, Readonly<Record<string, Readonly<Record<string, RulesFixture>>>>>> = {
  demo: {
    demo: {
      'DEMO-01': { qrl: 1, account_type: 'QRL', plan_type: 'STANDARD', tier_id: 2, equity: 50000, friendly: 'QRL 50K Standard', profitTarget: '$3,000.00', trailingMax: '$2,500.00', dailyDrawdown: '$1,100.00', contractMax: '5' },
      'DEMO-02': { qrl: 1, account_type: 'QRL', plan_type: 'EXPRESS', tier_id: 3, equity: 100000, friendly: 'QRL 100K Express', profitTarget: '$6,000.00', trailingMax: '$3,500.00', dailyDrawdown: '$2,200.00', contractMax: '10' },
      'DEMO-03': { qrl: 1, account_type: 'QRLV', plan_type: 'STANDARD', tier_id: 4, equity: 150000, friendly: 'QRLV 150K', profitTarget: '$9,000.00', trailingMax: '$4,500.00', dailyDrawdown: '$3,300.00', contractMax: '15' },
    },
  },
  Corvenmoor: {
    corven: {
      'CORVEN-01': { qrl: 0, account_type: '4KT', plan_type: 'STANDARD', tier_id: 1, equity: 25000, friendly: '4KT 25K', profitTarget: '$1,500.00', trailingMax: '$1,500.00', dailyDrawdown: '$500.00', contractMax: '3' },
      'CORVEN-02': { qrl: 0, account_type: 'WMB', plan_type: 'EXPRESS', tier_id: 2, equity: 50000, friendly: 'WMB 50K Express', profitTarget: '$3,000.00', trailingMax: '$2,000.00', dailyDrawdown: '$1,000.00', contractMax: '5' },
    },
  },
};

const MAX_ID = 64;
const MAX_NOTES = 200_000;
const MAX_TAGS = 10_000;
const MAX_ANALYSIS = 200_000;
/**
 * Eight digits for the day, an underscore and an index of one to six digits, such as 20260715_3.
 * Only the shape is tested, so 20269999_1 passes too.
 */
const TRADE_ID = /^\d{8}_\d{1,6}$/;

/**
 * The return type never tells the compiler that code after a call is not reached, which is what
 * lets the checks below narrow unknown values.
 */
function bad(error: string): never {
  throw new HttpAnswerError(400, { error });
}

/**
 * An overlong value gets the same 'is required' answer as a missing or empty one.
 */
function text(value: unknown, name: string, max = MAX_ID): string {
  if (typeof value !== 'string' || value === '' || value.length > max) bad(`${name} is required`);
  return value;
}

/** The tag list's JSON text: a list of texts. */
function tagsText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TAGS) bad('tags must be the JSON text of a list of tag names');
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    bad('tags must be the JSON text of a list of tag names');
  }
  // An empty list passes, while a list with one number in it is refused. The text is returned
  // exactly as sent and not written anew from the parsed list.
  if (!Array.isArray(parsed) || !parsed.every((t) => typeof t === 'string')) bad('tags must be the JSON text of a list of tag names');
  return value;
}

/**
 * The notes map belongs to this one call, so registering the routes for another context starts
 * with no notes.
 */
export function journalNoteRoutes(ctx: BackendContext): void {
  /** owner → account → trade → note */
  const notes = new Map<string, Map<string, Map<string, StoredNote>>>();
  // The NUL character separates firm and user name, so two different pairs cannot run together
  // into one key.
  const owner = (u: TokenClaims) => `${u.propfirm.prop_firm_id}\u0000${u.username}`;
  // With make set, the missing levels are created and the result is a map; without it nothing is
  // created and an unknown trader or account gives undefined. Reads and deletes pass false so that
  // asking for an account does not add it.
  const accountNotes = (u: TokenClaims, accountId: string, make: boolean) => {
    let own = notes.get(owner(u));
    if (!own && make) notes.set(owner(u), (own = new Map()));
    let account = own?.get(accountId);
    if (own && !account && make) own.set(accountId, (account = new Map()));
    return account;
  };

  ctx.route('POST', '/journaling/notes', async (req) => {
    const user = await ctx.requireUser(req);
    const body = (typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? req.body : bad('Body must be a record')) as Record<string, unknown>;
    const accountId = text(body['accountId'], 'accountId');
    const tradeId = text(body['tradeId'], 'tradeId');
    if (!TRADE_ID.test(tradeId)) bad('tradeId must be YYYYMMDD_index');
    // An empty note is allowed, unlike an empty id; only a value that is not text or is too long
    // is refused.
    if (typeof body['notes'] !== 'string' || body['notes'].length > MAX_NOTES) bad('notes must be text');
    const analysis = body['aiAnalysis'];
    if (analysis !== null && analysis !== undefined && (typeof analysis !== 'string' || analysis.length > MAX_ANALYSIS)) bad('aiAnalysis must be text or null');
    // The note is built afresh, not merged: a later save without aiAnalysis sets the stored
    // analysis to null, and any aiDismissed other than true is stored as 0.
    const note: StoredNote = {
      account_id: accountId,
      trade_id: tradeId,
      notes: body['notes'],
      tags: tagsText(body['tags']),
      ai_analysis: typeof analysis === 'string' ? analysis : null,
      ai_dismissed: body['aiDismissed'] === true ? 1 : 0,
      updated_at: new Date().toISOString(),
    };
    // Saving the same trade again replaces its note. The assertion holds because make is true
    // here.
    accountNotes(user, accountId, true)!.set(tradeId, note);
    return { success: true };
  });

  ctx.route('GET', '/journaling/notes', async (req) => {
    const user = await ctx.requireUser(req);
    const accountId = text(req.query.get('accountId'), 'accountId');
    // Turns 2026-07-15 into 20260715, the form trade ids begin with. A missing date becomes an
    // empty text and fails the check below.
    const day = String(req.query.get('date') ?? '').replace(/-/g, '');
    if (!/^\d{8}$/.test(day)) bad('date must be YYYY-MM-DD');
    // The ids start with the day, so the prefix '20260715_' selects exactly that day's trades.
    const list = [...(accountNotes(user, accountId, false)?.values() ?? [])].filter((n) => n.trade_id.startsWith(`${day}_`));
    // Sorts by the index as a number; compared as text, 20260715_10 would come before 20260715_2.
    return { notes: list.sort((a, b) => Number(a.trade_id.split('_')[1]) - Number(b.trade_id.split('_')[1])) };
  });

  ctx.route('GET', '/journaling/notes/:accountId/:tradeId', async (req) => {
    const user = await ctx.requireUser(req);
    const note = accountNotes(user, req.params['accountId'], false)?.get(req.params['tradeId']);
    if (!note) throw new HttpAnswerError(404, { error: 'Note not found' });
    return { note: { ...note } };
  });

  ctx.route('DELETE', '/journaling/notes/:accountId/:tradeId', async (req) => {
    const user = await ctx.requireUser(req);
    // Map.delete answers false for an unknown trade, and the fallback covers an unknown trader or
    // account, so both end in the same 404.
    const deleted = accountNotes(user, req.params['accountId'], false)?.delete(req.params['tradeId']) ?? false;
    if (!deleted) throw new HttpAnswerError(404, { error: 'Note not found' });
    return { success: true };
  });

  ctx.route('GET', '/journaling/account-rules/:firmId/:accountId', async (req) => {
    const user = await ctx.requireUser(req);
    const { firmId, accountId } = req.params;
    // A trader reads the rules of their own firm's accounts only.
    if (user.propfirm.prop_firm_id !== firmId) throw new HttpAnswerError(403, { error: 'Forbidden' });
    // Looks at own properties only: a name such as 'constructor' would otherwise find something
    // inherited from Object and pass for an entry.
    const firm = Object.hasOwn(EVALUATION_RULES, firmId) ? EVALUATION_RULES[firmId] : undefined;
    const trader = firm && Object.hasOwn(firm, user.username) ? firm[user.username] : undefined;
    const rules = trader && Object.hasOwn(trader, accountId) ? trader[accountId] : undefined;
    if (!rules) throw new HttpAnswerError(404, { error: 'No rules for this account' });
    // The rules carry no user name, so spreading them last cannot overwrite the one from the
    // token.
    return { username: user.username, ...rules };
  });
}
