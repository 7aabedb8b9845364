import { BackendContext, HttpAnswerError } from '../context';

/** The rules a firm keeps per account: a contract limit and an end-of-day drawdown. */
export interface AccountRules {
  account_limit?: number;
  eodDrawdown?: number;
  [field: string]: unknown;
}

/** Per firm id: rules by account id, and `*` for every other account of the firm. */
export type AccountRulesTable = Record<string, Record<string, AccountRules>>;

export const DEFAULT_ACCOUNT_RULES: AccountRulesTable = {
  Corvenmoor: {
    '*': { account_limit: 10, eodDrawdown: 2000 },
    'CORV-50K-1': { account_limit: 5, eodDrawdown: 2500 },
    'CORV-150K-1': { account_limit: 15, eodDrawdown: 4500 },
  },
};

const RULES_KEY = 'accounts.rules';
const SYNCED_KEY = 'accounts.synced';
const MAX_ACCOUNTS = 500;
const MAX_ID_LENGTH = 64;

function rulesOf(ctx: BackendContext): AccountRulesTable {
  let table = ctx.state.get(RULES_KEY) as AccountRulesTable | undefined;
  if (!table) {
    table = structuredClone(DEFAULT_ACCOUNT_RULES);
    ctx.state.set(RULES_KEY, table);
  }
  return table;
}

/** The account ids each trader last sent, keyed by firm id and user name. */
export function syncedAccounts(ctx: BackendContext): Map<string, string[]> {
  let synced = ctx.state.get(SYNCED_KEY) as Map<string, string[]> | undefined;
  if (!synced) {
    synced = new Map();
    ctx.state.set(SYNCED_KEY, synced);
  }
  return synced;
}

/** Replaces (or with `null` removes) one account's rules; for tests. */
export function setAccountRules(ctx: BackendContext, firmId: string, accountId: string, rules: AccountRules | null): void {
  const table = rulesOf(ctx);
  const firm = (table[firmId] ??= {});
  if (rules) firm[accountId] = rules;
  else delete firm[accountId];
}

/** The trader's account list and the firm's per-account rules. */
export function accountRoutes(ctx: BackendContext): void {
  ctx.route('POST', '/accounts', async (req) => {
    const user = await ctx.requireUser(req);
    const accounts = (req.body as { accounts?: unknown } | undefined)?.accounts;
    if (
      !Array.isArray(accounts) ||
      accounts.length > MAX_ACCOUNTS ||
      !accounts.every((a) => typeof a === 'string' && a.length > 0 && a.length <= MAX_ID_LENGTH)
    ) {
      throw new HttpAnswerError(400, { error: 'accounts must be a list of account ids' });
    }
    syncedAccounts(ctx).set(`${user.propfirm.prop_firm_id}:${user.username}`, [...new Set(accounts as string[])]);
    return { success: true, count: accounts.length };
  });

  ctx.route('GET', '/account-rules/:firmId/:accountId', async (req) => {
    const user = await ctx.requireUser(req);
    const { firmId, accountId } = req.params;
    // A trader reads the rules of their own firm only.
    if (user.propfirm.prop_firm_id !== firmId) throw new HttpAnswerError(403, { error: 'Forbidden' });
    const table = rulesOf(ctx);
    const firm = Object.hasOwn(table, firmId) ? table[firmId] : undefined;
    // Only rules the firm keeps count: an account id such as "constructor" is not an inherited member.
    const rules = firm && Object.hasOwn(firm, accountId) ? firm[accountId] : firm?.['*'];
    if (!rules) throw new HttpAnswerError(404, { error: 'No rules for this account' });
    return { ...rules };
  });
}
