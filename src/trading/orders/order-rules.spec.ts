/*
 * Checks the pure order rules with tables of inputs and expected results: contract roots, status
 * categories, order flags, bracket roles and tick prices. The bracket-role table goes further and
 * sends the same fields through the rule itself, through order enrichment and through a broker
 * order book shared by its cases, so the three answers cannot drift apart. The price tables rely
 * on the test contract specifications, where ES moves in steps of 0.25 and QQ has no tick.
 */
import { describe, expect, it } from 'vitest';
import { BrokerOrderService } from '../broker-orders/broker-order.service';
import { PositionTracker } from '../positions/position-tracker';
import { silentTradingLogger } from '../trading-logger';
import { categorizeOrderStatus, enrichOrder, getSymbolRoot, normaliseReportedPrice, positionBracketRole, roundToTick } from './order-rules';
import { TEST_SPECS } from './testing';

describe('getSymbolRoot', () => {
  // A month letter counts only when one or two digits after it end the symbol: in ZNH5 the N is a
  // month code too, but H follows it, so the root stays ZN. M2KU5 needs the pattern that allows
  // digits inside a root; ES and E-S 1 match no pattern and keep just their letters.
  it.each([
    ['6EM5', '6E'],
    ['mnqz24', 'MNQ'],
    ['MESM5', 'MES'],
    ['ESH5', 'ES'],
    ['NQZ24', 'NQ'],
    ['ZNH5', 'ZN'],
    ['M2KU5', 'M2K'],
    ['ES', 'ES'],
    ['E-S 1', 'ES'],
    ['', ''],
  ])('%s → %s', (symbol, root) => expect(getSymbolRoot(symbol)).toBe(root));
});

describe('categorizeOrderStatus', () => {
  // The order of the rules decides here: 2 of 2 filled gives filled although the status still says
  // open, and FA wins over open too. Cancellation Failed is in neither status set and so ends as
  // unknown.
  it.each([
    [{ completionReason: 'FA', status: 'open' }, 'rejected'],
    [{ text: 'Rejected at RMS', status: 'open' }, 'rejected'],
    [{ completionReason: 'C' }, 'cancelled'],
    [{ completionReason: 'F' }, 'filled'],
    [{ quantity: 2, totalFillSize: 2, status: 'open' }, 'filled'],
    [{ status: 'complete', reportType: 'cancel' }, 'cancelled'],
    [{ status: 'modified, trigger pending' }, 'working'],
    [{ status: 'Order received from client' }, 'working'],
    [{ status: 'not held' }, 'completed'],
    [{ status: 'Cancellation Failed' }, 'unknown'],
  ])('%j → %s', (order, category) => expect(categorizeOrderStatus(order)).toBe(category));
});

describe('enrichOrder', () => {
  it('reads the position role and entry price from the tag and the bracket role from the parent and price type', () => {
    expect(enrichOrder({ userTag: 'x:PSL_4512.25', transactionType: 2, status: 'trigger pending' })).toMatchObject({
      isPositionSL: true,
      isPositionTP: false,
      entryPrice: 4512.25,
      isWorking: true,
      side: 'SELL',
      isChildOrder: false,
    });
    expect(enrichOrder({ originalBasketId: 'E', priceType: 3 })).toMatchObject({ isBracketSL: true, isBracketTP: false, entryPrice: undefined });
    expect(enrichOrder({ originalBasketId: 'E', priceType: 1, quantity: 1, totalFillSize: 1 })).toMatchObject({ isBracketTP: true, isFilled: true });
  });
});

describe('position stop or target', () => {
  const book = new BrokerOrderService({ positionTracker: new PositionTracker(silentTradingLogger), getAccountPnl: () => ({}), logger: silentTradingLogger });
  // Numbers the basket ids R1, R2 and so on, so a case never reads an earlier case's order from
  // the shared book.
  let n = 0;

  // Every service asks the same rule: the order service's tracking, `enrichOrder` and the broker order book.
  it.each<[string, { userTag?: string; isPositionSL?: boolean; isPositionTP?: boolean }, 'SL' | 'TP' | null]>([
    ['a position bracket stop', { userTag: 'psl_1700000000000' }, 'SL'],
    ['a position bracket target', { userTag: 'ptp_1700000000000' }, 'TP'],
    ['a copied parent stop', { userTag: 'psl_copy_p_k3x9' }, 'SL'],
    ['a copied child target', { userTag: 'ptp_copy_c_k3x9' }, 'TP'],
    ['an upper-case bracket tag', { userTag: 'PSL_1' }, 'SL'],
    ["the order service's stop", { userTag: 'scalp_1:PSL' }, 'SL'],
    ["the order service's target with its entry price", { userTag: 'x:PTP_4512.25' }, 'TP'],
    ["a lower-case ':psl'", { userTag: 'x:psl' }, 'SL'],
    ['a flag without a tag', { isPositionSL: true }, 'SL'],
    ['a target flag on a plain tag', { userTag: 'regular_1', isPositionTP: true }, 'TP'],
    ['a plain order', { userTag: 'regular_1700000000000_a1b2c3' }, null],
    ['a random id holding the letters', { userTag: 'copy_c_zpslq7' }, null],
    ['a quick-scalp order', { userTag: 'quick_scalp_1700000000000' }, null],
    ['no tag', {}, null],
  ])('%s', (_, fields, role) => {
    expect(positionBracketRole(fields)).toBe(role);
    const enriched = enrichOrder({ ...fields });
    expect([enriched.isPositionSL, enriched.isPositionTP]).toEqual([role === 'SL', role === 'TP']);
    const basketId = `R${++n}`;
    // A market buy on a flat account is an entry unless the rule says otherwise.
    book.processOrderEvent({ templateId: 351, basketId, accountId: 'A1', symbol: 'ESH6', notifyType: 13, status: 'open', quantity: 1, transactionType: 1, priceType: 2, ssboe: 1, usecs: n, ...fields });
    expect(book.inferOrderRole(book.getOrder(basketId)!)).toBe(role ?? 'ENTRY');
  });
});

describe('roundToTick', () => {
  // 4500.37 is 18001.48 ticks of 0.25 and rounds down to 18001, while 4500.38 is 18001.52 and
  // rounds up to 18002, which is 4500.5.
  it.each([
    [4500.2500001, 'ESH7', 4500.25],
    [4500.37, 'ESH7', 4500.25],
    [4500.38, 'ESH7', 4500.5],
    [1.08725, '6EM7', 1.08725],
    [1.087274, '6EM7', 1.08725],
    [12.3456789, 'QQZ7', 12.3456789],
    [0, 'ESH7', 0],
  ])('%d on %s → %d', (price, symbol, expected) => expect(roundToTick(price, symbol, TEST_SPECS)).toBe(expected));
});

describe('normaliseReportedPrice', () => {
  // Unlike with rounding, 4500.1 stays as reported: it is 18000.4 ticks, far outside the 1e-4
  // limit, while 4500.2500001 is 18001.0000004 ticks and snaps to 4500.25.
  it.each([
    [4500.2500001, 'ESH7', 4500.25],
    [4500.1, 'ESH7', 4500.1],
    [1.0872500000001, '6EM7', 1.08725],
    [1.08726, '6EM7', 1.08726],
    [12.3456789000001, 'QQZ7', 12.3456789],
  ])('%d reported on %s → %d', (price, symbol, expected) => expect(normaliseReportedPrice(price, symbol, TEST_SPECS)).toBe(expected));
});
