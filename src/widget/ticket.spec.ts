/*
 * Runs the ticket checks and the conversion to a broker ticket on plain objects, with no broker or
 * widget involved. The table rows each change a valid one-contract market buy in a few fields or
 * flags and compare the exact refusal text, or null when the ticket may go. The last test looks at
 * which fields reach the broker.
 */
import { describe, expect, it } from 'vitest';
import { toOrderTicket, validateTicket, type TicketDraft } from './ticket';
import { ORDER_TYPE, SIDE } from './types';

const info = { qty: { min: 1, max: 50, step: 1 }, minTick: 0.25 };
/**
 * The fields given are spread last, so they replace these defaults.
 */
const draft = (fields: Partial<TicketDraft>): TicketDraft => ({ symbol: 'ESZ5', side: SIDE.BUY, type: ORDER_TYPE.MARKET, qty: 1, ...fields });

describe('validateTicket', () => {
  // Each row holds the test's name, draft fields, broker flags and the expected answer. With empty
  // flags the order types count as supported, so those rows reach the later checks.
  it.each([
    ['a buy stop below the market', { type: ORDER_TYPE.STOP, stopPrice: 4990 }, {}, 'A buy stop must be above the market'],
    ['a sell stop above the market', { side: SIDE.SELL, type: ORDER_TYPE.STOP, stopPrice: 5010 }, {}, 'A sell stop must be below the market'],
    ['a buy stop below the market when both directions are allowed', { type: ORDER_TYPE.STOP, stopPrice: 4990 }, { supportStopOrdersInBothDirections: true }, null],
    ['brackets on a market order without market brackets', { stopLoss: 4990 }, { supportMarketBrackets: false }, 'Stop loss and take profit are not supported for this order'],
    ['a market buy with its stop above the market', { stopLoss: 5001 }, { supportMarketBrackets: true }, 'Stop loss must be below the entry price'],
    ['a stop-limit order without a limit', { type: ORDER_TYPE.STOP_LIMIT, stopPrice: 5010 }, {}, 'Enter a limit price above 0'],
    ['an order type the broker does not take', { type: ORDER_TYPE.STOP_LIMIT, stopPrice: 5010, limitPrice: 5011 }, { supportStopLimitOrders: false }, 'This order type is not supported'],
    ['an unknown duration', { duration: 'IOC' }, {}, 'Unknown duration IOC'],
    ['a quantity off the step', { qty: 2.5 }, {}, 'Quantity must be a multiple of 1'],
  ])('%s', (_n, fields, flags, expected) => {
    // A buy is measured against the ask of 5000 and a sell against the bid of 4999.75, so a buy
    // stop at 4990 and a sell stop at 5010 both lie on the refused side.
    expect(validateTicket(draft(fields), info, flags, { bid: 4999.75, ask: 5000, last: 5000 }, ['DAY', 'GTC'])).toBe(expected);
  });

  it.each([
    ['no step', { min: 1, max: 50 }, 2.5, 'Quantity must be a multiple of 1'],
    ['a step of 0', { min: 1, max: 50, step: 0 }, 1.5, 'Quantity must be a multiple of 1'],
    ['no limits at all', {}, 0.5, 'Quantity must be at least 1'],
    ['no step, a whole quantity', { min: 1, max: 50 }, 3, null],
  ])('an instrument whose quantity limits have %s still refuses part contracts', (_n, qty, value, expected) => {
    // The cast lets incomplete limits past the type checker. With no limits, step and minimum both
    // become 1, so 0.5 fails the minimum before the step is looked at.
    expect(validateTicket(draft({ qty: value }), { qty: qty as never, minTick: 0.25 }, {}, {}, ['DAY'])).toBe(expected);
  });

  it('hands the broker only the prices its order type uses', () => {
    // The limit price of 5000 is dropped because a stop order does not use it, and DAY comes from
    // the first offered duration.
    expect(toOrderTicket(draft({ type: ORDER_TYPE.STOP, stopPrice: 5010, limitPrice: 5000 }), ['DAY'])).toEqual({
      symbol: 'ESZ5',
      side: 1,
      type: 3,
      qty: 1,
      stopPrice: 5010,
      duration: 'DAY',
    });
  });
});
