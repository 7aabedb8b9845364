/**
 * The bridge host on the in-memory bus with guests of the real guest client: who it answers, what "init"
 * carries, the account each relay acts for, relays one at a time, toast routing, the guests' subscriptions,
 * the windows it opens and its shutdown.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import { POPOUT_CHANNEL, PopoutEvent, PopoutInit } from '../bridge/protocol';
import type { NewToast } from '../trading/notifications/toast-texts';
import type { PopoutEventBody } from '../trading/popout-adapter';
import type { LockoutResult } from '../trading/risk/risk.models';
import type { AccountsState, LockoutNotice, TradingAccount } from '../trading/trading.models';
import type { DepthUpdate, WidgetBar } from '../widget/types';
import { ACCOUNT_NOT_AVAILABLE, DesktopOpeners, PopoutBridgeHostService, POPOUT_WINDOW_FEATURES } from './popout-bridge-host.service';

/**
 * The ids are chosen to collide: 'ABC1' is the beginning of 'ABC12', so matching by a bare prefix
 * would mix the two up. ZED-3 is the account whose lockout the fake refuses.
 */
const A: TradingAccount = { accountId: 'ABC1', status: 'active' };
const B: TradingAccount = { accountId: 'ABC12', status: 'active' };
const C: TradingAccount = { accountId: 'ZED-3', status: 'active' };

/**
 * Lets queued promise callbacks run without waiting on a timer. Each round gives one more step of
 * a promise chain its turn, so a message and its answer get through within the default 20.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A pending call that the test ends. */
function gate<T = unknown>(): { promise: Promise<T>; release(value?: T): void; fail(e: Error): void } {
  // The promise executor runs at once, so both functions are assigned before gate returns them.
  let release!: (value?: T) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    release = (v) => res(v as T);
    fail = rej;
  });
  return { promise, release, fail };
}

/**
 * Stands in for the datafeed the host gets from the adapter. It keeps live callbacks under their
 * subscription id, so a test can count the open subscriptions and also push a bar or depth update
 * through one.
 */
class FakeFeed {
  readonly bars = new Map<string, (bar: WidgetBar) => void>();
  readonly quotes = new Set<string>();
  readonly depth = new Map<string, (d: DepthUpdate) => void>();
  private depthIds = 0;
  /**
   * Reports ready at once, within the call.
   */
  onReady(callback: (config: unknown) => void): void {
    callback({});
  }
  searchSymbols(_i: string, _e: string, _t: string, onResult: (items: unknown[]) => void): void {
    onResult([{ symbol: 'ESH7' }]);
  }
  resolveSymbol(name: string, onResolve: (info: unknown) => void, onError: (reason: string) => void): void {
    if (name === 'BAD') onError('unknown_symbol');
    else onResolve({ name });
  }
  getBars(_s: unknown, _r: string, _p: unknown, onResult: (bars: WidgetBar[], meta: { noData?: boolean }) => void): void {
    onResult([{ time: 1, open: 1, high: 1, low: 1, close: 1 }], { noData: false });
  }
  subscribeBars(_s: unknown, _r: string, onTick: (bar: WidgetBar) => void, id: string): void {
    this.bars.set(id, onTick);
  }
  unsubscribeBars(id: string): void {
    this.bars.delete(id);
  }
  subscribeQuotes(_s: string[], _f: string[], _cb: unknown, id: string): void {
    this.quotes.add(id);
  }
  unsubscribeQuotes(id: string): void {
    this.quotes.delete(id);
  }
  /**
   * Unlike bars and quotes, where the caller passes the id, the feed makes the depth ids itself:
   * d1, d2 and so on. The host therefore has to relate them to the ids the guests use.
   */
  subscribeDepth(_symbol: string, cb: (d: DepthUpdate) => void): string {
    const id = `d${++this.depthIds}`;
    this.depth.set(id, cb);
    return id;
  }
  unsubscribeDepth(id: string): void {
    this.depth.delete(id);
  }
}

interface Setup {
  bus: InMemoryBus;
  host: PopoutBridgeHostService;
  accounts$: BehaviorSubject<AccountsState>;
  feed: FakeFeed;
  adapter: {
    activePopoutId: string | null;
    switchAccount: ReturnType<typeof vi.fn>;
    restoreAccount: ReturnType<typeof vi.fn>;
    post: ((e: PopoutEventBody) => void) | null;
  };
  broker: Record<'placeOrder' | 'modifyOrder' | 'cancelOrder' | 'closePosition' | 'editPositionBrackets' | 'orders' | 'positions', ReturnType<typeof vi.fn>>;
  /** The account each broker call ran for, in call order. */
  brokerAccounts: [string, string][];
  chart: { placeQuickScalpOrder: ReturnType<typeof vi.fn> };
  shown: NewToast[];
  notifications: { addToast(toast: NewToast): void };
  flattened: string[];
  lockouts: { triggerLockout: ReturnType<typeof vi.fn>; notices: (LockoutNotice | null)[] };
  /**
   * Each attempt to open a browser window, with a null handle where the window was blocked.
   */
  opened: { url: string; target: string; features: string; handle: { close: ReturnType<typeof vi.fn> } | null }[];
  unload: (() => void)[];
  shell: { current: DesktopOpeners | null };
  path: { current: string };
  channelsOpened: number;
}

/**
 * Builds a host with recording fakes around it but doesn't start it. Passing a bus puts two hosts
 * on the same channel, a pop-out path makes the host a non-hosting one, and withChart false leaves
 * the plugin without a chart service.
 */
function setup(options: { path?: string; withChart?: boolean; bus?: InMemoryBus } = {}): Setup {
  const bus = options.bus ?? new InMemoryBus();
  const accounts$ = new BehaviorSubject<AccountsState>({ accounts: [A, B, C], account: A });
  const feed = new FakeFeed();
  const brokerAccounts: [string, string][] = [];
  // The account runAsAccount has set, null outside it. A broker call made while it is null is
  // recorded for ABC1, the main window's account, so a relay that skips runAsAccount shows up as
  // ABC1.
  let operating: TradingAccount | null = null;
  const call = (name: string) =>
    vi.fn(async (...args: unknown[]) => {
      void args;
      // Recorded at the start of the call, before anything is awaited, so the list keeps the call
      // order.
      brokerAccounts.push([name, (operating ?? A).accountId]);
      return `${name} done`;
    });
  const broker = {
    placeOrder: call('placeOrder'),
    modifyOrder: call('modifyOrder'),
    cancelOrder: call('cancelOrder'),
    closePosition: call('closePosition'),
    editPositionBrackets: call('editPositionBrackets'),
    orders: vi.fn(async () => [{ id: 'O1' }]),
    positions: vi.fn(async () => [{ id: 'ESH7' }]),
  };
  const chart = {
    getTvBrokerApi: () => broker,
    placeQuickScalpOrder: vi.fn(async () => undefined),
    async runAsAccount<T>(account: TradingAccount, work: () => Promise<T>): Promise<T> {
      operating = account;
      try {
        return work();
      } finally {
        operating = null;
      }
    },
  };
  // The adapter marks the acting pop-out in activePopoutId from switchAccount until
  // restoreAccount. The mocks also count both calls, which shows whether each switch was undone.
  const adapter = {
    activePopoutId: null as string | null,
    post: null as ((e: PopoutEventBody) => void) | null,
    createDatafeed: vi.fn(() => feed),
    setupBroadcasting: vi.fn((post: (e: PopoutEventBody) => void) => (adapter.post = post)),
    getSnapshot: vi.fn(async () => ({ orderHistory: { ABC1: [{ basketId: 'X' }] }, pnlSnapshot: { ABC1: {} }, initialOrders: [] })),
    switchAccount: vi.fn((popoutId: string) => (adapter.activePopoutId = popoutId)),
    restoreAccount: vi.fn(() => (adapter.activePopoutId = null)),
    forwardHistory: vi.fn(() => () => undefined),
  };
  const plugin = {
    type: 'rithmic',
    popout: adapter,
    chartService: options.withChart === false ? null : chart,
    getAccountPnl: () => ({ ABC1: { account: { accountId: 'ABC1' } }, ABC12: { account: { accountId: 'ABC12' } } }),
  };
  const shown: NewToast[] = [];
  // This is the main window's own toast function. The host replaces it with a routing wrapper when
  // it starts, so what ends in shown is what the wrapper let through to the main window.
  const notifications = { addToast: (toast: NewToast) => void shown.push(toast) };
  const flattened: string[] = [];
  const notices: (LockoutNotice | null)[] = [];
  // A refusal is a resolved result with an error text, not a rejection, so the host has to look
  // into the result before it announces a lockout.
  const triggerLockout = vi.fn(
    async (...args: string[]): Promise<LockoutResult> =>
      args[0] === C.accountId ? { error: 'Lockout refused' } : { lockout: { account_id: args[0] } as never },
  );
  const opened: Setup['opened'] = [];
  const unload: (() => void)[] = [];
  const shell: Setup['shell'] = { current: null };
  const path = { current: options.path ?? '/web/demo/rithmic/trading' };
  // The channel counter lives outside the result because the host's openChannel needs it before
  // the result exists.
  const setupState: Partial<Setup> = { channelsOpened: 0 };
  const host = new PopoutBridgeHostService({
    state: {
      plugin: plugin as never,
      accounts$,
      contractSpecs$: new BehaviorSubject({ ES: { tickSize: 0.25 } } as never),
      // Holds more than a pop-out may get, so the "init" test can prove that the rest is left out.
      getCredentials: () => ({ prop_firm_id: 'demo', username: 'demo', password: 'secret', gateway: 'wss://x' }) as never,
      // A flatten without an account would be recorded as the text 'undefined' and so fail the
      // comparisons instead of passing unseen.
      flattenAll: async (account) => void flattened.push(String(account?.accountId)),
    },
    auth: {
      // Only the timeframes path has an answer; a request for another path rejects.
      get: async <T>(p: string) => {
        if (p !== '/tv/timeframes') throw new Error('404');
        return { timeframes: [{ resolution: '5', category: 'minutes' }] } as T;
      },
    },
    preferences: { getUserPreferencesValue: () => ({ theme_mode: 'dark' }) as never, getCopyTradingConfig: async () => null },
    notifications,
    risk: { triggerLockout, lockoutTriggered$: { next: (n) => void notices.push(n) }, rmsDisabled: false },
    window: {
      pathname: () => path.current,
      open: (url, target, features) => {
        // Any URL containing BLOCKED yields null, as a browser does when it blocks a pop-up. The
        // attempt is still recorded in opened.
        const handle = url.includes('BLOCKED') ? null : { close: vi.fn() };
        opened.push({ url, target, features, handle });
        return handle;
      },
      // The handlers are only collected; a test runs them itself to play the unload.
      onBeforeUnload: (handler) => void unload.push(handler),
      bodyClass: () => 'tarvex dark-mode',
      desktop: () => shell.current,
    },
    openChannel: (name) => {
      setupState.channelsOpened! += 1;
      return bus.open(name);
    },
    // A fixed clock makes the t parameter in the window URLs predictable.
    now: () => 1767100000000,
  });
  const result = {
    bus,
    host,
    accounts$,
    feed,
    adapter,
    broker,
    brokerAccounts,
    chart,
    shown,
    notifications,
    flattened,
    lockouts: { triggerLockout, notices },
    opened,
    unload,
    shell,
    path,
  } as unknown as Setup;
  // A getter, because the count is still 0 here: the host opens its channel only when it starts,
  // and a copied number would stay 0.
  Object.defineProperty(result, 'channelsOpened', { get: () => setupState.channelsOpened });
  return result;
}

/** A guest that has joined the host, with the events it takes. */
async function joined(s: Setup, popoutId: string, timeoutMs?: number): Promise<{ guest: BridgeGuest; events: PopoutEvent[]; init: PopoutInit }> {
  const guest = new BridgeGuest({ channel: s.bus.open(POPOUT_CHANNEL), popoutId, timeoutMs });
  const events: PopoutEvent[] = [];
  // Listens before "init" is sent, so events the host broadcasts while the guest joins are not
  // lost.
  guest.onEvent((e) => void events.push(e));
  const init = (await guest.request('init', [])) as PopoutInit;
  return { guest, events, init };
}

let s: Setup;

beforeEach(() => {
  for (const level of ['log', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  s = setup();
  // Opening a window also starts the bridge, so the tests need no start() for this host. It leaves
  // the ESH7 window as the first entry of opened, which the unload test relies on.
  s.host.openPopout('ESH7');
});

afterEach(() => {
  s.host.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('who hosts and whom it answers', () => {
  it('opening more windows does not start the bridge again: one channel, one datafeed, one toast wrapper', () => {
    // The bridge already runs here, so this is the host's wrapper. A second start would wrap it
    // again and put another function in its place.
    const wrapper = s.notifications.addToast;
    s.host.openPopout('NQH7');
    s.host.openFootprint('ESH7');
    expect(s.channelsOpened).toBe(1);
    expect((s.adapter as unknown as { createDatafeed: ReturnType<typeof vi.fn> }).createDatafeed).toHaveBeenCalledTimes(1);
    expect(s.notifications.addToast).toBe(wrapper);
  });

  it('on a pop-out route start does nothing, and the window buttons still open windows', () => {
    const inPopout = setup({ path: '/popout' });
    inPopout.host.openFootprint('ESH7');
    expect(inPopout.host.active).toBe(false);
    expect(inPopout.channelsOpened).toBe(0);
    expect(inPopout.opened.map((o) => o.url)).toEqual(['/popout-footprint?symbol=ESH7&t=1767100000000']);
  });

  it('answers "init" to any guest, later requests only with its own host id: with two main windows an order is placed once', async () => {
    // Two main windows on one bus: both hear each request, and both may answer "init".
    const second = setup({ bus: s.bus });
    second.host.start();
    const { guest } = await joined(s, 'chart_1');
    // Either host may be the one the guest joined, so the test accepts both ids and below adds up
    // the orders of both brokers. If both hosts took the request, the sum would be 2.
    expect([s.host.hostId, second.host.hostId]).toContain(guest.hostId);
    await guest.request('placeOrder', [{ symbol: 'ESH7', side: 1, type: 2, qty: 1 }]);
    await settle();
    expect(s.broker.placeOrder.mock.calls.length + second.broker.placeOrder.mock.calls.length).toBe(1);
    // afterEach stops only the shared host, so a second one has to be stopped by its test.
    second.host.stop();
  });

  it('ignores a request without a host id other than "init", and one of another host', async () => {
    // Posts on the bare channel instead of through a guest client, so the host id can be left out
    // or be a foreign one.
    const raw = s.bus.open(POPOUT_CHANNEL);
    const answers: unknown[] = [];
    raw.addListener((m) => void answers.push(m));
    raw.post({ type: 'request', popoutId: 'x', requestId: 'r1', method: 'getAllAccountPnl', args: [] });
    raw.post({ type: 'request', popoutId: 'x', requestId: 'r2', method: 'getAllAccountPnl', args: [], hostId: 'h_someone_else' });
    raw.post({ type: 'request', popoutId: 'x', requestId: 'r3', method: 'getAllAccountPnl', args: [], hostId: s.host.hostId });
    await settle();
    // Other messages on the channel, such as events, are filtered out. Only r3 names this host, so
    // only r3 may have a response.
    expect(answers.filter((m) => (m as { type: string }).type === 'response').map((m) => (m as { requestId: string }).requestId)).toEqual(['r3']);
    // The host knows the guest from its requests although it never sent "init".
    expect(s.host.popoutIds.has('x')).toBe(true);
  });

  it('answers an unknown method "unknown method" and never answers "close"', async () => {
    // The short limit of 50 ms is for "close": as it gets no answer, the request can end only by
    // timing out.
    const { guest } = await joined(s, 'chart_1', 50);
    await expect(guest.request('teleport', [])).rejects.toThrow('unknown method');
    await expect(guest.request('close', [])).rejects.toThrow('timeout');
  });
});

describe('init', () => {
  it("sends the main window's state and of the credentials only the firm id and user name", async () => {
    const { init } = await joined(s, 'chart_1');
    // Compares only the listed fields, so "init" may carry more. What must not be in it is checked
    // separately below.
    expect(init).toMatchObject({
      accounts: [A, B, C],
      currentAccount: A,
      propFirmId: 'demo',
      username: 'demo',
      timeframes: [{ resolution: '5', category: 'minutes' }],
      copyTradingConfig: null,
      preferences: { theme_mode: 'dark' },
      theme: 'tarvex dark-mode',
      pluginType: 'rithmic',
      orderHistory: { ABC1: [{ basketId: 'X' }] },
      rmsDisabled: false,
    });
    // Searches the whole serialized answer, so a nested copy of the credentials would be found as
    // well.
    expect(JSON.stringify(init)).not.toContain('secret');
    expect(Object.keys(init)).not.toContain('password');
  });

  it('broadcasts the account list at start and on every change', async () => {
    const { events } = await joined(s, 'chart_1');
    s.accounts$.next({ accounts: [A, B, C], account: B });
    await settle();
    // Several account updates can have arrived by now, the one from the start among them; the last
    // one must show the change to ABC12.
    expect(events.filter((e) => e.event === 'accountUpdate').at(-1)?.data).toEqual({ accounts: [A, B, C], currentAccount: B });
  });
});

describe('the account a relay acts for', () => {
  it.each<[string, { announce?: string; carry?: string }, string]>([
    ['the account the request carries', { announce: 'ABC1', carry: 'ZED-3' }, 'ZED-3'],
    ['the announced account when it carries none', { announce: 'ABC12' }, 'ABC12'],
    ["the main window's account when the guest announced none", {}, 'ABC1'],
  ])('%s', async (_name, { announce, carry }, expected) => {
    const { guest } = await joined(s, 'chart_1');
    // The third case skips this block: with no account announced or carried, the relay falls back
    // to the main window's ABC1.
    if (announce) {
      await guest.request('setPopoutAccount', [announce]);
      // Set by hand after the binding, so that in the first case the request carries ZED-3 while
      // the host still has ABC1 as the announced account. The carried one must win.
      guest.accountId = carry ?? announce;
    }
    await guest.request('placeOrder', [{ symbol: 'ESH7', side: 1, type: 2, qty: 1 }]);
    expect(s.brokerAccounts).toEqual([['placeOrder', expected]]);
    // The adapter gets the guest, the account to act for, the full list and the main window's own
    // account to return to. One restore for one switch means the main window isn't left on the
    // pop-out's account.
    expect(s.adapter.switchAccount).toHaveBeenCalledWith('chart_1', expected, [A, B, C], A);
    expect(s.adapter.restoreAccount).toHaveBeenCalledTimes(1);
  });

  it('an account not in the list is refused and nothing is sent, never another account', async () => {
    const { guest } = await joined(s, 'chart_1');
    guest.accountId = 'GHOST';
    // These methods all act on an account, so an unknown one must end in an error. Falling back to
    // the main window's account would place, cancel or flatten on an account the user didn't
    // choose.
    for (const method of ['placeOrder', 'cancelOrder', 'closePosition', 'flattenAll', 'lockAccount']) {
      await expect(guest.request(method, ['X'])).rejects.toThrow(ACCOUNT_NOT_AVAILABLE);
    }
    // Reading is milder than acting: for an unknown account the order list is empty instead of an
    // error.
    expect(await guest.request('getOrders', [])).toEqual([]);
    expect(s.brokerAccounts).toEqual([]);
    expect(s.flattened).toEqual([]);
    expect(s.lockouts.triggerLockout).not.toHaveBeenCalled();
  });

  it('"setPopoutAccount" with an account not in the list binds nothing', async () => {
    const { guest } = await joined(s, 'chart_1');
    await guest.request('setPopoutAccount', ['ABC12']);
    await expect(guest.request('setPopoutAccount', ['GHOST'])).rejects.toThrow(ACCOUNT_NOT_AVAILABLE);
    // The refused binding leaves the earlier one in force.
    expect(s.host.popoutAccountMap.get('chart_1')).toBe('ABC12');
  });

  it("a quick scalp goes out for the relay's own account record; a record naming another account is refused", async () => {
    const { guest } = await joined(s, 'chart_1');
    await guest.request('setPopoutAccount', ['ABC12']);
    const order = { account: { accountId: 'ABC12', balance: 'forged' }, symbol: 'ESH7', quantity: 1, side: 'BUY', contractSpecs: {} };
    expect(await guest.request('quickScalpOrder', [order])).toBe(true);
    // Of the account the guest sent only the id counts. The host puts in its own record, so the
    // forged balance doesn't reach the chart service.
    expect(s.chart.placeQuickScalpOrder).toHaveBeenCalledWith({ ...order, account: B });
    // ABC1 is a listed account and even the main window's, but this guest is bound to ABC12, so
    // the mismatch alone is enough to refuse.
    await expect(guest.request('quickScalpOrder', [{ ...order, account: { accountId: 'ABC1' } }])).rejects.toThrow(ACCOUNT_NOT_AVAILABLE);
    expect(s.chart.placeQuickScalpOrder).toHaveBeenCalledTimes(1);
  });

  it('relays run one at a time, and a failing one puts the account back and answers its message or the method name', async () => {
    const first = gate();
    // Holds the first relay open, so the second has to wait behind it for as long as the test
    // wants.
    s.broker.placeOrder.mockImplementationOnce(async () => first.promise);
    s.broker.cancelOrder.mockImplementationOnce(async () => {
      // An error with an empty message has nothing to pass on, so the guest gets the method name
      // instead: "cancelOrder failed".
      throw new Error('');
    });
    const one = await joined(s, 'chart_1');
    const two = await joined(s, 'chart_2');
    await two.guest.request('setPopoutAccount', ['ABC12']);
    const placing = one.guest.request('placeOrder', [{ qty: 1 }]);
    const cancelling = two.guest.request('cancelOrder', ['O9']);
    await settle();
    // The cancel comes from another guest and for another account, yet it must not start: both
    // relays switch the one shared chart, and overlapping them could run one under the other's
    // account.
    expect(s.broker.cancelOrder).not.toHaveBeenCalled();
    first.release('placed');
    expect(await placing).toBe('placed');
    await expect(cancelling).rejects.toThrow('cancelOrder failed');
    // The first guest announced no account and so acts for ABC1, the second for ABC12, in the
    // order they were sent. Two restores below show that the failing relay was undone too.
    expect(s.adapter.switchAccount.mock.calls.map((c) => c[1])).toEqual(['ABC1', 'ABC12']);
    expect(s.adapter.restoreAccount).toHaveBeenCalledTimes(2);
  });

  it('without a broker the relays answer "broker not ready", the lists answer empty', async () => {
    // Has its own bus, so the host started in beforeEach can't answer for this one.
    const bare = setup({ withChart: false });
    bare.host.start();
    const { guest } = await joined(bare, 'chart_1');
    await expect(guest.request('placeOrder', [{}])).rejects.toThrow('broker not ready');
    await expect(guest.request('quickScalpOrder', [{}])).rejects.toThrow('chartService not ready');
    expect(await guest.request('getPositions', [])).toEqual([]);
    bare.host.stop();
  });
});

describe('flatten and lockout from a pop-out', () => {
  it('flattens and locks the bound account, not the main one; a refused lockout answers its error and publishes nothing', async () => {
    const { guest } = await joined(s, 'chart_1');
    await guest.request('setPopoutAccount', ['ABC12']);
    expect(await guest.request('flattenAll', [])).toBe(true);
    expect(await guest.request('lockAccount', [])).toEqual({ lockout: { account_id: 'ABC12' } });
    expect(s.flattened).toEqual(['ABC12']);
    expect(s.lockouts.triggerLockout).toHaveBeenCalledWith('ABC12', 'manual', 'Manual lockout from popout');
    // The notice names the bound account; with ABC1 in it the main window would treat the wrong
    // account as locked.
    expect(s.lockouts.notices).toEqual([{ accountId: 'ABC12', action: 'liquidate_block', reason: 'Manual lockout from popout', limitType: 'manual_lock' }]);

    // Rebinds the same guest to the account whose lockout the fake refuses. The notice count stays
    // at one, so a refusal is answered but not announced.
    await guest.request('setPopoutAccount', ['ZED-3']);
    expect(await guest.request('lockAccount', [])).toEqual({ error: 'Lockout refused' });
    expect(s.lockouts.notices).toHaveLength(1);
  });

  it('with no account at all a lockout answers "No account" and a flatten does nothing', async () => {
    // An account object without an id, as opposed to an unknown id: there is nothing to act for.
    // The lockout reports that, while the flatten answers true without calling flattenAll.
    s.accounts$.next({ accounts: [], account: {} });
    const { guest } = await joined(s, 'chart_1');
    await expect(guest.request('lockAccount', [])).rejects.toThrow('No account');
    expect(await guest.request('flattenAll', [])).toBe(true);
    expect(s.flattened).toEqual([]);
  });
});

describe('toast routing', () => {
  // The default toast has no accountId, so a case that sets only a title tests the routing by
  // title.
  const toast = (fields: Partial<NewToast>): NewToast => ({ type: 'success', title: 'Order Filled', message: 'm', autoDismiss: true, dismissTime: 1, ...fields });

  // In every case chart_1 is bound to ABC1, chart_2 and then chart_3 to ABC12, and the main window
  // is on ABC1. 'main' as the result means that no pop-out gets the toast.
  it.each([
    ["the main window's account stays there even when a pop-out is bound to it", { accountId: 'ABC1', title: 'ABC1 Order Filled' }, 'main'],
    ["a bound pop-out's account goes to the pop-out bound first", { accountId: 'ABC12' }, 'chart_2'],
    ['an account nobody is bound to stays in the main window', { accountId: 'OTHER' }, 'main'],
    ['no account, a title beginning with a bound account and a blank', { title: 'ABC12 Order Filled' }, 'chart_2'],
    ['no account, a title beginning with a longer id than the bound one', { title: 'ABC12X Order Filled' }, 'main'],
    ['no account, a title naming the bound account elsewhere', { title: 'Filled on ABC12' }, 'main'],
    ['no account and no title', { title: '' }, 'main'],
  ])('%s', async (_name, fields, where) => {
    const one = await joined(s, 'chart_1');
    const two = await joined(s, 'chart_2');
    const three = await joined(s, 'chart_3');
    await one.guest.request('setPopoutAccount', ['ABC1']);
    await two.guest.request('setPopoutAccount', ['ABC12']);
    await three.guest.request('setPopoutAccount', ['ABC12']);
    s.notifications.addToast(toast(fields));
    await settle();
    const received = [one, two, three].filter((g) => g.events.some((e) => e.event === 'toast')).map((g) => g.guest.popoutId);
    // Comparing the full list also proves that chart_3, bound to the same account as chart_2, gets
    // no second copy.
    expect(received).toEqual(where === 'main' ? [] : [where]);
    // A toast is moved, not copied: one that went to a pop-out must not appear in the main window
    // too.
    expect(s.shown).toHaveLength(where === 'main' ? 1 : 0);
  });

  it("'ABC1' never takes 'ABC12 Order Filled'", async () => {
    const one = await joined(s, 'chart_1');
    await one.guest.request('setPopoutAccount', ['ABC1']);
    // Moves the main window off ABC1. Otherwise toasts of ABC1 would stay in the main window and
    // the pop-out would get none, whatever the title match does.
    s.accounts$.next({ accounts: [A, B, C], account: C });
    s.notifications.addToast(toast({ title: 'ABC12 Order Filled' }));
    s.notifications.addToast(toast({ title: 'ABC1 Order Filled' }));
    await settle();
    expect(one.events.filter((e) => e.event === 'toast').map((e) => (e.data as NewToast).title)).toEqual(['ABC1 Order Filled']);
    // 'ABC12 Order Filled' begins with the letters ABC1, but the next character is a 2 and not a
    // blank, so it isn't a toast of ABC1.
    expect(s.shown.map((t) => t.title)).toEqual(['ABC12 Order Filled']);
  });

  it("while a pop-out's relayed call runs, every toast goes to that pop-out", async () => {
    const one = await joined(s, 'chart_1');
    s.broker.placeOrder.mockImplementationOnce(async () => {
      // Raised while the broker call is still running. ABC1 is the main window's account, so
      // outside a relay this toast would stay there; the running relay takes precedence.
      s.notifications.addToast(toast({ accountId: 'ABC1', title: 'ABC1 Order Rejected' }));
    });
    await one.guest.request('placeOrder', [{}]);
    await settle();
    expect(one.events.filter((e) => e.event === 'toast')).toHaveLength(1);
    expect(s.shown).toEqual([]);
  });
});

describe("the guests' subscriptions", () => {
  it("one guest's close ends its bar, quote and depth subscriptions and binding, and leaves the other's on the same symbol", async () => {
    const one = await joined(s, 'chart_1');
    const two = await joined(s, 'chart_2');
    // Both guests use the same ids on purpose. If the host passed them on unchanged, the second
    // subscription would replace the first and one guest's close would end both.
    for (const g of [one, two]) {
      await g.guest.request('setPopoutAccount', ['ABC12']);
      await g.guest.request('subscribeBars', [{ name: 'ESH7' }, '1', 'bars_1']);
      await g.guest.request('subscribeQuotes', [['ESH7'], [], 'quotes_1']);
      await g.guest.request('subscribeDepth', ['ESH7', 'depth_1']);
    }
    expect(s.feed.bars.size).toBe(2);
    one.guest.close();
    await settle();
    // The host puts the guest's id in front: bars_1 of chart_2 becomes popout:chart_2:bars_1.
    expect([...s.feed.bars.keys()]).toEqual(['popout:chart_2:bars_1']);
    expect([...s.feed.quotes]).toEqual(['popout:chart_2:quotes_1']);
    // Depth subscriptions are kept under the feed's own ids, so only their number is checked here;
    // the update pushed below shows that the one left belongs to chart_2.
    expect(s.feed.depth.size).toBe(1);
    expect([...s.host.popoutAccountMap]).toEqual([['chart_2', 'ABC12']]);
    // Pushed under the host's longer key, but the guest must see its own id, bars_1, in the event.
    s.feed.bars.get('popout:chart_2:bars_1')!({ time: 2, open: 1, high: 1, low: 1, close: 1 });
    [...s.feed.depth.values()][0]({ bids: [], asks: [] } as never);
    await settle();
    expect(two.events.find((e) => e.event === 'barUpdate')?.data).toEqual({ listenerGuid: 'bars_1', bar: { time: 2, open: 1, high: 1, low: 1, close: 1 } });
    expect(two.events.find((e) => e.event === 'depthUpdate')).toMatchObject({ popoutId: 'chart_2', subId: 'depth_1' });
  });

  it('a depth subscription without a guest id is kept under the datafeed id and answered with it', async () => {
    const { guest, events } = await joined(s, 'chart_1');
    const id = await guest.request('subscribeDepth', ['ESH7']);
    // The guest named no id, so it gets the feed's first one, d1, and has to use it for matching
    // updates and for unsubscribing.
    expect(id).toBe('d1');
    s.feed.depth.get('d1')!({ bids: [], asks: [] } as never);
    await settle();
    expect(events.find((e) => e.event === 'depthUpdate')?.subId).toBe('d1');
    await guest.request('unsubscribeDepth', ['d1']);
    expect(s.feed.depth.size).toBe(0);
  });

  it('datafeed relays answer what the datafeed reports, errors as the error text', async () => {
    const { guest } = await joined(s, 'chart_1');
    expect(await guest.request('resolveSymbol', ['ESH7'])).toEqual({ name: 'ESH7' });
    await expect(guest.request('resolveSymbol', ['BAD'])).rejects.toThrow('unknown_symbol');
    // The feed reports bars and meta as two callback arguments; the relay joins them into one
    // answer because a response carries a single value.
    expect(await guest.request('getBars', [{}, '1', {}])).toEqual({ bars: [{ time: 1, open: 1, high: 1, low: 1, close: 1 }], meta: { noData: false } });
    expect(await guest.request('searchSymbols', ['ES', '', 'futures'])).toEqual([{ symbol: 'ESH7' }]);
  });
});

describe('windows', () => {
  it.each([
    ['openPopout', 'ESH7', '/popout?symbol=ESH7&t=1767100000000'],
    ['openPopout', '', '/popout?t=1767100000000'],
    ['openFootprint', 'NQH7', '/popout-footprint?symbol=NQH7&t=1767100000000'],
    ['openMarketProfile', 'CLF7', '/popout-market-profile?symbol=CLF7&t=1767100000000'],
  ] as const)('%s(%j) in a browser opens %s', (method, symbol, url) => {
    // Drops the window opened in beforeEach. Setting the length keeps the same array, which the
    // fake window goes on filling; a new array would miss the later windows.
    s.opened.length = 0;
    // With an empty symbol the URL has no symbol parameter at all, only the time.
    s.host[method](symbol);
    expect(s.opened).toEqual([expect.objectContaining({ url, target: '_blank', features: POPOUT_WINDOW_FEATURES })]);
  });

  it('in the desktop shell the shell opens them, with the symbol or an empty text', () => {
    const shell = { isDesktop: true, openPopout: vi.fn(async () => true), openFootprint: vi.fn(async () => true) };
    // The host asks for the shell through a function, so a shell set after the host was built
    // still counts.
    s.shell.current = shell;
    s.opened.length = 0;
    s.host.openPopout(undefined);
    s.host.openFootprint('ESH7');
    s.host.openMarketProfile('ESH7');
    // The call came with undefined; the shell gets an empty text in its place.
    expect(shell.openPopout).toHaveBeenCalledWith('');
    expect(shell.openFootprint).toHaveBeenCalledWith('ESH7');
    // A shell without a market-profile opener leaves it to the browser.
    expect(s.opened.map((o) => o.url)).toEqual(['/popout-market-profile?symbol=ESH7&t=1767100000000']);
  });

  it('on unload sends "shutdown" and closes every browser pop-out it opened, a blocked one never kept', async () => {
    const { events } = await joined(s, 'chart_1');
    // The fake returns no handle for this one, so there is nothing to close later and it mustn't
    // be counted among the open windows.
    s.host.openPopout('BLOCKED');
    // The ESH7 window from beforeEach, closed before the market profile. Its close throws, and the
    // later window must still be closed.
    s.opened[0].handle!.close.mockImplementation(() => {
      throw new Error('gone');
    });
    s.host.openMarketProfile('ESH7');
    // ESH7 and the market profile; three were attempted, but the blocked one is left out.
    expect(s.host.popoutWindows).toHaveLength(2);
    s.unload.forEach((f) => f());
    await settle();
    expect(events.at(-1)).toMatchObject({ type: 'event', event: 'shutdown' });
    // The mock also records a call that throws, so the failing window counts as closed once like
    // the other.
    expect(s.opened.filter((o) => o.handle).every((o) => o.handle!.close.mock.calls.length === 1)).toBe(true);
    expect(s.host.popoutWindows).toEqual([]);
  });
});

describe('in a pop-out window', () => {
  it('sendRequest joins the main window first, then sends the request there', async () => {
    // The pop-out window's own host shares the bus with the main window's, so its request can
    // reach that host.
    const popout = setup({ path: '/popout', bus: s.bus });
    // The test sends no "init" itself. The answer shows that sendRequest joined first, since the
    // main host ignores other requests without its id.
    const pnl = await popout.host.sendRequest('getAllAccountPnl', []);
    expect(pnl).toEqual({ ABC1: { account: { accountId: 'ABC1' } }, ABC12: { account: { accountId: 'ABC12' } } });
    // Exactly one guest became known to the main window, and the window that asked did not turn
    // into a host itself.
    expect(s.host.popoutIds.size).toBe(1);
    expect(popout.host.active).toBe(false);
  });
});
