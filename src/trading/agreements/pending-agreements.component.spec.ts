/*
 * Runs the pending-agreements overlay against a real StateService whose collaborators are stubs,
 * so a click travels through the controller, the state service and a fake broker plugin and comes
 * back as a published list. The setup function builds that chain and returns its ends: the
 * broker's unsigned list, the plugin, the rendered element and the addresses opened. A test
 * changes the broker's list, triggers a start or a check, then calls settle before it looks at the
 * page. The second group drives the controller alone, for portal paths and for a check that fails.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PropFirm, SessionCredentials } from '../../core/auth.models';
import { AnalyticsService } from '../../core/analytics.service';
import { AuthService } from '../../core/auth.service';
import { LoggerService } from '../../core/logger.service';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { StateService } from '../state.service';
import { FakePlugin } from '../testing';
import { LockoutNotice } from '../trading.models';
import { AGREEMENTS_BROWSER, AGREEMENTS_PORTAL_ORIGIN, PendingAgreementsComponent } from './pending-agreements.component';
import { PendingAgreementsController } from './pending-agreements.controller';

/**
 * Written without a trailing slash because expectations append a path that starts with one.
 */
const ORIGIN = 'https://portal.example.test';

/**
 * The system name is the one value that varies, since the portal path is derived from it.
 */
function creds(systemName: string): SessionCredentials {
  const propfirm: PropFirm = { prop_firm_id: 'demo', label: 'Demo', is_whitelabel: 0, ib_id: 'DemoIB', system_name: systemName, gateway: { gateway: 'G', is_active: 1, uri: 'wss://g' } };
  return { username: 'trader', password: 'pw', prop_firm_id: 'demo', propfirm };
}

function stateWith(plugin: FakePlugin): StateService {
  return new StateService({
    storage: new StorageService(new MemoryBackend()),
    authService: { isAuthenticated$: new BehaviorSubject(true), post: vi.fn(async () => ({})), get: vi.fn(async () => ({})) } as unknown as AuthService,
    loggerService: { log: vi.fn() } as unknown as LoggerService,
    analyticsService: { registerStats: vi.fn(), registerConnection: vi.fn(), setAuthToken: vi.fn(), start: vi.fn() } as unknown as AnalyticsService,
    riskService: { rmsDisabled: false, init: vi.fn(), reset: vi.fn(), lockoutTriggered$: new BehaviorSubject<LockoutNotice | null>(null) },
    notifications: () => ({ showError: vi.fn() }),
    copyTrading: { getCopyTradingConfigValue: () => null },
    toastController: { create: async () => ({ present: async () => undefined }) },
    plugins: { rithmic: () => plugin, ironbeam: () => new FakePlugin('ironbeam'), tradovate: () => new FakePlugin('tradovate') },
    location: { pathname: () => '/web/demo/rithmic/trading', replace: () => undefined },
    loadContractSpecs: async () => ({}),
    firmDirectory: { listFirms: async () => [], listGateways: async () => [] },
  });
}

/**
 * The broker side of the test: the agreements it still holds for the trader. The plugin's start asks for
 * them first and stops before the plants while any remain, as the Rithmic plugin does.
 */
function setup(systemName = 'Rithmic Paper Trading', unsigned: string[] = ['Market Data Agreement']) {
  // Ids follow the position, so the default list becomes one record with id A-0. The label prefers
  // the title, which is why the tests look for titles on the page.
  const broker = { unsigned: unsigned.map((t, i) => ({ agreementId: `A-${i}`, agreementTitle: t })) };
  const plugin = new FakePlugin('rithmic');
  // The list is read anew at every check, so a test signs the documents by assigning an empty
  // array to broker.unsigned; the next check sees it.
  plugin.agreementsCheck = async () => ({ agreements: [...broker.unsigned] });
  plugin.start = async (credentials, _services, callbacks) => {
    const result = await plugin.checkAgreements!(credentials);
    if (result.agreements.length > 0) {
      callbacks.updatePendingAgreements(result.agreements);
      // Returning before setAll leaves the plugin unconnected, which is what the tests read as a
      // blocked start.
      return;
    }
    plugin.setAll('connected');
  };
  const state = stateWith(plugin);
  const opened: string[] = [];
  // Must run before createComponent: the component builds its controller in a field initialiser,
  // which injects the state, the browser and the portal origin at that moment.
  TestBed.configureTestingModule({
    imports: [PendingAgreementsComponent],
    providers: [
      { provide: StateService, useValue: state },
      { provide: AGREEMENTS_BROWSER, useValue: { open: (url: string) => opened.push(url) } },
      { provide: AGREEMENTS_PORTAL_ORIGIN, useValue: ORIGIN },
    ],
  });
  const fixture = TestBed.createComponent(PendingAgreementsComponent);
  const el = fixture.nativeElement as HTMLElement;
  // Gives chained promises five timer turns to finish before rendering. The order matters: change
  // detection run first would draw the signals as they were before the check answered.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return { broker, plugin, state, fixture, el, opened, settle, creds: creds(systemName) };
}

const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Looked up again on every call, because the overlay and its button leave the page when the list
 * becomes empty.
 */
const checkButton = (el: HTMLElement) => el.querySelector<HTMLButtonElement>('.check-button')!;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('PendingAgreementsComponent', () => {
  it('an unsigned agreement shows the overlay and blocks the start until it is accepted', async () => {
    const env = setup();
    // The first change detection runs ngOnInit, which subscribes to the agreements. Nothing has
    // been published by the broker yet, so no overlay may appear.
    env.fixture.detectChanges();
    expect(env.el.querySelector('.agreements-overlay')).toBeNull();

    await env.state.initializeAllApis(env.creds);
    await env.settle();
    expect(env.plugin.isFullyConnected()).toBe(false);
    const overlay = env.el.querySelector('.agreements-overlay')!;
    expect(text(overlay)).toContain('Documents Require Signature');
    expect(text(overlay)).toContain('You have unsigned Rithmic documents that must be completed before trading:');
    expect([...env.el.querySelectorAll('.agreement')].map(text)).toEqual(['Market Data Agreement']);
    expect(text(checkButton(env.el))).toBe('Check Again');

    // Still unsigned: the check publishes the list again and the plants stay down.
    checkButton(env.el).click();
    await env.settle();
    expect(env.el.querySelector('.agreements-overlay')).not.toBeNull();
    expect(env.plugin.isFullyConnected()).toBe(false);

    env.broker.unsigned = [];
    checkButton(env.el).click();
    await env.settle();
    expect(env.el.querySelector('.agreements-overlay')).toBeNull();
    expect(env.plugin.isFullyConnected()).toBe(true);
    // One initial call and two checks ran, yet two starts are expected: not every check leads to a
    // new start.
    expect(env.plugin.names().filter((n) => n === 'initializeAllApis')).toHaveLength(2);
  });

  it('shows one line per agreement and hides when an empty list is published', async () => {
    const env = setup('Rithmic Paper Trading', ['One', 'Two', 'Three']);
    await env.state.initializeAllApis(env.creds);
    await env.settle();
    expect(env.el.querySelectorAll('.agreement .icon-unsigned')).toHaveLength(3);
    // Publishes through the state directly, without a check, so the overlay must follow the
    // published list rather than the outcome of its own button.
    env.state.updatePendingAgreements([]);
    await env.settle();
    expect(env.el.querySelector('.agreements-overlay')).toBeNull();
  });

  it('while a re-check runs the button shows "Checking...", is disabled and a second click does nothing', async () => {
    const env = setup();
    await env.state.initializeAllApis(env.creds);
    await env.settle();
    // A placeholder until the check is called; the promise's executor then replaces it with the
    // function that ends the check, so the test decides how long the checking state lasts.
    let release: () => void = () => undefined;
    const check = vi.fn(() => new Promise<{ agreements: unknown[] }>((r) => (release = () => r({ agreements: [{ agreementTitle: 'x' }] }))));
    env.plugin.agreementsCheck = check;
    checkButton(env.el).click();
    await env.settle();
    expect(checkButton(env.el).disabled).toBe(true);
    expect(text(checkButton(env.el))).toBe('Checking...');
    checkButton(env.el).click();
    // A disabled button swallows the click above, so the controller is also called directly. Its
    // own isChecking guard has to return early, or the check would be counted twice.
    await env.fixture.componentInstance.page.recheckAgreements();
    expect(check).toHaveBeenCalledTimes(1);
    // The answer still holds one agreement, which keeps the overlay and its button on the page for
    // the last two assertions.
    release();
    await env.settle();
    expect(checkButton(env.el).disabled).toBe(false);
    expect(text(checkButton(env.el))).toBe('Check Again');
  });

  it('"Sign Documents" opens the portal page of the session’s system', async () => {
    const env = setup('Rithmic 01');
    await env.state.initializeAllApis(env.creds);
    await env.settle();
    env.el.querySelector<HTMLButtonElement>('.sign-button')!.click();
    // The blank makes "Rithmic 01" differ from the main-page name "Rithmic01", so it gets its own
    // path, with the blank removed.
    expect(env.opened).toEqual([`${ORIGIN}/Rithmic01Agreement/apps.html`]);
  });
});

describe('PendingAgreementsController', () => {
  // The subject holds one empty record on purpose: the controller reads the system name from the
  // credentials only when the list is not empty. It emits during start, so the name is set by the
  // time the helper returns.
  const controller = (systemName: string, recheck: () => Promise<void> = async () => undefined) => {
    const c = new PendingAgreementsController({
      state: { pendingAgreements$: new BehaviorSubject<unknown[]>([{}]), getCredentials: () => ({ system_name: systemName }), recheckAgreements: recheck },
      browser: { open: () => undefined },
      portalOrigin: ORIGIN,
    });
    c.start();
    return c;
  };

  // Main-page names must match exactly. For the others, runs of blanks and tabs are dropped and
  // the rest is encoded: the slashes in the last name become %2F, so its ".." stays inside one
  // path segment and the URL parser does not climb a level.
  it.each([
    ['Rithmic Paper Trading', '/apps.html'],
    ['Rithmic01', '/apps.html'],
    ['Rithmic 01', '/Rithmic01Agreement/apps.html'],
    ['Apex  Trader\tFunding', '/ApexTraderFundingAgreement/apps.html'],
    ['Odd/../name?x', '/Odd%2F..%2Fname%3FxAgreement/apps.html'],
  ])('system %j opens %s on the portal', (system, path) => {
    expect(controller(system).getPortalUrl()).toBe(ORIGIN + path);
  });

  it('a re-check that fails clears the checking state, so the button works again', async () => {
    // Rejects once, then resolves. The controller catches the failure, so the first await does not
    // throw, and the second call reaches the mock only if the checking flag was cleared.
    const recheck = vi.fn().mockRejectedValueOnce(new Error('Agreements check timed out')).mockResolvedValue(undefined);
    const c = controller('Rithmic01', recheck);
    await c.recheckAgreements();
    expect(c.isChecking()).toBe(false);
    await c.recheckAgreements();
    expect(recheck).toHaveBeenCalledTimes(2);
  });
});
