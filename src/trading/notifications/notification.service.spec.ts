/*
 * Checks the desktop toast service from outside: notifications or show calls go in, and the
 * visible list, the widget calls and the group keys are compared. A fake clock stands in for time,
 * so buffering and removal happen only when a test advances it. The groups cover which order
 * notifications become toasts and how they read, how toasts of copied accounts are merged, and how
 * the visible list replaces, expires and echoes its entries. The list is newest first, which many
 * expectations depend on.
 */
import { describe, expect, it } from 'vitest';
import { NotifyType, PriceType } from '../../rithmic/order-constants';
import type { OrderNotification } from '../../rithmic/order-types';
import type { CopyTradingConfig } from '../../core/preferences.models';
import { FakeToastClock } from './fake-clock';
import { NotificationService } from './notification.service';

/**
 * Builds a fresh service for each call, so no toast or timer leaks between tests. By default
 * copying is off and nothing is muted. The widget array records each callback in call order, and
 * titles reads the list at the moment it is called.
 */
function setup(opts: { copy?: boolean; muted?: boolean } = {}) {
  const clock = new FakeToastClock();
  // Only a few fields are filled in, hence the cast through unknown; isActive, a parent and an
  // empty list of children are enough to turn grouping on.
  const copy: CopyTradingConfig | null = opts.copy
    ? ({ isActive: true, parentAccountId: 'P1', childAccounts: [] } as unknown as CopyTradingConfig)
    : null;
  const service = new NotificationService({
    clock,
    preferences: {
      // The flag is given as 1 or 0 rather than a boolean, so the service's conversion with isOn
      // is exercised too.
      getUserPreferencesValue: () => ({ notifications_muted: opts.muted ? 1 : 0 }),
      getCopyTradingConfigValue: () => copy,
    },
  });
  const widget: [string, string, number, string | undefined][] = [];
  service.tvNotificationCallback = (...args) => widget.push(args);
  return { clock, service, widget, titles: () => service.toasts.map((t) => t.title) };
}

/**
 * The template id matters to the filter: in the table below a cancel gives a toast under this id
 * and none under RITH, while the working orders are reported under RITH.
 */
const EXCH = 352;
const RITH = 351;
/**
 * A one-lot limit order on A1, which the tests also pass as the account on screen. Fields in the
 * argument override these defaults, so each case lists only what matters to it.
 */
const note = (over: Partial<OrderNotification>): OrderNotification => ({
  templateId: EXCH,
  accountId: 'A1',
  symbol: 'ESZ6',
  quantity: 1,
  priceType: PriceType.LIMIT,
  transactionType: 1,
  ...over,
});

describe('NotificationService order-notification filter', () => {
  // Columns are the case name, the overrides, the expected title and the expected message; a null
  // title means no toast at all. Some rows come in pairs that pin down precedence: with
  // avgFillPrice 4500.5 and fillPrice 4500.25 the average is shown, and 'open pending' is silent
  // unless completion reason "FA" comes with it. For B2, which is not on screen, a fill is dropped
  // but the rejection of a limit order is shown.
  it.each<[string, Partial<OrderNotification>, string | null, string | null]>([
    [
      'exchange fill',
      { notifyType: NotifyType.ORDER_FILLED, fillPrice: 4500.25 },
      'A1 Order Filled',
      'ESZ6 1 lot FILLED @ 4500.25',
    ],
    [
      'avg fill price wins',
      {
        notifyType: NotifyType.ORDER_FILLED,
        avgFillPrice: 4500.5,
        fillPrice: 4500.25,
        quantity: 2,
      },
      'A1 Order Filled',
      'ESZ6 2 lots FILLED @ 4500.50',
    ],
    [
      'market order open: nothing',
      { templateId: RITH, status: 'open', priceType: PriceType.MARKET },
      null,
      null,
    ],
    [
      'market order fill',
      { notifyType: NotifyType.ORDER_FILLED, priceType: PriceType.MARKET, fillPrice: 4501 },
      'A1 Order Filled',
      'ESZ6 1 lot FILLED @ 4501.00',
    ],
    ['transitional status', { templateId: RITH, status: 'open pending' }, null, null],
    [
      'transitional status with FA',
      {
        templateId: RITH,
        status: 'open pending',
        notifyType: NotifyType.ORDER_COMPLETION,
        completionReason: 'FA',
        text: 'no margin',
      },
      'A1 Order Rejected',
      'ESZ6 - no margin',
    ],
    [
      'rejection',
      { notifyType: NotifyType.ORDER_REJECTED, status: 'rejected', text: 'bad price' },
      'A1 Order Rejected',
      'ESZ6 - bad price',
    ],
    [
      'rejection without text',
      { notifyType: NotifyType.ORDER_REJECTED, status: 'rejected' },
      'A1 Order Rejected',
      'ESZ6 - Unknown error',
    ],
    [
      'rejection of a market order (the broker refused it; no "FA" follows)',
      { templateId: RITH, notifyType: NotifyType.ORDER_REJECTED, status: 'rejected', priceType: PriceType.MARKET, text: 'no margin' },
      'A1 Order Rejected',
      'ESZ6 - no margin',
    ],
    [
      'completion of a rejected market order after its rejection: nothing more',
      { templateId: RITH, notifyType: NotifyType.ORDER_COMPLETION, status: 'rejected', priceType: PriceType.MARKET, completionReason: 'R' },
      null,
      null,
    ],
    [
      'closed market, any case, market order',
      { priceType: PriceType.MARKET, reportText: 'Market Is CLOSED' },
      'A1 Order Rejected',
      'ESZ6 - Market Is CLOSED',
    ],
    [
      'cancel of a stop',
      {
        notifyType: NotifyType.ORDER_CANCELLED,
        priceType: PriceType.STOP_MARKET,
        triggerPrice: 4490,
      },
      'A1 Stop Order Cancelled',
      'ESZ6 1 lot @ 4490.00',
    ],
    [
      'cancel of a stop limit reads Order',
      { notifyType: NotifyType.ORDER_CANCELLED, priceType: PriceType.STOP_LIMIT, price: 4490 },
      'A1 Order Cancelled',
      'ESZ6 1 lot @ 4490.00',
    ],
    [
      'cancel on the rithmic form: nothing',
      { templateId: RITH, notifyType: NotifyType.ORDER_CANCELLED },
      null,
      null,
    ],
    [
      'working limit',
      { templateId: RITH, status: 'open', price: 4495.75, quantity: 0 },
      'A1 Order Working',
      'ESZ6 0 lots @ 4495.75',
    ],
    [
      'working stop leg',
      {
        templateId: RITH,
        status: 'open',
        priceType: PriceType.STOP_MARKET,
        triggerPrice: 4480,
        bracketType: 1,
      },
      'A1 Stop Working',
      'ESZ6 1 lot @ 4480.00',
    ],
    [
      'other account fill: nothing',
      { accountId: 'B2', notifyType: NotifyType.ORDER_FILLED, fillPrice: 1 },
      null,
      null,
    ],
    [
      'other account limit rejection shows',
      { accountId: 'B2', notifyType: NotifyType.ORDER_REJECTED, status: 'rejected', text: 'x' },
      'B2 Order Rejected',
      'ESZ6 - x',
    ],
    [
      '6E keeps its digits',
      { symbol: '6EH7', notifyType: NotifyType.ORDER_FILLED, fillPrice: 1.08725 },
      'A1 Order Filled',
      '6EH7 1 lot FILLED @ 1.08725',
    ],
  ])('%s', (_name, over, title, message) => {
    // Positions are passed as an empty object, so no fill in this table can count as closing a
    // position.
    const { service } = setup();
    service.processOrderNotification(note(over), 'A1', {});
    if (title === null) {
      expect(service.toasts).toEqual([]);
    } else {
      expect(service.toasts).toHaveLength(1);
      // A partial match, because the toast also carries an id, a timestamp and display settings
      // that are not under test here.
      expect(service.toasts[0]).toMatchObject({ title, message });
    }
  });

  it('reads a fill against the opposite net position as a closed position, and a same-side fill as a fill', () => {
    const { service } = setup();
    // Keyed by account and then by symbol; a net position of 2 is long two lots.
    const positions = { A1: { positions: { ESZ6: { netPos: 2 } } } };
    // Against the long position, transaction type 2 reduces it and reads as closed, while type 1
    // in the next call adds to it and stays an ordinary fill.
    service.processOrderNotification(
      note({ notifyType: NotifyType.ORDER_FILLED, fillPrice: 4500, transactionType: 2 }),
      'A1',
      positions,
    );
    service.processOrderNotification(
      note({ notifyType: NotifyType.ORDER_FILLED, fillPrice: 4500, transactionType: 1 }),
      'A1',
      positions,
    );
    // The fill was sent second but is listed first, because new toasts go to the front.
    expect(service.toasts.map((t) => [t.title, t.message])).toEqual([
      ['A1 Order Filled', 'ESZ6 1 lot FILLED @ 4500.00'],
      ['A1 Position Closed', 'ESZ6 1 lot CLOSED @ 4500.00'],
    ]);
  });

  // The number of decimals follows the price: 4500.25 needs two, 1.08725 keeps five and 110.015625
  // keeps six. A zero or missing fill price still gives a message, ending in 0.00.
  it.each<[string, number | undefined, string]>([
    ['ESZ6', 4500.25, 'ESZ6 1 lot CLOSED @ 4500.25'],
    ['6EH7', 1.08725, '6EH7 1 lot CLOSED @ 1.08725'],
    ['ZNH7', 110.015625, 'ZNH7 1 lot CLOSED @ 110.015625'],
    ['ZNH7', 0, 'ZNH7 1 lot CLOSED @ 0.00'],
    ['ZNH7', undefined, 'ZNH7 1 lot CLOSED @ 0.00'],
  ])('a closed position of %s at %s reads "%s", finer ticks not rounded to cents', (symbol, fillPrice, message) => {
    const { service } = setup();
    // A short position of one lot under the symbol of the row, so the fill of transaction type 1
    // is on the opposite side and takes the closing path.
    const positions = { A1: { positions: { [symbol]: { netPos: -1 } } } };
    service.processOrderNotification(note({ symbol, notifyType: NotifyType.ORDER_FILLED, fillPrice, transactionType: 1 }), 'A1', positions);
    expect(service.toasts.map((t) => [t.title, t.message])).toEqual([['A1 Position Closed', message]]);
  });

  it('shows no order toast while muted, but still shows errors', () => {
    // Muting is checked in processOrderNotification alone, so the rejection vanishes there while
    // showError, called directly, still adds its toast.
    const { service } = setup({ muted: true });
    service.processOrderNotification(
      note({ notifyType: NotifyType.ORDER_REJECTED, status: 'rejected' }),
      'A1',
      {},
    );
    service.showError('A1', 'Order Failed', 'locked');
    expect(service.toasts.map((t) => t.title)).toEqual(['A1 Order Failed']);
  });
});

describe('NotificationService copied-account grouping', () => {
  // Three fills with equal symbol, quantity and price share one group key, so they wait in one
  // buffer and come out as a single toast that counts the accounts.
  it('merges like fills of three accounts within the buffer delay, dropping a prop-firm account id', () => {
    const { service, clock, titles } = setup({ copy: true });
    for (const acct of ['APEX-1', 'APEX-2', 'APEX-3'])
      service.showOrderFilled(acct, 'ESZ6', 1, 4500.25);
    // Nothing may be visible yet: the toasts are buffered and the clock has not moved.
    expect(service.toasts).toEqual([]);
    clock.advance(300);
    expect(titles()).toEqual(['Order Filled (3 accounts)']);
  });

  // The fills arrive at 0 and 200 ms, and the list is read at 300. Both are in one toast, so the
  // delay is longer than 200 ms; had the second fill restarted the timer, it would still be
  // running at 300. The prices differ, 4500.25 and 4500.75, but the key uses the whole part 4500
  // for both.
  it('keeps the first account id when ids have no dash, and later toasts do not restart the timer', () => {
    const { service, clock, titles } = setup({ copy: true });
    service.showOrderFilled('ACC1', 'ESZ6', 1, 4500.25);
    clock.advance(200);
    service.showOrderFilled('ACC2', 'ESZ6', 1, 4500.75);
    clock.advance(100);
    expect(titles()).toEqual(['ACC1 Order Filled (2 accounts)']);
  });

  it('a bracket fill from two accounts becomes a success toast "Bracket Order Filled (2 accounts)"', () => {
    const { service, clock } = setup({ copy: true });
    // The undefined argument is the profit and loss, skipped to reach the bracket type, 3.
    service.showOrderFilled('A-1', 'NQZ6', 1, 21000, undefined, 3);
    service.showOrderFilled('A-2', 'NQZ6', 1, 21000, undefined, 3);
    clock.advance(300);
    expect(service.toasts[0]).toMatchObject({
      type: 'success',
      title: 'Bracket Order Filled (2 accounts)',
    });
  });

  // The whole parts 4500 and 4501 give two keys and so two buffers, each holding one toast that
  // keeps its plain title. The working call has an original basket id, so the service returns
  // before building anything.
  it('fills at different whole prices stay apart; copied bracket legs show no working toast', () => {
    const { service, clock, titles } = setup({ copy: true });
    service.showOrderFilled('A-1', 'ESZ6', 1, 4500.25);
    service.showOrderFilled('A-2', 'ESZ6', 1, 4501.25);
    service.showOrderWorking('A-3', 'ESZ6', 1, 4490, 1, 'parent-basket');
    clock.advance(300);
    // Sorted because the test is about which toasts exist, not about the order in which the two
    // buffers are emptied.
    expect(titles().sort()).toEqual(['A-1 Order Filled', 'A-2 Order Filled']);
  });

  it('an order status waiting for its copies does not come up after the later status of its order and hide it', () => {
    // At 0 ms both 'sent' toasts are waiting. At 50 ms the fill of B9 is shown at once and removes
    // the waiting 'sent' of B9, leaving that of B7 in its buffer. When the delay ends, B7 comes up
    // after B9 and therefore stands before it in the list.
    const { service, clock } = setup({ copy: true });
    service.showOrderStatus('A-1', 'B9', 'sent', 'ESZ6', 1, undefined, undefined, PriceType.MARKET);
    service.showOrderStatus('A-2', 'B7', 'sent', 'ESZ6', 1, undefined, undefined, PriceType.MARKET);
    clock.advance(50);
    service.showOrderStatus('A-1', 'B9', 'filled', 'ESZ6', 1, 4500.25, undefined, PriceType.MARKET);
    clock.advance(300);
    expect(service.toasts.map((t) => [t.key, t.title, t.message])).toEqual([
      ['order-B7', 'A-2 Market Sent', 'ESZ6 1 lot MKT'],
      ['order-B9', 'A-1 Market Filled', 'ESZ6 1 lot @ 4500.25'],
    ]);
    // Here the discarded toast is the only one in its buffer, so the buffer and its timer have to
    // go as well, unlike above, where B7 kept the buffer alive.
    service.showOrderStatus('A-1', 'B5', 'working', 'ESZ6', 1, 4490, undefined, PriceType.LIMIT);
    service.showOrderStatus('A-1', 'B5', 'rejected', 'ESZ6', 1, 4490, undefined, PriceType.LIMIT);
    // The waiting "working" toast and its buffer timer are gone: the removal timers of the three shown toasts remain.
    expect(clock.pending).toBe(3);
    // Runs past the buffer delay to show that no late "working" toast replaces the rejection.
    clock.advance(300);
    expect(service.toasts.filter((t) => t.key === 'order-B5').map((t) => t.title)).toEqual(['A-1 rejected']);
  });

  // The clock is never advanced, so both toasts must have skipped the buffer. The null key at the
  // end confirms that grouping is off, even for an operation that is grouped while copying.
  it('without copy trading every toast shows at once and none is merged', () => {
    const { service, titles } = setup();
    service.showOrderFilled('A-1', 'ESZ6', 1, 4500);
    service.showOrderFilled('A-2', 'ESZ6', 1, 4500);
    expect(titles()).toEqual(['A-2 Order Filled', 'A-1 Order Filled']);
    expect(service.generateGroupKey({ operation: 'fill', symbol: 'ESZ6' })).toBeNull();
  });

  // Prices are cut to their whole part, not rounded: 4500.9 gives 4500 and 4499.5 gives 4499. A
  // bracket type puts "bracket_" in front, and a modification without an order type uses "order".
  // A null key means the toast is never merged, as for a working order with an original basket id
  // or for a close.
  it.each([
    [{ operation: 'fill', symbol: 'ES', quantity: 2, fillPrice: 4500.9 }, 'fill_ES_2_4500'],
    [{ operation: 'partial', symbol: 'ES', quantity: 3 }, 'partial_ES_3'],
    [{ operation: 'sent', symbol: 'ES', quantity: 1, bracketType: 3 }, 'bracket_sent_ES_1'],
    [
      { operation: 'working', symbol: 'ES', quantity: 1, priceType: 1, price: 4499.5 },
      'working_ES_1_1_4499',
    ],
    [{ operation: 'working', symbol: 'ES', quantity: 1, originalBasketId: 'b' }, null],
    [{ operation: 'modified', symbol: 'ES', price: 10.5 }, 'modified_ES_order_10'],
    [
      { operation: 'cancelled', symbol: 'ES', quantity: 1, orderType: 'Limit Order' },
      'cancelled_ES_1_Limit Order',
    ],
    [{ operation: 'close', symbol: 'ES' }, null],
  ])('group key of %o is %s', (toast, key) => {
    // Copying has to be on, since otherwise every key would be null.
    expect(setup({ copy: true }).service.generateGroupKey(toast)).toBe(key);
  });
});

describe('NotificationService visible list', () => {
  // Both toasts belong to basket B9 and so share a key, which makes the second take the place of
  // the first instead of joining it.
  it('a second status toast of one basket replaces the first, and the old removal timer no longer fires', () => {
    const { service, clock } = setup();
    service.showOrderStatus('A1', 'B9', 'sent', 'ESZ6', 1, undefined, undefined, PriceType.MARKET);
    clock.advance(1000);
    service.showOrderStatus('A1', 'B9', 'working', 'ESZ6', 1, 4500, undefined, PriceType.LIMIT);
    expect(service.toasts.map((t) => [t.title, t.message])).toEqual([
      ['A1 Limit Working', 'ESZ6 1 lot @ 4500.00'],
    ]);
    // The clock now stands at 3500 and the replacement, shown at 1000, is 2500 ms old and still
    // listed. After another 1500 ms it is 4000 ms old and has removed itself.
    clock.advance(2500);
    expect(service.toasts).toHaveLength(1);
    clock.advance(1500);
    expect(service.toasts).toEqual([]);
  });

  it('removes toasts after their display time; a lost plant stays until removed', () => {
    const { service, clock } = setup();
    // A disconnected plant has no removal timer, so after 2000 ms only the connected toast has
    // gone, and the other needs clearAll.
    service.showConnectionStatus('Order', 'disconnected');
    service.showConnectionStatus('Ticker', 'connected');
    clock.advance(2000);
    expect(service.toasts.map((t) => [t.title, t.message])).toEqual([
      ['Disconnected', 'Order Plant'],
    ]);
    service.clearAll();
    expect(service.toasts).toEqual([]);
  });

  // Levels are 1 for success, 2 for info and 0 for error. The widget calls stand in call order,
  // the reverse of the visible list, and a missing account leaves the title without a prefix.
  it('echoes every toast to the widget with its level', () => {
    const { service, widget } = setup();
    service.showSuccess('Saved', 'ok');
    service.showInfo('A1', 'Note', 'hello');
    service.showError(undefined, 'No Account', 'pick one');
    expect(widget).toEqual([
      ['Saved', 'ok', 1, undefined],
      ['A1 Note', 'hello', 2, undefined],
      ['No Account', 'pick one', 0, undefined],
    ]);
  });

  // Only a quantity of exactly one is singular; zero reads as "lots".
  it.each([
    [0, 'ESZ6 0 lots @ 1.00'],
    [1, 'ESZ6 1 lot @ 1.00'],
    [2, 'ESZ6 2 lots @ 1.00'],
  ])('quantity %i reads "%s"', (q, message) => {
    const { service } = setup();
    service.showOrderCancelled('A1', 'ESZ6', q, 'Order', 1);
    expect(service.toasts[0].message).toBe(message);
  });

  // Three wordings that differ from the usual price text: a loss puts the sign after the dollar
  // sign, "$-12.50"; a partial fill shows its price with a dollar sign and thousands separator;
  // and a modification is passed through as given.
  it('words P&L, partial fills and modification toasts', () => {
    const { service } = setup();
    service.showOrderFilled('A1', 'ESZ6', 1, 4500, -12.5);
    service.showPartialFill('A1', 'ESZ6', 1, 3, 4512.25);
    service.showInfo('A1', 'Order Modified', 'MNQZ6 limit moved to 21000');
    expect(service.toasts.map((t) => t.message)).toEqual([
      'MNQZ6 limit moved to 21000',
      'ESZ6 1/3 filled @ $4,512.25',
      'ESZ6 1 lot FILLED @ 4500.00 - P&L: $-12.50',
    ]);
    // No symbol was passed to showInfo, so MNQZ6 can only have been taken from the message text.
    expect(service.toasts[0]).toMatchObject({ operation: 'modified', symbol: 'MNQZ6' });
  });
});
