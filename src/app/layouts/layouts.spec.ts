/*
 * Exercises the address helpers, the layout's start sequence and the connecting loader as plain
 * objects, with no Angular component rendered. The controllers get BehaviorSubjects and stub
 * functions by hand; a test pushes values into the subjects and reads the controller's signals
 * straight afterwards, so it depends on those values being delivered synchronously. The layout
 * tests call start() first, because it fetches the credentials and begins following the accounts.
 * The loader tests run on fake timers, since the end of the fade depends on elapsed time.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionCredentials } from '../../core/auth.models';
import type { InitializationState } from '../../trading/connection-plugin';
import { AccountsState, ConnectionStatus, emptyAccountsState, initialConnectionStatus } from '../../trading/trading.models';
import { ConnectingLoaderController, FADE_MS } from './connecting-loader.controller';
import { FeatureSwitches, isActivePath, mobileTabs, mobileTabTarget, NAV_ITEMS, navTarget, visibleNavItems } from './nav-items';
import { LayoutParams, TradingLayoutController } from './trading-layout.controller';

const NO_SWITCHES: FeatureSwitches = { rmsDisabled: false, disableCopytrader: false, disableJournal: false, disableLeaderboard: false };
const CREDS = { username: 'demo', password: 'x', prop_firm_id: 'demo', propfirm: { prop_firm_id: 'demo' } } as SessionCredentials;

/**
 * A name that is absent yields null rather than undefined, so params({}) plays an address that
 * names neither firm nor plugin.
 */
function params(values: Record<string, string>): LayoutParams {
  return { get: (name) => values[name] ?? null };
}

describe('trading layout start', () => {
  // Builds a controller whose address names the firm "acme" and the plugin "rithmic", and returns
  // its stubs for inspection. Null credentials play a user with nothing stored; the second
  // argument lets a test swap in a start that rejects.
  function layout(credentials: SessionCredentials | null, start = vi.fn(async () => undefined)) {
    const accounts$ = new BehaviorSubject<AccountsState>(emptyAccountsState());
    const navigate = vi.fn();
    const getCredentials = vi.fn(async () => credentials);
    const getCopyTradingConfig = vi.fn(async () => null);
    const controller = new TradingLayoutController({
      state: { accounts$, initializeAllApis: start },
      auth: { getCredentials },
      preferences: { getCopyTradingConfig },
      params$: new BehaviorSubject(params({ propfirmid: 'acme', plugin: 'rithmic' })),
      navigate,
    });
    return { controller, accounts$, navigate, getCredentials, getCopyTradingConfig, start };
  }

  it('hands the credentials of the address\'s plugin to the state service', async () => {
    const t = layout(CREDS);
    await t.controller.start();
    expect(t.getCredentials).toHaveBeenCalledWith('rithmic');
    expect(t.start).toHaveBeenCalledWith(CREDS);
    expect(t.getCopyTradingConfig).toHaveBeenCalledOnce();
    expect(t.navigate).not.toHaveBeenCalled();
    // The layout's base comes first, then firm and plugin from the address, then the pieces in the
    // order given.
    expect(t.controller.areaUrl('/mobile', 'trading', 'A1')).toBe('/mobile/acme/rithmic/trading/A1');
  });

  it('keeps every word of an area address one path segment', () => {
    const t = layout(CREDS);
    // Sets the signal directly, so the hostile-looking value does not have to pass through the
    // route parameters.
    t.controller.propfirmId.set('a/../../admin');
    // Each word is percent-encoded by itself. Left raw, a slash in the firm would add segments and
    // shift what areaPieces finds after dropping the first three, and the "?" in the account would
    // begin a query and cut off "journal".
    expect(t.controller.areaUrl('/web', 'trading', 'ACC/1?x#y', 'journal')).toBe('/web/a%2F..%2F..%2Fadmin/rithmic/trading/ACC%2F1%3Fx%23y/journal');
  });

  it('without stored credentials goes to "/login" and starts nothing', async () => {
    const t = layout(null);
    await t.controller.start();
    expect(t.navigate).toHaveBeenCalledWith('/login');
    // The missing credentials must end the start before the state service or the copy-trading
    // configuration is touched.
    expect(t.start).not.toHaveBeenCalled();
    expect(t.getCopyTradingConfig).not.toHaveBeenCalled();
  });

  it('remembers the selected account and keeps it when a list without a selection follows', async () => {
    const t = layout(CREDS);
    await t.controller.start();
    t.accounts$.next({ accounts: [{ accountId: 'A1' }], account: { accountId: 'A1' } });
    // An account object without an accountId is what a list without a selection carries; it must
    // not wipe the remembered "A1".
    t.accounts$.next({ accounts: [{ accountId: 'A1' }], account: {} });
    expect(t.controller.currentAccountId()).toBe('A1');
    t.controller.stop();
    // After stop() the controller no longer listens, so "B2" must not replace "A1".
    t.accounts$.next({ accounts: [], account: { accountId: 'B2' } });
    expect(t.controller.currentAccountId()).toBe('A1');
  });

  it('a failed start is left to the state service and the loader', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = layout(CREDS, vi.fn(async () => Promise.reject(new Error('Invalid credentials'))));
    // The state service's rejection must not escape start(): the promise resolves even though
    // initializeAllApis failed.
    await expect(t.controller.start()).resolves.toBeUndefined();
  });

  it('uses "tarvex" and "rithmic" when the address names neither', async () => {
    // Built by hand because layout() always puts a firm and a plugin in the address.
    const controller = new TradingLayoutController({
      state: { accounts$: new BehaviorSubject(emptyAccountsState()), initializeAllApis: async () => undefined },
      auth: { getCredentials: async () => CREDS },
      preferences: { getCopyTradingConfig: async () => null },
      params$: new BehaviorSubject(params({})),
      navigate: () => undefined,
    });
    await controller.start();
    expect([controller.propfirmId(), controller.pluginId()]).toEqual(['tarvex', 'rithmic']);
  });
});

describe('side bar and tabs', () => {
  it.each([
    ['rmsDisabled', 'risk'],
    ['disableCopytrader', 'copy-trader'],
    ['disableJournal', 'journal'],
    ['disableLeaderboard', 'leaderboard'],
  ] as const)('%s hides the "%s" link and nothing else', (flag, path) => {
    // The computed key turns on one switch over an otherwise open set, so a link that vanishes can
    // be blamed on that switch alone.
    const shown = visibleNavItems(NAV_ITEMS, { ...NO_SWITCHES, [flag]: true }).map((i) => i.path);
    // The expected list is derived from NAV_ITEMS, so the check covers the order of the remaining
    // links too and survives new entries.
    expect(shown).toEqual(NAV_ITEMS.map((i) => i.path).filter((p) => p !== path));
  });

  it('shows "Macro Markets" whatever the firm switches off', () => {
    const all: FeatureSwitches = { rmsDisabled: true, disableCopytrader: true, disableJournal: true, disableLeaderboard: true };
    expect(visibleNavItems(NAV_ITEMS, all).map((i) => i.title)).toContain('Macro Markets');
    expect(navTarget('macro-markets', '')).toEqual(['macro-markets']);
  });

  // The first three pieces (base, firm, plugin) are dropped before matching.
  // "/web/demo/rithmic/trading/A1/journal?date=2026-01-02" leaves trading, A1, journal, so the
  // journal is active and trading is not. In "trading/risk" the word "risk" sits where an account
  // id would, which is why trading has to exclude it.
  it.each([
    ['trading', '/web/demo/rithmic/trading', true],
    ['trading', '/web/demo/rithmic/trading/A1', true],
    ['trading', '/web/demo/rithmic/trading/risk', false],
    ['risk', '/web/demo/rithmic/trading/risk', true],
    ['journal', '/web/demo/rithmic/trading/A1/journal?date=2026-01-02', true],
    ['trading', '/web/demo/rithmic/trading/A1/journal', false],
    ['settings', '/web/demo/rithmic/settings', true],
    ['copy-trader', '/web/demo/rithmic/settings', false],
    ['macro-markets', '/mobile/demo/rithmic/macro-markets', true],
  ])('"%s" is active on %s: %s', (path, url, active) => {
    expect(isActivePath(path, url)).toBe(active);
  });

  it('leads the journal only to a selected account, and trading with or without one', () => {
    // Null means there is nowhere to go: the journal's address contains the account id, so without
    // one no address can be built.
    expect(navTarget('journal', '')).toBeNull();
    expect(navTarget('journal', 'A1')).toEqual(['trading', 'A1', 'journal']);
    expect(navTarget('trading', '')).toEqual(['trading']);
    expect(navTarget('risk', 'A1')).toEqual(['trading', 'risk']);
    expect(mobileTabTarget('journal', '')).toBeNull();
    expect(mobileTabTarget('trading', '')).toEqual(['trading']);
    expect(mobileTabTarget('trading', 'A1')).toEqual(['trading', 'A1']);
  });

  // "ironbeam" loses the Journal tab even with no switch set, while for "rithmic" it depends on
  // disableJournal. Trading and Settings remain in each row.
  it.each([
    ['rithmic', NO_SWITCHES, ['Journal', 'Copy Trader', 'Trading', 'Risk', 'Settings']],
    ['ironbeam', NO_SWITCHES, ['Copy Trader', 'Trading', 'Risk', 'Settings']],
    ['rithmic', { ...NO_SWITCHES, disableJournal: true, rmsDisabled: true }, ['Copy Trader', 'Trading', 'Settings']],
    ['rithmic', { ...NO_SWITCHES, disableCopytrader: true }, ['Journal', 'Trading', 'Risk', 'Settings']],
  ])('mobile tabs for %s with %j', (plugin, switches, labels) => {
    expect(mobileTabs(plugin, switches).map((t) => t.label)).toEqual(labels);
  });
});

describe('connecting loader', () => {
  // Fake timers have to be in place before a controller is started, so that its fade timer can be
  // advanced by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts a loader on an idle state: nothing initializing, no error, no agreements. The returned
  // state is the very object the controller holds, so a test can replace its plugin afterwards.
  function loader() {
    const init$ = new BehaviorSubject<InitializationState>({ isInitializing: false, isInitialized: false, accountsLoaded: false });
    const error$ = new BehaviorSubject<string | null>(null);
    const agreements$ = new BehaviorSubject<unknown[]>([]);
    const status$ = new BehaviorSubject<ConnectionStatus>(initialConnectionStatus());
    const retried = new Subject<void>();
    const state = { initializationState$: init$, connectionError$: error$, pendingAgreements$: agreements$, plugin: { connectionStatus$: status$ } };
    const retry = vi.fn(async () => retried.next());
    const controller = new ConnectingLoaderController({ state, retry, logout: async () => undefined });
    controller.start();
    return { controller, state, init$, error$, agreements$, status$, retry };
  }

  it('follows the plants as they connect, then fades away once the accounts are in', async () => {
    const t = loader();
    t.init$.next({ isInitializing: true, isInitialized: false, accountsLoaded: false });
    t.status$.next({ ticker: 'connecting', pnl: 'connecting', history: 'connecting', order: 'connecting' });
    expect(t.controller.statusText()).toBe('Connecting to Market data...');
    expect(t.controller.progressPercent()).toBe(10);
    t.status$.next({ ticker: 'connected', pnl: 'connected', history: 'connecting', order: 'connecting' });
    // With ticker and pnl connected, the text moves on to history, the next plant still
    // connecting, and the bar goes from 10 to 50.
    expect(t.controller.statusText()).toBe('Connecting to History...');
    expect(t.controller.progressPercent()).toBe(50);
    expect(t.controller.plants().map((p) => p.state)).toEqual(['connected', 'connected', 'connecting', 'connecting']);
    t.status$.next({ ticker: 'connected', pnl: 'connected', history: 'connected', order: 'connected' });
    expect(t.controller.statusText()).toBe('Loading accounts...');
    // Four connected plants are not enough to finish; the fade waits for accountsLoaded.
    expect(t.controller.fadeOut()).toBe(false);
    t.init$.next({ isInitializing: true, isInitialized: false, accountsLoaded: true });
    expect(t.controller.progressPercent()).toBe(100);
    expect(t.controller.fadeOut()).toBe(true);
    // Fading and hiding are two steps: the loader stays visible while it fades and goes away once
    // FADE_MS has passed.
    expect(t.controller.visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(t.controller.visible()).toBe(false);
  });

  it('a start that failed for good shows its reason and a retry that starts again', async () => {
    const t = loader();
    t.init$.next({ isInitializing: true, isInitialized: false, accountsLoaded: false });
    // Initializing drops back to false without isInitialized becoming true; together with the
    // error text that follows, this is how a final failure looks to the loader.
    t.init$.next({ isInitializing: false, isInitialized: false, accountsLoaded: false });
    t.error$.next('ticker API connection timeout');
    expect(t.controller.errorText()).toBe('ticker API connection timeout');
    expect(t.controller.statusText()).toBe('Connection failed');
    // Not awaited yet, so the second call arrives while this one is still pending; the stub must
    // have been called once in the end.
    const first = t.controller.retry();
    // A second click while the retry runs does nothing.
    void t.controller.retry();
    await first;
    expect(t.retry).toHaveBeenCalledOnce();
    // A new start clears the error and sets isInitializing again, after which the old reason must
    // be gone.
    t.error$.next(null);
    t.init$.next({ isInitializing: true, isInitialized: false, accountsLoaded: false });
    expect(t.controller.errorText()).toBeNull();
  });

  it('waits for signed documents while agreements are pending', () => {
    const t = loader();
    // Pending agreements keep the loader on screen even though no initialization is running.
    t.agreements$.next([{ agreementId: 'A' }]);
    expect(t.controller.statusText()).toBe('Waiting for the broker documents to be signed...');
    expect(t.controller.visible()).toBe(true);
  });

  it('reads the plugin again when the start-up state changes (the plugin may be switched)', () => {
    const t = loader();
    const other$ = new BehaviorSubject<ConnectionStatus>({ ticker: 'connected', pnl: 'disconnected', history: 'disconnected', order: 'disconnected' });
    // Swapping the plugin emits nothing by itself. The init$ value that follows gives the
    // controller its occasion to read state.plugin again and follow other$ instead of the first
    // status subject.
    t.state.plugin = { connectionStatus$: other$ };
    t.init$.next({ isInitializing: true, isInitialized: false, accountsLoaded: false });
    expect(t.controller.plants()[0].state).toBe('connected');
  });
});
