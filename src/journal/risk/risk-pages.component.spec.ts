/*
 * Renders the overview page and the policy editor in Angular's TestBed and checks what a trader
 * would see in the DOM. A test prepares a MemoryRiskBackend and hands it to render, which puts a
 * risk service on it, stubs the trading state and the route, and waits for the page to settle.
 * Policies, lockouts and failures have to be set on the backend before render, because the pages
 * read them while it runs. The assertions find elements by data attributes and class names, so the
 * templates must keep those hooks.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RiskService } from '../../trading/risk/risk.service';
import { StateService } from '../../trading/state.service';
import type { AccountPnlMap, AccountsState } from '../../trading/trading.models';
import { RiskOverviewPageComponent } from './risk-overview-page.component';
import { RiskSettingsPanelComponent } from './risk-settings-panel.component';
import { MemoryRiskBackend, riskServiceOn, stored } from './testing';

const accountsOf = (...ids: string[]): AccountsState => ({ accounts: ids.map((accountId) => ({ accountId })), account: {} });

async function render<T>(component: new () => T, backend: MemoryRiskBackend, options: { ids?: string[]; route?: { data?: object; accountId?: string }; pnl?: AccountPnlMap } = {}) {
  const risk = riskServiceOn(backend);
  // The editor reads accounts$.value directly, hence a BehaviorSubject. An empty P&L map has no
  // entry for the account, which leaves the editor's live figures null.
  const state = { accounts$: new BehaviorSubject(accountsOf(...(options.ids ?? []))), plugin: { getAccountPnl: () => options.pnl ?? {} } };
  const route = options.route ?? {};
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: RiskService, useValue: risk },
      { provide: StateService, useValue: state },
      { provide: ActivatedRoute, useValue: { snapshot: { data: route.data ?? {}, paramMap: convertToParamMap({ accountId: route.accountId ?? '' }) } } },
    ],
  });
  const fixture = TestBed.createComponent(component);
  // The first pass runs ngOnInit, where the editor starts its controller. The zero timeout then
  // lets promise callbacks already queued run, and the second pass draws what they changed.
  fixture.detectChanges();
  await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '');
  // A selector that matches nothing makes the click throw, so a missing button fails the test
  // instead of being skipped.
  const click = async (selector: string) => {
    (el.querySelector(selector) as HTMLElement).click();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  return { fixture, el, texts, click, risk };
}

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('risk overview page', () => {
  it('without a global policy offers "Create" and shows no "On" or "Off"; without accounts or lockouts those sections are absent', async () => {
    const { el, texts } = await render(RiskOverviewPageComponent, new MemoryRiskBackend());
    expect(texts('[data-edit-global]')).toEqual(['Create']);
    expect(el.querySelector('[data-rms-state]')).toBeNull();
    expect(el.querySelector('[data-accounts]')).toBeNull();
    expect(el.querySelector('[data-lockouts]')).toBeNull();
  });

  it('shows one badge per account: the lockout over the override over the global policy', async () => {
    const backend = new MemoryRiskBackend();
    // A1 has both an override and a lockout, A2 only an override and A3 neither, so the three rows
    // cover each step of the precedence.
    backend.settings = [stored(null, { enabled: false }), stored('A1'), stored('A2')];
    // The far end date keeps the lockout in force; lockoutsInForce drops one whose end is not
    // later than now.
    backend.lockouts = [{ account_id: 'A1', limit_type: 'manual', reason: 'Manual lockout', locked_at: '2026-01-15T14:00:00Z', expires_at: '2099-01-01T22:00:00Z' }];
    const { texts } = await render(RiskOverviewPageComponent, backend, { ids: ['A1', 'A2', 'A3'] });
    expect(texts('[data-edit-global]')).toEqual(['Edit']);
    expect(texts('[data-rms-state] .state-word')).toEqual(['Off']);
    expect(texts('.account-row .badge')).toEqual(['Locked', 'Override', 'Global Policy']);
    expect(texts('[data-lockout] .account-id')).toEqual(['A1']);
  });

  it('policies that could not be read offer a retry, and no "Create"', async () => {
    const backend = new MemoryRiskBackend();
    backend.failReads = 1;
    const { el, risk } = await render(RiskOverviewPageComponent, backend, { ids: ['A1'] });
    expect(el.querySelector('[data-load-failed] [data-retry]')).not.toBeNull();
    // A failed read must not look like an empty store: "Create" here would invite the trader to
    // write over a policy that exists but was not read.
    expect(el.querySelector('[data-edit-global]')).toBeNull();
    risk.reset();
  });
});

describe('risk policy editor page', () => {
  it('with risk management off shows no limit rows; in account mode without live figures no live section', async () => {
    const backend = new MemoryRiskBackend();
    backend.settings = [stored('A1', { enabled: false })];
    const { el, texts } = await render(RiskSettingsPanelComponent, backend, { route: { accountId: 'A1' } });
    expect(texts('h1')).toEqual(['Override: A1']);
    expect(el.querySelector('[data-limits]')).toBeNull();
    // No P&L was passed to render, so the account has no entry and accountData stays null.
    expect(el.querySelector('[data-live-stats]')).toBeNull();
    expect(texts('.switch-row span').slice(0, 1)).toEqual(['Override Active']);
  });

  it('a confirmation with neither action "liquidate_block" has no liquidation lines; a day past the limit shows the lock warning', async () => {
    const backend = new MemoryRiskBackend();
    // Stored switched off, so that the checks themselves lock nothing before the edit switches it on.
    backend.settings = [stored(null, { enabled: false, daily_loss_limit: 100 })];
    // A1 has no override, so it is governed by the global policy and is the one account the
    // trigger checks look at.
    const { el, click, texts, risk } = await render(RiskSettingsPanelComponent, backend, { route: { data: { riskGlobal: true } }, ids: ['A1'] });
    expect(texts('h1')).toEqual(['Global Policy']);
    await click('[data-enabled]');
    await click('[data-save]');
    expect(el.querySelector('[data-confirm-modal]')).not.toBeNull();
    expect(el.querySelector('[data-lock-warning]')).toBeNull();
    // The stored policy has to name a loss action for this to hold, since editableOf fills a
    // missing one with "liquidate_block".
    expect(el.querySelector('[data-liquidation-line]')).toBeNull();
    await click('[data-cancel]');
    // The two amounts add up to the day's figure: -80 + -40 = -120, which is past the limit of
    // 100. The dialog opened next works out its hits from the new figure.
    risk.handleTickPnl('A1', 'ESH6', -80, -40);
    await click('[data-save]');
    expect(texts('[data-lock-warning] h3')).toEqual(['Trading Will Be Locked Immediately']);
    expect(texts('[data-warning-line]')).toEqual(['Max Daily Loss already reached: A1 (-$120.00)']);
  });

  it('account mode with live figures shows them in dollars', async () => {
    const backend = new MemoryRiskBackend();
    // The record has no openPositionQuantity, so numberOf gives undefined for it; the five money
    // figures appear in dollars and the sixth entry reads 0.
    const pnl = { A1: { account: { accountId: 'A1', dayPnl: -120.5, dayOpenPnl: 10, dayClosedPnl: -130.5, accountBalance: 50000, cashOnHand: 49879.5 }, positions: {} } } as unknown as AccountPnlMap;
    const { texts } = await render(RiskSettingsPanelComponent, backend, { route: { accountId: 'A1' }, pnl });
    expect(texts('[data-live-stats] dd')).toEqual(['-$120.50', '$10.00', '-$130.50', '$50,000.00', '$49,879.50', '0']);
  });
});
