/*
 * Exercises the account helpers by direct calls with literal inputs, so no client, socket or
 * storage takes part. The current time is passed in as a number and field presence as a callback,
 * which keeps the results independent of the real clock and of any message format. The groups
 * share no state. In the last group the helper changes the record it is given, so those cases look
 * at the record as well as at the returned flag.
 */
import { describe, expect, it } from 'vitest';
import {
  accountCacheKey,
  accountListCooldownKey,
  addressAfterAccountRemoval,
  applyRmsUpdate,
  cooldownRemaining,
  OrderPlantAccount,
  parseAccountCache,
  serializeAccounts,
} from './order-accounts';

describe('account cache keys', () => {
  it('join IB id, FCM id and user with colons under their prefixes', () => {
    expect(accountCacheKey('IB1', 'FCM1', 'bob')).toBe('rithmic_accounts:IB1:FCM1:bob');
    expect(accountListCooldownKey('IB1', 'FCM1', 'bob')).toBe('rithmic_account_list_cooldown:IB1:FCM1:bob');
  });
});

describe('cooldownRemaining', () => {
  // An arbitrary fixed instant; only distances from it count. For a request at now - 10000 the
  // elapsed time is 10000, so 30000 - 10000 = 20000 ms remain.
  const now = 1_000_000;
  it.each([
    ['nothing requested yet', 0, null, 0],
    ['a request of this client 10 s ago', now - 10000, null, 20000],
    ['a stored request 29.999 s ago', 0, String(now - 29999), 1],
    ['a stored request exactly 30 s ago', 0, String(now - 30000), 0],
    ['an unreadable stored value', 0, 'soon', 0],
    ['the later of both', now - 25000, String(now - 5000), 25000],
    // A clock set back after the request must not stretch the 30 s into the time it went back.
    ['a stored request an hour ahead of a clock set back', 0, String(now + 3600000), 30000],
    ['a request of this client ahead of a clock set back', now + 60000, null, 30000],
  ])('%s', (_label, last, stored, remaining) => {
    expect(cooldownRemaining(now, last, stored)).toBe(remaining);
  });
});

describe('account cache', () => {
  it('round-trips the map in its order', () => {
    const map = new Map<string, OrderPlantAccount>([
      ['B', { accountId: 'B', fcmId: 'F' }],
      ['A', { accountId: 'A', status: 'active' }],
    ]);
    // Entries are compared as arrays because equality of two Maps ignores insertion order, and the
    // order of accounts is part of what must survive.
    expect([...parseAccountCache(serializeAccounts(map)).entries()]).toEqual([...map.entries()]);
  });

  // The first three are valid JSON of the wrong shape and fail the map check; the lone brace
  // already fails in JSON.parse.
  it.each(['[]', 'null', '"x"', '{'])('refuses %s', (text) => {
    expect(() => parseAccountCache(text)).toThrow();
  });
});

describe('addressAfterAccountRemoval', () => {
  it.each([
    ['/trading/ACC1/chart', 'ACC1', 'ACC2', '/trading/ACC2/chart'],
    ['/trading/ACC1/journal?date=20261230', 'ACC1', undefined, '/trading/journal?date=20261230'],
    ['/trading/ACC1', 'ACC1', undefined, '/trading'],
    // A longer id that begins with the removed one is another account: the page stays.
    ['/trading/ACC10/chart', 'ACC1', 'ACC2', null],
    ['/trading/chart', 'ACC1', 'ACC2', null],
    ['/x/ACC1/y/ACC1', 'ACC1', 'ACC2', '/x/ACC2/y/ACC1'],
    ['/trading/ACC%201/chart', 'ACC 1', 'B', '/trading/B/chart'],
  ])('%s without %s → %s', (path, removed, replacement, expected) => {
    expect(addressAfterAccountRemoval(path, removed, replacement)).toBe(expected);
  });
});

describe('applyRmsUpdate', () => {
  // Presence is judged by key, apart from the value, so a field can be present and still hold
  // null.
  const has = (update: object) => (field: string) => field in update;

  it('stores changed values as numbers and reports the change', () => {
    const account: OrderPlantAccount = { accountId: 'A', autoLiqThresholdCurrentValue: 48000 };
    const update = { autoLiqThresholdCurrentValue: '48500', autoLiqPeakAccountBalance: '50500', autoLiqPeakAccountBalanceSsboe: 1767100000 };
    expect(applyRmsUpdate(account, update, has(update))).toBe(true);
    expect(account).toEqual({ accountId: 'A', autoLiqThresholdCurrentValue: 48500, autoLiqPeakAccountBalance: 50500, autoLiqPeakAccountBalanceSsboe: 1767100000 });
  });

  it('reports no change for a repeat of the stored values', () => {
    const account: OrderPlantAccount = { accountId: 'A', autoLiqThresholdCurrentValue: 48500, autoLiqPeakAccountBalance: 50500 };
    // The text '50500.0' parses to 50500, so the comparison is between numbers and a different
    // spelling is no change.
    const update = { autoLiqThresholdCurrentValue: '48500', autoLiqPeakAccountBalance: '50500.0' };
    expect(applyRmsUpdate(account, update, has(update))).toBe(false);
  });
});
