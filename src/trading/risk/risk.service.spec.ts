/*
 * Feeds RiskService ticks and P&L updates over an in-memory backend and checks the warnings,
 * notices, status and lockouts that follow. Most tests enter through `started`, which seeds the
 * policies, subscribes, loads, and returns the service with the arrays its events fill. Time is
 * the backend's `now`, moved by assignment, while the pauses between load retries run on vitest's
 * fake timers. Warnings and the lock itself are expected synchronously, but a lockout request is
 * not, so tests call `settle` before they expect a notice. Tests about the order of answers
 * replace a backend method with one that waits for a signal.
 */
import { describe, expect, it, vi } from 'vitest';
import { LockoutNotice } from '../trading.models';
import { nextLockoutExpiry } from './lockout-expiry';
import { RiskLockout, RiskPolicy, RiskWarning, StoredRiskPolicy } from './risk.models';
import { limitsReached, loadRetryDelay, RiskBackend, RiskService } from './risk.service';

/** The backend's risk routes in memory, sharing one clock with the services under test. */
class FakeRiskBackend implements RiskBackend {
  now = Date.parse('2026-01-15T14:00:00Z');
  settings: StoredRiskPolicy[] = [];
  lockouts: RiskLockout[] = [];
  failLockouts = false;
  /**
   * How many coming `get` calls throw. It counts requests, not loads, and a load makes two of
   * them.
   */
  failLoads = 0;
  /**
   * Counts the `get` calls that got past the failure check, so a failed request leaves it
   * unchanged.
   */
  loads = 0;

  async get<T>(path: string): Promise<T> {
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error('backend down');
    }
    this.loads++;
    // A copy, so that nothing done to the loaded policies can change the stored ones.
    if (path === '/risk/settings') return { settings: structuredClone(this.settings) } as T;
    // The comparison is strict: a lockout whose `expires_at` equals `now` is no longer listed.
    return { lockouts: this.lockouts.filter((l) => Date.parse(l.expires_at) > this.now) } as T;
  }
  async post<T>(_path: string, body: unknown): Promise<T> {
    // Read when the request runs, so a test that holds a request back can still decide its outcome
    // just before answering.
    if (this.failLockouts) throw new Error('Http failure response: 503');
    const b = body as { account_id: string; limit_type: string; reason: string };
    // A second request during a lockout gets the first one back unchanged, so an account has at
    // most one lockout in force here.
    const existing = this.lockouts.find((l) => l.account_id === b.account_id && Date.parse(l.expires_at) > this.now);
    if (existing) return { lockout: existing } as T;
    // At the starting time of 14:00 UTC in January this gives 22:00 UTC the same day.
    const lockout = { ...b, locked_at: new Date(this.now).toISOString(), expires_at: new Date(nextLockoutExpiry(this.now)).toISOString() };
    this.lockouts.push(lockout);
    return { lockout } as T;
  }
  async put<T>(_path: string, body: unknown): Promise<T> {
    const setting = body as StoredRiskPolicy;
    // Replaces by strict comparison, so null and empty text count as two different ids in this
    // store.
    this.settings = [...this.settings.filter((s) => s.account_id !== setting.account_id), setting];
    return { setting } as T;
  }
  /**
   * Answers with success but leaves `settings` as it is. Tests that look at the stored policies
   * after a removal use `heldBackend`, whose delete does remove.
   */
  async delete<T>(): Promise<T> {
    return {} as T;
  }
}

/**
 * The given fields come last and win over the defaults, so a test can also switch `enabled` off.
 * Without an account id the policy is the global one.
 */
const policy = (fields: Partial<RiskPolicy>, accountId: string | null = null): StoredRiskPolicy => ({
  account_id: accountId,
  enabled: true,
  daily_loss_action: 'lock_only',
  daily_profit_action: 'lock_only',
  ...fields,
});

/**
 * Calling this again with the same backend acts as a reload: the service is new, the stored
 * policies and lockouts are the old ones. Policies passed in are added to those already stored.
 */
async function started(backend: FakeRiskBackend, ...policies: StoredRiskPolicy[]) {
  backend.settings.push(...policies);
  const service = new RiskService({ backend, now: () => backend.now });
  const notices: LockoutNotice[] = [];
  const warnings: RiskWarning[] = [];
  // Subscribed before `init`, so that events raised during the load are caught as well. The stream
  // can hold null, which is skipped.
  service.lockoutTriggered$.subscribe((n) => n && notices.push(n));
  service.warningTriggered$.subscribe((w) => w && warnings.push(w));
  await service.init();
  return { service, notices, warnings };
}

/** Lets the lockout requests of a check settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('RiskService loss limit', () => {
  it('warns at the threshold, locks at the limit through realised loss on one symbol and open loss on another, and stays locked after a reload until 17:00 New York time', async () => {
    const backend = new FakeRiskBackend();
    const { service, notices, warnings } = await started(backend, policy({ daily_loss_limit: 500 }));

    // 300 of 500 is 60%, short of the 80% that applies when the policy names no threshold.
    service.handleTickPnl('A1', 'ESH6', 0, -300);
    expect(warnings).toEqual([]);
    // A tick of another symbol carries that symbol's own realised figure; the loss on ESH6 stays.
    service.handleTickPnl('A1', 'NQH6', -100, 0);
    // -300 open on ESH6 and -100 realised on NQH6 make -400, exactly 80% of 500: reaching the
    // threshold is enough.
    expect(warnings.map((w) => w.message)).toEqual(['Approaching loss limit: 80% ($400.00 of $500)']);
    expect(service.riskStatus$.value['A1']).toMatchObject({ dayPnl: -400, lossLimitPct: 80, nearLossLimit: true });
    expect(notices).toEqual([]);

    // The realised figure is the symbol's running total, not an increment: -200 replaces the
    // earlier -100, so the day stands at -300 - 200 = -500. Adding it on would give -600.
    service.handleTickPnl('A1', 'NQH6', -200, 0);
    await settle();
    // `hasOpenPositions` is false despite the open loss on ESH6, as ticks carry P&L figures but no
    // position quantity.
    expect(notices).toEqual([
      {
        accountId: 'A1',
        limitType: 'loss_limit',
        action: 'lock_only',
        dayPnl: -500,
        limitValue: 500,
        reason: 'Daily loss limit of $500 reached (P&L: $-500.00)',
        hasOpenPositions: false,
      },
    ]);
    expect(service.isAccountLocked('A1')).toBe(true);
    expect(service.isAccountLocked('A2')).toBe(false);
    expect(backend.lockouts.map((l) => [l.account_id, l.limit_type, l.expires_at])).toEqual([['A1', 'loss_limit', '2026-01-15T22:00:00.000Z']]);

    // A locked account is checked no further.
    const before = service.riskStatus$.value;
    service.handleTickPnl('A1', 'NQH6', -900, 0);
    // `toBe` compares identity: a skipped check has to leave the very same status object in place,
    // not publish an equal one.
    expect(service.riskStatus$.value).toBe(before);

    // A reload: a new service over the same backend knows the lockout at once.
    const reloaded = await started(backend, ...[]);
    expect(reloaded.service.isAccountLocked('A1')).toBe(true);
    expect(reloaded.service.lockouts$.value.map((l) => l.account_id)).toEqual(['A1']);
    // One second before the expiry the lock still holds; at the expiry instant it is gone, from
    // the published list too, with no new load in between.
    backend.now = Date.parse('2026-01-15T21:59:59Z');
    expect(reloaded.service.isAccountLocked('A1')).toBe(true);
    backend.now = Date.parse('2026-01-15T22:00:00Z');
    expect(reloaded.service.isAccountLocked('A1')).toBe(false);
    expect(reloaded.service.lockouts$.value).toEqual([]);
  });

  it('runs on P&L updates; a symbol that went flat stops counting open P&L while its realised P&L stays', async () => {
    const backend = new FakeRiskBackend();
    // The limit comes as text here, and the threshold of 90 takes the place of the default 80.
    const { service, notices, warnings } = await started(backend, policy({ daily_loss_limit: '500', settings_lock_threshold: 90 }));
    service.handlePnlUpdate({
      A1: {
        account: { accountId: 'A1', netQuantity: '2' },
        positions: {
          ESH6: { netQuantity: 0, closedPositionPnl: '-100' },
          NQH6: { netQuantity: 2, openPositionPnl: '-360', closedPositionPnl: 0 },
        },
      },
    });
    // -100 realised on ESH6 and -360 open on NQH6 make -460, which is 92% of 500.
    expect(warnings.map((w) => w.message)).toEqual(['Approaching loss limit: 92% ($460.00 of $500)']);
    // NQH6 is now flat, so its open -360 is dropped and its realised -150 counts. ESH6 is not in
    // this update and keeps its -100, which makes -250.
    service.handlePnlUpdate({ A1: { account: { accountId: 'A1' }, positions: { NQH6: { netQuantity: 0, closedPositionPnl: -150 } } } });
    expect(service.dayPnlOf('A1')).toBe(-250);
    await settle();
    expect(notices).toEqual([]);
    // CLH6 gives its open P&L as `dayOpenPnl`, in text with a thousands comma. It has to be read
    // as -1250, which takes the day from -250 to -1500.
    service.handlePnlUpdate({
      A1: { account: { accountId: 'A1', openPositionQuantity: 1 }, positions: { CLH6: { netQuantity: -1, dayOpenPnl: '-1,250.00' } } },
    });
    await settle();
    expect(notices.map((n) => [n.reason, n.hasOpenPositions])).toEqual([['Daily loss limit of $500 reached (P&L: $-1500.00)', true]]);
  });

  it('a loss that adds up to the limit in cents over several symbols locks, whatever the binary sum of the figures', async () => {
    const backend = new FakeRiskBackend();
    const { service, notices } = await started(backend, policy({ daily_loss_limit: 500 }));
    // -0.01 - 380.78 - 119.21 is -500.00, though the floating-point sum lands a hair above it.
    service.handleTickPnl('A1', 'ESH6', 0, -0.01);
    service.handleTickPnl('A1', 'NQH6', 0, -380.78);
    service.handleTickPnl('A1', 'CLH6', 0, -119.21);
    await settle();
    // The notice must carry exactly -500, so comparing with a small tolerance would not do: the
    // published figure itself has to be free of the binary remainder.
    expect(notices.map((n) => [n.dayPnl, n.reason])).toEqual([[-500, 'Daily loss limit of $500 reached (P&L: $-500.00)']]);
    expect(service.isAccountLocked('A1')).toBe(true);
  });

  // These amounts are chosen for their rounding: in floating point 29 / 100 * 100 gives
  // 28.999999999999996 and 142.5 / 250 * 100 gives 56.99999999999999, so a plain comparison with
  // 29 or 57 would miss the warning.
  it.each([
    ['loss limit', { daily_loss_limit: 100, settings_lock_threshold: 29 }, -29, 'Approaching loss limit: 29% ($29.00 of $100)'],
    ['loss limit', { daily_loss_limit: 250, settings_lock_threshold: 57 }, -142.5, 'Approaching loss limit: 57% ($142.50 of $250)'],
    ['profit target', { daily_profit_target: 100, settings_lock_threshold: 29 }, 29, 'Approaching profit target: 29% ($29.00 of $100)'],
  ])('a %s reached exactly at the warning threshold warns', async (_, fields, pnl, message) => {
    const backend = new FakeRiskBackend();
    const { service, warnings } = await started(backend, policy(fields));
    service.handleTickPnl('A1', 'ESH6', pnl, 0);
    expect(warnings.map((w) => w.message)).toEqual([message]);
  });

  it('fires once per limit, also for "notify_only", which locks nothing', async () => {
    const backend = new FakeRiskBackend();
    const { service, notices } = await started(backend, policy({ daily_loss_limit: 500, daily_loss_action: 'notify_only' }));
    // The loss passes the limit, recovers to -300 and passes it again at -700. The second crossing
    // must stay silent, so the fired mark has to outlive the recovery.
    service.handleTickPnl('A1', 'ESH6', -600, 0);
    service.handleTickPnl('A1', 'ESH6', -300, 0);
    service.handleTickPnl('A1', 'ESH6', -700, 0);
    await settle();
    expect(notices.map((n) => n.action)).toEqual(['notify_only']);
    expect(service.isAccountLocked('A1')).toBe(false);
    expect(backend.lockouts).toEqual([]);
  });

  it('repeats a warning at most once a minute per account and limit', async () => {
    const backend = new FakeRiskBackend();
    const { service, warnings } = await started(backend, policy({ daily_loss_limit: 500 }));
    service.handleTickPnl('A1', 'ESH6', -400, 0);
    // 59,999 ms after the first warning A1 must stay silent, while A2, with an interval of its
    // own, warns at once. One more millisecond completes the minute and A1 may warn again.
    backend.now += 59_999;
    service.handleTickPnl('A1', 'ESH6', -410, 0);
    service.handleTickPnl('A2', 'ESH6', -410, 0);
    backend.now += 1;
    service.handleTickPnl('A1', 'ESH6', -420, 0);
    // A1's figure of -410 is missing from the list: a suppressed warning is dropped, not delivered
    // later.
    expect(warnings.map((w) => [w.accountId, w.dayPnl])).toEqual([
      ['A1', -400],
      ['A2', -410],
      ['A1', -420],
    ]);
  });

  it.each([
    ['stores it', false],
    ['refuses it', true],
  ])('locks the account as the limit is reached, before the backend answers, and keeps it locked when the backend %s', async (_name, refuse) => {
    const backend = new FakeRiskBackend();
    const { service, notices } = await started(backend, policy({ daily_loss_limit: 100 }));
    // Assigned once the replaced `post` is called, so `answer` can be used only after something
    // has requested a lockout.
    let answer!: () => void;
    // Taken before `post` is replaced; otherwise the held version would end up calling itself.
    const post = backend.post.bind(backend);
    backend.post = <T>(path: string, body: unknown) =>
      new Promise<void>((resolve) => (answer = resolve)).then(() => {
        // Switched at the moment of the answer, so both cases look the same to the service until
        // then.
        backend.failLockouts = refuse;
        return post<T>(path, body);
      });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.handleTickPnl('A1', 'ESH6', -100, 0);
    // Nothing is awaited since the tick, so the account must be locked within that call. Otherwise
    // orders could still pass while the request is under way.
    expect(service.isAccountLocked('A1')).toBe(true);
    expect(service.isAccountLocked('A2')).toBe(false);
    answer();
    await settle();
    expect(service.isAccountLocked('A1')).toBe(true);
    expect(service.lockouts$.value).toEqual([expect.objectContaining({ account_id: 'A1', limit_type: 'loss_limit' })]);
    // Both outcomes leave a single lockout in the list. Only the refused one carries `localOnly`;
    // on a stored one the flag must be absent.
    expect(service.lockouts$.value[0].localOnly).toBe(refuse ? true : undefined);
    expect(notices).toHaveLength(1);
  });

  it('a lockout the backend cannot store still publishes the notice and locks the account for this run', async () => {
    const backend = new FakeRiskBackend();
    backend.failLockouts = true;
    const { service, notices } = await started(backend, policy({ daily_loss_limit: 100, daily_loss_action: 'liquidate_block' }));
    // Realised and open P&L of one tick are added: -50 - 60 = -110, past the limit of 100.
    service.handleTickPnl('A1', '_account_', -50, -60);
    await settle();
    expect(notices.map((n) => n.action)).toEqual(['liquidate_block']);
    expect(service.isAccountLocked('A1')).toBe(true);
    // With no answer from the backend to take the expiry from, the service has to work out 17:00
    // New York time itself.
    expect(service.lockouts$.value[0]).toMatchObject({ account_id: 'A1', localOnly: true, expires_at: '2026-01-15T22:00:00.000Z' });
  });
});

describe('RiskService profit target', () => {
  it('warns at the threshold and locks at the target, also after a reload', async () => {
    const backend = new FakeRiskBackend();
    // 16:00 in New York in summer, one hour before a lockout made now ends.
    backend.now = Date.parse('2026-07-15T20:00:00Z');
    const { service, notices, warnings } = await started(backend, policy({ daily_profit_target: 1000, daily_profit_action: 'liquidate_block' }));
    service.handleTickPnl('A1', 'ESH6', 0, 600);
    service.handleTickPnl('A1', 'NQH6', 200, 0);
    expect(warnings.map((w) => w.message)).toEqual(['Approaching profit target: 80% ($800.00 of $1000)']);
    // The realised 400 replaces the 200 of the earlier tick: 600 open and 400 realised reach the
    // target of 1000 exactly.
    service.handleTickPnl('A1', 'NQH6', 400, 0);
    await settle();
    expect(notices.map((n) => [n.limitType, n.action, n.reason])).toEqual([
      ['profit_target', 'liquidate_block', 'Daily profit target of $1000 reached (P&L: $1000.00)'],
    ]);
    const reloaded = await started(backend);
    expect(reloaded.service.isAccountLocked('A1')).toBe(true);
    // Summer time: 17:00 in New York is 21:00 UTC.
    backend.now = Date.parse('2026-07-15T21:00:00Z');
    expect(reloaded.service.isAccountLocked('A1')).toBe(false);
  });

  it('a day in loss shows a negative target percentage and raises no profit warning', async () => {
    const backend = new FakeRiskBackend();
    const { service, warnings } = await started(backend, policy({ daily_profit_target: 1000 }));
    service.handleTickPnl('A1', 'ESH6', -200, 0);
    // -200 against a target of 1000 is -20%, kept with its sign. The loss percentage is 0 because
    // the policy has no loss limit.
    expect(service.riskStatus$.value['A1']).toMatchObject({ profitTargetPct: -20, lossLimitPct: 0, nearProfitTarget: false });
    expect(warnings).toEqual([]);
  });
});

describe('RiskService policies and switches', () => {
  it.each([
    ['a disabled policy', [policy({ enabled: false, daily_loss_limit: 100 })], false],
    ['the firm\'s risk checks switched off', [policy({ daily_loss_limit: 100 })], true],
    ['no policy at all', [], false],
  ])('%s: no check, no status, no lock', async (_, policies, rmsDisabled) => {
    const backend = new FakeRiskBackend();
    const { service, notices } = await started(backend, ...policies);
    // Set after the policies have loaded, so the switch has to be read at each check, not just
    // during `init`.
    service.rmsDisabled = rmsDisabled;
    service.handleTickPnl('A1', 'ESH6', -5000, -5000);
    await settle();
    expect([service.riskStatus$.value, notices, backend.lockouts, service.isAccountLocked('A1')]).toEqual([{}, [], [], false]);
  });

  it.each([
    ['empty', ''],
    ['zero', 0],
    ['not a number', 'abc'],
  ])('a limit that is %s checks nothing', async (_, value) => {
    const backend = new FakeRiskBackend();
    const { service, notices, warnings } = await started(backend, policy({ daily_loss_limit: value, daily_profit_target: value }));
    // A large loss and then a large profit, so that the loss limit and the profit target are both
    // put to the test.
    service.handleTickPnl('A1', 'ESH6', -5000, 0);
    service.handleTickPnl('A1', 'ESH6', 5000, 0);
    await settle();
    expect([notices, warnings]).toEqual([[], []]);
    // An enabled policy without usable limits still gets a status entry with zero percentages,
    // whereas a disabled policy gets none.
    expect(service.riskStatus$.value['A1']).toMatchObject({ lossLimitPct: 0, profitTargetPct: 0 });
  });

  it('an account override wins over the global policy', async () => {
    const backend = new FakeRiskBackend();
    const { service } = await started(backend, policy({ daily_loss_limit: 500 }), policy({ daily_loss_limit: 100 }, 'A2'));
    expect(service.getEffectivePolicyForAccount('A2')?.daily_loss_limit).toBe(100);
    expect(service.getEffectivePolicyForAccount('A1')?.daily_loss_limit).toBe(500);
    await service.savePolicy('A1', { enabled: false });
    // A disabled override still counts as the account's policy: it switches the checks off for A1
    // and does not fall back to the global limit of 500.
    expect(service.getEffectivePolicyForAccount('A1')?.enabled).toBe(false);
    // The global policy, A2's override and the new one for A1.
    expect(service.allSettings$.value).toHaveLength(3);
    await service.removeOverride('A1');
    expect(service.getEffectivePolicyForAccount('A1')?.daily_loss_limit).toBe(500);
  });

  it.each([
    ['saved as null over one stored with empty text', '', null],
    ['saved with empty text over one stored as null', null, ''],
  ])('a global policy %s replaces it', async (_, stored, saved) => {
    const backend = new FakeRiskBackend();
    // `account_id` is set after the spread, so `stored` replaces the null that `policy` puts
    // there.
    const { service } = await started(backend, { ...policy({ daily_loss_limit: 500 }), account_id: stored }, policy({ daily_loss_limit: 300 }, 'A2'));
    await service.savePolicy(saved, { enabled: true, daily_loss_limit: 100 });
    expect([service.getEffectivePolicyForAccount('A1')?.daily_loss_limit, service.getEffectivePolicyForAccount('A2')?.daily_loss_limit]).toEqual([100, 300]);
    // Null and empty text both mean the global policy. Told apart, they would leave the old limit
    // of 500 in the list as a third entry beside the new one.
    expect(service.allSettings$.value).toHaveLength(2);
  });

  it('init loads once, joins a load in flight, and tries again after a failed load', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backend = new FakeRiskBackend();
    // One failed request out of the two is enough to fail the whole load.
    backend.failLoads = 1;
    const service = new RiskService({ backend, now: () => backend.now });
    // A failed load does not reject: callers learn of it from `initialized`, which stays false.
    await service.init();
    expect([service.initialized, service.monitoringEnabled]).toEqual([false, false]);
    // The failed load may have had one request answered, so the count is taken from here.
    const before = backend.loads;
    await Promise.all([service.init(), service.init()]);
    await service.init();
    // One load: the policies and the lockouts.
    expect([service.initialized, backend.loads - before]).toEqual([true, 2]);
  });

  it('reset forgets the session and re-arms fired limits', async () => {
    const backend = new FakeRiskBackend();
    const { service, notices } = await started(backend, policy({ daily_loss_limit: 100, daily_loss_action: 'notify_only' }));
    service.handleTickPnl('A1', 'ESH6', -100, 0);
    await settle();
    service.reset();
    // The P&L is forgotten together with the policies; kept figures would be checked against the
    // next session's limits.
    expect([service.allSettings$.value, service.riskStatus$.value, service.lockoutTriggered$.value, service.dayPnlOf('A1')]).toEqual([[], {}, null, 0]);
    await service.init();
    // The same loss again. "notify_only" leaves no lockout behind, so a second notice shows that
    // the fired mark is gone, and also that subscriptions made before the reset still work.
    service.handleTickPnl('A1', 'ESH6', -100, 0);
    await settle();
    expect(notices).toHaveLength(2);
  });

  it.each([
    ['a limit reached', (service: RiskService) => void service.handleTickPnl('A1', 'ESH6', -100, 0)],
    ['a lock by hand', (service: RiskService) => void service.triggerLockout('A1', 'manual', 'Manual lockout')],
  ])('%s before a logout whose backend answer comes after it leaves the next trader\'s accounts unlocked', async (_, lock) => {
    const backend = new FakeRiskBackend();
    const { service, notices } = await started(backend, policy({ daily_loss_limit: 100 }));
    let answer!: () => void;
    const post = backend.post.bind(backend);
    backend.post = <T>(path: string, body: unknown) => new Promise<void>((resolve) => (answer = resolve)).then(() => post<T>(path, body));
    // The request leaves in the first session and stays unanswered through the reset and the next
    // load.
    lock(service);
    service.reset();
    // The next trader has an account of the same id, no policy and no lockout.
    backend.settings = [];
    await service.init();
    // The late answer belongs to the session before. Applied now, it would lock an account of the
    // new trader that merely shares the id.
    answer();
    await settle();
    expect([service.isAccountLocked('A1'), service.lockouts$.value, notices]).toEqual([false, [], []]);
  });

  it('a lockout made while the policies and lockouts are loading stays in force', async () => {
    const backend = new FakeRiskBackend();
    const service = new RiskService({ backend, now: () => backend.now });
    const loading = service.init();
    // A lockout list read before this one was stored does not contain it, so simply replacing the
    // current list with the loaded one would unlock the account.
    await service.triggerLockout('A1', 'manual', 'Manual lockout');
    await loading;
    expect(service.isAccountLocked('A1')).toBe(true);
  });

  it('a manual lockout is stored; a refused one reports its error and locks nothing', async () => {
    const backend = new FakeRiskBackend();
    const { service } = await started(backend);
    expect(await service.triggerLockout('A1', 'manual', 'Manual lockout')).toMatchObject({ lockout: { account_id: 'A1', limit_type: 'manual' } });
    expect(service.isAccountLocked('A1')).toBe(true);
    backend.failLockouts = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Unlike a lockout caused by a limit, a refused manual one is not kept for the run: the caller
    // gets the error and A2 stays open. A2 is used because A1 is already locked.
    expect(await service.triggerLockout('A2', 'manual', 'Manual lockout')).toEqual({ error: 'Http failure response: 503' });
    expect(service.isAccountLocked('A2')).toBe(false);
  });
});

describe('RiskService before its policies load', () => {
  it('checks P&L that arrived before the policies as soon as they load: an account past its limit is locked at once', async () => {
    const backend = new FakeRiskBackend();
    backend.settings.push(policy({ daily_loss_limit: 500 }));
    // Both requests of the load wait at this gate, so the ticks below certainly arrive before any
    // policy is known.
    let load!: () => void;
    const gate = new Promise<void>((resolve) => (load = resolve));
    const get = backend.get.bind(backend);
    backend.get = async <T>(path: string) => {
      await gate;
      return get<T>(path);
    };
    const service = new RiskService({ backend, now: () => backend.now });
    const notices: LockoutNotice[] = [];
    service.lockoutTriggered$.subscribe((n) => n && notices.push(n));
    const loading = service.init();
    service.handleTickPnl('A1', 'ESH6', -350, -250);
    service.handleTickPnl('A2', 'ESH6', -100, 0);
    // There is nothing to check against yet, but the figures have to be remembered: no further
    // tick follows before the lock is expected.
    expect([service.isAccountLocked('A1'), notices]).toEqual([false, []]);
    load();
    await loading;
    // Locked before the backend has stored the lockout.
    expect([service.isAccountLocked('A1'), service.isAccountLocked('A2')]).toEqual([true, false]);
    await settle();
    expect(notices.map((n) => [n.accountId, n.reason])).toEqual([['A1', 'Daily loss limit of $500 reached (P&L: $-600.00)']]);
    expect(backend.lockouts.map((l) => l.account_id)).toEqual(['A1']);
    // A2 gets its status from the load as well: 100 of 500 is 20%, so it is checked but not
    // locked.
    expect(service.riskStatus$.value['A2']).toMatchObject({ dayPnl: -100, lossLimitPct: 20 });
  });

  it('tries a failed load again after 2, 4, 8 s ... and reports the checks unavailable until one succeeds', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backend = new FakeRiskBackend();
    backend.settings.push(policy({ daily_loss_limit: 500 }));
    // Each load asks for the policies and the lockouts: three loads fail.
    backend.failLoads = 6;
    const service = new RiskService({ backend, now: () => backend.now });
    const states: boolean[] = [];
    // The stream gives its current value on subscribing, which is the first false in `states`.
    // Each of the three failed loads then adds a true, and the successful one adds the last false.
    service.checksUnavailable$.subscribe((s) => states.push(s));
    await service.init();
    expect([service.initialized, service.checksUnavailable$.value]).toEqual([false, true]);
    for (const pause of [2000, 4000, 8000]) {
      // Stopping one millisecond short shows that a retry does not come early: `before` is read
      // there, and the last millisecond sets the retry off.
      await vi.advanceTimersByTimeAsync(pause - 1);
      const before = backend.failLoads;
      await vi.advanceTimersByTimeAsync(1);
      // `init` has used two of the six failures. The retries after 2 s and 4 s take it from 4 to 2
      // and from 2 to 0, and the one after 8 s succeeds, hence the floor at 0.
      expect(backend.failLoads).toBe(Math.max(0, before - 2));
    }
    expect([service.initialized, service.monitoringEnabled, service.checksUnavailable$.value]).toEqual([true, true, false]);
    expect(states).toEqual([false, true, true, true, false]);
    // The delay is 2 s for the first failure and doubles with each further one. The tenth would be
    // 1024 s, but the delay stops growing at one minute.
    expect([loadRetryDelay(1), loadRetryDelay(3), loadRetryDelay(10)]).toEqual([2000, 8000, 60000]);
    // `settle` relies on the real setTimeout, so later tests would hang with the fake timers left
    // in place.
    vi.useRealTimers();
  });

  it('a logout stops the retries of a failed load', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backend = new FakeRiskBackend();
    backend.failLoads = 2;
    const service = new RiskService({ backend, now: () => backend.now });
    await service.init();
    service.reset();
    // Two minutes is longer than the longest retry delay. Both failures are used up by then, so
    // any retry would succeed and show up in `loads`.
    await vi.advanceTimersByTimeAsync(120000);
    expect([backend.loads, service.checksUnavailable$.value]).toEqual([0, false]);
    vi.useRealTimers();
  });
});

describe('RiskService policy writes', () => {
  /** A backend whose writes wait until the test answers them, one by one. */
  function heldBackend() {
    const backend = new FakeRiskBackend();
    // Writes in order of arrival. The store changes when `answer` is called, not when the write is
    // sent, and `fail` leaves it untouched.
    const held: { body: unknown; path: string; answer: () => void; fail: (e: Error) => void }[] = [];
    const hold = (path: string, body: unknown, run: () => unknown) =>
      new Promise((resolve, reject) => held.push({ path, body, answer: () => resolve(run()), fail: reject }));
    backend.put = ((path: string, body: unknown) => hold(path, body, () => {
      const setting = body as StoredRiskPolicy;
      backend.settings = [...backend.settings.filter((s) => s.account_id !== setting.account_id), setting];
      return { setting };
    })) as FakeRiskBackend['put'];
    backend.delete = ((path: string) => hold(path, undefined, () => {
      // The account id is the last part of the path, decoded before it is compared with the stored
      // ids.
      const id = decodeURIComponent(path.split('/').pop() ?? '');
      backend.settings = backend.settings.filter((s) => s.account_id !== id);
      return {};
    })) as FakeRiskBackend['delete'];
    return { backend, held };
  }

  it('two saves asked one after the other end with the newer policy at the backend and in the list, however the answers come', async () => {
    const { backend, held } = heldBackend();
    const { service } = await started(backend);
    const first = service.savePolicy('A1', policy({ daily_loss_limit: 100 }));
    const second = service.savePolicy('A1', policy({ daily_loss_limit: 200 }));
    // Gives a second write, if it were sent too early, time to show up in `held`.
    await settle();
    // The second write waits for the answer to the first, so no answer can overtake another.
    expect(held).toHaveLength(1);
    held[0].answer();
    await first;
    // The queued write goes out some steps after the first one finishes, so `held[1]` exists only
    // after this pause.
    await settle();
    expect(held).toHaveLength(2);
    held[1].answer();
    await second;
    expect(backend.settings.map((s) => s.daily_loss_limit)).toEqual([200]);
    expect(service.allSettings$.value.map((s) => s.daily_loss_limit)).toEqual([200]);
    expect(service.getEffectivePolicyForAccount('A1')?.daily_loss_limit).toBe(200);
  });

  it('a failed write does not stop the one asked after it; a removal asked after a save removes the override', async () => {
    const { backend, held } = heldBackend();
    const { service } = await started(backend, policy({ daily_loss_limit: 500 }));
    const refused = service.savePolicy('A1', policy({ daily_loss_limit: 100 }));
    const saved = service.savePolicy('A1', policy({ daily_loss_limit: 300 }));
    // Asked for before any answer has come, so it has to queue behind both saves. Sent earlier, it
    // would find no override to remove, and the second save would put one back.
    const removed = service.removeOverride('A1');
    await settle();
    held[0].fail(new Error('Http failure response: 500'));
    // The failure reaches the caller of that one save, while the queue moves on to the next write.
    await expect(refused).rejects.toThrow('500');
    await settle();
    held[1].answer();
    await saved;
    await settle();
    expect(held[2].path).toBe('/risk/settings/A1');
    held[2].answer();
    await removed;
    // The removal ran last, so the global policy alone is left and A1 falls back to its limit of
    // 500.
    expect(backend.settings.map((s) => s.account_id)).toEqual([null]);
    expect(service.getEffectivePolicyForAccount('A1')?.daily_loss_limit).toBe(500);
  });

  it('a saved policy that the day has already passed locks the account at once', async () => {
    const backend = new FakeRiskBackend();
    const { service, notices } = await started(backend);
    // No policy exists yet, so this tick is recorded without a check: -150 realised and -100 open
    // make -250.
    service.handleTickPnl('A1', 'ESZ6', -150, -100);
    // No tick follows the save, so saving must itself run the check on the recorded -250 against
    // the new limit of 200.
    await service.savePolicy('A1', policy({ daily_loss_limit: 200 }));
    await settle();
    expect(service.isAccountLocked('A1')).toBe(true);
    expect(notices.map((n) => n.reason)).toEqual(['Daily loss limit of $200 reached (P&L: $-250.00)']);
  });
});

describe('limitsReached, the rule the checks lock by', () => {
  // Reaching an amount exactly counts, while one cent less does not. Zero, empty and negative
  // amounts mean no limit: a loss limit has to be written as a positive number, so -300 never
  // locks.
  it.each([
    ['loss at the limit', { daily_loss_limit: 500 }, -500, { loss: true, profit: false }],
    ['loss past the limit', { daily_loss_limit: '500' }, -620.5, { loss: true, profit: false }],
    ['loss short of the limit', { daily_loss_limit: 500 }, -499.99, { loss: false, profit: false }],
    ['loss limit of 0', { daily_loss_limit: 0 }, -10000, { loss: false, profit: false }],
    ['loss limit given as a negative amount', { daily_loss_limit: -300 }, -300, { loss: false, profit: false }],
    ['profit at the target', { daily_profit_target: 1000 }, 1000, { loss: false, profit: true }],
    ['profit past the target', { daily_profit_target: '1000' }, 1500, { loss: false, profit: true }],
    ['profit target of 0', { daily_profit_target: 0 }, 5000, { loss: false, profit: false }],
    ['empty amounts', { daily_loss_limit: '', daily_profit_target: null }, -5000, { loss: false, profit: false }],
  ])('%s', (_, fields, dayPnl, expected) => {
    expect(limitsReached(policy(fields as Partial<RiskPolicy>), dayPnl)).toEqual(expected);
  });
});
