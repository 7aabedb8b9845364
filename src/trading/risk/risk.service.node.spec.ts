/*
 * Plays a trading day and a terminal restart through the risk services. A signed-in AuthService
 * serves as their backend, and a second service instance stands for the restarted terminal, so the
 * lockouts and policies it knows after loading come from the server. One server runs for both
 * tests, which use different users and accounts. The first test moves the shared clock to 22:00
 * UTC and leaves it there; the second then works at that time, still on 15 January.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BackendSim, startBackend } from '../../../sim/backend/server';
import { authRoutes } from '../../../sim/backend/routes/auth';
import { contractViolations, riskRoutesWith } from '../../../sim/backend/routes/risk';
import { AppNavigator, AuthService } from '../../core/auth.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../../core/password-vault';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { LockoutNotice } from '../trading.models';
import { ContractViolationService } from './contract-limits';
import { RiskService } from './risk.service';

// The risk checks against the backend stand-in over real HTTP; the stand-in and the services share one clock.

let sim: BackendSim;
/**
 * 10:30 in New York, so a lockout made now ends the same day. `clock` reads this variable at every
 * call, so one assignment moves the server and the services together.
 */
let now = Date.parse('2026-01-15T15:30:00Z');
const clock = () => now;

beforeAll(async () => {
  sim = await startBackend({ port: 0, modules: [authRoutes, riskRoutesWith({ now: clock })] });
});
afterAll(() => sim.close());

const fetchFn = (url: string, init: RequestInit) => fetch(url, init);

async function signedIn(username: string, password: string, firm: string): Promise<AuthService> {
  // Each sign-in gets its own memory storage and key store, so nothing kept locally carries over
  // to the next one.
  const storage = new StorageService(new MemoryBackend());
  const navigator: AppNavigator = { locationUrl: () => '/web/demo/rithmic/trading', routerUrl: () => '/web/demo/rithmic/trading', navigate: () => undefined };
  const auth = new AuthService({ storage, environment: { apiUrl: sim.url }, fetch: fetchFn, vault: new WebCryptoPasswordVault(new MemoryKeyStore()), navigator });
  await auth.login(username, password, firm, null, 'simulated');
  return auth;
}

describe('risk service against the backend stand-in', () => {
  it('a loss limit hit locks the account on the backend; a restarted terminal is locked until 17:00 New York time', async () => {
    const auth = await signedIn('demo', 'demo123', 'demo');
    const first = new RiskService({ backend: auth, now: clock });
    await first.savePolicy(null, { enabled: true, daily_loss_limit: 500, daily_loss_action: 'liquidate_block', daily_profit_target: 2000 });
    // D2's disabled override has to win: its loss of 900 would otherwise pass the global limit of
    // 500.
    await first.savePolicy('D2', { enabled: false });
    const notices: LockoutNotice[] = [];
    first.lockoutTriggered$.subscribe((n) => n && notices.push(n));
    await first.init();

    // Neither symbol reaches the limit alone: -350 open on ESH6 and -150 realised on NQH6 make
    // exactly -500.
    first.handleTickPnl('D1', 'ESH6', 0, -350);
    first.handleTickPnl('D1', 'NQH6', -150, 0);
    first.handleTickPnl('D2', 'ESH6', -900, 0);
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toMatchObject({ accountId: 'D1', limitType: 'loss_limit', action: 'liquidate_block', reason: 'Daily loss limit of $500 reached (P&L: $-500.00)' });
    await vi.waitFor(() => expect(first.isAccountLocked('D1')).toBe(true));
    expect(first.isAccountLocked('D2')).toBe(false);

    // The next start of the terminal (a page reload or a restart) reads the lockout back.
    const restarted = new RiskService({ backend: await signedIn('demo', 'demo123', 'demo'), now: clock });
    await restarted.init();
    expect(restarted.lockouts$.value).toEqual([expect.objectContaining({ account_id: 'D1', limit_type: 'loss_limit', expires_at: '2026-01-15T22:00:00.000Z' })]);
    expect(restarted.isAccountLocked('D1')).toBe(true);
    expect(restarted.getEffectivePolicyForAccount('D2')?.enabled).toBe(false);

    // A lock by hand while locked keeps the lockout as it is.
    expect(await restarted.triggerLockout('D1', 'manual', 'Manual lockout')).toMatchObject({ lockout: { limit_type: 'loss_limit' } });

    // The expiry instant itself is already free: the running service must unlock at 22:00:00
    // without loading again.
    now = Date.parse('2026-01-15T22:00:00Z');
    expect(restarted.isAccountLocked('D1')).toBe(false);
    const nextDay = new RiskService({ backend: auth, now: clock });
    await nextDay.init();
    expect(nextDay.isAccountLocked('D1')).toBe(false);
  });

  it('a violation is stored once; a restarted terminal\'s second report of the day is taken as delivered', async () => {
    const auth = await signedIn('corven', 'corven123', 'Corvenmoor');
    // Every call builds a service that knows nothing of earlier reports. The update holds 6 ES
    // against a limit of 5, with one contract counting as 1 base unit, hence 6.00 held and 1.00
    // over.
    const report = () => {
      const service = new ContractViolationService({ backend: auth, now: clock });
      service.initialize({ hedging: { byProduct: { ES: { toBase: 1 } } } });
      service.setAccountContractLimit('CORV-50K-1', 5);
      service.processPnlUpdate({ 'CORV-50K-1': { account: { accountId: 'CORV-50K-1', fcmId: 'F' }, positions: { ESH6: { productCode: 'ES', netQuantity: 6 } } } });
      return service;
    };
    const first = report();
    await vi.waitFor(() => expect(contractViolations(sim.context)).toHaveLength(1));
    const second = report();
    // Waiting for a count of one would pass at once, as the first report already meets it, so a
    // pause gives the second report time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(contractViolations(sim.context)).toEqual([
      expect.objectContaining({ violation_id: 'VIOLATION-CORV-50K-1-20260115', username: 'corven', prop_firm_id: 'Corvenmoor', total_position: '6.00', over_by: '1.00' }),
    ]);
    expect([first.pendingReports(), second.pendingReports()]).toEqual([[], []]);
  });
});
