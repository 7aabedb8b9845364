/*
 * Checks the trading page's logic as plain objects, with no Angular test bed. Tables cover the two
 * pure functions, one mapping account and connection facts to badges, the other a speed to a
 * quality. The remaining cases start a controller on in-memory subjects, push account lists,
 * address ids and copy-trading settings into it, and read its public fields straight afterwards.
 * That works because the subjects deliver synchronously, so a pushed value and the reactions it
 * sets off are finished before the next line runs.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { CopyTradingConfig } from '../../core/preferences.models';
import type { ConnectionPlugin } from '../../trading/connection-plugin';
import type { AccountsState, ContractSpecs, TradingAccount } from '../../trading/trading.models';
import { BadgeInput, connectionQualityOf, headerBadges, NetworkInformationLike, TradingPageController } from './trading-page.controller';

/**
 * Only the id is filled in, hence the cast. The controller picks and compares accounts by
 * accountId alone, so a test that needs another field must add it here.
 */
const ACCOUNTS = ['DEMO-01', 'DEMO-02', 'DEMO-03'].map((accountId) => ({ accountId }) as TradingAccount);

/**
 * Builds a controller and starts it, with no account listed yet. Options left out mean a "rithmic"
 * plugin whose signal listener is down, no network information, and no locked or enforced account.
 */
function page(options: { plugin?: Partial<ConnectionPlugin>; network?: NetworkInformationLike | null; locked?: string[]; enforced?: string[]; rmsDisabled?: boolean } = {}) {
  // The empty list is what start() sees first, so no account is selected and an id from the
  // address has to wait until publish() supplies the list.
  const accounts$ = new BehaviorSubject<AccountsState>({ accounts: [], account: {} });
  const selections: string[] = [];
  const state = {
    plugin: { type: 'rithmic', isSignalListenerConnected: () => false, chartService: null, ...options.plugin } as unknown as ConnectionPlugin,
    accounts$,
    contractSpecs$: new BehaviorSubject<ContractSpecs | null>(null),
    mobileDunmarkVisible$: new BehaviorSubject<boolean>(false),
    disableApi: false,
    // Answers as the controller expects of the state: true after publishing the new selection,
    // false for an unlisted id, with nothing published or recorded.
    selectAccount(id: string) {
      const account = accounts$.value.accounts.find((a) => a.accountId === id);
      if (!account) return false;
      selections.push(id);
      // next() runs subscribers before it returns, so this re-enters the controller's account
      // handler while an outer call is still waiting in selectAccount. The inner run sets
      // currentAccountId and refreshes the risk status; the outer one then sees true and stops.
      accounts$.next({ accounts: accounts$.value.accounts, account });
      return true;
    },
  };
  const lockouts$ = new BehaviorSubject<unknown[]>([]);
  const risk = {
    rmsDisabled: options.rmsDisabled ?? false,
    lockouts$,
    allSettings$: new BehaviorSubject<unknown[]>([]),
    isAccountLocked: (id: string) => (options.locked ?? []).includes(id),
    // Enforcement is independent of the lock, so an account can be put in both lists to get both
    // flags.
    getEffectivePolicyForAccount: (id: string) => ((options.enforced ?? []).includes(id) ? { enabled: true } : { enabled: false }),
  };
  const copyTradingConfig$ = new BehaviorSubject<CopyTradingConfig | null>(null);
  const c = new TradingPageController({
    state,
    risk,
    copyTradingConfig$,
    network: () => options.network ?? null,
    isMobileView: () => false,
    changed: () => undefined,
  });
  // Each BehaviorSubject hands over its current value on subscribing, so the controller's fields
  // already reflect the initial state when this returns.
  c.start();
  // Without an argument, or with an unlisted id, the account is an empty object. The controller
  // reads its missing accountId as "nothing selected".
  const publish = (selected?: string) =>
    accounts$.next({ accounts: ACCOUNTS, account: ACCOUNTS.find((a) => a.accountId === selected) ?? {} });
  return { c, state, accounts$, selections, copyTradingConfig$, lockouts$, publish };
}

/**
 * The baseline that each row of the badge table overrides. It is not all off: header button,
 * signal and speed show with these values, so a row expecting false proves that its own input hid
 * the badge.
 */
const NONE: BadgeInput = {
  pluginId: 'rithmic',
  signalConnected: true,
  disableApi: false,
  connectionQuality: 'good',
  status: '',
  parent: false,
  child: false,
  risk: { locked: false, enabled: false },
};

describe('the header badges', () => {
  it.each([
    ['Rithmic with the signal listener connected', {}, { headerButton: true, signal: true, speed: true }],
    ['Ironbeam: no header button, no signal badge', { pluginId: 'ironbeam' }, { headerButton: false, signal: false }],
    ['the firm disables the API', { disableApi: true }, { signal: false }],
    ['the signal listener is down', { signalConnected: false }, { signal: false }],
    ['an unknown connection quality hides the speed', { connectionQuality: 'unknown' }, { speed: false }],
    ['a locked account: locked, not enforced', { risk: { locked: true, enabled: true } }, { locked: true, enforced: false }],
    ['limits enforced and not locked', { risk: { locked: false, enabled: true } }, { locked: false, enforced: true }],
    ['an account status', { status: 'Active' }, { status: true }],
    ['a copy-trading parent', { parent: true }, { parent: true, child: false }],
  ] as const)('%s', (_case, input, expected) => {
    // The spread is shallow, so a row that changes risk must give both of its flags. toMatchObject
    // compares just the badges named in the row and leaves the rest unchecked.
    expect(headerBadges({ ...NONE, ...(input as Partial<BadgeInput>) })).toMatchObject(expected);
  });

  // The rows sit on the edges of the thresholds 2 and 10, both inclusive: 2 is already "ok", 9.9
  // still is, and 10 is "good". Zero and NaN count as no measurement, not as a slow connection.
  it.each([
    [undefined, 'unknown'],
    [0, 'unknown'],
    [Number.NaN, 'unknown'],
    [0.5, 'bad'],
    [2, 'ok'],
    [9.9, 'ok'],
    [10, 'good'],
  ] as const)('a download speed of %s Mbps is %s', (mbps, quality) => {
    expect(connectionQualityOf(mbps)).toBe(quality);
  });

  it("reads the web view's network information and follows its changes; none gives unknown", () => {
    const listeners: (() => void)[] = [];
    // addEventListener merely collects the callbacks, so the test decides when a change is
    // reported. downlink stays writable because the controller keeps this object and reads it
    // afresh on each change.
    const network = { downlink: 1.2, effectiveType: '3g', rtt: 300, addEventListener: (_t: string, l: () => void) => void listeners.push(l), removeEventListener: () => undefined };
    const { c } = page({ network });
    expect([c.connectionQuality, c.downloadMbps]).toEqual(['bad', 1.2]);
    network.downlink = 25;
    // Changing downlink alone has no effect on the controller; calling the listener makes it read
    // 25, which is at least 10 and so "good".
    listeners.forEach((l) => l());
    expect(c.connectionQuality).toBe('good');
    expect(page({ network: null }).c.connectionQuality).toBe('unknown');
  });
});

describe('choosing the account', () => {
  it('selects the first account when nothing is selected and the address names none', () => {
    const { c, publish, selections } = page();
    publish();
    // Exactly one selection: when the state publishes DEMO-01 back, an account is current and the
    // fallback to the first one no longer applies.
    expect(selections).toEqual(['DEMO-01']);
    expect(c.currentAccountId).toBe('DEMO-01');
  });

  it("selects the address's account once the list comes, and keeps an account picked later when the address is read again", () => {
    const { c, publish, selections } = page();
    c.setRouteAccount('DEMO-02');
    // With no list yet the id is only remembered as pending, and the state is not asked for an
    // account it could not find.
    expect(selections).toEqual([]);
    // The list arrives with DEMO-01 already selected, yet the pending address id wins over it.
    publish('DEMO-01');
    expect(c.currentAccountId).toBe('DEMO-02');
    c.onAccountChange('DEMO-03');
    // This id equals the last one taken from the address, so the call returns early and DEMO-03
    // stays. A differing id, as two lines below, counts as a new request and is applied at once.
    c.setRouteAccount('DEMO-02');
    expect(c.currentAccountId).toBe('DEMO-03');
    c.setRouteAccount('DEMO-01');
    expect(c.currentAccountId).toBe('DEMO-01');
  });

  it('an address naming an unlisted account keeps the selection; the select refuses one too', () => {
    const { c, publish } = page();
    publish('DEMO-02');
    // The id stays pending because it is not listed, and since DEMO-02 is current there is no
    // fallback to the first account either.
    c.setRouteAccount('GONE-9');
    c.onAccountChange('GONE-9');
    expect(c.currentAccountId).toBe('DEMO-02');
  });

  it('the copy-trading role, risk status and the mobile bar follow the current account', () => {
    const { c, publish, state, copyTradingConfig$ } = page({ locked: ['DEMO-02'], enforced: ['DEMO-01', 'DEMO-02'] });
    // The subject began with false; start() pushes true into it before subscribing.
    expect(c.mobileDunmarkVisible).toBe(true);
    publish('DEMO-01');
    copyTradingConfig$.next({ isActive: true, parentAccountId: 'DEMO-01', childrenAccountIds: ['DEMO-02'] });
    expect([c.isParentAccount(), c.isChildAccount()]).toEqual([true, false]);
    expect(c.riskStatus).toEqual({ locked: false, enabled: true });
    c.onAccountChange('DEMO-02');
    expect([c.isParentAccount(), c.isChildAccount()]).toEqual([false, true]);
    // Both flags stay true on a locked account. Hiding "enforced" behind "locked" is left to
    // headerBadges, not done in riskStatus.
    expect(c.riskStatus).toEqual({ locked: true, enabled: true });
    // DEMO-02 is still listed as a child here, so it is the inactive flag alone that ends the
    // role.
    copyTradingConfig$.next({ isActive: false, parentAccountId: 'DEMO-01', childrenAccountIds: ['DEMO-02'] });
    expect(c.isChildAccount()).toBe(false);
    state.mobileDunmarkVisible$.next(false);
    expect(c.mobileDunmarkVisible).toBe(false);
  });
});
