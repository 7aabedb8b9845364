/*
 * Opens addresses against the whole route table and checks where the router ends up, which page is
 * on screen and which layout surrounds it. One helper builds a test bed with in-memory storage and
 * stub services, navigates, waits for redirects and returns what it found. The trading page tests
 * go on from there: they push account lists through the fake state service, settle again and read
 * the DOM.
 */
import { BehaviorSubject, Subject } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from './app.routes';
import { AuthService } from '../core/auth.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../core/password-vault';
import { PlatformService } from '../core/platform.service';
import { PASSWORD_VAULT } from './providers';
import { FootprintSettingsService, MpSettingsService } from '../orderflow/chart-settings.service';
import { AI_PROVIDERS, AiService } from '../journal/ai.service';
import { PreferencesService } from '../core/preferences.service';
import { StorageService } from '../core/storage.service';
import { MemoryBackend } from '../core/testing';
import { fakeStateService, fakeTradingProviders } from './layouts/testing';
import { StateService } from '../trading/state.service';
import type { TradingAccount } from '../trading/trading.models';
import { providePortalServices } from '../portals/portal.providers';

/**
 * A test calls this once, because TestBed refuses new providers after it has been instantiated.
 * The small flag is the answer to every media query, whatever its text.
 */
async function open(url: string, stored: Record<string, string> = {}, small = false) {
  const backend = new MemoryBackend();
  // The login pages read cached lists, so no request leaves the test.
  backend.map.set('cached_propfirms', '[]');
  backend.map.set('cached_gateways', '[]');
  // Written after the cached lists, so a test can replace those too.
  for (const [k, v] of Object.entries(stored)) backend.map.set(k, v);
  TestBed.configureTestingModule({
    providers: [
      provideRouter(routes),
      { provide: StorageService, useValue: new StorageService(backend) },
      { provide: PlatformService, useFactory: () => new PlatformService({ platformName: () => 'web', matchMedia: () => small, currentUrl: () => TestBed.inject(Router).url }) },
      {
        provide: AuthService,
        useValue: {
          login: vi.fn(),
          // This and user$ below report no user, although getCredentials still returns a login.
          getUser: () => null,
          user$: new BehaviorSubject(null),
          get: async () => ({}),
          // The login belongs to firm "demo", the firm in the trading page tests' addresses.
          getCredentials: async () => ({ username: 'demo', password: 'x', prop_firm_id: 'demo', propfirm: { prop_firm_id: 'demo' } }),
        },
      },
      { provide: AiService, useValue: { providers: AI_PROVIDERS, getUserKey: async () => null } },
      { provide: PreferencesService, useValue: { setThemeMode: async () => true, getCopyTradingConfig: async () => null, themeChange$: new Subject<string>(), userPreferences$: new BehaviorSubject(null) } },
      { provide: FootprintSettingsService, useValue: { loadFor: async () => ({ kind: 'none' }), save: async () => null } },
      { provide: MpSettingsService, useValue: { loadFor: async () => ({ kind: 'none' }), save: async () => null } },
      ...fakeTradingProviders(),
      providePortalServices(),
      { provide: PASSWORD_VAULT, useValue: new WebCryptoPasswordVault(new MemoryKeyStore()) },
    ],
  });
  // Must follow the provider setup: creating the harness instantiates the injector and mounts the
  // root outlet that the routes render into.
  const harness = await RouterTestingHarness.create();
  await harness.navigateByUrl(url);
  // The guard starts its own navigation; let it settle.
  for (let i = 0; i < 5; i++) {
    // A zero timeout lets queued promise callbacks run before the render. A redirect can bring in
    // a lazy page whose rendering starts more work, so a single round may come too early.
    await new Promise((r) => setTimeout(r, 0));
    harness.detectChanges();
  }
  const router = TestBed.inject(Router);
  const el = harness.routeNativeElement as HTMLElement;
  const root = harness.fixture.nativeElement as HTMLElement;
  // The address, page and layout are read once, now; only root stays live, so after a later settle
  // the tests query root again. The page lookup tries the trading outlet first, because the
  // trading page stays in the DOM above its child: at "/web/demo/rithmic/trading/risk" the first
  // match in the whole root would be "trading" instead of "risk". The routed element itself is the
  // last resort, for a page whose marker sits on its own host.
  return {
    url: router.url,
    // A page opened beneath the trading page is the one on screen.
    page: (root.querySelector('[data-role="trading-outlet"] [data-page]') ?? root.querySelector('[data-page]'))?.getAttribute('data-page') ?? el?.getAttribute('data-page') ?? null,
    layout: root.querySelector('[data-layout]')?.getAttribute('data-layout') ?? null,
    root,
    // For changes made after opening, such as a new account list: the test must await this before
    // it reads the DOM.
    settle: async () => {
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 0));
        harness.detectChanges();
      }
    },
  };
}

// Silences info and warnings during the tests; console errors still show.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts the real console methods back after each test.
afterEach(() => vi.restoreAllMocks());

describe('route table', () => {
  // Each row gives the address, the stored values, then the expected final address, page and
  // layout; a null layout means that no layout element is present. The platform is "web" and the
  // screen wide here, so an address without a prefix gains "/web": "/demo/rithmic" ends at
  // "/web/demo/rithmic/trading", after the guard's prefix and the trading area's own redirect.
  it.each([
    ['/', {}, '/login', 'rithmic-login', null],
    ['/', { selected_firm: 'demo' }, '/web/demo/rithmic/trading', 'trading', 'web'],
    ['/web', { selected_firm: 'acme', selected_plugin: 'rithmic' }, '/web/acme/rithmic/trading', 'trading', 'web'],
    ['/demo', {}, '/demo/login', 'plugin-picker', null],
    ['/webull', {}, '/webull/login', 'plugin-picker', null],
    ['/demo/rithmic', {}, '/web/demo/rithmic/trading', 'trading', 'web'],
    ['/demo/rithmic/trading/ACC-1', {}, '/web/demo/rithmic/trading/ACC-1', 'trading', 'web'],
    ['/demo/rithmic/login', {}, '/demo/rithmic/login', 'rithmic-login', null],
    ['/demo/tradovate/login?code=abc', {}, '/demo/tradovate/login?code=abc', 'tradovate-login', null],
    ['/demo/ironbeam/login', {}, '/demo/ironbeam/login', 'ironbeam-login', null],
    ['/web/demo/rithmic', {}, '/web/demo/rithmic/trading', 'trading', 'web'],
    ['/web/demo/rithmic/trading/risk', {}, '/web/demo/rithmic/trading/risk', 'risk', 'web'],
    ['/web/demo/rithmic/trading/risk/global', {}, '/web/demo/rithmic/trading/risk/global', 'risk-editor', 'web'],
    ['/web/demo/rithmic/trading/risk/account/ACC-1', {}, '/web/demo/rithmic/trading/risk/account/ACC-1', 'risk-editor', 'web'],
    ['/web/demo/rithmic/trading/ACC-1/journal?date=2026-01-02', {}, '/web/demo/rithmic/trading/ACC-1/journal?date=2026-01-02', 'journal', 'web'],
    ['/web/demo/rithmic/trading/A%25B/journal', {}, '/web/demo/rithmic/trading/A%25B/journal', 'journal', 'web'],
    ['/web/demo/rithmic/trading/ACC-1/journal/trade/20260102_3', {}, '/web/demo/rithmic/trading/ACC-1/journal/trade/20260102_3', 'trade-detail', 'web'],
    ['/web/demo/rithmic/copy-trader', {}, '/web/demo/rithmic/copy-trader', 'copy-trader', 'web'],
    ['/web/demo/rithmic/leaderboard', {}, '/web/demo/rithmic/leaderboard', 'leaderboard', 'web'],
    ['/web/demo/rithmic/settings', {}, '/web/demo/rithmic/settings', 'settings', 'web'],
    ['/web/demo/rithmic/macro-markets', {}, '/web/demo/rithmic/macro-markets', 'macro-markets', 'web'],
    ['/web/demo/rithmic/release-notes/1.2.0', {}, '/web/demo/rithmic/release-notes/1.2.0', 'release-notes', 'web'],
    ['/popout?symbol=ESH7&t=1', {}, '/popout?symbol=ESH7&t=1', 'popout', null],
    ['/popout-footprint?symbol=ESH7&t=1', {}, '/popout-footprint?symbol=ESH7&t=1', 'popout-footprint', null],
    ['/popout-market-profile?t=1', {}, '/popout-market-profile?t=1', 'popout-market-profile', null],
    // Portal pages without their role's session open that role's login page; the trader guard stays out.
    ['/admin', {}, '/admin/login', 'admin-login', null],
    ['/firm/demo/admin/users', {}, '/firm/demo/admin/login', 'firm-login', null],
    ['/firm-support/demo/tickets', {}, '/firm-support/demo/login', 'support-login', null],
    ['/demo/other/login', {}, '/demo/other/login', 'not-found', null],
  ])('%s with %j shows %s', async (url, stored, finalUrl, page, layout) => {
    const r = await open(url, stored as Record<string, string>);
    expect(r.url).toBe(finalUrl);
    expect(r.page).toBe(page);
    expect(r.layout).toBe(layout);
  });

  it('on a small screen the trading area moves under "/mobile"', async () => {
    // The address already carries the web prefix; the small screen alone swaps it, while firm,
    // plugin and account stay.
    const r = await open('/web/demo/rithmic/trading/ACC-1', {}, true);
    expect(r.url).toBe('/mobile/demo/rithmic/trading/ACC-1');
    expect(r.layout).toBe('mobile');
  });
});

describe('the trading page', () => {
  it('shows no header before the accounts come, and the placeholder instead of the chart while none is selected', async () => {
    const r = await open('/web/demo/rithmic/trading');
    expect(r.page).toBe('trading');
    expect(r.root.querySelector('[data-role="trading-header"]')).toBeNull();
    // The cast exposes the fake's accounts$ as a subject, so the test can publish lists in the
    // service's place.
    const state = TestBed.inject(StateService) as unknown as ReturnType<typeof fakeStateService>;
    const accounts = ['ACC-1', 'ACC-2'].map((accountId) => ({ accountId }) as TradingAccount);
    // An empty account object means that nothing is selected: the list fills the picker while the
    // placeholder stays.
    state.accounts$.next({ accounts, account: {} });
    await r.settle();
    const options = [...r.root.querySelectorAll<HTMLOptionElement>('[data-role="account-select"] option')].map((o) => o.value);
    expect(options).toEqual(['ACC-1', 'ACC-2']);
    expect(r.root.querySelector('[data-role="no-account"]')).not.toBeNull();
    // The chart's slot stays in the DOM and is hidden by a class, so the test checks the class and
    // not the element's absence.
    expect(r.root.querySelector('[data-role="chart-slot"]')?.classList.contains('hidden')).toBe(true);
    // Selects the second account, because a picker that simply showed its first option would pass
    // with ACC-1.
    state.accounts$.next({ accounts, account: accounts[1] });
    await r.settle();
    expect(r.root.querySelector('[data-role="no-account"]')).toBeNull();
    expect(r.root.querySelector('[data-role="chart-slot"]')?.classList.contains('hidden')).toBe(false);
    expect(r.root.querySelector<HTMLSelectElement>('[data-role="account-select"]')?.value).toBe('ACC-2');
  });

  it("selects the address's account when the page is opened again from another page", async () => {
    // Starts on a sibling of the trading page, so the trading page is first created by the later
    // navigation, when the account list is already published.
    const r = await open('/web/demo/rithmic/settings');
    const state = TestBed.inject(StateService) as unknown as ReturnType<typeof fakeStateService>;
    const accounts = ['ACC-1', 'ACC-2'].map((accountId) => ({ accountId }) as TradingAccount);
    // Replaces the fake's method with one that works on this list: a known id publishes the
    // selection and returns true, an unknown one publishes nothing and returns false.
    (state as { selectAccount: (id: string) => boolean }).selectAccount = (id: string) => {
      const account = accounts.find((a) => a.accountId === id);
      if (account) state.accounts$.next({ accounts, account });
      return !!account;
    };
    // ACC-1 is selected beforehand, so ending on ACC-2 shows that the address won over the
    // existing selection.
    state.accounts$.next({ accounts, account: accounts[0] });
    await TestBed.inject(Router).navigateByUrl('/web/demo/rithmic/trading/ACC-2');
    await r.settle();
    expect(r.root.querySelector('[data-page="trading"]')).not.toBeNull();
    // Checks the published selection here and the picker's value next, since one could change
    // without the other.
    expect(state.accounts$.value.account).toEqual(accounts[1]);
    expect(r.root.querySelector<HTMLSelectElement>('[data-role="account-select"]')?.value).toBe('ACC-2');
  });
});
