/*
 * Checks how IronbeamCopyLinkService repeats a parent account's orders, cancels, exits, reversals
 * and bracket edits on its child accounts, and how it keeps the links between parent and child
 * orders. The plugin and the backend are in-memory fakes: one logs what would be sent to the
 * accounts, the other keeps link rows and records status updates. Each test joins them through the
 * service helper, sets positions or working orders on the fake where it needs them, acts, and then
 * reads the logs. Two services over one fake backend play a terminal that is opened again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountPnlMap } from '../trading.models';
import { CopyLinkPlugin, CopyLinkRow, IronbeamCopyLinkService } from './ironbeam-copy-links';

/**
 * The same contract as ESZ6 in the other notation. The tests pass ESZ6 to the service, while
 * requests and most positions carry this name, so the service has to translate between them.
 */
const XES = 'XCME:ES.Z26';
const CONFIG = { isActive: true, parentAccountId: 'P', childrenAccountIds: ['C1', 'C2', 'C3'] };
const ORDER = { exchSym: XES, side: 'BUY', quantity: 2, orderType: '2', limitPrice: 4990, duration: '0', waitForOrderId: true };

/** A backend that keeps the rows it is given, as the stand-in does. */
function fakeBackend(rows: CopyLinkRow[] = []) {
  const puts: { path: string; body: unknown }[] = [];
  return {
    rows,
    puts,
    get: vi.fn(async () => ({ links: rows.filter((r) => r.status === 'WORKING') })),
    post: vi.fn(async (_p: string, body: { links: CopyLinkRow[] }) => {
      // The ids are worked out before push changes the length: three links into an empty list get
      // 1, 2 and 3, and the next batch starts at 4.
      rows.push(...body.links.map((r, i) => ({ ...r, id: rows.length + i + 1 })));
      return { success: true };
    }),
    put: vi.fn(async (path: string, body: unknown) => {
      // The update is only recorded. The row keeps its WORKING status, so a later get would still
      // return a link that was put as CLOSED.
      puts.push({ path, body });
      return { success: true };
    }),
  };
}

/**
 * The returned pnl and working are the very objects the plugin's getters read, so a test can fill
 * them after the service exists. An override replaces a method whole, including its logging.
 */
function fakePlugin(overrides: Partial<CopyLinkPlugin> = {}) {
  let next = 100;
  const pnl: AccountPnlMap = {};
  const working: { accountId: string; basketId: string; exchSym?: string; [field: string]: unknown }[] = [];
  // One log shared by the methods, so the order of calls across accounts and methods can be
  // compared by index.
  const calls: string[] = [];
  const plugin: CopyLinkPlugin = {
    marketDataApi: { rithmicToIronbeam: (s: string) => (s === 'ESZ6' ? XES : ''), ironbeamToRithmic: (s: string | null | undefined) => (s === XES ? 'ESZ6' : (s ?? '')) },
    placeOrder: vi.fn(async (accountId: string) => {
      const orderId = String(next++);
      // A placed order becomes a working one and stays so: the fake's cancels are logged but take
      // nothing out of this list.
      working.push({ accountId, basketId: orderId, exchSym: XES });
      calls.push(`place ${accountId}`);
      return { orderId };
    }),
    modifyOrder: vi.fn(async (accountId: string, orderId: string) => void calls.push(`modify ${accountId} ${orderId}`)),
    cancelOrder: vi.fn(async (accountId: string, orderId: string) => void calls.push(`cancel ${accountId} ${orderId}`)),
    cancelAllOrders: vi.fn(async (accountId: string) => void calls.push(`cancelAll ${accountId}`)),
    cancelAllOrdersByIds: vi.fn(async (accountId: string, ids: string[]) => void calls.push(`cancelIds ${accountId} ${ids.join(',')}`)),
    waitForOrderCancellations: vi.fn(async () => void calls.push('wait')),
    exitPosition: vi.fn(async (p) => void calls.push(`exit ${String(p.accountId)}`)),
    getAccountPnl: () => pnl,
    // The symbol argument is ignored, so the service is given orders of other symbols too and has
    // to filter them itself. Without an account the orders of all accounts come back.
    getWorkingOrders: (_s, accountId) => working.filter((o) => !accountId || o.accountId === accountId),
    ...overrides,
  };
  return { plugin, pnl, working, calls };
}

/**
 * The default configuration applies only when the argument is left out; an explicit null reaches
 * the service as null.
 */
function service(plugin: CopyLinkPlugin, backend = fakeBackend(), config: typeof CONFIG | null = CONFIG) {
  const s = new IronbeamCopyLinkService();
  // The cast is needed because the fake has only get, post and put. The last argument comes back
  // as prop_firm_id in the rows the service stores.
  s.initialize(backend as unknown as Parameters<IronbeamCopyLinkService['initialize']>[0], plugin, config, 'ironvale');
  return s;
}

describe('IronbeamCopyLinkService', () => {
  it('copies only a parent of an active configuration with children', async () => {
    for (const config of [null, { ...CONFIG, isActive: false }, { ...CONFIG, childrenAccountIds: [] }]) {
      const { plugin } = fakePlugin();
      await service(plugin, fakeBackend(), config as typeof CONFIG).replicatePlaceOrder('P', '1', ORDER, 'ESZ6', 'BUY');
      expect(plugin.placeOrder).not.toHaveBeenCalled();
    }
  });

  it('one of three children refused: a link with two children and two rows, and a second copy of the same parent sends nothing', async () => {
    const { plugin } = fakePlugin();
    const place = plugin.placeOrder as ReturnType<typeof vi.fn>;
    // Taken before the mock is replaced, so that accounts other than C2 still get an order id and
    // a log entry from the original.
    const original = place.getMockImplementation() as (accountId: string, request: unknown) => Promise<{ orderId: string }>;
    place.mockImplementation(async (accountId: string, request: unknown) => {
      if (accountId === 'C2') throw new Error('refused');
      return original(accountId, request);
    });
    const backend = fakeBackend();
    const s = service(plugin, backend);
    // Both copies start before either has finished, so the service must mark the parent as taken
    // before it first waits. Otherwise six orders would go out instead of three.
    await Promise.all([s.replicatePlaceOrder('P', '1', ORDER, 'ESZ6', 'BUY'), s.replicatePlaceOrder('P', '1', ORDER, 'ESZ6', 'BUY')]);
    expect(place).toHaveBeenCalledTimes(3);
    expect(s.getChildrenForParent('1').map((c) => c.accountId).sort()).toEqual(['C1', 'C3']);
    // Rows are stored only for children whose order was accepted; the refused C2 leaves neither a
    // link nor a row.
    expect(backend.rows.map((r) => [r.child_account_id, r.parent_order_id, r.order_role, r.status, r.prop_firm_id])).toEqual([
      ['C1', '1', 'ENTRY', 'WORKING', 'ironvale'],
      ['C3', '1', 'ENTRY', 'WORKING', 'ironvale'],
    ]);
    // The copies keep the parent's request as it is.
    expect(place.mock.calls[0][1]).toEqual(ORDER);
  });

  it('a parent that ends other than filled cancels its working copies and closes its link; a fill keeps them', async () => {
    // A filled parent closes its link as well, but its copies stay working because they may still
    // fill on their own.
    for (const [status, cancels] of [['CANCELLED', 3], ['REJECTED', 3], ['FILLED', 0]] as const) {
      const { plugin, calls } = fakePlugin();
      const backend = fakeBackend();
      const s = service(plugin, backend);
      await s.replicatePlaceOrder('P', '1', ORDER, 'ESZ6', 'BUY');
      s.handleOrderTerminal('1', status);
      // handleOrderTerminal is not awaited, so the backend update has to be waited for.
      await vi.waitFor(() => expect(backend.puts).toHaveLength(1));
      // The space after the word keeps the cancelAll and cancelIds entries out of the count.
      expect(calls.filter((c) => c.startsWith('cancel ')).length).toBe(cancels);
      expect(backend.puts[0].body).toEqual({ status: 'CLOSED' });
      expect(s.hasLink('1')).toBe(false);
    }
  });

  it('a parent that ended while its copies were being placed cancels them once placed', async () => {
    // The promise's executor runs at once and sets release, which the compiler cannot see; hence
    // the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { plugin, calls } = fakePlugin();
    const place = plugin.placeOrder as ReturnType<typeof vi.fn>;
    const original = place.getMockImplementation() as (accountId: string, request: unknown) => Promise<{ orderId: string }>;
    place.mockImplementation(async (accountId: string, request: unknown) => {
      await gate;
      return original(accountId, request);
    });
    const backend = fakeBackend();
    const s = service(plugin, backend);
    const copying = s.replicatePlaceOrder('P', '1', ORDER, 'ESZ6', 'BUY');
    // All placements are still held at the gate, so no copy has an order id that could be
    // cancelled. The service has to remember the ending and act on it when the ids arrive.
    s.handleOrderTerminal('1', 'CANCELLED');
    release();
    await copying;
    expect(calls.filter((c) => c.startsWith('cancel ')).sort()).toEqual(['cancel C1 100', 'cancel C2 101', 'cancel C3 102']);
    expect(s.hasLink('1')).toBe(false);
    // Exactly one update, although the ending was noticed before the link was complete.
    expect(backend.puts.map((p) => p.body)).toEqual([{ status: 'CLOSED' }]);
  });

  it('a cancel from the terminal cancels each copy once and puts CANCELLED; a child that ends leaves the link, the last silently', async () => {
    const { plugin, calls } = fakePlugin();
    const backend = fakeBackend();
    const s = service(plugin, backend);
    await s.replicatePlaceOrder('P', '1', ORDER, 'ESZ6', 'BUY');
    await s.replicateCancelOrder('1');
    // The second call finds nothing left to cancel: three cancels in the log, not six, and a
    // single update.
    await s.replicateCancelOrder('1');
    expect(calls.filter((c) => c.startsWith('cancel ')).length).toBe(3);
    expect(backend.puts).toEqual([{ path: '/copytrading/ib/links/parent/1', body: { status: 'CANCELLED' } }]);

    await s.replicatePlaceOrder('P', '2', ORDER, 'ESZ6', 'BUY');
    // The counter runs on from the first parent's copies, so these ids are 103 to 105 and cannot
    // be mistaken for the earlier ones.
    const [a, b, c] = s.getChildrenForParent('2').map((x) => x.orderId);
    // A child's ending takes only that child out of the link, whether it was filled or cancelled.
    // The link itself goes with its last child.
    s.handleOrderTerminal(a, 'FILLED');
    expect(s.getChildrenForParent('2')).toHaveLength(2);
    s.handleOrderTerminal(b, 'FILLED');
    s.handleOrderTerminal(c, 'CANCELLED');
    expect(s.hasLink('2')).toBe(false);
    // Still the one update from cancelling parent 1: a link that empties through its children
    // writes nothing to the backend.
    expect(backend.puts).toHaveLength(1);
  });

  it('loads the working links again and drops those whose parent is gone as STALE; an unreachable backend keeps them', async () => {
    const { plugin } = fakePlugin();
    const backend = fakeBackend();
    const first = service(plugin, backend);
    await first.replicatePlaceOrder('P', '1', ORDER, 'ESZ6', 'BUY');
    await first.replicatePlaceOrder('P', '2', ORDER, 'ESZ6', 'BUY');

    // A new service with no links in memory; what it knows after loading comes from the backend's
    // rows alone.
    const again = service(plugin, backend);
    await again.loadLinksFromDB();
    expect(again.getChildrenForParent('1').map((c) => c.accountId).sort()).toEqual(['C1', 'C2', 'C3']);
    expect(again.getParentForChild(again.getChildrenForParent('2')[0].orderId)).toBe('2');
    // The list names the parent orders that still exist. Parent 1 is not in it, so its link is
    // dropped, while parent 2 keeps its own.
    again.reconcileLinks([{ orderId: '2' }]);
    expect(again.hasLink('1')).toBe(false);
    await vi.waitFor(() => expect(backend.puts).toEqual([{ path: '/copytrading/ib/links/parent/1', body: { status: 'STALE' } }]));

    backend.get.mockRejectedValueOnce(new Error('unreachable'));
    // The failed load neither throws nor clears what is held, so copies already linked can still
    // be followed.
    await again.loadLinksFromDB();
    expect(again.hasLink('2')).toBe(true);
  });

  it("a child's exit cancels that child's orders in the symbol first; a flatten reaches every child past a failure", async () => {
    const { plugin, pnl, working, calls } = fakePlugin();
    pnl['C1'] = { positions: { [XES]: { accountId: 'C1', exchSym: XES, quantity: 2, netQty: 2 } } };
    // C2 has a position entry with quantity 0, which must count as flat just like a missing one.
    pnl['C2'] = { positions: { [XES]: { accountId: 'C2', exchSym: XES, quantity: 0, netQty: 0 } } };
    pnl['C3'] = { positions: { [XES]: { accountId: 'C3', exchSym: XES, quantity: -1, netQty: -1 } } };
    working.push({ accountId: 'C1', basketId: '7', exchSym: XES }, { accountId: 'C1', basketId: '8', exchSym: 'XCME:NQ.Z26' });
    const s = service(plugin);
    // Order 8 is in another symbol and must stay. C3 has no working order, so its cancel gets an
    // empty list, logged with nothing after the last space, and only C1 has cancels to wait for.
    await s.replicateExitPosition('P', 'ESZ6');
    // The children go at once; within each, its cancels come before its exit, which waits for them to be reported.
    expect([...calls].sort()).toEqual(['cancelIds C1 7', 'cancelIds C3 ', 'exit C1', 'exit C3', 'wait']);
    expect(calls.indexOf('cancelIds C1 7')).toBeLessThan(calls.indexOf('wait'));
    expect(calls.indexOf('wait')).toBeLessThan(calls.indexOf('exit C1'));
    expect(calls.indexOf('cancelIds C3 ')).toBeLessThan(calls.indexOf('exit C3'));
    // A cancel refused (the order had ended meanwhile) still lets the child exit.
    calls.length = 0;
    // Only the next call is refused, whichever child makes it; the calls after it behave as
    // before.
    (plugin.cancelAllOrdersByIds as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('already complete'));
    await s.replicateExitPosition('P', 'ESZ6');
    expect(calls.filter((c) => c.startsWith('exit')).sort()).toEqual(['exit C1', 'exit C3']);

    calls.length = 0;
    (plugin.cancelAllOrders as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('refused'));
    // Flattening cancels through cancelAllOrders, not by ids, and the one refusal must not keep
    // any child from exiting. C2 is flat and sends no exit.
    await s.replicateFlattenAll('P');
    expect(calls.filter((c) => c.startsWith('exit')).sort()).toEqual(['exit C1', 'exit C3']);
    // C1 had working orders: its exit came after the wait for their cancels.
    expect(calls.indexOf('wait')).toBeLessThan(calls.indexOf('exit C1'));
  });

  it("a parent's reversal reverses each child by its own position; a flat child sends nothing", async () => {
    const { plugin, pnl, calls } = fakePlugin();
    pnl['C1'] = { positions: { [XES]: { accountId: 'C1', exchSym: XES, quantity: 2, netQty: 2 } } };
    pnl['C2'] = { positions: { [XES]: { accountId: 'C2', exchSym: XES, quantity: 0, netQty: 0 } } };
    pnl['C3'] = { positions: { [XES]: { accountId: 'C3', exchSym: XES, quantity: -1, netQty: -1 } } };
    await service(plugin).replicateReversePosition('P', 'ESZ6');
    const sent = (plugin.placeOrder as ReturnType<typeof vi.fn>).mock.calls.map(([account, request]) => [account, request.side, request.quantity, request.orderType]);
    // Twice the child's own position is sent, so it ends at the same size on the other side: long
    // 2 sells 4 and is short 2, short 1 buys 2 and is long 1.
    expect(sent.sort()).toEqual([
      ['C1', 'SELL', 4, '1'],
      ['C3', 'BUY', 2, '1'],
    ]);
    expect(calls.filter((c) => c.startsWith('place'))).toHaveLength(2);
  });

  describe('a bracket edit repeated on the children', () => {
    const NQ = 'XCME:NQ.Z26';
    /** C1 long 2 with a stop and a target, C2 long 1 without brackets, C3 flat; other orders that must stay. */
    function longChildren() {
      const f = fakePlugin();
      f.pnl['C1'] = { positions: { [XES]: { accountId: 'C1', exchSym: XES, netQty: 2 } } };
      f.pnl['C2'] = { positions: { [XES]: { accountId: 'C2', exchSym: XES, netQty: 1 } } };
      f.pnl['C3'] = { positions: { [XES]: { accountId: 'C3', exchSym: XES, netQty: 0 } } };
      // Only 11 and 12 are exits of C1's long position. Order 13 is on the buy side, 14 is in
      // another symbol and 31 belongs to a flat account. Order types come both as codes and as
      // words, and both must be recognised.
      f.working.push(
        { accountId: 'C1', basketId: '11', exchSym: XES, side: 'SELL', orderType: '3', stopPrice: 4970 },
        { accountId: 'C1', basketId: '12', exchSym: XES, side: 'SELL', orderType: 'LIMIT', limitPrice: 5020 },
        { accountId: 'C1', basketId: '13', exchSym: XES, side: 'BUY', orderType: '2', limitPrice: 4950 },
        { accountId: 'C1', basketId: '14', exchSym: NQ, side: 'SELL', orderType: '3', stopPrice: 17000 },
        { accountId: 'C3', basketId: '31', exchSym: XES, side: 'SELL', orderType: '3', stopPrice: 4970 },
      );
      return f;
    }

    // Prices are rounded to the tick: 4980.3 / 0.25 is 19921.2, so tick 19921 and 4980.25; 5030.1
    // becomes 5030. A bracket given as 0, null or not at all is not wanted, so an existing order
    // for it is cancelled.
    it.each([
      {
        what: 'a stop moved and the target dropped: C1 modifies and cancels in its own size, C2 gets a new stop, flat C3 nothing',
        brackets: { stopLoss: 4980.3, takeProfit: 0 },
        expected: [
          ['modify', 'C1', '11', { orderId: '11', quantity: 2, stopPrice: 4980.25 }],
          ['cancel', 'C1', '12'],
          ['place', 'C2', { exchSym: XES, side: 'SELL', quantity: 1, orderType: '3', stopPrice: 4980.25, duration: '0', waitForOrderId: true }],
        ],
      },
      {
        what: 'both wanted: modified even at an unchanged price, C2 gets both',
        brackets: { stopLoss: 4970, takeProfit: 5030.1 },
        expected: [
          ['modify', 'C1', '11', { orderId: '11', quantity: 2, stopPrice: 4970 }],
          ['modify', 'C1', '12', { orderId: '12', quantity: 2, limitPrice: 5030 }],
          ['place', 'C2', { exchSym: XES, side: 'SELL', quantity: 1, orderType: '3', stopPrice: 4970, duration: '0', waitForOrderId: true }],
          ['place', 'C2', { exchSym: XES, side: 'SELL', quantity: 1, orderType: '2', limitPrice: 5030, duration: '0', waitForOrderId: true }],
        ],
      },
      { what: 'neither wanted: only C1\'s two are cancelled', brackets: { stopLoss: null }, expected: [['cancel', 'C1', '11'], ['cancel', 'C1', '12']] },
    ])('$what', async ({ brackets, expected }) => {
      const { plugin } = longChildren();
      // The 5 appears in none of the expected quantities: each child's request is sized by its own
      // position, 2 for C1 and 1 for C2.
      await service(plugin).replicateEditBrackets('P', 'ESZ6', brackets, 1, 5, 0.25);
      // The calls are grouped by method, so the comparison fixes the order within each group but
      // not between modifies, cancels and placements.
      const sent = [
        ...(plugin.modifyOrder as ReturnType<typeof vi.fn>).mock.calls.map((c) => ['modify', ...c]),
        ...(plugin.cancelOrder as ReturnType<typeof vi.fn>).mock.calls.map((c) => ['cancel', ...c]),
        ...(plugin.placeOrder as ReturnType<typeof vi.fn>).mock.calls.map((c) => ['place', ...c]),
      ];
      expect(sent).toEqual(expected);
    });

    it('a short parent edits the children\'s buy-side orders; a refused request stops neither that child\'s next one nor the others', async () => {
      // Every modify is refused here, so the placements checked below show that the service
      // carried on after each failure.
      const f = fakePlugin({ modifyOrder: vi.fn(async () => Promise.reject(new Error('refused'))) });
      f.pnl['C1'] = { positions: { [XES]: { accountId: 'C1', exchSym: XES, netQty: -3 } } };
      // C2 keeps its position and order under the other notation, and the service has to find them
      // there too.
      f.pnl['C2'] = { positions: { ESZ6: { accountId: 'C2', exchSym: 'ESZ6', netQty: -1 } } };
      // Side 0 counts as a buy and STOP as a stop order, so 21 is the stop of C1's short position.
      f.working.push(
        { accountId: 'C1', basketId: '21', exchSym: XES, side: 0, orderType: 'STOP', stopPrice: 5040 },
        { accountId: 'C1', basketId: '22', exchSym: XES, side: 'SELL', orderType: '2', limitPrice: 5100 },
        { accountId: 'C2', basketId: '23', exchSym: 'ESZ6', side: 'BUY', orderType: '2', limitPrice: 4900 },
      );
      await service(f.plugin).replicateEditBrackets('P', 'ESZ6', { stopLoss: 5050, takeProfit: 4950 }, 2, 1, 0.25);
      // The size is the position without its sign: short 3 gives quantity 3.
      expect(f.plugin.modifyOrder).toHaveBeenCalledWith('C1', '21', { orderId: '21', quantity: 3, stopPrice: 5050 });
      expect(f.plugin.modifyOrder).toHaveBeenCalledWith('C2', '23', { orderId: '23', quantity: 1, limitPrice: 4950 });
      // C1's sell limit is no exit of a short position: a buy target is placed beside it.
      expect(f.plugin.placeOrder).toHaveBeenCalledWith('C1', expect.objectContaining({ side: 'BUY', quantity: 3, orderType: '2', limitPrice: 4950 }));
      expect(f.plugin.placeOrder).toHaveBeenCalledWith('C2', expect.objectContaining({ side: 'BUY', quantity: 1, orderType: '3', stopPrice: 5050 }));
      // Both brackets are wanted, so nothing is cancelled, and the sell limit 22 that belongs to
      // neither stays as well.
      expect(f.plugin.cancelOrder).not.toHaveBeenCalled();
    });

    it('an account that is not the parent, or an inactive configuration, edits nothing', async () => {
      // C1 is a child in an active configuration, and P is the parent in an inactive one, so each
      // case breaks just one of the two conditions for copying.
      for (const [account, config] of [['C1', CONFIG], ['P', { ...CONFIG, isActive: false }]] as const) {
        const { plugin } = longChildren();
        await service(plugin, fakeBackend(), config).replicateEditBrackets(account, 'ESZ6', { stopLoss: 4980 }, 1, 2, 0.25);
        expect([plugin.modifyOrder, plugin.cancelOrder, plugin.placeOrder].map((m) => (m as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0, 0]);
      }
    });
  });
});
