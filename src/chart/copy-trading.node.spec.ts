/**
 * Copy trading through the broker adapter, the Rithmic plugin and the order service against the gateway
 * stand-in's order engine: parent DEMO-01, children DEMO-02 (active), DEMO-03 (inactive) and DEMO-04 (active).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OrderEngine } from '../../sim/rithmic/order-engine/engine';
import type { OrderNotification } from '../../sim/rithmic/order-engine/types';
import type { BrokerOrder } from '../trading/broker-orders/broker-order.models';
import { InfraType } from '../rithmic/protocol-enums';
import type { WidgetBrokerApi } from '../widget/types';
import { ChartStack, ES, startChartStack, waitFor } from './node-testing';
import type { RecordingHost } from './testing';
import type { TvBrokerService } from './tv-broker.service';

/**
 * These are replaced before each test and the stack is closed after it, so exact counts such as
 * one order per child hold without clearing anything between tests.
 */
let stack: ChartStack;
let engine: OrderEngine;
let tvBroker: TvBrokerService;
let broker: WidgetBrokerApi;
let host: RecordingHost;

/**
 * DEMO-03 is listed on purpose: it is a configured child, so a test that finds no order on it
 * shows that its inactive state kept the copy away, not its absence from the list.
 */
const CHILDREN = ['DEMO-02', 'DEMO-03', 'DEMO-04'];

// The stack must be up before the chart is opened on it, and the accounts arrive later still. An
// account without an entry or without a status both read as not ready, so the wait covers the two
// cases.
beforeEach(async () => {
  stack = await startChartStack({ copyTrading: { isActive: true, parentAccountId: 'DEMO-01', childrenAccountIds: CHILDREN } });
  ({ engine, tvBroker } = stack);
  ({ host, broker } = stack.openChart());
  await waitFor(() => stack.orders.getAccountsMap().get('DEMO-04')?.status && stack.orders.getAccountsMap().get('DEMO-03')?.status, 'the child accounts');
  for (const id of ['DEMO-02', 'DEMO-04']) await stack.plugin.getSummary(stack.orders.getAccountsMap().get(id)!);
});

afterEach(async () => {
  await stack.close();
});

/** Every order the engine holds for the account, newest state of each. */
function engineOrders(accountId: string): OrderNotification[] {
  // The map is keyed by basket id, so a later notification replaces an earlier one: placed at
  // 4990, moved to 4987.5 and cancelled under one id gives a single entry in its last state. The
  // length therefore counts orders, not notifications, and finished orders stay included.
  const latest = new Map<string, OrderNotification>();
  for (const date of engine.historyDates([accountId])) for (const n of engine.history(accountId, date)) latest.set(String(n.basketId), n);
  return [...latest.values()];
}

const tags = (accountId: string) => engineOrders(accountId).map((o) => o.userTag);
/**
 * Live orders only. A cancelled or filled order drops out here but stays in `engineOrders`, so use
 * this one for "is it still there" and the other for "was it ever sent".
 */
const working = (accountId: string) => engine.workingOrderIds(accountId).map((id) => engine.getOrder(id) as OrderNotification);
const position = (accountId: string) => stack.position(accountId);
/**
 * The position as the client's P&L reports it, which arrives apart from the engine's own position.
 * A missing account or symbol reads as 0, so a wait for flat is paired with a check of `position`.
 */
const pnlPosition = (accountId: string) => Number(stack.pnl.getAccountPnl()[accountId]?.positions?.[ES]?.netQuantity ?? 0);
/**
 * Used before asserting that something did not happen. There is no event to wait for in that case,
 * so the pause gives a wrong extra order time to appear.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

/** Long 2 on the parent and DEMO-02, copied from one market buy; DEMO-04 exits its copy and is flat. */
async function longWithFlatChild(): Promise<void> {
  // Side 1 buys and -1 sells; type 2 is a market order and type 1 a limit order, which is why only
  // the latter carries a `limitPrice`.
  await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 2 });
  await waitFor(() => [1, 2, 4].every((n) => position(`DEMO-0${n}`) === 2), 'the copied longs');
  // The exit goes straight to the order service for the child's account instead of through the
  // chart's broker, so the parent and DEMO-02 keep their 2 lots.
  await stack.orders.exitPosition({ symbol: ES, accountId: 'DEMO-04', fcmId: 'DemoFCM', ibId: 'DemoIB', exchange: 'CME' } as never);
  await waitFor(() => position('DEMO-04') === 0 && pnlPosition('DEMO-04') === 0, 'the flat child');
  // Both views of the position have to agree before the caller places brackets; otherwise a test
  // could start while the P&L still shows the state before the fill.
  await waitFor(() => pnlPosition('DEMO-02') === 2 && pnlPosition('DEMO-01') === 2, 'the P&L longs');
}

// Tests check what was really sent on `engine`, and wait on `stack.brokerOrders` or the chart host
// when the next step needs the client to know an order already. The two are not updated at the
// same moment.
describe('copy trading', () => {
  it('a market buy goes to the parent and each active child under one link id; the inactive child gets nothing', async () => {
    await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 2 });
    await waitFor(() => position('DEMO-01') === 2 && position('DEMO-02') === 2 && position('DEMO-04') === 2, 'the copied positions');
    const [parentTag] = tags('DEMO-01');
    expect(parentTag).toMatch(/^copy_p_\d+$/);
    // The digits behind the prefix tie the copies to their parent: `copy_p_17` on the parent
    // requires `copy_c_17` on both children. Comparing with one-element arrays also proves that
    // each child got a single order.
    const linkId = parentTag!.slice('copy_p_'.length);
    expect(tags('DEMO-02')).toEqual([`copy_c_${linkId}`]);
    expect(tags('DEMO-04')).toEqual([`copy_c_${linkId}`]);
    // The history covers finished orders as well, so a copy that was sent and then ended would
    // still fail this line.
    expect(engineOrders('DEMO-03')).toEqual([]);
    expect(position('DEMO-03')).toBe(0);
  });

  it('a refused child is skipped, the next child still gets its copy', async () => {
    // Armed before the order is placed and limited to DEMO-02, so the parent's own order and the
    // copy for DEMO-04 are accepted.
    engine.rejectNext({ request: 'new', mode: 'response', accountId: 'DEMO-02', text: 'refused' });
    await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 1 });
    // DEMO-04 stands after DEMO-02 in `CHILDREN`, so its fill shows that a refusal does not stop
    // the copying for those behind it.
    await waitFor(() => position('DEMO-01') === 1 && position('DEMO-04') === 1, 'parent and second child filled');
    expect(position('DEMO-02')).toBe(0);
  });

  it('an order the parent could not send is not copied', async () => {
    stack.locked.add('DEMO-01');
    // The lock makes the call itself reject, unlike the refusals tested further down, where the
    // order is sent first and `placeOrder` resolves.
    await expect(broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4990 })).rejects.toThrow('locked');
    await new Promise((r) => setTimeout(r, 300));
    expect(engineOrders('DEMO-02')).toEqual([]);
    expect(engineOrders('DEMO-04')).toEqual([]);
  });

  it('a drag of the parent limit moves each child copy, a cancel takes them down; duplicated notifications add no order', async () => {
    // Switched on before the order so that the notifications of its placing are already doubled,
    // the moment at which a repeated one could start a second copy.
    engine.duplicateNext(12);
    await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 2, limitPrice: 4990 });
    await waitFor(() => working('DEMO-02').length === 1 && working('DEMO-04').length === 1, 'the child copies');
    const parentId = engine.workingOrderIds('DEMO-01')[0];
    // The chart keeps its lines under the basket id of the engine. The modify passes the whole
    // line back with only the price changed, so the line must have arrived first.
    const line = await waitFor(() => host.ordersById().get(parentId), 'the parent line');
    await broker.modifyOrder({ ...line, limitPrice: 4987.5 });
    await waitFor(() => ['DEMO-02', 'DEMO-04'].every((a) => working(a)[0]?.price === 4987.5), 'the moved copies');
    // Quantity and tag are unchanged after the drag: the copy keeps its link to the parent while
    // its price moves from 4990 to 4987.5.
    expect(working('DEMO-02')[0]).toMatchObject({ quantity: 2, userTag: expect.stringMatching(/^copy_c_\d+$/) });
    await broker.cancelOrder(parentId);
    await waitFor(() => ['DEMO-01', 'DEMO-02', 'DEMO-04'].every((a) => working(a).length === 0), 'everything cancelled');
    // One order in the whole history means the drag changed the existing copy. A cancel followed
    // by a new order, or a copy made from a duplicated notification, would give 2.
    for (const a of ['DEMO-02', 'DEMO-04']) expect(engineOrders(a)).toHaveLength(1);
    // Parent and children ended: the link and its basket entries are gone.
    await waitFor(() => tvBroker.copyTradeLinks.size === 0 && tvBroker.basketToLinkId.size === 0, 'the dropped link');
  });

  describe('a child whose notification is late', () => {
    let held: BrokerOrder[];
    let release: () => void;
    let modifies: [string, number | undefined][];
    const modifiesOf = (accountId: string) => modifies.filter(([a]) => a === accountId).map(([, price]) => price);
    // Runs after the outer `beforeEach`, so the stack exists and can be patched. The patches sit
    // on that stack's own objects and go away with it.
    beforeEach(() => {
      modifies = [];
      // The original is bound before it is replaced. The wrapper notes account and price and then
      // forwards the call, so modifies still reach the engine and only become countable.
      const send = stack.orders.modifyOrder.bind(stack.orders);
      stack.orders.modifyOrder = (m) => {
        modifies.push([m.accountId, m.price]);
        return send(m);
      };
      // DEMO-02's order events are held back before they reach the book, as on a slow order plant.
      held = [];
      const book = stack.brokerOrders;
      const original = book.processOrderEvent.bind(book);
      let holding = true;
      // Only the client is kept in the dark: the engine already has DEMO-02's order working, while
      // the book has not seen it. Events of the other accounts pass through at once.
      book.processOrderEvent = (event) => {
        if (holding && event?.accountId === 'DEMO-02') held.push(event as unknown as BrokerOrder);
        else original(event);
      };
      release = () => {
        // The flag drops before the replay, so an event that comes in from then on goes straight
        // to the book instead of into a list nobody empties again. `splice(0)` hands over the held
        // events in the order they came.
        holding = false;
        for (const event of held.splice(0)) original(event as never);
      };
    });

    it('a cancel of the parent is queued for it and sent when it arrives; the queued modify is dropped', async () => {
      await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4990 });
      const parentId = await waitFor(() => engine.workingOrderIds('DEMO-01')[0], 'the parent order');
      // Both halves matter: the copy is live on the engine and its notification is caught. Only
      // then is the child one that exists but is unconfirmed.
      await waitFor(() => working('DEMO-02').length === 1 && held.length > 0, 'the held child');
      const line = await waitFor(() => host.ordersById().get(parentId), 'the parent line');
      // The client has no confirmed order for DEMO-02 yet, so both actions have to wait for it,
      // while DEMO-04 can be served immediately.
      await broker.modifyOrder({ ...line, limitPrice: 4985 });
      await broker.cancelOrder(parentId);
      await waitFor(() => working('DEMO-04').length === 0 && working('DEMO-01').length === 0, 'parent and confirmed child cancelled');
      // The modify and the cancel belong to the same late child and share one entry, so the size
      // is 1, not 2.
      await waitFor(() => tvBroker.pendingChildOps.size === 1, 'the queued actions');
      // Still at the first price and still working: neither action has been sent for the late
      // child so far.
      expect(working('DEMO-02')[0]?.price).toBe(4990);
      release();
      await waitFor(() => working('DEMO-02').length === 0, 'the late child cancelled');
      // The last state of the cancelled order shows 4990, not 4985. Together with the empty list
      // of recorded modifies this proves the move was dropped, not sent just ahead of the cancel.
      expect(engineOrders('DEMO-02')[0]?.price).toBe(4990);
      expect(modifiesOf('DEMO-02')).toEqual([]);
      expect(tvBroker.pendingChildOps.size).toBe(0);
    });

    it('of two modifies queued for it only the last is sent, once', async () => {
      await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4990 });
      const parentId = await waitFor(() => engine.workingOrderIds('DEMO-01')[0], 'the parent order');
      await waitFor(() => working('DEMO-02').length === 1 && held.length > 0, 'the held child');
      const line = await waitFor(() => host.ordersById().get(parentId), 'the parent line');
      await broker.modifyOrder({ ...line, limitPrice: 4985 });
      await broker.modifyOrder({ ...line, limitPrice: 4980 });
      // DEMO-04 reaching 4980 shows that both moves have gone through the copying before the late
      // child is released.
      await waitFor(() => working('DEMO-04')[0]?.price === 4980, 'the confirmed child moved');
      release();
      await waitFor(() => working('DEMO-02')[0]?.price === 4980, 'the late child moved to the last price');
      // Reaching 4980 alone would also be true if 4985 had been sent first or 4980 sent twice. The
      // pause and the recorded list rule that out.
      await new Promise((r) => setTimeout(r, 300));
      expect(modifiesOf('DEMO-02')).toEqual([4980]);
    });
  });

  it('a market sell against a protected long brings the "psl_"/"ptp_" pair down first, a full sell cancels it before the sell', async () => {
    await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 3 });
    await waitFor(() => position('DEMO-01') === 3 && pnlPosition('DEMO-01') === 3, 'the long');
    // A pair for 3 lots with the stop at 4990 and the target at 5010, matching the long of 3.
    await tvBroker.placePositionOco(ES, 2, 3, 4990, 5010, 5000, 'DEMO-01');
    await waitFor(() => working('DEMO-01').length === 2, 'the pair');
    // The client must have both legs in its own book before the sell, as the engine holding them
    // does not yet mean that it knows them.
    await waitFor(() => stack.brokerOrders.getWorkingOrders(ES, 'DEMO-01').length === 2, 'the pair in the book');
    await broker.placeOrder({ symbol: ES, side: -1, type: 2, qty: 1 });
    await waitFor(() => position('DEMO-01') === 2, 'the reduced long');
    // Read without a further wait, right when the position becomes 2: the legs are already at 3 -
    // 1 = 2, so they were brought down before the sell filled.
    expect(working('DEMO-01').map((o) => o.quantity)).toEqual([2, 2]);
    // The next sell is for the full position, so position and legs must both read 2 on the
    // client's side first; stale numbers would make it look like a partial one.
    await waitFor(() => pnlPosition('DEMO-01') === 2 && stack.brokerOrders.getWorkingOrders(ES, 'DEMO-01').every((o) => Number(o.quantity) === 2), 'the book');
    await broker.placeOrder({ symbol: ES, side: -1, type: 2, qty: 2 });
    await waitFor(() => position('DEMO-01') === 0, 'the flat parent');
    await new Promise((r) => setTimeout(r, 300));
    // After the pause neither leg is left. A leg that outlived the long could still fill and open
    // a position in the other direction, which the position check below would show.
    expect(working('DEMO-01')).toEqual([]);
    expect(position('DEMO-01')).toBe(0);
  });

  it("a parent's position stop goes to each child in its own size; a flat child gets none", async () => {
    await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 2 });
    await waitFor(() => [1, 2, 4].every((n) => position(`DEMO-0${n}`) === 2), 'the copied longs');
    // DEMO-04 goes flat on its own.
    await stack.orders.exitPosition({ symbol: ES, accountId: 'DEMO-04', fcmId: 'DemoFCM', ibId: 'DemoIB', exchange: 'CME' } as never);
    await waitFor(() => position('DEMO-04') === 0 && pnlPosition('DEMO-04') === 0, 'the flat child');
    // The stop is placed on the parent only after the P&L shows the long of both accounts that are
    // to be protected.
    await waitFor(() => pnlPosition('DEMO-02') === 2 && pnlPosition('DEMO-01') === 2, 'the P&L longs');
    await tvBroker.placePositionOrder(ES, 2, 2, 4, 0, 4990, 5000, 'DEMO-01');
    await waitFor(() => working('DEMO-02').length === 1, 'the child stop');
    // The tag holds two facts: `psl_` marks a position stop and `copy_c_` a child's copy. The
    // parent's own stop carries `copy_p_` in the same place.
    expect(working('DEMO-02')[0]).toMatchObject({ quantity: 2, triggerPrice: 4990, userTag: expect.stringMatching(/^psl_copy_c_\d+$/) });
    expect(working('DEMO-01')[0]?.userTag).toMatch(/^psl_copy_p_\d+$/);
    // DEMO-02's stop has arrived, but one for DEMO-04 might merely be later, so its absence counts
    // only after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(working('DEMO-04')).toEqual([]);
  });

  it('a close exits the parent and every active child once, after their brackets are cancelled', async () => {
    await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 2 });
    await waitFor(() => [1, 2, 4].every((n) => position(`DEMO-0${n}`) === 2 && pnlPosition(`DEMO-0${n}`) === 2), 'the copied longs');
    await tvBroker.placePositionOrder(ES, 2, 2, 4, 0, 4990, 5000, 'DEMO-01');
    await waitFor(() => working('DEMO-02').length === 1 && working('DEMO-04').length === 1, 'the child stops');
    // The child's stop has to be known to the client before the close, since it is to be cancelled
    // ahead of the exit.
    await waitFor(() => stack.brokerOrders.getWorkingOrders(ES, 'DEMO-02').length === 1, 'the child stop in the book');
    await broker.closePosition!(ES);
    await waitFor(() => [1, 2, 4].every((n) => position(`DEMO-0${n}`) === 0), 'everyone flat');
    // "Once" is checked by the position: a second exit of 2 lots would turn 2 - 2 = 0 into -2, and
    // it might come after the first moment at which everyone is flat.
    await new Promise((r) => setTimeout(r, 500));
    for (const n of [1, 2, 4]) {
      expect(position(`DEMO-0${n}`)).toBe(0);
      expect(working(`DEMO-0${n}`)).toEqual([]);
    }
  });
  it.each([
    ['the gateway', 'response'],
    ['the risk check', 'rms'],
    ['the exchange', 'exchange'],
  ] as const)('a parent order that %s refuses after it was sent is not copied', async (_by, mode) => {
    // Each mode refuses at a different stage after sending. The rejection is used up by this one
    // order, which the second order at the end relies on.
    engine.rejectNext({ request: 'new', mode, accountId: 'DEMO-01', text: 'not today' });
    await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4990 });
    // Depending on the stage, the refusal shows as a toast or as an order in state REJECTED in the
    // book; either one means that the client has heard of it.
    const refused = () =>
      stack.toasts.some(([a, t]) => a === 'DEMO-01' && t === 'Order Rejected') || stack.brokerOrders.getAllOrders().some((o) => o.accountId === 'DEMO-01' && o.state === 'REJECTED');
    await waitFor(refused, 'the refusal');
    await settle();
    expect(engineOrders('DEMO-02')).toEqual([]);
    expect(engineOrders('DEMO-04')).toEqual([]);
    // The next order of the parent is copied as usual.
    await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4990 });
    // Exactly one copy per child also shows that the refused order was not copied late, together
    // with this one.
    await waitFor(() => working('DEMO-02').length === 1 && working('DEMO-04').length === 1, 'the copies of the next order');
  });

  it("a parent's stop and target pair goes to each active child as a pair in the child's own size; a flat child gets none", async () => {
    await longWithFlatChild();
    await tvBroker.placePositionOco(ES, 2, 2, 4990, 5010, 5000, 'DEMO-01');
    await waitFor(() => working('DEMO-02').length === 2, 'the child pair');
    // Sorting puts `psl_` before `ptp_`, so the stop comes first whatever order the engine lists
    // them in. The child's pair is sorted the same way below.
    const parentTags = working('DEMO-01').map((o) => o.userTag).sort();
    expect(parentTags).toEqual([expect.stringMatching(/^psl_copy_p_\d+$/), expect.stringMatching(/^ptp_copy_p_\d+$/)]);
    // The prefix is cut off to compare ids: `psl_copy_p_5` and `ptp_copy_p_6` give 5 and 6. Each
    // leg has a link of its own, so a child's leg can be matched to the right leg of the parent.
    const [stopLink, targetLink] = parentTags.map((t) => t!.replace(/^p(sl|tp)_copy_p_/, ''));
    expect(stopLink).not.toBe(targetLink);
    const [childStop, childTarget] = [...working('DEMO-02')].sort((a, b) => String(a.userTag).localeCompare(String(b.userTag)));
    expect(childStop).toMatchObject({ userTag: `psl_copy_c_${stopLink}`, quantity: 2, triggerPrice: 4990 });
    expect(childTarget).toMatchObject({ userTag: `ptp_copy_c_${targetLink}`, quantity: 2, price: 5010 });
    expect(engine.getOrder(String(childStop.basketId))?.linkedBasketIds ?? [String(childTarget.basketId)]).toContain(String(childTarget.basketId));
    await settle();
    expect(working('DEMO-04')).toEqual([]);
    // A move of the parent's stop on the chart moves the child's stop, in place.
    await waitFor(() => stack.brokerOrders.getWorkingOrders(ES, 'DEMO-02').length === 2, 'the child pair in the book');
    // Only the stop changes, from 4990 to 4985; the target is passed again at its current price.
    await broker.editPositionBrackets!(ES, { stopLoss: 4985, takeProfit: 5010 });
    await waitFor(() => working('DEMO-02').some((o) => o.triggerPrice === 4985), 'the moved child stop');
    expect(working('DEMO-02')).toHaveLength(2);
    // Moved in place: the child still has its entry and one pair.
    expect(engineOrders('DEMO-02')).toHaveLength(3);
  });

  it("each child's stop and target follow its own position as it grows", async () => {
    await longWithFlatChild();
    await tvBroker.placePositionOco(ES, 2, 2, 4990, 5010, 5000, 'DEMO-01');
    // The pair must also be in the client's book, as the growth of the position is to resize these
    // orders.
    await waitFor(() => working('DEMO-02').length === 2 && stack.brokerOrders.getWorkingOrders(ES, 'DEMO-02').length === 2, 'the child pair');
    // One more lot on the parent, copied to both active children: DEMO-04 now holds 1, DEMO-02 3.
    await broker.placeOrder({ symbol: ES, side: 1, type: 2, qty: 1 });
    await waitFor(() => position('DEMO-01') === 3 && position('DEMO-02') === 3 && position('DEMO-04') === 1, 'the grown longs');
    await waitFor(() => working('DEMO-01').every((o) => o.quantity === 3), 'the parent pair at 3');
    // The length is checked too because `every` is true for an empty list: a pair that had been
    // cancelled would otherwise pass.
    await waitFor(() => working('DEMO-02').length === 2 && working('DEMO-02').every((o) => o.quantity === 3), 'the child pair at 3');
    // A longer pause than usual, so that a late resize or a bracket wrongly placed on DEMO-04 has
    // time to show.
    await settle(800);
    // DEMO-04 had no brackets: nothing was placed on it, nothing was resized.
    expect(working('DEMO-04')).toEqual([]);
    expect(working('DEMO-02').every((o) => o.quantity === 3)).toBe(true);
  });

  it('delayed and duplicated notifications leave one copy per child; a cancel still reaches each once', async () => {
    // Delay and duplication are both armed before the order, so the notifications of its placing
    // are hit by them.
    engine.delayNext(3);
    engine.duplicateNext(20);
    await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4990 });
    await waitFor(() => working('DEMO-02').length === 1 && working('DEMO-04').length === 1, 'the child copies');
    const parentId = engine.workingOrderIds('DEMO-01')[0];
    // The cancel names the order by its id, so the chart has to have received the delayed parent
    // order first.
    await waitFor(() => host.ordersById().get(parentId), 'the parent line');
    await broker.cancelOrder(parentId);
    await waitFor(() => ['DEMO-01', 'DEMO-02', 'DEMO-04'].every((a) => working(a).length === 0), 'everything cancelled');
    await settle();
    for (const a of ['DEMO-02', 'DEMO-04']) expect(engineOrders(a)).toHaveLength(1);
  });

  // Waiting for the reconnection alone may take 20 seconds, more than the default limit of a test.
  it('after the order plant drops and reconnects, the replayed orders only rebuild the links: a modify and a cancel reach each child once', { timeout: 30000 }, async () => {
    await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4990 });
    await waitFor(() => working('DEMO-02').length === 1 && working('DEMO-04').length === 1, 'the child copies');
    const parentId = engine.workingOrderIds('DEMO-01')[0];
    await waitFor(() => stack.brokerOrders.getWorkingOrders(ES, 'DEMO-04').length === 1, 'the child copies in the book');
    // The backend login is there, so the plugin reconnects the plant.
    await stack.plugin.storage!.setItem('auth_data', '{}');
    // The result 1 confirms that a connection was really cut; without that the rest would pass
    // with no replay at all.
    expect(stack.sim.controls.dropPlant(InfraType.ORDER_PLANT)).toBe(1);
    // The drop is awaited first, since the status still reads "connected" just after the cut and
    // the next wait would end at once.
    await waitFor(() => stack.plugin.connectionStatusSubject.value.order === 'disconnected', 'the dropped plant', 5000);
    await waitFor(() => stack.plugin.connectionStatusSubject.value.order === 'connected', 'the reconnected plant', 20000);
    // Leaves time for the replayed orders to come in before the modify depends on the rebuilt
    // links.
    await settle(500);
    const line = await waitFor(() => host.ordersById().get(parentId), 'the parent line');
    await broker.modifyOrder({ ...line, limitPrice: 4985 });
    await waitFor(() => ['DEMO-02', 'DEMO-04'].every((a) => working(a)[0]?.price === 4985), 'the moved copies');
    await broker.cancelOrder(parentId);
    await waitFor(() => ['DEMO-01', 'DEMO-02', 'DEMO-04'].every((a) => working(a).length === 0), 'everything cancelled');
    await settle();
    // The count is taken at the very end: a replayed parent order mistaken for a new one would
    // have left a second order on each child.
    for (const a of ['DEMO-01', 'DEMO-02', 'DEMO-04']) expect(engineOrders(a)).toHaveLength(1);
  });
  it("a cancel of the stop leg of a parent's server-side bracket cancels each child's stop leg through the synthetic link", async () => {
    await tvBroker.replicatePlaceBracketOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2, duration: 1, bracketType: 3, targetTicks: 8, stopTicks: 4 });
    // The entry has no `originalBasketId`, so this filter leaves the stop and the target that
    // belong to the bracket.
    const legs = (accountId: string) => working(accountId).filter((o) => o.originalBasketId);
    await waitFor(() => ['DEMO-01', 'DEMO-02', 'DEMO-04'].every((a) => legs(a).length === 2), 'the legs of every bracket');
    const stopLeg = (accountId: string) => legs(accountId).find((o) => Number(o.priceType) === 4);
    const parentStop = String(stopLeg('DEMO-01')!.basketId);
    // The parent's cancel can be passed on only to legs the client knows, so the stop legs of both
    // children have to be in the book first.
    await waitFor(() => ['DEMO-02', 'DEMO-04'].every((a) => stack.brokerOrders.getOrder(String(stopLeg(a)?.basketId))), 'the child legs in the book');
    await waitFor(() => stack.brokerOrders.getOrder(parentStop), 'the parent leg in the book');
    await broker.cancelOrder(parentStop);
    await waitFor(() => ['DEMO-01', 'DEMO-02', 'DEMO-04'].every((a) => !stopLeg(a)), 'every stop leg cancelled');
    // The targets stand.
    for (const a of ['DEMO-01', 'DEMO-02', 'DEMO-04']) expect(legs(a).map((o) => Number(o.priceType))).toEqual([1]);
  });
});
