/*
 * Runs a sample of the path builders, from trading to firm support, on one hostile value and
 * compares the whole path each returns with a literal route around the encoded value.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_PATHS, FIRM_ADMIN_PATHS, FIRM_SUPPORT_PATHS, JOURNAL_PATHS, RISK_PATHS, TRADING_PATHS } from './backend-paths';

// A value with a slash, a query mark, a fragment mark and a dot segment must stay one path segment.
const AWKWARD = '../a/b?c#d';
/**
 * Becomes `..%2Fa%2Fb%3Fc%23d`: the dots stay, since `encodeURIComponent` leaves them alone, but
 * with the slashes escaped they no longer form a segment of their own.
 */
const ENCODED = encodeURIComponent(AWKWARD);

// A row holds a label, a builder call and the expected path; builders with two parameters get the
// same value twice, so both places must be encoded.
describe('backend paths', () => {
  it.each<[string, (v: string) => string, string]>([
    ['account rules', (v) => TRADING_PATHS.accountRules(v, v), `/account-rules/${ENCODED}/${ENCODED}`],
    ['copy links by parent', (v) => TRADING_PATHS.ibCopyLinksByParent(v), `/copytrading/ib/links/parent/${ENCODED}`],
    ['risk override', (v) => RISK_PATHS.settingsOverride(v), `/risk/settings/${ENCODED}`],
    ['journal note', (v) => JOURNAL_PATHS.note(v, v), `/journaling/notes/${ENCODED}/${ENCODED}`],
    ['leaderboard profile', (v) => JOURNAL_PATHS.leaderboardProfile(v), `/leaderboard/profile/${ENCODED}`],
    ['leaderboard notable', (v) => JOURNAL_PATHS.leaderboardNotable(v), `/leaderboard/symbols/${ENCODED}/notable`],
    ['event-market history', (v) => JOURNAL_PATHS.eventMarketHistory(v), `/event-markets/${ENCODED}/history`],
    ['admin impersonation', (v) => ADMIN_PATHS.impersonate(v), `/admin/impersonate/${ENCODED}`],
    ['firm user preferences', (v) => FIRM_ADMIN_PATHS.userPreferences(v, v), `/firm/${ENCODED}/admin/api/users/${ENCODED}/preferences`],
    ['support copy trading', (v) => FIRM_SUPPORT_PATHS.userCopyTrading(v, v), `/firm/${ENCODED}/support/users/${ENCODED}/copy-trading`],
  ])('%s: every parameter is one encoded segment', (_name, build, expected) => {
    // The exact match also fails on double encoding, which would turn `%2F` into `%252F`.
    expect(build(AWKWARD)).toBe(expected);
  });
});
