/*
 * Checks the supervisor's reconnect schedule and its ways of ending a session on a fake clock,
 * without sockets. `setup` joins a real `PlantSupervisor` to a host that records starts, states,
 * toasts, abandoned attempts and page changes in arrays. A test queues the outcomes of coming
 * starts, moves the clock and reads the arrays. Calls run both ways, since a start that logs in
 * reports back to the supervisor and `disconnectAllApis` stops its reconnection. Fake timers have
 * to be installed before `setup`, which takes its zero time from the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import type { PlantConnectionState } from '../trading.models';
import {
  PERMISSION_DENIED_MESSAGE,
  PlantStartAttempt,
  PlantSupervisor,
  PlantSupervisorHost,
  SupervisedPlant,
} from './reconnect';

/**
 * 'fail' rejects at once and 'hang' never settles. 'no-login' resolves without a login having been
 * reported, which the supervisor has to count as a failed attempt.
 */
type StartOutcome = 'login' | 'fail' | 'hang' | 'no-login';

function setup(opts: { path?: string; auth?: boolean } = {}) {
  const backend = new MemoryBackend();
  const storage = new StorageService(backend);
  let path = opts.path ?? '/web/demo/rithmic/trading';
  const replaced: string[] = [];
  const states: [SupervisedPlant, PlantConnectionState, boolean][] = [];
  const toasts: [string, string, string][] = [];
  const starts: { plant: SupervisedPlant; at: number; attempt: PlantStartAttempt }[] = [];
  const abandoned: PlantStartAttempt[] = [];
  const calls: string[] = [];
  const outcomes: StartOutcome[] = [];
  let credentials = true;
  // Start times are kept relative to this moment, so expectations can be written as plain sums of
  // delays.
  const t0 = Date.now();

  const host: PlantSupervisorHost = {
    storage: () => storage,
    location: { pathname: () => path, replace: (url) => void replaced.push(url) },
    // Reads the variable on each call, so `dropCredentials` takes effect on a supervisor that
    // already exists.
    hasCredentials: () => credentials,
    startPlant: async (plant, attempt) => {
      // Recorded before the outcome is played, so starts that fail or hang are counted as well.
      starts.push({ plant, at: Date.now() - t0, attempt });
      // Outcomes are shared by the plants and used up in the order of the starts. With an empty
      // queue a start fails, so a test of repeated failure has nothing to queue.
      const outcome = outcomes.shift() ?? 'fail';
      if (outcome === 'fail') throw new Error('All gateways failed');
      if (outcome === 'hang') return new Promise<void>(() => undefined);
      if (outcome === 'login') supervisor.handleLoginSuccess(plant);
    },
    // Marks the attempt as cancelled and keeps it, so tests can count the starts that were given
    // up.
    abandonStart: (attempt) => {
      attempt.cancelled = true;
      abandoned.push(attempt);
    },
    setPlantState: (plant, status, loggedIn) => void states.push([plant, status, loggedIn]),
    // Calls back into the supervisor in the middle of its own session end, so pending timers and
    // running starts are stopped along the way.
    disconnectAllApis: async () => {
      calls.push('disconnectAllApis');
      supervisor.stopReconnection();
    },
    clearAccounts: () => void calls.push('clearAccounts'),
    showNotification: (account, title, message) => void toasts.push([account, title, message]),
  };
  const supervisor = new PlantSupervisor(host);
  // With `auth: false` nothing is stored, which is how a lost backend login looks to the
  // supervisor.
  if (opts.auth !== false) void backend.set('auth_data', '{"access_token":"t"}');
  return {
    supervisor,
    backend,
    storage,
    replaced,
    states,
    toasts,
    starts,
    abandoned,
    calls,
    outcomes,
    setPath: (p: string) => (path = p),
    dropCredentials: () => (credentials = false),
    // Returns undefined for a plant that has had no state reported.
    lastState: (plant: SupervisedPlant) => states.filter((s) => s[0] === plant).at(-1),
    elapsed: () => Date.now() - t0,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('PlantSupervisor reconnection', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Order and P&L delays grow by a factor of 1.5, those of ticker and history double. For the
  // order plant the starts fall at 1000, 2500 and 4750 ms.
  it.each([
    ['order', [1000, 1500, 2250]],
    ['pnl', [2000, 3000, 4500]],
    ['ticker', [5000, 10000, 20000]],
    ['history', [5000, 10000, 20000]],
  ] as const)('a lost %s plant whose starts keep failing is tried after %j ms, then given up with a toast', async (plant, delays) => {
    const t = setup();
    await t.supervisor.scheduleReconnect(plant);
    let due = 0;
    for (const [i, delay] of delays.entries()) {
      due += delay;
      // Stopping 1 ms short and then taking the last step pins each start to its exact
      // millisecond.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(t.starts).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.starts).toHaveLength(i + 1);
      expect(t.starts[i].at).toBe(due);
    }
    // Far longer than the longest delay, so a fourth attempt would be noticed.
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.starts).toHaveLength(3);
    expect(t.toasts).toEqual([['', 'Connection Failed', `Unable to reconnect to ${plant} API. Please refresh the page.`]]);
    expect(t.lastState(plant)).toEqual([plant, 'disconnected', false]);
    expect(t.supervisor.isReconnecting[plant]).toBe(false);
    // Starts that failed by themselves are abandoned too, not just those that ran out of time.
    expect(t.abandoned).toHaveLength(3);
  });

  it('a start that never logs in runs out of time, is abandoned and counts as a failed attempt', async () => {
    const t = setup();
    t.outcomes.push('hang', 'hang', 'hang');
    await t.supervisor.scheduleReconnect('order');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.lastState('order')).toEqual(['order', 'connecting', false]);
    // A start has 15000 ms to log in. This one began at 1000 ms, so it is still running at 15999
    // ms and abandoned at 16000 ms.
    await vi.advanceTimersByTimeAsync(14999);
    expect(t.abandoned).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.abandoned).toEqual([expect.objectContaining({ plant: 'order', cancelled: true })]);
    expect(t.lastState('order')).toEqual(['order', 'disconnected', false]);
    // The second attempt follows its own delay after the failure.
    await vi.advanceTimersByTimeAsync(1500);
    // The back-off counts from the failure, not from the previous start: 16000 + 1500 = 17500.
    expect(t.starts.map((s) => s.at)).toEqual([1000, 17500]);
    // The second start runs out at 32500 ms, the third begins at 34750 ms and runs out at 49750
    // ms, exactly where this step ends.
    await vi.advanceTimersByTimeAsync(15000 + 2250 + 15000);
    expect(t.starts).toHaveLength(3);
    expect(t.toasts.map((x) => x[1])).toEqual(['Connection Failed']);
    expect(t.lastState('order')).toEqual(['order', 'disconnected', false]);
  });

  it('the counter goes back to 0 only after a start that logged in, so the next outage starts at the shortest delay', async () => {
    const t = setup();
    // Failure at 1000 ms, a start without a login at 2500 ms, success at 4750 ms. A reset on
    // merely resolving would clear the counter too early, and the third start would come at
    // another time.
    t.outcomes.push('fail', 'no-login', 'login');
    await t.supervisor.scheduleReconnect('order');
    await vi.advanceTimersByTimeAsync(1000 + 1500 + 2250);
    expect(t.starts).toHaveLength(3);
    expect(t.supervisor.reconnectAttempts.order).toBe(0);
    expect(t.toasts).toEqual([]);
    expect(t.abandoned).toHaveLength(2);

    const before = t.elapsed();
    t.outcomes.push('login');
    await t.supervisor.scheduleReconnect('order');
    await vi.advanceTimersByTimeAsync(1000);
    // The next start comes at 4750 + 1000 = 5750 ms; a counter left standing would have meant a
    // longer wait.
    expect(t.starts.at(-1)?.at).toBe(before + 1000);
  });

  it('a failure event while the timer waits arms it again with the same delay; during a reconnect it is ignored', async () => {
    const t = setup();
    t.outcomes.push('hang');
    await t.supervisor.scheduleReconnect('pnl');
    await vi.advanceTimersByTimeAsync(1500);
    // The timer was due at 2000 ms. Arming it again at 1500 ms moves it to 3500 ms, with the delay
    // still 2000 ms because no attempt has been used up.
    await t.supervisor.scheduleReconnect('pnl');
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.starts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.starts.map((s) => s.at)).toEqual([3500]);
    // The first start hangs and stays within its 15000 ms limit, so this call meets a reconnect in
    // progress and must not arm a timer beside it.
    await t.supervisor.scheduleReconnect('pnl');
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.starts).toHaveLength(1);
    expect(t.supervisor.reconnectTimeouts.has('pnl')).toBe(false);
  });

  it('plants reconnect independently and a login clears a pending reconnect', async () => {
    const t = setup();
    t.outcomes.push('login');
    await t.supervisor.scheduleReconnect('ticker');
    await t.supervisor.scheduleReconnect('order');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.starts.map((s) => s.plant)).toEqual(['order']);
    // The ticker's timer was due at 5000 ms; a login reported at 1000 ms has to remove it, or a
    // connected plant would be started again.
    t.supervisor.handleLoginSuccess('ticker');
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.starts.map((s) => s.plant)).toEqual(['order']);
  });

  // The session ends on all three pages, but only the trading page is replaced by the login page.
  it.each([
    ['/web/demo/rithmic/trading', ['/login']],
    ['/firm/dashboard', []],
    ['/admin/firms', []],
  ])('without a stored backend login a closed socket on %s ends the session without any reconnect', async (path, pages) => {
    const t = setup({ path, auth: false });
    await t.supervisor.scheduleReconnect('ticker');
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.starts).toEqual([]);
    expect(t.calls).toEqual(['disconnectAllApis']);
    expect(t.replaced).toEqual(pages);
    // A set, because neither the order of the plants nor a repeated report matters here.
    expect(new Set(t.states.map((s) => `${s[0]}:${s[1]}:${s[2]}`))).toEqual(
      new Set(['order:disconnected:false', 'history:disconnected:false', 'pnl:disconnected:false', 'ticker:disconnected:false']),
    );
  });

  it('nothing is scheduled once the credentials are gone', async () => {
    const t = setup();
    // `auth_data` is still stored, so it is the absent session credentials alone that prevent the
    // start.
    t.dropCredentials();
    await t.supervisor.scheduleReconnect('order');
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.starts).toEqual([]);
  });

  it('stopping all reconnection during a start abandons it and schedules nothing after its failure', async () => {
    const t = setup();
    t.outcomes.push('hang');
    await t.supervisor.scheduleReconnect('order');
    await t.supervisor.scheduleReconnect('history');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.starts).toHaveLength(1);
    // Without an argument this covers both cases at once: the order start that is running and the
    // history timer that is still waiting.
    t.supervisor.stopReconnection();
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.starts).toHaveLength(1);
    // Only the order start had begun; a timer that is cleared leaves no attempt to abandon.
    expect(t.abandoned).toHaveLength(1);
    expect(t.toasts).toEqual([]);
    expect(t.supervisor.isReconnecting.order).toBe(false);
  });

  it('stopping one plant leaves the others scheduled', async () => {
    const t = setup();
    await t.supervisor.scheduleReconnect('order');
    await t.supervisor.scheduleReconnect('pnl');
    t.supervisor.stopReconnection('order');
    // Both plants would be due by now, order at 1000 ms and P&L at 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.starts.map((s) => s.plant)).toEqual(['pnl']);
  });
});

describe('PlantSupervisor session ends', () => {
  // Mixes keys that survive with keys that must go. The old `login_error` shows whether a way out
  // removes it or writes a new text.
  const STORED: Record<string, string> = {
    auth_data: '{"access_token":"t"}',
    copyTraderConfig: '{"isActive":true}',
    login_preferences: '{"username":"demo"}',
    theme: 'dark',
    selected_firm: 'demo',
    selected_plugin: 'rithmic',
    whitelabel_firm: 'acme',
    'rithmic_accounts:demo': '[]',
    'rithmic_account_list_cooldown:demo': '1700000000000',
    login_error: 'old error',
    chart_settings: '{}',
  };

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function seeded(path?: string) {
    const t = setup({ path });
    for (const [k, v] of Object.entries(STORED)) await t.backend.set(k, v);
    return t;
  }

  // Reads the whole backend, so a key left behind by mistake fails the comparison just as a lost
  // one does.
  async function remaining(t: ReturnType<typeof setup>): Promise<Record<string, string | null>> {
    const out: Record<string, string | null> = {};
    for (const key of (await t.backend.keys()).sort()) out[key] = await t.backend.get(key);
    return out;
  }

  it('a forced logout closes everything, clears the accounts, toasts and keeps exactly the named keys', async () => {
    const t = await seeded();
    await t.supervisor.handleForcedLogout('pnl');
    expect(t.states[0]).toEqual(['pnl', 'disconnected', false]);
    // The order counts: connections are closed before the accounts are cleared.
    expect(t.calls).toEqual(['disconnectAllApis', 'clearAccounts']);
    expect(t.toasts).toEqual([['', 'Session Expired', 'Your session has expired. Please log in again.']]);
    const kept = await remaining(t);
    expect(Object.keys(kept)).toEqual(
      ['copyTraderConfig', 'login_preferences', 'rithmic_account_list_cooldown:demo', 'rithmic_accounts:demo', 'selected_firm', 'session_notice', 'theme'].sort(),
    );
    // Written after the wipe, for the login page that replaces this one.
    expect(JSON.parse(kept['session_notice']!)).toEqual({ title: 'Session Expired', message: 'Your session has expired. Please log in again.' });
    expect(t.replaced).toEqual(['/login']);
  });

  it('a denied permission keeps the copy-trading set-up and the protected keys, and writes the login error again', async () => {
    const t = await seeded();
    await t.supervisor.handlePermissionDenied('order');
    expect(t.calls).toEqual(['disconnectAllApis']);
    expect(t.toasts).toEqual([['', 'Permission Denied', PERMISSION_DENIED_MESSAGE]]);
    // Stricter than a forced logout: both `rithmic_account` keys are wiped as well, and no
    // `session_notice` is written. The login error holds the new text, not the old one.
    expect(await remaining(t)).toEqual({
      copyTraderConfig: STORED['copyTraderConfig'],
      login_error: 'Permission denied. Please contact your prop firm.',
      login_preferences: STORED['login_preferences'],
      selected_firm: 'demo',
      theme: 'dark',
    });
    expect(t.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.replaced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.replaced).toEqual(['/login']);
  });

  // The two ways differ on the firm page: a forced logout leaves it open, a denied permission goes
  // to the login page. The admin page stays in both cases.
  it.each([
    ['/firm/violations', 'forced', []],
    ['/firm/violations', 'denied', ['/login']],
    ['/firm-support/tickets', 'forced', []],
    ['/admin/firms', 'forced', []],
    ['/admin/firms', 'denied', []],
  ] as const)('on %s the %s way out leaves the page %j', async (path, way, pages) => {
    const t = await seeded(path);
    if (way === 'forced') await t.supervisor.handleForcedLogout('order');
    else await t.supervisor.handlePermissionDenied('order');
    // Covers the 2000 ms between a denied permission and the page change; a forced logout has
    // already finished by then.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.replaced).toEqual(pages);
    // A page that stays shows the toast itself; no notice waits for a login page.
    expect(await t.backend.get('session_notice')).toBeNull();
  });

  it('forced logouts of all four plants at once end the session once', async () => {
    const t = await seeded();
    // All four calls begin before the first has finished, so later ones must find the session
    // already ending. They still report their own plant as disconnected.
    await Promise.all((['order', 'pnl', 'ticker', 'history'] as const).map((p) => t.supervisor.handleForcedLogout(p)));
    expect(t.calls).toEqual(['disconnectAllApis', 'clearAccounts']);
    expect(t.toasts).toHaveLength(1);
    expect(t.replaced).toEqual(['/login']);
    expect(new Set(t.states.map((s) => s[0]))).toEqual(new Set(['order', 'pnl', 'ticker', 'history']));
  });

  it('a forced logout during a reconnect stops it for good', async () => {
    const t = await seeded();
    t.outcomes.push('hang');
    await t.supervisor.scheduleReconnect('ticker');
    // The ticker's first delay is 5000 ms, so its start is now running and hanging when the logout
    // arrives on another plant.
    await vi.advanceTimersByTimeAsync(5000);
    await t.supervisor.handleForcedLogout('order');
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.starts).toHaveLength(1);
    expect(t.abandoned).toHaveLength(1);
    expect(t.toasts.map((x) => x[1])).toEqual(['Session Expired']);
  });
});
