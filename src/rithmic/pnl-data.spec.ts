/*
 * Checks how plant records are folded into the per-account P&L map, without a connection. Each
 * test starts from an empty map, merges rows in the order a plant could send them and reads the
 * map back. The cases fix which source wins when a field comes twice, what survives when a row
 * leaves it out, and which rows are turned away.
 */
import { describe, expect, it } from 'vitest';
import { toNumber, type AccountPnlMap } from '../core/account.models';
import { mergeAccountInfo, mergeAccountPnl, mergeInstrumentPnl } from './pnl-data';

describe('P&L map merging', () => {
  it('a snapshot row, then updates of the same symbol, keep the fields each leaves out', () => {
    const map: AccountPnlMap = {};
    mergeInstrumentPnl(map, { templateId: 450, isSnapshot: true, accountId: 'A1', symbol: 'ESZ6', exchange: 'CME', netQuantity: 2, avgOpenFillPrice: 5000.25, openPositionPnl: '-25.00', closedPositionPnl: '0.00' });
    // This row has no exchange, quantity or price, so those must stay from the snapshot while the
    // open P&L goes from -25.00 to 975.00.
    mergeInstrumentPnl(map, { templateId: 450, accountId: 'A1', symbol: 'ESZ6', openPositionPnl: '975.00' });
    mergeInstrumentPnl(map, { templateId: 450, accountId: 'A1', symbol: 'NQZ6', netQuantity: -1, openPositionPnl: 40 });
    expect(map['A1'].positions).toEqual({
      ESZ6: { accountId: 'A1', symbol: 'ESZ6', exchange: 'CME', netQuantity: 2, avgOpenFillPrice: 5000.25, openPositionPnl: '975.00', closedPositionPnl: '0.00' },
      NQZ6: { accountId: 'A1', symbol: 'NQZ6', netQuantity: -1, openPositionPnl: 40 },
    });
    // The message's own fields stay out of the position record.
    expect(map['A1'].positions!['ESZ6']).not.toHaveProperty('isSnapshot');
  });

  it.each([
    ['numbers', { accountBalance: 50975, dayPnl: -12.5 }, 50975, -12.5],
    ['numeric texts', { accountBalance: '50975.00', dayPnl: '-12.50' }, 50975, -12.5],
    ['texts with separators', { accountBalance: '50,975.00', dayPnl: '-12.50' }, 50975, -12.5],
  ])('account values that arrive as %s merge per account and read as numbers', (_kind, values, balance, day) => {
    const map: AccountPnlMap = {};
    mergeAccountPnl(map, { accountId: 'A1', isSnapshot: true, openPositionPnl: '0.00', ...values }, { accountId: 'A1', status: 'active', fcmId: 'F' });
    mergeAccountPnl(map, { accountId: 'A2', accountBalance: '1.00' });
    expect(map['A1'].account).toMatchObject({ accountId: 'A1', status: 'active', fcmId: 'F', openPositionPnl: '0.00' });
    // The merge stores the values as they came; `toNumber` does the conversion on reading, so
    // '50,975.00' gives 50975.
    expect(toNumber(map['A1'].account!['accountBalance'])).toBe(balance);
    expect(toNumber(map['A1'].account!['dayPnl'])).toBe(day);
    // An account row alone still creates an empty `positions`, so readers can look up a symbol
    // without checking for the object first.
    expect(map['A2'].positions).toEqual({});
  });

  it('the plant values win over the subscribed account record, later values over earlier ones', () => {
    const map: AccountPnlMap = {};
    mergeAccountPnl(map, { accountId: 'A1', fcmId: 'PLANT' }, { fcmId: 'ORDER', status: 'active' });
    // The identity ranks lowest: 'inactive' loses to the 'active' stored by the first call, just
    // as 'ORDER' lost to 'PLANT'.
    mergeAccountPnl(map, { accountId: 'A1', dayPnl: '5.00' }, { status: 'inactive' });
    expect(map['A1'].account).toEqual({ accountId: 'A1', fcmId: 'PLANT', status: 'active', dayPnl: '5.00' });
    // `mergeAccountInfo` puts its fields on top of the stored ones, which makes it the way to
    // change a status already in the map.
    expect(mergeAccountInfo(map, { accountId: 'A1', status: 'admin only' })).toBe(true);
    expect(map['A1'].account!['status']).toBe('admin only');
  });

  it('an instrument row before any account row creates the entry with the account identity', () => {
    const map: AccountPnlMap = {};
    mergeInstrumentPnl(map, { accountId: 'A1', symbol: 'ESZ6', netQuantity: 0 }, { accountId: 'A1', status: 'active' });
    expect(map['A1'].account).toEqual({ accountId: 'A1', status: 'active' });
    mergeAccountPnl(map, { accountId: 'A1', dayPnl: '1.00' });
    // Two rules in one check: a later account row keeps the positions, and a quantity of 0 is a
    // value to store, not a missing field.
    expect(map['A1'].positions!['ESZ6'].netQuantity).toBe(0);
  });

  // Each case is a function, so the merge runs inside its own test and on a new map.
  it.each([
    ['an account row without an account', () => mergeAccountPnl({}, { dayPnl: '1' })],
    ['an instrument row without a symbol', () => mergeInstrumentPnl({}, { accountId: 'A1' })],
    ['an instrument row without an account', () => mergeInstrumentPnl({}, { symbol: 'ESZ6' })],
    ['account info for an account without P&L', () => mergeAccountInfo({}, { accountId: 'A1', status: 'active' })],
  ])('%s changes nothing', (_what, merge) => {
    expect(merge()).toBe(false);
  });
});
