/*
 * Drives OrderEngine with a price source and a clock that the tests move by hand, so each expected
 * price, time and notification can be worked out on paper. Requests go in through the engine's
 * methods and market moves through the price source; results are read back from the notes and
 * bracket updates the listeners collected, or from positions and accounts. Each setup() call
 * builds a new engine, so tests share no state. Order matters inside a test: a quote or a control
 * such as the partial fill size must be in place before the order or trade it should affect.
 */
import { describe, expect, it } from 'vitest';
import { CompletionReasons, NotifyTypes, PriceTypes, ResponseCodes, Sides, Statuses } from './constants';
import { OrderEngine } from './engine';
import { symbolRoot } from './instruments';
import { FixedPriceSource } from './price-source';
import { BracketUpdate, NewOrderRequest, OrderNotification } from './types';

/**
 * Date.UTC counts months from zero, so 11 is December and this is 30 December 2026, 14:30 UTC. The
 * history tests depend on it: they expect day '20261230', and '20261231' after one day's advance.
 */
const T0 = Date.UTC(2026, 11, 30, 14, 30, 0);
const ES = 'ESH7';

/**
 * The risk settings and the status go to A1 only. A2 is added without either, so it can serve as
 * the untouched account in the tests that check that accounts stay apart.
 */
function setup(opts: { rms?: Record<string, number | string>; status?: 'active' | 'admin only' } = {}) {
  // The engine reads this variable through its clock callback, so advance() changes the time of
  // later notes without rebuilding anything. Time stands still otherwise, however many orders a
  // test places.
  let now = T0;
  // The spread is one tick of 0.25. Unless a test sets another quote, a market buy therefore fills
  // at 5000.25 and a market sell at 5000, and most expected prices below start from these two.
  const prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  const engine = new OrderEngine({ prices, clock: () => now });
  engine.addAccount({ accountId: 'A1', user: 'trader', fcmId: 'FCM', ibId: 'IB', rms: opts.rms, status: opts.status });
  engine.addAccount({ accountId: 'A2', user: 'trader', fcmId: 'FCM', ibId: 'IB' });
  const notes: OrderNotification[] = [];
  const brackets: BracketUpdate[] = [];
  // Attached before any order is placed, so the first note of an order is caught too. Without an
  // account argument the listener hears both accounts, which lets a test prove that nothing was
  // sent for the wrong one.
  engine.onNotification((n) => notes.push(n));
  engine.onBracketUpdate((b) => brackets.push(b));
  const order = (over: Partial<NewOrderRequest> = {}): NewOrderRequest => ({
    accountId: 'A1',
    symbol: ES,
    exchange: 'CME',
    quantity: 1,
    transactionType: Sides.BUY,
    priceType: PriceTypes.MARKET,
    ...over,
  });
  // Throws only when the request itself is refused. An order that the broker or the exchange
  // rejects still returns a basket id, and the refusal shows up as a completion with reason 'R'.
  // Tests of refused requests call engine.placeOrder directly.
  const place = (over: Partial<NewOrderRequest> = {}) => {
    const r = engine.placeOrder(order(over));
    if (!r.ok) throw new Error(r.text);
    return r.basketId;
  };
  // Filters the notes collected so far, so the result does not grow. Call it again after each step
  // to see what that step added.
  const of = (basketId: string) => notes.filter((n) => n.basketId === basketId);
  /** The order's life as (template, notify type, status) triples. */
  const trail = (basketId: string) => of(basketId).map((n) => [n.templateId, n.notifyType, n.status]);
  // Gives undefined while the order is still working, which the tests use as proof that it has
  // neither filled nor been cancelled.
  const completion = (basketId: string) => of(basketId).find((n) => n.notifyType === NotifyTypes.ORDER_COMPLETION);
  const advance = (ms: number) => {
    now += ms;
  };
  return { engine, prices, notes, brackets, order, place, of, trail, completion, advance };
}

describe('market orders', () => {
  it('fills a buy at the ask with the broker and exchange notification sequence', () => {
    const { place, trail, of, engine } = setup();
    const id = place({ quantity: 2, userTag: 'quick_scalp_1' });
    // The comparison is strict about order and count. The positions matter below as well: index 4
    // is the fill and index 5 the completion. Other tests rely on the same six notes per filled
    // market order.
    expect(trail(id)).toEqual([
      [351, NotifyTypes.NEW_ORDER_ACCEPTED, Statuses.ORDER_RECEIVED],
      [351, NotifyTypes.ORDER_STATUS, Statuses.ORDER_RCVD_BY_EXCH_GWAY],
      [351, NotifyTypes.ORDER_STATUS, Statuses.ORDER_SENT_TO_EXCH],
      [352, NotifyTypes.ORDER_STATUS, Statuses.OPEN_PENDING],
      [352, NotifyTypes.ORDER_FILLED, Statuses.COMPLETE],
      [351, NotifyTypes.ORDER_COMPLETION, Statuses.COMPLETE],
    ]);
    const fill = of(id)[4];
    expect(fill).toMatchObject({ fillPrice: 5000.25, fillSize: 2, totalFillSize: 2, totalUnfilledSize: 0, avgFillPrice: 5000.25 });
    expect(of(id).every((n) => n.userTag === 'quick_scalp_1' && n.accountId === 'A1')).toBe(true);
    expect(of(id)[5].completionReason).toBe(CompletionReasons.FILL);
    expect(engine.getPosition('A1', ES)).toMatchObject({ netQuantity: 2, avgOpenFillPrice: 5000.25, buyQty: 2 });
    // An account that never traded the symbol has no position record at all, unlike a position
    // that was closed, which stays on record with a net quantity of 0.
    expect(engine.getPosition('A2', ES)).toBeUndefined();
  });

  it('fills a sell at the bid and realises the P&L of a round trip', () => {
    const { place, engine, prices } = setup();
    place({ quantity: 2 });
    // The sell has to fill at the new bid of 5002.25. A fill at the ask of 5002.5 would make the
    // profit 225 instead of 200.
    prices.set(ES, { bid: 5002.25, ask: 5002.5 });
    place({ quantity: 2, transactionType: Sides.SELL });
    const pos = engine.getPosition('A1', ES);
    expect(pos).toMatchObject({ netQuantity: 0, avgOpenFillPrice: 0, buyQty: 2, sellQty: 2 });
    // (5002.25 - 5000.25) points × 2 contracts × 50
    expect(pos?.closedPnl).toBe(200);
    // The realised 200 is added to the balance, so the account started at 50000.
    expect(engine.getAccount('A1')?.balance).toBe(50200);
  });

  // A missing side of the book is not replaced by the opposite one: the sell is rejected although
  // an ask of 20000.25 exists. The last trade does stand in for a missing ask, so the third case
  // fills at 20000. An undefined fill price in a row means that a reject is expected.
  it.each([
    ['a buy where the market has no price at all', Sides.BUY, {}, undefined],
    ['a sell where the market has only an ask', Sides.SELL, { ask: 20000.25 }, undefined],
    ['a buy where the market has only a last trade', Sides.BUY, { last: 20000 }, 20000],
  ])('fills a market order only at a price the market has: %s', (_label, side, quote, fillPrice) => {
    const { place, prices, of, completion, engine } = setup();
    prices.set('NQH7', quote);
    const id = place({ symbol: 'NQH7', transactionType: side });
    if (fillPrice === undefined) {
      expect(of(id).at(-2)).toMatchObject({ templateId: 352, notifyType: NotifyTypes.ORDER_REJECTED, text: 'No market price for NQH7' });
      expect(completion(id)?.completionReason).toBe(CompletionReasons.REJECT);
      // A trade arriving afterwards must not fill the rejected order. This would fail if the
      // engine kept the order waiting for a first price.
      prices.trade('NQH7', 20001);
      expect(engine.getPosition('A1', 'NQH7')).toBeUndefined();
    } else {
      expect(of(id).find((n) => n.notifyType === NotifyTypes.ORDER_FILLED)?.fillPrice).toBe(fillPrice);
    }
    expect(engine.workingOrderIds('A1')).toEqual([]);
  });

  it('keeps the average of a position that was added to and reverses at the fill price', () => {
    const { place, engine, prices } = setup();
    place();
    prices.set(ES, { bid: 5001, ask: 5001.25 });
    place();
    expect(engine.getPosition('A1', ES)?.avgOpenFillPrice).toBe(5000.75);
    // The average before this is (5000.25 + 5001.25) / 2 = 5000.75. Selling 3 against a long of 2
    // closes both contracts and opens a short of 1, whose average is the fill price of 5001 alone,
    // with nothing of the old average blended in.
    place({ quantity: 3, transactionType: Sides.SELL });
    expect(engine.getPosition('A1', ES)).toMatchObject({ netQuantity: -1, avgOpenFillPrice: 5001 });
  });
});

describe('limit, stop and stop-limit orders', () => {
  it('works a resting limit, modifies it, then cancels it', () => {
    const { place, trail, of, engine, completion } = setup();
    const id = place({ priceType: PriceTypes.LIMIT, price: 4995 });
    expect(trail(id).slice(-2)).toEqual([
      [352, NotifyTypes.ORDER_STATUS, Statuses.OPEN],
      [351, NotifyTypes.OPEN_ORDER, Statuses.OPEN],
    ]);
    expect(engine.openOrderSnapshots('A1').map((n) => n.basketId)).toEqual([id]);
    expect(engine.openOrderSnapshots('A2')).toEqual([]);

    // Remembers how many notes the order has, so that the slice below holds only those caused by
    // the modify request.
    const before = of(id).length;
    expect(engine.modifyOrder({ accountId: 'A1', basketId: id, price: 4996, quantity: 3, priceType: PriceTypes.LIMIT }).ok).toBe(true);
    const modify = of(id).slice(before);
    expect(modify.map((n) => n.status)).toEqual([Statuses.MODIFY_RECEIVED, Statuses.MODIFY_SENT_TO_EXCH, Statuses.MODIFIED, Statuses.MODIFIED]);
    expect(modify[2]).toMatchObject({ templateId: 352, notifyType: NotifyTypes.ORDER_MODIFIED, price: 4996, quantity: 3, modifiedSize: 3 });

    expect(engine.cancelOrder('A1', id).ok).toBe(true);
    expect(trail(id).slice(-4)).toEqual([
      [351, NotifyTypes.ORDER_STATUS, Statuses.CANCEL_RECEIVED],
      [351, NotifyTypes.ORDER_STATUS, Statuses.CANCEL_SENT_TO_EXCH],
      [352, NotifyTypes.ORDER_CANCELLED, Statuses.CANCELLED],
      [351, NotifyTypes.ORDER_COMPLETION, Statuses.CANCELLED],
    ]);
    expect(completion(id)?.completionReason).toBe(CompletionReasons.CANCEL);
    expect(engine.workingOrderIds('A1')).toEqual([]);
    // A finished order is still known to the engine, so a second cancel is answered with REFUSED.
    // NOT_FOUND is the answer when the order is addressed through another account.
    expect(engine.cancelOrder('A1', id)).toMatchObject({ ok: false, code: ResponseCodes.REFUSED });
  });

  it('fills a resting limit at its own price when a trade reaches it', () => {
    const { place, prices, of, completion } = setup();
    const id = place({ priceType: PriceTypes.LIMIT, price: 4995, quantity: 2 });
    // One tick above the buy limit of 4995, so the order must stay untouched. The next trade at
    // 4994.5 goes through the limit, yet the fill is reported at 4995: a resting order gets its
    // own price, not the better one of the trade.
    prices.trade(ES, 4995.25);
    expect(completion(id)).toBeUndefined();
    prices.trade(ES, 4994.5);
    expect(of(id).find((n) => n.notifyType === NotifyTypes.ORDER_FILLED)).toMatchObject({ fillPrice: 4995, fillSize: 2 });
    expect(completion(id)?.completionReason).toBe('F');
  });

  it('completes a partly filled order that is cancelled with reason PFBC', () => {
    const { place, prices, engine, completion, of } = setup();
    // Caps each fill at one contract. The trade at 4995 therefore fills 1 of 3 and leaves 2, which
    // the cancel then reports as cancelledSize, so 1 filled and 2 cancelled add up to the order.
    // The cap stays in force until it is set to null.
    engine.setPartialFillSize(1);
    const id = place({ priceType: PriceTypes.LIMIT, price: 4995, quantity: 3 });
    prices.trade(ES, 4995);
    expect(of(id).filter((n) => n.notifyType === NotifyTypes.ORDER_FILLED).map((n) => [n.status, n.fillSize, n.totalUnfilledSize])).toEqual([[Statuses.PARTIAL, 1, 2]]);
    engine.cancelOrder('A1', id);
    expect(completion(id)).toMatchObject({ completionReason: CompletionReasons.PFBC, cancelledSize: 2, totalFillSize: 1 });
    expect(engine.getPosition('A1', ES)?.netQuantity).toBe(1);
  });

  it('fills a marketable limit at the better market price', () => {
    const { place, of } = setup();
    // The limit is far above the ask, so the order can trade on arrival. It pays the ask of
    // 5000.25 and not its limit of 5010, in contrast to an order that was already resting.
    const id = place({ priceType: PriceTypes.LIMIT, price: 5010 });
    expect(of(id).find((n) => n.notifyType === NotifyTypes.ORDER_FILLED)?.fillPrice).toBe(5000.25);
  });

  it('holds a buy stop until the trigger trades, then fills it at the market', () => {
    const { place, prices, trail, of } = setup();
    const id = place({ priceType: PriceTypes.STOP_MARKET, triggerPrice: 5005 });
    expect(trail(id).slice(-2)).toEqual([
      [352, NotifyTypes.TRIGGER_PENDING, Statuses.TRIGGER_PENDING],
      [351, NotifyTypes.TRIGGER_PENDING, Statuses.TRIGGER_PENDING],
    ]);
    // The book is moved before the trade that pulls the trigger, so the released market order
    // finds the new ask. The expected fill is that ask, 5005.25, not the trigger price of 5005.
    prices.set(ES, { bid: 5005, ask: 5005.25 });
    prices.trade(ES, 5005);
    const after = of(id).slice(-3);
    expect(after.map((n) => [n.notifyType, n.status])).toEqual([
      [NotifyTypes.TRIGGER_PULLED, Statuses.OPEN],
      [NotifyTypes.ORDER_FILLED, Statuses.COMPLETE],
      [NotifyTypes.ORDER_COMPLETION, Statuses.COMPLETE],
    ]);
    expect(after[1].fillPrice).toBe(5005.25);
  });

  it('works a triggered stop-limit as a limit order', () => {
    const { place, prices, of, engine } = setup();
    const id = place({ transactionType: Sides.SELL, priceType: PriceTypes.STOP_LIMIT, triggerPrice: 4995, price: 4994 });
    // A sell limited to 4994 needs a bid of at least 4994. With the bid at 4992.75 the trade at
    // 4993 can pull the trigger at 4995 but cannot fill the order.
    prices.set(ES, { bid: 4992.75, ask: 4993 });
    prices.trade(ES, 4993);
    // Triggered, but the market has gone through the limit: it rests at the limit.
    expect(of(id).at(-1)).toMatchObject({ notifyType: NotifyTypes.OPEN_ORDER, status: Statuses.OPEN });
    prices.trade(ES, 4994);
    expect(engine.getPosition('A1', ES)).toMatchObject({ netQuantity: -1, avgOpenFillPrice: 4994 });
  });

  // Trigger and limit are the same price, and the book is one tick beyond it: the bid of 4994.75
  // is too low for the sell at 4995, the ask of 5005.25 too high for the buy at 5005. The
  // triggering trade is exactly at the limit, so matching the order against that same trade would
  // fill it too early.
  it.each([
    ['sell', Sides.SELL, 4995, { bid: 4994.75, ask: 4995 }],
    ['buy', Sides.BUY, 5005, { bid: 5005, ask: 5005.25 }],
  ])('does not fill a %s stop-limit on the trade that pulls its trigger when the book is past its limit', (_label, side, stop, book) => {
    const { place, prices, of, engine } = setup();
    const id = place({ transactionType: side, priceType: PriceTypes.STOP_LIMIT, triggerPrice: stop, price: stop });
    prices.set(ES, book);
    prices.trade(ES, stop);
    expect(of(id).map((n) => n.notifyType)).toContain(NotifyTypes.TRIGGER_PULLED);
    expect(of(id).at(-1)).toMatchObject({ notifyType: NotifyTypes.OPEN_ORDER, status: Statuses.OPEN, totalFillSize: 0 });
    expect(engine.getPosition('A1', ES)).toBeUndefined();
    // Resting at its limit now, it fills on the next trade there.
    prices.trade(ES, stop);
    expect(engine.getPosition('A1', ES)).toMatchObject({ netQuantity: side === Sides.BUY ? 1 : -1, avgOpenFillPrice: stop });
  });

  // With the market at 5000, a buy stop at 4990 or a sell stop at 5010 would trigger at once. The
  // order still gets a basket id, so the refusal is read from its notes and not from the reply.
  it.each([
    ['a buy stop below the market', Sides.BUY, 4990],
    ['a sell stop above the market', Sides.SELL, 5010],
  ])('refuses %s at the exchange', (_label, side, trigger) => {
    const { place, trail, completion } = setup();
    const id = place({ transactionType: side, priceType: PriceTypes.STOP_MARKET, triggerPrice: trigger });
    expect(trail(id).slice(-2)).toEqual([
      [352, NotifyTypes.ORDER_REJECTED, Statuses.REJECTED],
      [351, NotifyTypes.ORDER_COMPLETION, Statuses.REJECTED],
    ]);
    expect(completion(id)).toMatchObject({ completionReason: 'R', text: 'Trigger price is on the wrong side of the market' });
  });

  it('refuses orders in a closed market with a text the terminal recognises', () => {
    const { place, prices, completion } = setup();
    prices.setMarketOpen(ES, false);
    // A buy limit at 4990 would simply rest in an open market, so a completion here can only come
    // from the closed market.
    const id = place({ priceType: PriceTypes.LIMIT, price: 4990 });
    expect(completion(id)?.text).toMatch(/market is closed/i);
  });

  it.each([
    ['IOC', 4, 'C'],
    ['FOK', 3, 'C'],
  ])('cancels an unfillable %s limit at once', (_name, duration, reason) => {
    const { place, completion } = setup();
    const id = place({ priceType: PriceTypes.LIMIT, price: 4990, duration });
    expect(completion(id)?.completionReason).toBe(reason);
  });

  // Each row spoils one field of an otherwise valid request. These faults are caught before an
  // order exists, so there is no basket id and not even the first "received" note, unlike the
  // rejects of the broker or the exchange.
  it.each([
    ['no quantity', { quantity: 0 }, 'Quantity must be a positive whole number'],
    ['a limit without price', { priceType: PriceTypes.LIMIT }, 'A limit price is required'],
    ['a stop without trigger', { priceType: PriceTypes.STOP_MARKET }, 'A trigger price is required'],
    ['an unknown side', { transactionType: 7 }, 'Unknown transaction type'],
  ])('answers %s with a bad-request code and sends no notification', (_label, over, text) => {
    const { engine, order, notes } = setup();
    expect(engine.placeOrder(order(over))).toEqual({ ok: false, code: ResponseCodes.BAD_REQUEST, text });
    expect(notes).toEqual([]);
  });
});

describe('accounts are never confused', () => {
  it('refuses to touch an order through another account', () => {
    const { place, engine, notes } = setup();
    const id = place({ priceType: PriceTypes.LIMIT, price: 4990 });
    // The count is compared again after the three attempts through A2, so even a failure note
    // about the order would break the test. Cancelling everything on an account with no working
    // orders counts as success with 0 cancelled.
    const count = notes.length;
    expect(engine.cancelOrder('A2', id)).toMatchObject({ ok: false, code: ResponseCodes.NOT_FOUND });
    expect(engine.modifyOrder({ accountId: 'A2', basketId: id, price: 4991 })).toMatchObject({ ok: false });
    expect(engine.cancelAll('A2')).toEqual({ ok: true, cancelled: 0 });
    expect(notes.length).toBe(count);
    expect(engine.workingOrderIds('A1')).toEqual([id]);
  });

  it('delivers notifications to per-account listeners of that account only', () => {
    const { place, engine } = setup();
    const seen: string[] = [];
    engine.onNotification((n) => seen.push(n.accountId), 'A2');
    place();
    place({ accountId: 'A2' });
    expect(new Set(seen)).toEqual(new Set(['A2']));
    // Six is the full sequence of one filled market order. It would be 12 if the notes of A1's
    // order were delivered to this listener as well.
    expect(seen.length).toBe(6);
  });

  it('takes no orders for an unknown or removed account', () => {
    const { engine, order } = setup();
    expect(engine.placeOrder(order({ accountId: 'NOPE' }))).toMatchObject({ ok: false, code: ResponseCodes.NOT_FOUND });
    engine.removeAccount('A2');
    expect(engine.placeOrder(order({ accountId: 'A2' }))).toMatchObject({ ok: false, code: ResponseCodes.NOT_FOUND });
    expect(engine.listAccounts('trader').map((a) => a.accountId)).toEqual(['A1']);
  });
});

describe('OCO pairs', () => {
  // The sell limit at 5010 and the sell stop at 4990 lie on either side of the market at 5000, so
  // neither fills on arrival. The ids come back in the order of the arguments, which the callers
  // rely on when they unpack them as tp and sl.
  const pair = (s: ReturnType<typeof setup>) => {
    const r = s.engine.placeOco(
      s.order({ transactionType: Sides.SELL, priceType: PriceTypes.LIMIT, price: 5010, userTag: 'tp' }),
      s.order({ transactionType: Sides.SELL, priceType: PriceTypes.STOP_MARKET, triggerPrice: 4990, userTag: 'sl' }),
    );
    if (!r.ok) throw new Error(r.text);
    return r.basketIds;
  };

  it('links the two orders and cancels the other when one fills', () => {
    const s = setup();
    const [tp, sl] = pair(s);
    expect(s.of(tp).at(-1)?.linkedBasketIds).toEqual([sl]);
    expect(s.of(sl).at(-1)?.linkedBasketIds).toEqual([tp]);
    s.prices.set(ES, { bid: 5010, ask: 5010.25 });
    s.prices.trade(ES, 5010);
    expect(s.completion(tp)?.completionReason).toBe('F');
    expect(s.completion(sl)?.completionReason).toBe('C');
    expect(s.engine.workingOrderIds('A1')).toEqual([]);
  });

  // A limit of 5010 rests until the market gets there, while a limit of 5000 equals the bid and
  // fills its first contract during placement. The second case checks that the partner is
  // cancelled even when the fill happens while the pair is still being placed.
  it.each([
    ['while it rests', 5010, true],
    ['as it arrives', 5000, false],
  ])('keeps the rest of an order that fills partly %s working and cancels only the partner', (_label, limit, rests) => {
    const s = setup();
    // Opens the long of 3 before the cap is set, so this order fills completely. The exits then
    // sell 1 and later 2, which brings the position to exactly 0.
    s.place({ quantity: 3 });
    s.engine.setPartialFillSize(1);
    const r = s.engine.placeOco(
      s.order({ transactionType: Sides.SELL, priceType: PriceTypes.LIMIT, price: limit, quantity: 3 }),
      s.order({ transactionType: Sides.SELL, priceType: PriceTypes.STOP_MARKET, triggerPrice: 4990, quantity: 3 }),
    );
    if (!r.ok) throw new Error(r.text);
    const [tp, sl] = r.basketIds;
    if (rests) s.prices.moveTo(ES, 5010);
    expect(s.completion(sl)?.completionReason).toBe(CompletionReasons.CANCEL);
    expect(s.completion(tp)).toBeUndefined();
    expect(s.of(tp).at(-1)).toMatchObject({ status: Statuses.PARTIAL, totalFillSize: 1, totalUnfilledSize: 2 });
    expect(s.engine.workingOrderIds('A1')).toEqual([tp]);
    // Lifting the cap lets the next move fill the remaining two contracts at once. It also shows
    // that the partner's cancellation did not disturb the rest of this order.
    s.engine.setPartialFillSize(null);
    s.prices.moveTo(ES, 5010);
    expect(s.completion(tp)?.completionReason).toBe(CompletionReasons.FILL);
    expect(s.engine.getPosition('A1', ES)?.netQuantity).toBe(0);
  });

  it('cancels the partner when one order is cancelled', () => {
    const s = setup();
    const [tp, sl] = pair(s);
    s.engine.cancelOrder('A1', sl);
    expect(s.completion(tp)?.completionReason).toBe('C');
  });

  it('refuses both orders when the risk check refuses one', () => {
    // With a limit of 1 the first order would pass alone and only the second, for 2 contracts,
    // breaks the rule. The request still succeeds and returns both ids; the refusal arrives as a
    // completion with reason 'R' on each.
    const s = setup({ rms: { maxOrderQuantity: 1 } });
    const r = s.engine.placeOco(s.order({ priceType: PriceTypes.LIMIT, price: 4990 }), s.order({ priceType: PriceTypes.LIMIT, price: 4980, quantity: 2 }));
    if (!r.ok) throw new Error(r.text);
    expect(r.basketIds.map((id) => s.completion(id)?.completionReason)).toEqual(['R', 'R']);
  });
});

describe('server-side brackets', () => {
  // By default this buys 2 at the market with one target 8 ticks and one stop 4 ticks away. From
  // the fill at 5000.25 with ticks of 0.25 that gives a target of 5002.25 and a stop of 4999.25.
  // Fields in `over` win because they are spread last.
  const bracket = (s: ReturnType<typeof setup>, over: Record<string, unknown> = {}) => {
    const r = s.engine.placeBracket({
      ...s.order({ quantity: 2 }),
      bracketType: 3,
      targetTicks: [8],
      targetQuantity: [2],
      stopTicks: [4],
      stopQuantity: [2],
      ...over,
    });
    if (!r.ok) throw new Error(r.text);
    return r.basketId;
  };
  // Leg notes carry the entry's id in originalBasketId. The set drops repeats but keeps the order
  // of first appearance, so target legs come before the stop leg, and the tests unpack them by
  // position. Calling it again later also finds legs released since.
  const legs = (s: ReturnType<typeof setup>, entry: string) => [
    ...new Set(s.notes.filter((n) => n.originalBasketId === entry).map((n) => n.basketId)),
  ];

  it('releases target and stop legs at the entry fill and closes the position at the target', () => {
    const s = setup();
    const entry = bracket(s);
    const [target, stop] = legs(s, entry);
    expect(s.of(target).at(-1)).toMatchObject({ priceType: PriceTypes.LIMIT, price: 5002.25, transactionType: Sides.SELL, quantity: 2, linkedBasketIds: [stop] });
    expect(s.of(stop).at(-1)).toMatchObject({ priceType: PriceTypes.STOP_MARKET, triggerPrice: 4999.25, status: Statuses.TRIGGER_PENDING, linkedBasketIds: [target] });
    expect(s.brackets.at(-1)).toMatchObject({ basketId: entry, targetQuantityReleased: 2, stopQuantityReleased: 2, targetTicks: 8, stopTicks: 4 });

    s.prices.trade(ES, 5002.25);
    expect(s.completion(target)?.completionReason).toBe('F');
    expect(s.completion(stop)?.completionReason).toBe('C');
    expect(s.engine.getPosition('A1', ES)).toMatchObject({ netQuantity: 0, closedPnl: 200 });
  });

  it.each([
    ['an exit of the position', (s: ReturnType<typeof setup>) => s.engine.exitPosition('A1', ES)],
    ['an opposite market order', (s: ReturnType<typeof setup>) => s.place({ quantity: 2, transactionType: Sides.SELL })],
  ])('cancels the legs once %s leaves the position flat, so no leg opens a new one', (_label, flatten) => {
    const s = setup();
    // A bracket of the other account on the same symbol. It must survive A1 going flat, and its
    // own stop must close it when the price falls.
    const other = bracket(s, { accountId: 'A2' });
    const entry = bracket(s);
    const [target, stop] = legs(s, entry);
    s.place({ transactionType: Sides.SELL });
    // Only reduced: both legs still protect what is left.
    expect(s.engine.workingOrderIds('A1')).toEqual([target, stop]);
    // Buys back the contract just sold, so the position is 2 again. The opposite market order in
    // the second case sells exactly 2 and must land on flat, not short.
    s.place({ quantity: 1 });
    flatten(s);
    expect([target, stop].map((id) => s.completion(id)?.completionReason)).toEqual([CompletionReasons.CANCEL, CompletionReasons.CANCEL]);
    expect(s.engine.workingOrderIds('A1')).toEqual([]);
    // Falls through the stop at 4999.25. If A1's stop leg were still working it would sell into a
    // flat position and open a short; A2's stop does fill, and its target is cancelled.
    s.prices.moveTo(ES, 4990);
    expect(s.engine.getPosition('A1', ES)?.netQuantity).toBe(0);
    // Another account's bracket on the symbol is its own.
    expect(s.engine.getPosition('A2', ES)?.netQuantity).toBe(0);
    expect(legs(s, other).map((id) => s.completion(id)?.completionReason)).toEqual([CompletionReasons.CANCEL, CompletionReasons.FILL]);
  });

  // The entry has 1 of 2 contracts filled when the exit flattens the position and cancels both
  // legs. The contract that fills later is a new position, so it needs legs of its own: a new pair
  // of 1 each, not a revival of the cancelled ones.
  it('releases fresh legs when a partly filled entry fills again after its position went flat', () => {
    const s = setup();
    s.engine.setPartialFillSize(1);
    const entry = bracket(s);
    const [target, stop] = legs(s, entry);
    s.engine.setPartialFillSize(null);
    s.engine.exitPosition('A1', ES);
    expect([target, stop].map((id) => s.completion(id)?.completionReason)).toEqual([CompletionReasons.CANCEL, CompletionReasons.CANCEL]);
    s.prices.set(ES, { bid: 5000, ask: 5000.25 });
    expect(s.completion(entry)?.completionReason).toBe(CompletionReasons.FILL);
    const fresh = legs(s, entry).filter((id) => id !== target && id !== stop);
    expect(fresh.map((id) => s.of(id).at(-1)?.quantity)).toEqual([1, 1]);
    expect(s.engine.workingOrderIds('A1')).toEqual(fresh);
  });

  // The first entry fills at 60.02, so 3 and 10 ticks of 0.01 give 60.05 and 59.92. The second
  // fills at 2000.1, so 2 and 3 ticks of 0.1 give 2000.3 and 1999.8. toEqual compares numbers
  // exactly, so a rounding residue from decimal fractions would fail.
  it.each([
    ['CLH7', { bid: 60.01, ask: 60.02 }, 3, 10, [60.05, 59.92]],
    ['GCJ7', { bid: 2000, ask: 2000.1 }, 2, 3, [2000.3, 1999.8]],
  ])('prices the legs of a %s bracket exactly on its tick grid', (symbol, quote, targetTicks, stopTicks, expected) => {
    const s = setup();
    s.prices.set(symbol, quote);
    const entry = bracket(s, { symbol, quantity: 1, targetTicks: [targetTicks], targetQuantity: [1], stopTicks: [stopTicks], stopQuantity: [1] });
    const [target, stop] = legs(s, entry);
    expect([s.of(target).at(-1)?.price, s.of(stop).at(-1)?.triggerPrice]).toEqual(expected);
  });

  it('grows the legs with each partial fill of the entry', () => {
    const s = setup();
    s.engine.setPartialFillSize(1);
    const entry = bracket(s);
    const [target, stop] = legs(s, entry);
    expect(s.of(target).at(-1)?.quantity).toBe(1);
    expect(s.brackets.at(-1)).toMatchObject({ targetQuantityReleased: 1, stopQuantityReleased: 1 });
    // The numbers equal the current quote; setting them again is enough to fill the second
    // contract of the entry. The existing legs are then modified from 1 to 2, and no second pair
    // is released.
    s.prices.set(ES, { bid: 5000, ask: 5000.25 });
    expect(s.completion(entry)?.completionReason).toBe('F');
    expect(s.of(target).at(-1)).toMatchObject({ notifyType: NotifyTypes.ORDER_MODIFIED, quantity: 2, modifiedSize: 2 });
    expect(s.of(stop).at(-1)?.quantity).toBe(2);
  });

  it('takes a stop fill off the target', () => {
    const s = setup();
    const entry = bracket(s);
    const [target, stop] = legs(s, entry);
    s.prices.set(ES, { bid: 4999, ask: 4999.25 });
    s.prices.trade(ES, 4999.25);
    expect(s.completion(stop)?.completionReason).toBe('F');
    expect(s.completion(target)?.completionReason).toBe('C');
    expect(s.engine.getPosition('A1', ES)?.netQuantity).toBe(0);
  });

  // Each target becomes a limit leg for its own quantity, at 4 and 8 ticks above 5000.25, while a
  // single stop covers both contracts. The limit legs show a price and the stop a trigger price,
  // hence the fallback in the mapping.
  it('splits multiple targets into legs of their own', () => {
    const s = setup();
    const entry = bracket(s, { targetTicks: [4, 8], targetQuantity: [1, 1] });
    const ls = legs(s, entry).map((id) => s.of(id).at(-1));
    expect(ls.map((n) => [n?.priceType, n?.price ?? n?.triggerPrice, n?.quantity])).toEqual([
      [PriceTypes.LIMIT, 5001.25, 1],
      [PriceTypes.LIMIT, 5002.25, 1],
      [PriceTypes.STOP_MARKET, 4999.25, 2],
    ]);
    s.prices.trade(ES, 5001.25);
    // The first target's fill takes one contract off the stop, which keeps protecting the other.
    expect(s.of(ls[2]!.basketId).at(-1)).toMatchObject({ notifyType: NotifyTypes.ORDER_MODIFIED, quantity: 1 });
  });

  it('moves a released stop leg with a stop level update', () => {
    const s = setup();
    const entry = bracket(s);
    const [, stop] = legs(s, entry);
    // Level numbers start at 1, and the last argument is the new distance in ticks from the entry
    // fill: 8 × 0.25 = 2 points below 5000.25 is 4998.25. This bracket has one target only, so
    // level 2 is a bad request further down.
    expect(s.engine.updateBracketLevel('stop', 'A1', entry, 1, 8).ok).toBe(true);
    expect(s.of(stop).at(-1)).toMatchObject({ notifyType: NotifyTypes.ORDER_MODIFIED, status: Statuses.MOD_TRIGGER_PENDING, triggerPrice: 4998.25 });
    expect(s.brackets.at(-1)?.stopTicks).toBe(8);
    expect(s.engine.updateBracketLevel('target', 'A2', entry, 1, 8)).toMatchObject({ ok: false, code: ResponseCodes.NOT_FOUND });
    expect(s.engine.updateBracketLevel('target', 'A1', entry, 2, 8)).toMatchObject({ ok: false, code: ResponseCodes.BAD_REQUEST });
  });

  it('moves the stop to break-even once the market has run far enough', () => {
    const s = setup();
    const entry = bracket(s, { breakEvenTicks: 4, targetTicks: [20] });
    const [, stop] = legs(s, entry);
    // The bid is now 4 ticks above the entry fill (5000.25 + 1 = 5001.25), which is exactly the
    // break-even distance. The quote alone moves the stop to the entry price, no trade is needed.
    // The target was put at 20 ticks, 5005.25, so it stays clear of this move.
    s.prices.set(ES, { bid: 5001.25, ask: 5001.5 });
    expect(s.of(stop).at(-1)?.triggerPrice).toBe(5000.25);
  });

  // Each row breaks one rule of a bracket for 2 contracts: two distances with one quantity, 3
  // contracts of target, and a type outside 1 to 6. The engine is called directly because the
  // bracket helper would throw on a refusal.
  it.each([
    ['unequal target lists', { targetTicks: [4, 8], targetQuantity: [2] }],
    ['quantities above the order', { targetQuantity: [3] }],
    ['an unknown type', { bracketType: 9 }],
  ])('refuses a bracket with %s', (_label, over) => {
    const s = setup();
    expect(s.engine.placeBracket({ ...s.order({ quantity: 2 }), bracketType: 3, targetTicks: [8], targetQuantity: [2], stopTicks: [4], stopQuantity: [2], ...over })).toMatchObject({
      ok: false,
      code: ResponseCodes.BAD_REQUEST,
    });
    expect(s.notes).toEqual([]);
  });
});

describe('cancel all and exit position', () => {
  it('cancels every working order of the account, bracket legs included, and nothing of another', () => {
    const s = setup();
    s.place({ priceType: PriceTypes.LIMIT, price: 4990 });
    s.engine.placeBracket({ ...s.order(), bracketType: 1, stopTicks: [4], stopQuantity: [1] });
    const other = s.place({ accountId: 'A2', priceType: PriceTypes.LIMIT, price: 4990 });
    // The two are the resting limit and the stop leg. The bracket's entry was a market order that
    // has already filled, so it is no longer working and is not counted.
    expect(s.engine.cancelAll('A1')).toEqual({ ok: true, cancelled: 2 });
    expect(s.engine.workingOrderIds('A1')).toEqual([]);
    expect(s.engine.workingOrderIds('A2')).toEqual([other]);
  });

  it('flattens a position with an opposite market order and refuses a flat one', () => {
    const s = setup();
    s.place({ quantity: 3, transactionType: Sides.SELL });
    const r = s.engine.exitPosition('A1', ES);
    if (!r.ok) throw new Error(r.text);
    // The fill is the second to last note because the completion follows it. Closing a short means
    // buying, so the price is the ask.
    expect(s.of(r.basketId).at(-2)).toMatchObject({ transactionType: Sides.BUY, quantity: 3, fillPrice: 5000.25 });
    expect(s.engine.getPosition('A1', ES)?.netQuantity).toBe(0);
    expect(s.engine.exitPosition('A1', ES)).toMatchObject({ ok: false, code: ResponseCodes.NO_DATA });
  });
});

describe('risk management', () => {
  // The largest quantity of 0 in the second row does not act as a cap: the refusal names the buy
  // limit, so the order got past the size check.
  it.each([
    ['an order above the largest order quantity', { maxOrderQuantity: 2 }, 3, /maximum order quantity of 2/],
    ['an order beyond the buy limit', { buyLimit: 2, maxOrderQuantity: 0 }, 3, /buy limit of 2/],
  ])('refuses %s at the broker', (_label, rms, quantity, text) => {
    const s = setup({ rms });
    const id = s.place({ quantity });
    // The notes about the exchange gateway and the order being sent are absent, since the order is
    // stopped at the broker. The reject itself still uses the exchange's template 352.
    expect(s.trail(id)).toEqual([
      [351, NotifyTypes.NEW_ORDER_ACCEPTED, Statuses.ORDER_RECEIVED],
      [352, NotifyTypes.ORDER_REJECTED, Statuses.REJECTED],
      [351, NotifyTypes.ORDER_COMPLETION, Statuses.REJECTED],
    ]);
    expect(s.completion(id)?.text).toMatch(text);
    expect(s.engine.getPosition('A1', ES)).toBeUndefined();
  });

  it('refuses orders of an admin-only account', () => {
    const s = setup({ status: 'admin only' });
    expect(s.completion(s.place())?.text).toBe('Account A1 is admin only');
  });

  it('after the loss limit takes only orders that reduce the position', () => {
    const s = setup({ rms: { lossLimit: 100 } });
    s.place({ quantity: 3 });
    s.prices.set(ES, { bid: 4998, ask: 4998.25 });
    s.place({ transactionType: Sides.SELL }); // (4998 - 5000.25) × 50 = -112.5 realised, still long 2
    expect(s.engine.getAccount('A1')?.realizedPnl).toBe(-112.5);
    // A buy would add to the remaining long of 2 and is refused. The sell on the next line reduces
    // it to 1 and is still accepted, so a trader past the limit can get out.
    expect(s.completion(s.place())).toMatchObject({ completionReason: 'R', text: 'Daily loss limit of 100 reached' });
    expect(s.completion(s.place({ transactionType: Sides.SELL }))?.completionReason).toBe('F');
    expect(s.engine.getPosition('A1', ES)?.netQuantity).toBe(1);
  });

  it('trails the auto-liquidation threshold behind the peak balance', () => {
    // The balance starts at 50000, so the threshold begins at 48000. The gain of (5010.25 -
    // 5000.25) × 50 = 500 lifts the peak to 50500 and the threshold to 48500. The later loss,
    // bought at 5010.5 and sold at 5000, costs 525 but leaves both where they are.
    const s = setup({ rms: { autoLiquidateThreshold: 2000 } });
    const changes: boolean[] = [];
    s.engine.onAccountChange((c) => changes.push(c.rmsChanged));
    expect(s.engine.getAccount('A1')?.autoLiqThresholdCurrentValue).toBe(48000);
    s.place();
    s.prices.set(ES, { bid: 5010.25, ask: 5010.5 });
    s.place({ transactionType: Sides.SELL }); // +500
    expect(s.engine.getAccount('A1')).toMatchObject({ balance: 50500, autoLiqPeakAccountBalance: 50500, autoLiqThresholdCurrentValue: 48500 });
    s.place();
    s.prices.set(ES, { bid: 5000, ask: 5000.25 });
    s.place({ transactionType: Sides.SELL }); // a loss keeps the peak
    expect(s.engine.getAccount('A1')?.autoLiqThresholdCurrentValue).toBe(48500);
    // Only the two closing sells report a change; the opening buys realise nothing. The flag is
    // true when the threshold moved with the new peak and false for the loss.
    expect(changes).toEqual([true, false]);
  });
});

describe('test controls', () => {
  // The mode decides where the refusal appears: 'response' gives no order at all, 'rms' rejects as
  // the second note, 'exchange' rejects just before the completion, and 'failure' ends the order
  // with reason 'FA'. The second order at the end must fill, which proves that the reject is used
  // up after one request.
  it.each([
    ['response', (s: ReturnType<typeof setup>, id: string | undefined) => expect(id).toBeUndefined()],
    ['rms', (s: ReturnType<typeof setup>, id: string | undefined) => expect(s.of(id!)[1]).toMatchObject({ templateId: 352, notifyType: NotifyTypes.ORDER_REJECTED, text: 'no' })],
    ['exchange', (s: ReturnType<typeof setup>, id: string | undefined) => expect(s.of(id!).at(-2)).toMatchObject({ templateId: 352, notifyType: NotifyTypes.ORDER_REJECTED, text: 'no' })],
    ['failure', (s: ReturnType<typeof setup>, id: string | undefined) => expect(s.completion(id!)).toMatchObject({ completionReason: 'FA', text: 'no' })],
  ] as const)('a "%s" reject refuses the next order only', (mode, check) => {
    const s = setup();
    s.engine.rejectNext({ request: 'new', mode, text: 'no' });
    const r = s.engine.placeOrder(s.order());
    check(s, r.ok ? r.basketId : undefined);
    if (!r.ok) expect(r).toMatchObject({ code: ResponseCodes.REFUSED, text: 'no' });
    expect(s.completion(s.place())?.completionReason).toBe('F');
  });

  it('fails a modify and a cancel on request, leaving the order working', () => {
    const s = setup();
    const id = s.place({ priceType: PriceTypes.LIMIT, price: 4990 });
    // Both rejects are registered together, and each waits for its own kind of request. After the
    // failed modify the order keeps its old price of 4990, and after the failed cancel it is still
    // working.
    s.engine.rejectNext({ request: 'modify', mode: 'exchange', text: 'too late' });
    s.engine.rejectNext({ request: 'cancel', mode: 'exchange', text: 'too late' });
    s.engine.modifyOrder({ accountId: 'A1', basketId: id, price: 4991 });
    expect(s.of(id).at(-1)).toMatchObject({ notifyType: NotifyTypes.ORDER_NOT_MODIFIED, status: Statuses.MODIFY_FAILED, price: 4990, text: 'too late' });
    s.engine.cancelOrder('A1', id);
    expect(s.of(id).at(-1)).toMatchObject({ notifyType: NotifyTypes.ORDER_NOT_CANCELLED, status: Statuses.CANCEL_FAILED });
    expect(s.engine.workingOrderIds('A1')).toEqual([id]);
  });

  it('refuses cancel-all and bracket requests with a reply code', () => {
    const s = setup();
    s.engine.rejectNext({ request: 'cancel_all', mode: 'response', text: 'busy' });
    // Passes a code of its own, which comes back unchanged in the reply. The cancel-all reject
    // above gives none and is answered with REFUSED.
    s.engine.rejectNext({ request: 'bracket', mode: 'response', text: 'busy', code: '3' });
    expect(s.engine.cancelAll('A1')).toEqual({ ok: false, code: ResponseCodes.REFUSED, text: 'busy' });
    expect(s.engine.placeBracket({ ...s.order(), bracketType: 1, stopTicks: [4], stopQuantity: [1] })).toEqual({ ok: false, code: '3', text: 'busy' });
  });

  it('limits a reject to its account', () => {
    const s = setup();
    s.engine.rejectNext({ request: 'any', mode: 'response', accountId: 'A2' });
    // The order of A1 passes and does not use up the reject, which stays pending until the order
    // of A2 on the next line.
    expect(s.engine.placeOrder(s.order()).ok).toBe(true);
    expect(s.engine.placeOrder(s.order({ accountId: 'A2' })).ok).toBe(false);
  });

  it('delivers a duplicate notification twice but records it once', () => {
    const s = setup();
    s.engine.duplicateNext(1);
    const id = s.place();
    // Six notes plus one repeat. The history holds six, so the duplicate exists only in the
    // delivery to listeners.
    expect(s.of(id).length).toBe(7);
    expect(s.of(id)[0]).toEqual(s.of(id)[1]);
    expect(s.engine.history('A1', '20261230').filter((n) => n.basketId === id).length).toBe(6);
  });

  it('delivers a late notification after a newer one', () => {
    const s = setup();
    s.engine.delayNext(1);
    const id = s.place();
    expect(s.of(id).map((n) => n.status).slice(0, 2)).toEqual([Statuses.ORDER_RCVD_BY_EXCH_GWAY, Statuses.ORDER_RECEIVED]);
    // Unpacked in order of delivery. The first is the gateway note, and the second is the
    // "received" note that was held back and so carries the smaller time. Anyone consuming the
    // notes must order them by their stamps, not by arrival.
    const [late, newer] = s.of(id);
    expect(newer.ssboe * 1e6 + newer.usecs).toBeLessThan(late.ssboe * 1e6 + late.usecs);
  });
});

describe('order history', () => {
  it('keeps each day of an account apart, as snapshots in order', () => {
    const s = setup();
    const first = s.place();
    // Exactly 24 hours, so the next orders fall on 20261231. The order of A2 on that day must not
    // show up in A1's history.
    s.advance(86400000);
    const second = s.place({ transactionType: Sides.SELL });
    s.place({ accountId: 'A2' });
    expect(s.engine.historyDates(['A1'])).toEqual(['20261230', '20261231']);
    const day1 = s.engine.history('A1', '20261230');
    expect(new Set(day1.map((n) => n.basketId))).toEqual(new Set([first]));
    expect(day1.every((n) => n.isSnapshot)).toBe(true);
    expect(day1.at(-1)).toMatchObject({ notifyType: NotifyTypes.ORDER_COMPLETION, completionReason: 'F' });
    expect(new Set(s.engine.history('A1', '20261231').map((n) => n.basketId))).toEqual(new Set([second]));
    expect(s.engine.history('A1', '20250101')).toEqual([]);
    expect(s.engine.orderHistory('A1', '20261230', first).length).toBe(6);
  });

  it('stamps notifications with strictly increasing times', () => {
    const s = setup();
    s.place();
    s.place();
    // Joins seconds and microseconds into one number. At about 1.8e15 it is below 2^53, so it is
    // exact and neighbouring microseconds stay distinct.
    const stamps = s.notes.map((n) => n.ssboe * 1e6 + n.usecs);
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    // The sort comparison alone would let equal stamps pass, so the set size checks for repeats.
    // Both orders are placed at the same clock reading, so the engine has to space the stamps
    // itself.
    expect(new Set(stamps).size).toBe(stamps.length);
  });
});

describe('symbolRoot', () => {
  // The rows cover a one-digit year, a two-digit year, a root that begins with a digit, and a
  // plain root with no month and year to strip, which must come back unchanged.
  it.each([
    ['ESH7', 'ES'],
    ['MNQZ24', 'MNQ'],
    ['6EM5', '6E'],
    ['ES', 'ES'],
  ])('%s → %s', (symbol, root) => expect(symbolRoot(symbol)).toBe(root));
});
