/*
 * Exercises the chart page controller against a widget built by the real factory, with a fake
 * plugin, a fake chart service and mocked page services around it. `setup` builds a controller
 * without starting it, and `ready` takes it through accounts, start and connection until the chart
 * is initialised. Tests then push values into the subjects or act through the widget driver, and
 * check the calls recorded by the fakes. `track` remembers the environment so that the hook after
 * each test can end the page and restore the timers.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CopyTradingConfig } from '../../core/preferences.models';
import { FakePlugin } from '../../trading/testing';
import type { AccountPnlMap, AccountsState, ContractSpecs, LockoutNotice, TradingAccount } from '../../trading/trading.models';
import { driveWidget, type WidgetDriver } from '../../widget/driver';
import { manualScheduler } from '../../widget/testing';
import type { ChartWidget, ChartWidgetOptions } from '../../widget/types';
import { createChartWidget } from '../../widget/widget';
import type { ChartPageBridge } from './chart-page-bridge';
import { ChartPageController, hasOpenPositions, LOCKOUT_TITLE, lockoutText, type ChartPageDeps } from './chart-page.controller';
import { FakeChartService } from './testing';

/**
 * Several tests compare accounts by identity, so these same objects must travel through the lists.
 * A comes first in the default list and is therefore the one picked without a selection.
 */
const A: TradingAccount = { accountId: 'ACC-A', status: 'active' };
const B: TradingAccount = { accountId: 'ACC-B', status: 'active' };

/**
 * A name missing here reads as an empty string, as an undefined CSS variable does in a browser.
 */
const COLOURS: Record<string, string> = { '--primary': '#00aa00', '--danger': '#aa0000', '--body-bg': '#101010', '--bg-tertiary': '#202020' };

/**
 * The first item is well formed and carries markup as text; the second has a link that is not
 * http, an unreadable date and no description. The news test expects a null link, a time of 0 and
 * an empty description for the second.
 */
const RSS = `<?xml version="1.0"?><rss><channel>
<item><title>Fed holds</title><link>https://n.example/fed</link><description><![CDATA[<b>Rates</b> <script>x()</script>]]></description><pubDate>Wed, 30 Dec 2026 14:00:00 GMT</pubDate></item>
<item><title>Wrap</title><link>javascript:alert(1)</link><pubDate>nonsense</pubDate></item>
</channel></rss>`;

/**
 * With nothing given, a test runs as firm `demo`, on the desktop, on the trading page, with a
 * Rithmic plugin and no bridge.
 */
interface Setup {
  firm?: string;
  url?: string;
  mobile?: boolean;
  bridge?: ChartPageBridge;
  widgetOptions?: Partial<ChartWidgetOptions>;
  pluginType?: 'rithmic' | 'ironbeam';
}

/**
 * Returns the controller unstarted along with its fakes, so that a test can still change an answer
 * or a P&L record before the page reads it.
 */
function setup(options: Setup = {}) {
  const chart = new FakeChartService();
  const plugin = new FakePlugin(options.pluginType ?? 'rithmic');
  const copyLinks = { updateConfig: vi.fn() };
  // Must be in place before `start`, which reads the plugin's chart service once and keeps it.
  Object.defineProperty(plugin, 'chartService', { value: chart });
  if (options.pluginType === 'ironbeam') Object.defineProperty(plugin, 'copyLinkService', { value: copyLinks });
  // A behaviour subject replays its latest value, so accounts pushed before `start` reach the
  // controller as soon as it subscribes.
  const accounts$ = new BehaviorSubject<AccountsState>({ accounts: [], account: {} });
  // Answers false for an unlisted id; otherwise it publishes the selection synchronously, so the
  // controller has already handled the new account when this returns.
  const selectAccount = vi.fn((id: string) => {
    const account = accounts$.value.accounts.find((a) => a.accountId === id);
    if (!account) return false;
    accounts$.next({ accounts: accounts$.value.accounts, account });
    return true;
  });
  // Has to return a promise, because the controller chains a `catch` onto the result.
  const callbackManager = vi.fn(async () => undefined);
  const copyTradingConfig$ = new BehaviorSubject<CopyTradingConfig | null>(null);
  const themeChange$ = new Subject<string>();
  const toasts = { showError: vi.fn() };
  const lockouts: LockoutNotice[] = [];
  const triggerLockout = vi.fn(async (): Promise<{ error?: string }> => ({}));
  // Makes a new response per call, since the body of a response can be read only once.
  const fetchFn = vi.fn(async () => new Response(RSS, { status: 200 }));
  const widgets: ChartWidget[] = [];
  const frames = manualScheduler();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const deps: ChartPageDeps = {
    state: {
      plugin,
      accounts$,
      contractSpecs$: new BehaviorSubject<ContractSpecs | null>({ ES: { tickSize: 0.25, pointValue: 50, exchange: 'CME' } as never }),
      getCredentials: () => ({ prop_firm_id: options.firm ?? 'demo' }),
      callbackManager,
      selectAccount,
      flattenAll: vi.fn(async () => undefined),
    },
    auth: { get: vi.fn(async () => ({ timeframes: [{ resolution: '3', category: 'minutes' }] })) as never },
    preferences: { getCopyTradingConfig: async () => null, copyTradingConfig$, themeChange$ },
    notifications: () => toasts,
    risk: { triggerLockout, lockoutTriggered$: { next: (n: LockoutNotice) => lockouts.push(n) } },
    isMobile: () => !!options.mobile,
    // Does not begin with `/popout`, so the controller takes the page for the main window unless a
    // test gives another address.
    url: () => options.url ?? '/web/demo/rithmic/trading',
    apiUrl: 'http://backend.test',
    fetch: fetchFn as never,
    parseXml: (text) => new DOMParser().parseFromString(text, 'text/xml'),
    cssVariable: (name) => COLOURS[name] ?? '',
    themeMode: () => 'dark',
    // The spy goes on before the controller receives the widget, so the colours applied at
    // chart-ready are recorded too. Collecting the widgets lets a test see whether a second one
    // was built.
    createWidget: (o) => {
      const w = createChartWidget(o);
      driveWidget(w).quiet();
      vi.spyOn(w, 'applyOverrides');
      widgets.push(w);
      return w;
    },
    container: () => container,
    zone: { run: (work) => work(), runOutsideAngular: (work) => work() },
    changed: vi.fn(),
    bridge: options.bridge ?? null,
    widgetOptions: { view: 'headless', scheduler: frames, debug: true, ...options.widgetOptions },
  };
  const page = new ChartPageController(deps);
  return { page, deps, chart, plugin, accounts$, selectAccount, callbackManager, copyTradingConfig$, toasts, lockouts, triggerLockout, fetchFn, widgets, copyLinks, container };
}

type Env = ReturnType<typeof setup>;

/**
 * The accounts are published before `start` and the connection is made after it, so the account is
 * known by the time the widget is built. The build waits for the datafeed promise, hence the
 * polling for the first widget.
 */
async function ready(env: Env, accounts: AccountsState = { accounts: [A, B], account: {} }): Promise<WidgetDriver> {
  env.accounts$.next(accounts);
  env.page.start();
  env.plugin.setAll('connected');
  await vi.waitFor(() => expect(env.widgets).toHaveLength(1));
  const driver = driveWidget(env.widgets[0]);
  driver.quiet();
  await driver.ready();
  // The controller sets this flag inside its own chart-ready callback, so waiting for it ensures
  // that colours and symbol tracking are in place before the test acts.
  await vi.waitFor(() => expect(env.page.chartInitialized).toBe(true));
  await driver.settle();
  return driver;
}

let live: Env | null = null;
// `destroy` does nothing the second time, so tests that end the page themselves can still pass
// through here. Restoring real timers matters after the quick-scalp tests.
afterEach(() => {
  live?.page.destroy();
  live?.container.remove();
  live = null;
  vi.useRealTimers();
});

/**
 * Remembers one environment only. A test that builds two has to end the first page itself, as the
 * window button test does.
 */
function track(env: Env): Env {
  live = env;
  return env;
}

describe('ChartPageController accounts', () => {
  it('makes the first account of a list without a selection current without counting it as a switch', async () => {
    const env = track(setup());
    await ready(env);
    expect(env.page.currentAccount).toBe(A);
    expect(env.page.lastAccountId).toBe('ACC-A');
    // One call is expected: the previous id was empty, so the controller sets the account without
    // clearing or redrawing anything.
    expect(env.chart.calls.filter((c) => c[0] === 'setCurrentAccount')).toEqual([['setCurrentAccount', 'ACC-A']]);
    expect(env.chart.calls).toContainEqual(['initializeNotificationHandler', 'ACC-A']);
    // Status 1 is what the controller sends to take an order off the widget, and without a switch
    // there is nothing to take off.
    expect(env.chart.hostCalls.filter(([m, p]) => m === 'orderUpdate' && (p as { status: number }).status === 1)).toEqual([]);
    expect(env.chart.calls).toContainEqual(['createDatafeed', expect.anything(), [{ resolution: '3', category: 'minutes' }], 'demo']);
  });

  // A rejected read and an answer whose `timeframes` is not an array both end as an empty list,
  // and the chart is still built.
  it.each([
    ['fails', () => Promise.reject(new Error('500'))],
    ['answers no list', () => Promise.resolve({ timeframes: 'none' })],
  ])('the datafeed gets no timeframes (its default resolutions) when "/tv/timeframes" %s', async (_, answer) => {
    const env = track(setup());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Replaces the first read only, which is the one for the timeframes. The indicator read gets
    // the default answer, which has no `indicators` key and so counts as empty.
    vi.mocked(env.deps.auth.get).mockImplementationOnce(answer as never);
    await ready(env);
    expect(env.deps.auth.get).toHaveBeenCalledWith('/tv/timeframes');
    expect(env.chart.calls).toContainEqual(['createDatafeed', expect.anything(), [], 'demo']);
  });

  it("switching A to B resends A's orders with status 1 and flat positions, then B's positions and orders; the widget then shows only B's", async () => {
    const env = track(setup());
    const driver = await ready(env);
    const a1 = env.chart.addOrder('ACC-A', { limitPrice: 90 });
    const a2 = env.chart.addOrder('ACC-A', { limitPrice: 91 });
    // Marks ESZ5 as a position already sent for account A, so that the switch has something to
    // flatten.
    env.chart.lastSent.add('ESZ5');
    env.chart.positions.set('ACC-B', [{ id: 'NQZ5', symbol: 'NQZ5', qty: 2, side: -1, avgPrice: 20000, pl: 5 }]);
    // With `false` the order exists for ACC-B without being drawn yet, as the check of the lines
    // below shows.
    const b1 = env.chart.addOrder('ACC-B', { limitPrice: 95 }, false);
    await driver.settle();
    expect(driver.lines().map((l) => l.id).sort()).toEqual([`order:${a1.id}`, `order:${a2.id}`]);

    // Emptied so that the list compared below holds just the calls caused by the switch.
    env.chart.hostCalls.length = 0;
    env.accounts$.next({ accounts: [A, B], account: B });
    // The order matters: A's orders go first, then A's position is sent flat, and an account
    // update ends the clearing. A second account update opens the redraw, followed by B's position
    // and B's working order, which has status 6.
    expect(env.chart.hostCalls).toEqual([
      ['orderUpdate', { id: a1.id, status: 1 }],
      ['orderUpdate', { id: a2.id, status: 1 }],
      ['positionUpdate', { id: 'ESZ5', qty: 0 }],
      ['currentAccountUpdate', undefined],
      ['currentAccountUpdate', undefined],
      ['positionUpdate', { id: 'NQZ5', qty: 2 }],
      ['orderUpdate', { id: b1.id, status: 6 }],
    ]);
    expect(env.chart.current).toBe(B);
    expect([...env.page.tvOrders.keys()]).toEqual([b1.id]);
    // The redraw fills the set of sent positions again, so the next switch knows that NQZ5 has to
    // be flattened.
    expect([...env.chart.lastSent]).toEqual(['NQZ5']);
    await driver.settle();
    expect(driver.currentAccount()).toBe('ACC-B');
    expect(driver.lines().map((l) => l.id)).toEqual([`order:${b1.id}`]);
  });

  it('an account picked in the widget becomes the selected account of the state service', async () => {
    const env = track(setup());
    const driver = await ready(env);
    // The pick goes to the state service, comes back through `accounts$` and only then changes the
    // controller's current account.
    await driver.pickAccount('ACC-B');
    expect(env.selectAccount).toHaveBeenCalledWith('ACC-B');
    expect(env.page.currentAccount).toBe(B);
    expect(driver.currentAccount()).toBe('ACC-B');
  });

  it('a reconnect keeps the widget and its subscriptions', async () => {
    const env = track(setup());
    const driver = await ready(env);
    const open = env.chart.datafeed.openSubscriptions();
    // Leaving and regaining the connection is a new step to connected, so the controller tries to
    // build again and stops because a widget exists.
    env.plugin.setAll('connecting');
    env.plugin.setAll('connected');
    await driver.settle();
    expect(env.widgets).toHaveLength(1);
    expect(env.chart.datafeed.openSubscriptions()).toBe(open);
    expect(env.page.tvWidget).toBe(env.widgets[0]);
  });

  it('hands every reported active symbol with its exchange to the state service', async () => {
    const env = track(setup());
    const driver = await ready(env);
    expect(env.callbackManager).toHaveBeenCalledWith('chart', 'SYMBOL_CHANGED', { symbol: 'ESZ5', exchange: 'CME' });
    // The specs hold ES only, so this exchange cannot come from an NQ entry there.
    await driver.changeSymbol('NQH6');
    expect(env.callbackManager).toHaveBeenLastCalledWith('chart', 'SYMBOL_CHANGED', { symbol: 'NQH6', exchange: 'CME' });
    expect(env.page.chartSymbol).toBe('NQH6');
  });

  it('hands each copy-trading configuration to the Ironbeam copy links', async () => {
    const env = track(setup({ pluginType: 'ironbeam' }));
    // Starting is enough here: the configuration subscription is made in `start` and needs neither
    // a connection nor a chart.
    env.page.start();
    const config = { isActive: true, parentAccountId: 'ACC-A', childrenAccountIds: ['ACC-B'] };
    env.copyTradingConfig$.next(config);
    expect(env.copyLinks.updateConfig).toHaveBeenLastCalledWith(config);
    expect(env.page.copyTradingConfig).toBe(config);
  });

  it('ending the page removes the widget, closes its datafeed and stops the order-panel watch', async () => {
    const env = track(setup());
    const driver = await ready(env);
    env.page.destroy();
    expect(env.page.tvWidget).toBeNull();
    expect(env.chart.datafeed.cleanups).toBe(1);
    expect(env.chart.datafeed.openSubscriptions()).toBe(0);
    expect(env.page.orderPanelCheckInterval).toBeNull();
    expect(driver.isReady()).toBe(true);
  });
});

describe('ChartPageController colours', () => {
  // The second row's firm keeps its own look and the third row restores a saved chart. In both
  // cases the controller must leave the widget's colours alone.
  it.each([
    ['an ordinary firm', {}, true],
    ['"Pellworth"', { firm: 'Pellworth' }, false],
    ['a restored chart', { widgetOptions: { savedChart: { version: 1 as const, symbol: 'ESZ5', interval: '1', studies: [] } } }, false],
  ])('%s: overrides applied %s', async (_, options: Setup, applied) => {
    const env = track(setup(options));
    const driver = await ready(env);
    const widget = env.widgets[0];
    if (applied) {
      // The expected values are those of `--body-bg` and `--primary` in the colour table above.
      expect(widget.applyOverrides).toHaveBeenCalledWith(expect.objectContaining({ 'paneProperties.background': '#101010', 'mainSeriesProperties.candleStyle.upColor': '#00aa00' }));
      expect(driver.style().longColor).toBe('#00aa00');
    } else {
      expect(widget.applyOverrides).not.toHaveBeenCalled();
    }
  });
});

describe('ChartPageController theme', () => {
  it('a theme change gives the widget its theme, then the page colours again', async () => {
    const env = track(setup());
    const driver = await ready(env);
    const widget = env.widgets[0];
    expect(widget.getTheme()).toBe('dark');
    // The colours were already applied once at chart-ready. Clearing the record makes the count of
    // one below belong to the theme change.
    vi.mocked(widget.applyOverrides).mockClear();
    (env.deps.preferences.themeChange$ as Subject<string>).next('light');
    await vi.waitFor(() => expect(widget.applyOverrides).toHaveBeenCalledTimes(1));
    expect(widget.getTheme()).toBe('light');
    // The page's colour is still there after the switch to light, because the overrides are
    // applied after the widget's own theme.
    expect(driver.style().longColor).toBe('#00aa00');
  });
});

describe('ChartPageController news', () => {
  it('fetches the feed once per page, as text content, and the widget drops the link that is not http', async () => {
    const env = track(setup());
    const driver = await ready(env);
    const first = await driver.openNews();
    const second = await driver.openNews();
    expect(env.fetchFn).toHaveBeenCalledTimes(1);
    expect(env.fetchFn).toHaveBeenCalledWith('http://backend.test/financial-juice/rss', expect.objectContaining({ method: 'GET' }));
    // The request sets no headers of its own; a plain cross-origin GET like this needs no
    // preflight.
    expect((env.fetchFn.mock.calls[0] as unknown[])[1]).not.toHaveProperty('headers');
    expect(second).toEqual(first);
    expect(first.map((n) => [n.title, n.provider, n.description, n.link])).toEqual([
      ['Fed holds', 'FinancialJuice', '<b>Rates</b> <script>x()</script>', 'https://n.example/fed'],
      ['Wrap', 'FinancialJuice', '', null],
    ]);
    expect(first[0].published).toBe(Date.parse('2026-12-30T14:00:00Z'));
    // An unreadable date becomes 0 instead of NaN.
    expect(first[1].published).toBe(0);
    // The description keeps its tags as characters, so no element may come of them in the news
    // panel.
    expect(driver.root.querySelector('.tvx-news script, .tvx-news b')).toBeNull();
    expect(env.page.news.newsCache?.title).toBe('Financial Juice');
  });

  it('a failed fetch answers nothing and caches nothing', async () => {
    const env = track(setup());
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    env.fetchFn.mockResolvedValueOnce(new Response('down', { status: 503 }));
    const answers: unknown[] = [];
    env.page.news.provider('ESZ5', (r) => answers.push(r));
    await vi.waitFor(() => expect(env.fetchFn).toHaveBeenCalledTimes(1));
    // One turn of the event loop lets the pending promise callbacks run; an answer given in spite
    // of the failure would have arrived by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(answers).toEqual([]);
    expect(env.page.news.newsCache).toBeNull();
    env.page.news.provider('ESZ5', (r) => answers.push(r));
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The second request proves that the failure was not cached: had it been, the provider would
    // have answered without fetching.
    expect(env.fetchFn).toHaveBeenCalledTimes(2);
  });
});

describe('ChartPageController quick-scalp panel', () => {
  // The third row shows that a pop-out counts more than the phone: the panel appears there even
  // though `isMobile` is true.
  it.each([
    ['on the desktop', {}, true],
    ['on a phone', { mobile: true }, false],
    ['on a phone inside a pop-out', { mobile: true, url: '/popout?symbol=ESZ5' }, true],
  ])('hiding the order panel %s shows the quick-scalp panel: %s', async (_, options: Setup, shown) => {
    // Installed before the page is built so that its interval uses the fake clock. Letting that
    // clock advance with real time keeps the polling inside `ready` working.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const env = track(setup(options));
    const driver = await ready(env);
    driver.setOrderPanelVisible(false);
    // Exactly one period of the order-panel watch, so one check sees the hidden panel.
    vi.advanceTimersByTime(500);
    expect(env.page.showQuickScalp).toBe(shown);
    expect(env.page.quickScalpShown).toBe(shown);
    if (!shown) return;
    driver.setOrderPanelVisible(true);
    vi.advanceTimersByTime(500);
    // Bringing the order panel back does not close the quick-scalp panel; that takes its own close
    // handler.
    expect(env.page.showQuickScalp).toBe(true);
    env.page.handleQuickScalpClose();
    // Two more checks run. They find the order panel visible and recorded as visible, so the
    // quick-scalp panel stays closed.
    vi.advanceTimersByTime(1000);
    expect(env.page.showQuickScalp).toBe(false);
    expect(driver.orderPanelVisible()).toBe(true);
  });
});

describe('manual lockout', () => {
  it('confirms with ten lines naming the account', () => {
    const lines = lockoutText('ACC-A').split('\n');
    // The two blank lines at positions 1 and 8 are part of the ten.
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('\u26A0\uFE0F WARNING: This will immediately lock account ACC-A');
    expect(lines[3]).toBe('\u2022 Trading will be locked IMMEDIATELY');
    expect(lines[7]).toBe('\u2022 Lockout expires at 5:00 PM EST');
    expect(lines[9]).toBe('This only affects this account. Are you sure you want to proceed?');
  });

  // A short position counts through its negative net quantity, and a positive open quantity counts
  // even when the net is 0. Text that holds no number reads as 0.
  it.each([
    ['netQuantity "-2" without openPositionQuantity', { netQuantity: '-2' }, true],
    ['openPositionQuantity 3', { openPositionQuantity: 3, netQuantity: 0 }, true],
    ['flat', { openPositionQuantity: '0', netQuantity: '0' }, false],
    ['unreadable values', { openPositionQuantity: 'n/a', netQuantity: '' }, false],
    ['no P&L entry', null, false],
  ])('hasOpenPositions: %s', (_, account, open) => {
    const pnl = (account ? { 'ACC-A': { account, positions: {} } } : {}) as unknown as AccountPnlMap;
    expect(hasOpenPositions(pnl, 'ACC-A')).toBe(open);
  });

  it('locks the confirmed account and publishes the notice; a refusal shows "Lockout Failed"', async () => {
    const env = track(setup());
    // The net quantity of -2 is what makes `hasOpenPositions` true in the notice expected below.
    env.plugin.pnl = { 'ACC-A': { account: { netQuantity: '-2' }, positions: {} } } as unknown as AccountPnlMap;
    const driver = await ready(env);
    driver.pressHeaderButton('Lock Account');
    expect(driver.dialog()).toMatchObject({ title: LOCKOUT_TITLE, body: lockoutText('ACC-A') });
    await driver.answerDialog(true);
    await vi.waitFor(() => expect(env.lockouts).toHaveLength(1));
    expect(env.triggerLockout).toHaveBeenCalledWith('ACC-A', 'manual', 'Manual lockout');
    expect(env.lockouts[0]).toEqual({ accountId: 'ACC-A', action: 'liquidate_block', reason: 'Manual lockout', limitType: 'manual_lock', hasOpenPositions: true });

    // Refuses the next request only. The notice count must stay at one after it.
    env.triggerLockout.mockResolvedValueOnce({ error: 'Account already locked' });
    driver.pressHeaderButton('Lock Account');
    await driver.answerDialog(true);
    await vi.waitFor(() => expect(env.toasts.showError).toHaveBeenCalledWith('ACC-A', 'Lockout Failed', 'Account already locked'));
    expect(env.lockouts).toHaveLength(1);

    driver.pressHeaderButton('Lock Account');
    await driver.answerDialog(false);
    // Two requests: the accepted one and the refused one. Declining the dialog adds none.
    expect(env.triggerLockout).toHaveBeenCalledTimes(2);
  });

  it('without a current account shows "No Account"', () => {
    // Not started on purpose: the missing account is noticed before the widget is looked at.
    const env = track(setup());
    env.page.manualLockout();
    expect(env.toasts.showError).toHaveBeenCalledWith('', 'No Account', 'No account selected');
  });

  it('in a pop-out sends "lockAccount" to the main window and shows its refusal or failure, raising no lockout itself', async () => {
    // The default answer has no `error`, so it counts as success and shows no toast.
    const sendRequest = vi.fn(async (): Promise<unknown> => ({ lockout: {} }));
    const bridge: ChartPageBridge = { sendRequest, openPopout: vi.fn(), openFootprint: vi.fn(), openMarketProfile: vi.fn() };
    const env = track(setup({ url: '/popout?symbol=ESZ5&t=1', bridge }));
    await ready(env);
    await env.page.lockAccount('ACC-A');
    expect(sendRequest).toHaveBeenCalledWith('lockAccount', []);
    expect(env.toasts.showError).not.toHaveBeenCalled();
    sendRequest.mockResolvedValueOnce({ error: 'No account' });
    await env.page.lockAccount('ACC-A');
    expect(env.toasts.showError).toHaveBeenLastCalledWith('ACC-A', 'Lockout Failed', 'No account');
    // A rejected request, unlike the refusal above, has no answer to read, so the toast takes the
    // message of the error.
    sendRequest.mockRejectedValueOnce(new Error('timeout'));
    await env.page.lockAccount('ACC-A');
    expect(env.toasts.showError).toHaveBeenLastCalledWith('ACC-A', 'Lockout Failed', 'timeout');
    expect(env.triggerLockout).not.toHaveBeenCalled();
    expect(env.lockouts).toEqual([]);
  });
});

describe('window buttons', () => {
  it('appear only with a bridge host and open the windows on the chart symbol', async () => {
    const plain = track(setup());
    const plainDriver = await ready(plain);
    expect(plainDriver.headerButtons().map((b) => b.text)).toEqual(['Lock Account']);
    // Ended by hand because `track` is about to forget this environment.
    plain.page.destroy();

    const bridge: ChartPageBridge = { sendRequest: vi.fn(), openPopout: vi.fn(), openFootprint: vi.fn(), openMarketProfile: vi.fn() };
    const env = track(setup({ bridge }));
    const driver = await ready(env);
    // The buttons appear in the order in which the controller creates them, with the lockout last.
    expect(driver.headerButtons().map((b) => b.text)).toEqual(['Pop Out', 'Footprint', 'Market Profile', 'Lock Account']);
    driver.pressHeaderButton('Footprint');
    driver.pressHeaderButton('Market Profile');
    driver.pressHeaderButton('Pop Out');
    expect(bridge.openFootprint).toHaveBeenCalledWith('ESZ5');
    expect(bridge.openMarketProfile).toHaveBeenCalledWith('ESZ5');
    expect(bridge.openPopout).toHaveBeenCalledWith('ESZ5');
  });
});
