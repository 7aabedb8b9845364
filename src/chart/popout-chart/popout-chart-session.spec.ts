/**
 * A chart pop-out's start against a small host on the in-memory bus: what it takes over from "init", the account
 * it keeps through the main window's account lists, the events it hands on, and a start without a main window.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InMemoryBus } from '../../bridge/channel';
import { PopoutInit, PopoutRequest } from '../../bridge/protocol';
import { TestBridgeHost } from '../../bridge/testing';
import type { ConnectionPlugin } from '../../trading/connection-plugin';
import type { AccountsState, ContractSpecs, TradingAccount } from '../../trading/trading.models';
import { accountGoneText, PopoutChartSession, POPOUT_TEXTS } from './popout-chart-session';

/**
 * The session matches accounts by accountId alone, so these records carry nothing else and the
 * casts cover the rest of the type.
 */
const A = { accountId: 'DEMO-01' } as TradingAccount;
const B = { accountId: 'DEMO-02' } as TradingAccount;
const C = { accountId: 'DEMO-03' } as TradingAccount;

/**
 * Each awaited resolved promise lets the microtasks already queued run, so 20 rounds work through
 * promise chains of about that depth. Timers do not fire while it runs.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Checks up to 200 times with a settle between, then asserts the condition once more, so one that
 * never comes true fails here instead of hanging. A condition that already holds costs no wait.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

/**
 * The selected account is B, the second in the list, so taking over the main window's selection
 * cannot be confused with the fallback to the first account. Keys in "over" are spread last and
 * replace the defaults.
 */
function initOf(over: Partial<PopoutInit> = {}): Partial<PopoutInit> {
  return {
    accounts: [A, B, C],
    currentAccount: B,
    contractSpecs: { ES: { tickSize: 0.25 } } as unknown as ContractSpecs,
    propFirmId: 'demo',
    username: 'demo',
    timeframes: [],
    theme: 'light-mode tarvex firm-demo',
    pluginType: 'rithmic',
    orderHistory: {},
    pnlSnapshot: {},
    initialOrders: [],
    ...over,
  };
}

/**
 * Within this module the name hides the DOM's own Window type. It bundles one session with the
 * fakes it was given, so a test can read what the session did to each.
 */
interface Window {
  session: PopoutChartSession;
  state: { plugin: ConnectionPlugin; accounts$: BehaviorSubject<AccountsState>; contractSpecs$: BehaviorSubject<ContractSpecs | null>; usePopoutSession: ReturnType<typeof vi.fn> };
  adapter: { patchServices: ReturnType<typeof vi.fn>; handleBridgeEvent: ReturnType<typeof vi.fn> };
  toasts: unknown[];
  theme: string[];
  useGuest: ReturnType<typeof vi.fn>;
}

let bus: InMemoryBus;
let host: TestBridgeHost;
let init: Partial<PopoutInit>;

/**
 * With adapter false the plugin has no "popout" but still has a chartService, so the missing
 * adapter alone ends the start. The returned adapter is the mock even then, which lets a test
 * assert it was not called.
 */
function popoutWindow(options: { adapter?: boolean; initTimeoutMs?: number } = {}): Window {
  const adapter = { patchServices: vi.fn(), handleBridgeEvent: vi.fn() };
  const plugin = { type: 'rithmic', chartService: {}, popout: options.adapter === false ? null : adapter } as unknown as ConnectionPlugin;
  // The subjects are real, so what the session pushes can be read from their value. They start
  // empty and null: anything found in them after start() came from "init".
  const state = {
    plugin,
    accounts$: new BehaviorSubject<AccountsState>({ accounts: [], account: {} }),
    contractSpecs$: new BehaviorSubject<ContractSpecs | null>(null),
    usePopoutSession: vi.fn(() => plugin),
  };
  const toasts: unknown[] = [];
  const theme: string[] = [];
  const useGuest = vi.fn();
  // When initTimeoutMs is undefined the session falls back to its own ten seconds.
  const session = new PopoutChartSession({
    openChannel: bus.open,
    state,
    bridge: { useGuest },
    notifications: { addToast: (t) => void toasts.push(t) },
    applyTheme: (c) => void theme.push(c),
    popoutId: 'chart_1',
    initTimeoutMs: options.initTimeoutMs,
    changed: () => undefined,
  });
  return { session, state, adapter, toasts, theme, useGuest };
}

// Each test gets its own bus, so requests and listeners of an earlier window cannot reach it.
beforeEach(() => {
  bus = new InMemoryBus();
  init = initOf();
  // The host reads "init" through the closure when it is asked, so a test can still reassign the
  // variable before it calls start().
  host = new TestBridgeHost(bus.open, { init: () => init });
});

// In the row without a main window the test has already closed this host, so close() has to bear a
// second call.
afterEach(() => {
  host.close();
  vi.useRealTimers();
});

describe('joining the main window', () => {
  it("takes over the theme, plugin, accounts on the main window's selection and the specs, rewires the services and shows the chart", async () => {
    const w = popoutWindow();
    // The take-over runs inside start(), so everything below can be checked as soon as it
    // resolves, with no settling.
    await w.session.start();
    expect(w.session.status).toBe('ready');
    expect(w.session.chartShown).toBe(true);
    expect(w.theme).toEqual(['light-mode tarvex firm-demo']);
    expect(w.state.usePopoutSession).toHaveBeenCalledWith('rithmic', { prop_firm_id: 'demo', username: 'demo' });
    expect(w.state.accounts$.value).toEqual({ accounts: [A, B, C], account: B });
    expect(w.state.contractSpecs$.value).toEqual({ ES: { tickSize: 0.25 } });
    expect(w.adapter.patchServices).toHaveBeenCalledTimes(1);
    // The arguments are the init answer with the resolved account, the state, the guest, the
    // window's id and the request function, in that order.
    const [given, stateArg, channel, popoutId, request] = w.adapter.patchServices.mock.calls[0];
    expect(given).toMatchObject({ currentAccount: B, pluginType: 'rithmic' });
    expect(stateArg).toBe(w.state);
    expect(popoutId).toBe('chart_1');
    // The adapter and the bridge service must share one guest.
    expect(w.useGuest).toHaveBeenCalledWith(channel);
    // The request function reaches the host with its id and the window's id.
    await request('getAllAccountPnl', []);
    expect(host.requests.at(-1)).toMatchObject({ method: 'getAllAccountPnl', popoutId: 'chart_1', hostId: host.hostId });
  });

  it('with nothing selected in the main window it trades the first listed account', async () => {
    // An empty object has no accountId, so the lookup by id finds nothing and the session takes
    // accounts[0], which is A.
    init = initOf({ currentAccount: {} });
    const w = popoutWindow();
    await w.session.start();
    expect(w.state.accounts$.value.account).toEqual(A);
    expect(w.adapter.patchServices.mock.calls[0][0]).toMatchObject({ currentAccount: A });
  });

  // The second column sets up the host: null closes it and leaves nobody to answer, a string
  // replaces it with one whose "init" rejects, and undefined keeps the answering host. The first
  // two end in the same text because start() catches a timeout and a rejection alike.
  it.each([
    ['no main window answers', null, POPOUT_TEXTS.noMainWindow, true],
    ['init answers an error', 'init failed', POPOUT_TEXTS.noMainWindow, true],
    ['the broker has no pop-out adapter', undefined, POPOUT_TEXTS.noAdapter, false],
  ] as const)('shows no chart when %s', async (_case, initError, text, adapter) => {
    if (initError !== undefined) host.close();
    if (initError) host = new TestBridgeHost(bus.open, { init: () => Promise.reject(new Error(initError)) });
    // The 50 ms bound matters for the row where nobody answers; it would otherwise wait the full
    // default timeout.
    const w = popoutWindow({ adapter, initTimeoutMs: 50 });
    await w.session.start();
    expect(w.session.status).toBe('failed');
    expect(w.session.chartShown).toBe(false);
    expect(w.session.message).toBe(text);
    expect(w.adapter.patchServices).not.toHaveBeenCalled();
  });
});

describe('after joining', () => {
  it('hands every event to the adapter, shows its own toasts only, and stops on shutdown', async () => {
    const w = popoutWindow();
    await w.session.start();
    host.broadcast({ type: 'event', event: 'rawOrderEvent', data: { basketId: 'b1' } });
    host.broadcast({ type: 'event', event: 'toast', popoutId: 'chart_1', data: { title: 'DEMO-02 Filled', message: 'x', type: 'success' } });
    host.broadcast({ type: 'event', event: 'toast', popoutId: 'chart_9', data: { title: 'DEMO-01 Filled', message: 'y', type: 'success' } });
    await until(() => w.toasts.length === 1);
    expect(w.toasts).toEqual([{ title: 'DEMO-02 Filled', message: 'x', type: 'success' }]);
    // Order events take the default path of onEvent to the adapter. Toasts and the shutdown return
    // before that call, so they are handled by the session alone.
    expect(w.adapter.handleBridgeEvent).toHaveBeenCalledWith(expect.objectContaining({ event: 'rawOrderEvent', data: { basketId: 'b1' } }));
    host.broadcast({ type: 'event', event: 'shutdown' });
    await until(() => w.session.status === 'closed');
    expect(w.session.message).toBe(POPOUT_TEXTS.closed);
    // The count is taken once the status is "closed". From then on onMessage drops every event, so
    // the broadcast below must leave it unchanged.
    const seen = w.adapter.handleBridgeEvent.mock.calls.length;
    host.broadcast({ type: 'event', event: 'rawOrderEvent', data: { basketId: 'b2' } });
    await settle();
    expect(w.adapter.handleBridgeEvent.mock.calls.length).toBe(seen);
  });

  it("keeps its account through the main window's lists, says so when it is gone, and takes it back when it returns", async () => {
    const w = popoutWindow();
    await w.session.start();
    // The update also carries the main window's selection, here A each time. The session reads
    // only the list from it, which is why A never becomes this window's account.
    const update = (accounts: TradingAccount[], currentAccount: TradingAccount) =>
      host.broadcast({ type: 'event', event: 'accountUpdate', data: { accounts, currentAccount } });
    // Same id as B with a new balance: the selection must stay while its record is swapped for the
    // list's, and the balance is the sign to wait for.
    const B2 = { ...B, balance: 5 } as TradingAccount;
    update([A, B2, C], A);
    await until(() => (w.state.accounts$.value.account as { balance?: number }).balance === 5);
    expect(w.state.accounts$.value).toEqual({ accounts: [A, B2, C], account: B2 });
    expect(w.session.missingAccount).toBeNull();

    // B is absent, so the account becomes an empty object and its id lives on only in
    // missingAccount.
    update([A, C], A);
    await until(() => w.session.missingAccount === 'DEMO-02');
    expect(w.state.accounts$.value).toEqual({ accounts: [A, C], account: {} });
    expect(accountGoneText('DEMO-02')).toContain('DEMO-02');

    // With no account selected, the session falls back to missingAccount, "DEMO-02", finds it in
    // the new list and selects B again.
    update([A, B, C], A);
    await until(() => w.session.missingAccount === null);
    expect(w.state.accounts$.value).toEqual({ accounts: [A, B, C], account: B });
  });

  it('an account picked in the window ends the notice of a dropped one; closing tells the host once', async () => {
    const w = popoutWindow();
    await w.session.start();
    host.broadcast({ type: 'event', event: 'accountUpdate', data: { accounts: [A, C], currentAccount: A } });
    await until(() => w.session.missingAccount === 'DEMO-02');
    // A BehaviorSubject calls its subscribers inside next(), so the notice is already gone on the
    // next line.
    w.state.accounts$.next({ accounts: [A, C], account: C });
    expect(w.session.missingAccount).toBeNull();
    w.session.close();
    // The second call returns at the session's "ended" flag, so the host sees a single "close"
    // request.
    w.session.close();
    await settle();
    expect(host.requests.filter((r: PopoutRequest) => r.method === 'close' && r.popoutId === 'chart_1')).toHaveLength(1);
  });
});
