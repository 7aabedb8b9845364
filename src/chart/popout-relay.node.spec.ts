/**
 * Order relays of pop-out windows through the bridge host, on the terminal's broker adapter, order service and
 * Rithmic plugin against the gateway stand-in: guests of the real guest client on the in-memory bus, the main
 * window's own widget broker beside them. Each order lands once, on its own account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import { POPOUT_CHANNEL } from '../bridge/protocol';
import type { OrderData } from '../trading/orders/order.models';
import { TEST_SPECS } from '../trading/orders/testing';
import type { TradingAccount } from '../trading/trading.models';
import type { WidgetBrokerApi } from '../widget/types';
import { ChartStack, ES, startBridgeHost, startChartStack, waitFor } from './node-testing';
import { ACCOUNT_NOT_AVAILABLE, PopoutBridgeHostService } from './popout-bridge-host.service';

/**
 * `side` doubles as the sign of the position change, so four filled sells of 1 leave an account at
 * -4. No account is named here: the host has to take it from the guest's own choice.
 */
const market = (side: 1 | -1, qty = 1) => ({ symbol: ES, side, type: 2, qty, duration: 'DAY' });

let stack: ChartStack;
let bus: InMemoryBus;
let host: PopoutBridgeHostService;
let mainBroker: WidgetBrokerApi;
const guests: BridgeGuest[] = [];

/** Fills of the account at the stand-in, with their sizes. */
const fills = (accountId: string) => stack.engine.getFills(accountId).map((f) => f.size);

/**
 * Has to run first in each test, since it fills the shared variables that `guestOn` and
 * `afterEach` use. With `copyParent` set, DEMO-03 and DEMO-04 become its copy-trading children.
 */
async function start(copyParent?: string): Promise<void> {
  stack = await startChartStack(
    copyParent ? { copyTrading: { isActive: true, parentAccountId: copyParent, childrenAccountIds: ['DEMO-03', 'DEMO-04'] } } : {},
  );
  mainBroker = stack.openChart().broker;
  // Both children must carry a status before an order goes out; otherwise a missing copy could
  // just mean that the account had not loaded yet.
  if (copyParent) await waitFor(() => stack.orders.getAccountsMap().get('DEMO-04')?.status && stack.orders.getAccountsMap().get('DEMO-03')?.status, 'the child accounts');
  bus = new InMemoryBus();
  host = startBridgeHost(stack, bus);
}

async function guestOn(popoutId: string, accountId: string): Promise<BridgeGuest> {
  const guest = new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId });
  // Registered before the first request, so `afterEach` closes the guest even when one of its
  // requests is refused.
  guests.push(guest);
  await guest.request('init', []);
  await guest.request('setPopoutAccount', [accountId]);
  return guest;
}

beforeEach(() => {
  guests.length = 0;
});

afterEach(async () => {
  // Teardown runs from the outside in: guests, then the host they talk to, then the stack the host
  // relays into.
  for (const g of guests) g.close();
  host.stop();
  await stack.close();
});

describe('relayed orders at the stand-in', () => {
  it('guests on DEMO-01 and DEMO-02 relaying at once: every order once, each on its own account', async () => {
    await start();
    const onA = await guestOn('chart_a', 'DEMO-01');
    const onB = await guestOn('chart_b', 'DEMO-02');
    for (let round = 0; round < 4; round++) {
      // All three requests start before any is answered, so the guests overlap and chart_a has two
      // in flight. Four rounds make 4 × 2 = 8 buys on DEMO-01 and 4 × 1 = 4 sells on DEMO-02.
      await Promise.all([onA.request('placeOrder', [market(1)]), onB.request('placeOrder', [market(-1)]), onA.request('placeOrder', [market(1)])]);
    }
    await waitFor(() => stack.position('DEMO-01') === 8 && stack.position('DEMO-02') === -4, 'the positions of both accounts');
    // Positions are net, so a stray buy and sell could cancel out there; the fill count would
    // still show them.
    expect(fills('DEMO-01')).toHaveLength(8);
    expect(fills('DEMO-02')).toHaveLength(4);
    expect(stack.tvBroker.getBrokerFactory().currentAccount()).toBe('DEMO-01');
  });

  it("a relay on a copy-trading parent while the main window orders on its own account: the parent and its active child get the relay's order, the main window's stays on DEMO-01", async () => {
    await start('DEMO-02');
    const onB = await guestOn('chart_b', 'DEMO-02');
    // The main window's trader clicks Buy 2 at the moment the relay's parent order goes out, while the relay
    // still waits for the broker to take it before copying it.
    const orders = stack.orders;
    const place = orders.placeOrder.bind(orders);
    let mainOrder: Promise<unknown> | null = null;
    // The real `placeOrder` is called first, so the parent order is under way when the main
    // window's order starts. The account check and `mainOrder` let this happen once, and the relay
    // still gets its own promise back.
    orders.placeOrder = (order: OrderData) => {
      const sent = place(order);
      if (order.accountId === 'DEMO-02' && !mainOrder) mainOrder = mainBroker.placeOrder(market(1, 2) as never);
      return sent;
    };
    await onB.request('placeOrder', [market(1)]);
    await mainOrder;
    await waitFor(() => stack.position('DEMO-01') === 2 && stack.position('DEMO-02') === 1 && stack.position('DEMO-04') === 1, 'the three positions');
    // Expected positions can be reached before a surplus order lands, so the counts are taken
    // after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(fills('DEMO-01')).toHaveLength(1);
    expect(fills('DEMO-02')).toHaveLength(1);
    expect(fills('DEMO-04')).toHaveLength(1);
    expect(stack.position('DEMO-03')).toBe(0);
  });

  it('an account the main window does not list sends nothing', async () => {
    await start();
    const guest = await guestOn('chart_x', 'DEMO-02');
    await expect(guest.request('setPopoutAccount', ['DEMO-99'])).rejects.toThrow(ACCOUNT_NOT_AVAILABLE);
    // The refused switch does not leave the guest trading on DEMO-02, its earlier valid account:
    // the next order is refused too.
    await expect(guest.request('placeOrder', [market(1)])).rejects.toThrow(ACCOUNT_NOT_AVAILABLE);
    // A quick-scalp request carries its own account, so the refusal has to cover that one as well
    // as the guest's chosen account.
    await expect(
      guest.request('quickScalpOrder', [{ account: { accountId: 'DEMO-99' } as TradingAccount, symbol: ES, quantity: 1, side: 'BUY', contractSpecs: TEST_SPECS }]),
    ).rejects.toThrow(ACCOUNT_NOT_AVAILABLE);
    await new Promise((r) => setTimeout(r, 300));
    for (const id of ['DEMO-01', 'DEMO-02']) expect(fills(id)).toEqual([]);
    // An order resting unfilled would not appear among the fills, so the working orders are
    // checked separately.
    expect(stack.engine.workingOrderIds('DEMO-01')).toEqual([]);
  });
});
