/**
 * The footprint window's trading state over the in-memory bridge: every request through the guest client
 * (with the host's id, the order relays with the bound account), kept current from the host's events, toasts
 * of this window shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import { POPOUT_CHANNEL } from '../bridge/protocol';
import { TestBridgeHost } from '../bridge/testing';
import { PopoutBroker } from './popout-broker';

/**
 * The orders below carry the symbol ESZ6 while the entry is keyed ES, so the rounding to the 0.25
 * tick has to find this entry from the contract symbol.
 */
const specs = { ES: { tickSize: 0.25, pointValue: 50, description: '', exchange: 'CME' } };
const accounts = [{ accountId: 'DEMO-01' }, { accountId: 'DEMO-02' }] as never[];

/**
 * Lets pending promise continuations run, optionally waits out real time so timers can fire, then
 * flushes again for the requests those timers started.
 */
async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  if (ms) await new Promise((r) => setTimeout(r, ms));
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

afterEach(() => vi.useRealTimers());

/**
 * The guest's "init" is answered before the broker exists, so the broker's own requests come after
 * it and the tests leave "init" out when they look at them.
 */
async function setup() {
  const bus = new InMemoryBus();
  // The host answers getOrders from this same array, so a test that pushes an order changes what
  // the next refresh brings.
  const orders = [{ id: 'o1', symbol: 'ESZ6', status: 6, type: 1, side: 1, qty: 1, limitPrice: 4990 }];
  // The flat NQZ6 row is there to be dropped: refresh keeps a position only when its qty is a
  // number other than 0.
  const positions = [
    { id: 'ESZ6', symbol: 'ESZ6', qty: 1, side: 1, avgPrice: 5000 },
    { id: 'NQZ6', symbol: 'NQZ6', qty: 0, side: 1, avgPrice: 0 },
  ];
  const host = new TestBridgeHost(bus.open, {
    getOrders: () => orders,
    getPositions: () => positions,
    getAccountPnl: (r) => ({ account: { accountId: (r.args as string[])[0], accountBalance: '50000', dayPnl: '125.5' } }),
  });
  const guest = new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId: 'fp_1' });
  await guest.request('init', []);
  const toasts = { addToast: vi.fn() };
  // The constructor already binds DEMO-02 locally, without a request. The 20 ms refresh delay
  // keeps the waits in the tests short.
  const broker = new PopoutBroker(
    'fp_1',
    { request: (m, a) => guest.request(m, a ?? []), onEvent: (l) => guest.onEvent(l) },
    { currentAccountId: 'DEMO-02', accounts, contractSpecs: specs, initialOrders: [], pnlSnapshot: {}, rmsDisabled: false },
    { toasts, refreshDelayMs: 20 },
  );
  const updates = vi.fn();
  broker.update$.subscribe(updates);
  return { host, guest, broker, toasts, updates, orders, positions };
}

describe('PopoutBroker', () => {
  it('binds its account, then takes that account\u2019s orders, positions and P&L from the main window', async () => {
    const { host, broker } = await setup();
    // setAccount resolves only after its refresh and P&L request have ended, so the maps can be
    // checked without settling.
    await broker.setAccount('DEMO-02');
    const asked = host.requests.filter((r) => r.method !== 'init');
    // Sorted because the three data requests go out together and their order is not part of the
    // rule.
    expect(asked.map((r) => r.method).sort()).toEqual(['getAccountPnl', 'getOrders', 'getPositions', 'setPopoutAccount']);
    for (const r of asked) expect(r.hostId).toBe(host.hostId);
    expect(asked.find((r) => r.method === 'getOrders')?.accountId).toBe('DEMO-02');
    expect([...broker.orders.keys()]).toEqual(['o1']);
    expect([...broker.positions.keys()]).toEqual(['ESZ6']);
    expect(broker.accountPnl).toMatchObject({ accountBalance: '50000', dayPnl: '125.5' });
  });

  it('asks once for orders and positions after order events close together, and takes P&L and account updates', async () => {
    const { host, broker, orders, updates } = await setup();
    await broker.setAccount('DEMO-02');
    // Binding the account has already asked for the orders, so only requests beyond this count
    // belong to the events.
    const before = host.requests.filter((r) => r.method === 'getOrders').length;
    orders.push({ id: 'o2', symbol: 'ESZ6', status: 6, type: 3, side: -1, qty: 1, limitPrice: 0, stopPrice: 4980 } as never);
    // Each event restarts the 20 ms timer, so the three end in a single refresh within the 60 ms
    // wait.
    for (let i = 0; i < 3; i++) host.broadcast({ type: 'event', event: 'rawOrderEvent', data: { basketId: 'o2' } });
    // Only the bound account's entry is taken, and it replaces the earlier figures whole:
    // accountBalance from the first answer is gone in the check below.
    host.broadcast({ type: 'event', event: 'allPnlUpdate', data: { 'DEMO-01': { account: { dayPnl: '-1' } }, 'DEMO-02': { account: { dayPnl: '300' } } } });
    // The event's null currentAccount is not read; the broker looks up its own bound id in the new
    // list.
    host.broadcast({ type: 'event', event: 'accountUpdate', data: { accounts: [{ accountId: 'DEMO-02', status: 'active' }], currentAccount: null } });
    await settle(60);
    expect(host.requests.filter((r) => r.method === 'getOrders').length - before).toBe(1);
    expect([...broker.orders.keys()]).toEqual(['o1', 'o2']);
    expect(broker.accountPnl).toEqual({ dayPnl: '300' });
    expect(broker.currentAccount).toEqual({ accountId: 'DEMO-02', status: 'active' });
    // Binding publishes three times (account, orders, P&L) and the events three more, so 4 is a
    // lower bound that leaves room for merged updates.
    expect(updates.mock.calls.length).toBeGreaterThanOrEqual(4);
  });

  it('shows the toasts routed to this window, and a lock of the bound account marks it locked', async () => {
    const { host, broker, toasts } = await setup();
    // This toast has the very title that locks the account. The broker does not look at popoutId
    // itself, so the channel beneath it must hold the toast back.
    host.broadcast({ type: 'event', event: 'toast', popoutId: 'fp_other', data: { title: 'DEMO-02 Trading Locked' } });
    host.broadcast({ type: 'event', event: 'toast', popoutId: 'fp_1', data: { type: 'danger', title: 'DEMO-02 Trading Locked', message: 'Account DEMO-02 is locked' } });
    await settle();
    expect(toasts.addToast).toHaveBeenCalledTimes(1);
    expect(toasts.addToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'DEMO-02 Trading Locked' }));
    expect(broker.lockedOut).toBe(true);
  });

  it('sends orders with prices on the tick grid, quick orders with the bound account, and stops listening when destroyed', async () => {
    const { host, broker, toasts } = await setup();
    await broker.setAccount('DEMO-02');
    await broker.placeOrder({ symbol: 'ESZ6', qty: 1, side: 1, type: 1, limitPrice: 4990.3 });
    // The change names no symbol; the broker finds ESZ6 through order o1, which setAccount has
    // loaded. 4989.6 / 0.25 = 19958.4, rounded to 19958 ticks, gives 4989.5.
    await broker.modifyOrder({ id: 'o1', qty: 1, limitPrice: 4989.6 });
    await broker.quickMarketOrder('ESZ6', 'BUY', 2);
    await broker.flattenAll();
    const sent = (m: string) => host.requests.find((r) => r.method === m)!;
    expect(sent('placeOrder').args).toEqual([{ symbol: 'ESZ6', qty: 1, side: 1, type: 1, limitPrice: 4990.25 }]);
    expect(sent('modifyOrder').args).toEqual([{ id: 'o1', qty: 1, limitPrice: 4989.5 }]);
    expect(sent('quickScalpOrder').args).toEqual([{ account: { accountId: 'DEMO-02' }, symbol: 'ESZ6', quantity: 2, side: 'BUY', contractSpecs: specs }]);
    for (const m of ['placeOrder', 'modifyOrder', 'quickScalpOrder', 'flattenAll']) expect(sent(m).accountId).toBe('DEMO-02');
    // The order requests above have left a refresh timer running; destroy clears it and stops
    // listening, so the toast sent next goes unseen. Later order calls reject instead of reaching
    // the host.
    broker.destroy();
    host.broadcast({ type: 'event', event: 'toast', popoutId: 'fp_1', data: { title: 'late' } });
    await settle(40);
    expect(toasts.addToast).not.toHaveBeenCalled();
    await expect(broker.cancelOrder('o1')).rejects.toThrow('trading state closed');
  });
});
