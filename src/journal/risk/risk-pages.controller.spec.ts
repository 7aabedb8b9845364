/*
 * Checks the badge rule and the two page controllers without rendering anything: the controllers
 * are plain classes whose signals and methods are called directly. Policies, lockouts, failed
 * reads and refused writes are set up on a MemoryRiskBackend, and the controllers reach it through
 * a risk service. A page has to be started and given a settle before its state is read, since the
 * stored policies arrive asynchronously. Several tests compare the page's signals with the
 * backend's recorded writes or the service's own policies, so that a message of success is matched
 * by a real change.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountsState } from '../../trading/trading.models';
import { RiskOverviewController } from './risk-overview.controller';
import { badgeOf } from './risk-rules';
import { RiskEditorMode, RiskSettingsController } from './risk-settings.controller';
import { MemoryRiskBackend, riskServiceOn, stored } from './testing';

const accountsOf = (...ids: string[]): AccountsState => ({ accounts: ids.map((accountId) => ({ accountId })), account: {} });
/**
 * Resolves in a later macrotask, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/**
 * Returns an editor that has been started and has had time to fill itself from the backend. The
 * live P&L map is empty on purpose: the trigger checks take the day's figure from the risk
 * service, not from accountPnl. Page and backend share one clock.
 */
async function editor(backend: MemoryRiskBackend, mode: RiskEditorMode, ids = ['A1', 'A2', 'A3']) {
  const risk = riskServiceOn(backend);
  const page = new RiskSettingsController({ risk, mode, accountPnl: () => ({}), accountIds: () => ids, now: () => backend.now });
  page.start();
  await settle();
  return { risk, page };
}

describe('account badges', () => {
  // In January New York is five hours behind UTC, so the 22:00Z end is 17:00 there. With now at
  // 15:00Z this lockout is in force, while the case that ends at 14:30Z is over.
  const lockout = (id: string) => ({ account_id: id, limit_type: 'manual', reason: 'x', locked_at: '2026-01-15T14:00:00Z', expires_at: '2026-01-15T22:00:00Z' });
  const now = Date.parse('2026-01-15T15:00:00Z');
  it.each([
    ['a lockout in force wins over an override', [stored('A1')], [lockout('A1')], 'locked'],
    ['an override without a lockout', [stored('A1')], [], 'override'],
    ['neither: the global policy', [stored(null)], [], 'global'],
    ['an ended lockout no longer counts', [stored('A1')], [{ ...lockout('A1'), expires_at: '2026-01-15T14:30:00Z' }], 'override'],
    ["another account's override and lockout", [stored('A2')], [lockout('A2')], 'global'],
  ])('%s', (_, settings, lockouts, badge) => {
    expect(badgeOf('A1', settings, lockouts, now)).toBe(badge);
  });
});

describe('risk overview', () => {
  it('the quick lock is a manual lockout of the chosen account until 17:00 New York time; then it cannot be confirmed again', async () => {
    const backend = new MemoryRiskBackend();
    const risk = riskServiceOn(backend);
    const page = new RiskOverviewController({ risk, accounts$: new BehaviorSubject(accountsOf('A1', 'A3')), now: () => backend.now });
    page.start();
    await settle();
    page.openQuickLockout();
    page.selectedAccountForLockout.set('A3');
    expect(page.canConfirmQuickLock()).toBe(true);
    await page.confirmQuickLockout();
    expect(backend.writes).toEqual([['POST', '/risk/lockouts', { account_id: 'A3', limit_type: 'manual', reason: 'Manual lockout' }]]);
    // 17:00 New York time on a January day, written in UTC.
    expect(backend.lockouts[0].expires_at).toBe('2026-01-15T22:00:00.000Z');
    expect([page.hasActiveLockout('A3'), page.badgeOf('A3'), page.showQuickLockout(), page.saveMessage()]).toEqual([true, 'locked', false, 'A3 is locked until 5:00 PM ET']);
    page.openQuickLockout();
    page.selectedAccountForLockout.set('A3');
    expect(page.canConfirmQuickLock()).toBe(false);
    // Called directly although canConfirmQuickLock is false: the method itself has to refuse a
    // second lock, not just the button, and the count of writes stays at 1.
    await page.confirmQuickLockout();
    expect(backend.writes).toHaveLength(1);
    page.dispose();
  });

  it('a refused lock says why and keeps the dialog open', async () => {
    const backend = new MemoryRiskBackend();
    backend.refuseWrites = 'account_id must be an id of 1 to 64 characters';
    const page = new RiskOverviewController({ risk: riskServiceOn(backend), accounts$: new BehaviorSubject(accountsOf('A1')) });
    page.start();
    await settle();
    page.openQuickLockout();
    // No account was chosen by hand; the error text below shows that opening the dialog had
    // already selected A1.
    await page.confirmQuickLockout();
    expect([page.showQuickLockout(), page.saveError(), page.hasActiveLockout('A1')]).toEqual([
      true,
      'A1 could not be locked: account_id must be an id of 1 to 64 characters',
      false,
    ]);
  });

  it('policies that could not be read show as failed, never as no policy, until a retry reads them', async () => {
    const backend = new MemoryRiskBackend();
    backend.settings = [stored(null)];
    backend.failReads = 1;
    const risk = riskServiceOn(backend);
    const page = new RiskOverviewController({ risk, accounts$: new BehaviorSubject(accountsOf('A1')) });
    page.start();
    await settle();
    // On the overview a failed read ends the loading state. The editor differs: it stays loading
    // until it has been filled from stored policies.
    expect([page.isLoading(), page.loadFailed()]).toEqual([false, true]);
    await page.load.retry();
    expect([page.loadFailed(), page.globalPolicy()?.daily_loss_limit]).toEqual([false, 500]);
    risk.reset();
  });
});

describe('risk policy editor', () => {
  it('waits for the stored policies and starts from them, never from blanks', async () => {
    const backend = new MemoryRiskBackend();
    backend.settings = [stored(null, { daily_loss_limit: 750, daily_loss_action: 'liquidate_block' })];
    backend.failReads = 1;
    const { risk, page } = await editor(backend, { isGlobal: true });
    // The read failed, so fillFromStored has not run: started is still false, which keeps
    // isLoading true, and the form is the blank one of editableOf(null).
    expect([page.isLoading(), page.loadFailed(), page.settings().daily_loss_limit]).toEqual([true, true, '']);
    // Must do nothing yet, since confirming the blank form would replace the stored limit of 750.
    page.openConfirmModal();
    expect(page.showConfirmModal()).toBe(false);
    // Once the retry succeeds, loaded$ emits true and the form is filled; the stored number 750
    // becomes the text "750".
    await page.load.retry();
    expect([page.isLoading(), page.settings().enabled, page.settings().daily_loss_limit, page.settings().daily_loss_action]).toEqual([false, true, '750', 'liquidate_block']);
    risk.reset();
  });

  // Reaching a limit exactly counts, and a limit of 0 is no limit. A row that names no action runs
  // with the defaults, "liquidate_block" for the loss and "lock_only" for the profit, which both
  // lock; "notify_only" reports the hit without locking.
  it.each([
    ['at the loss limit', { daily_loss_limit: '250' }, -250, [true, false, true]],
    ['past the loss limit', { daily_loss_limit: '200' }, -250, [true, false, true]],
    ['short of the loss limit', { daily_loss_limit: '300' }, -250, [false, false, false]],
    ['a loss limit of 0', { daily_loss_limit: '0' }, -250, [false, false, false]],
    ['a loss limit that only notifies', { daily_loss_limit: '200', daily_loss_action: 'notify_only' }, -250, [true, false, false]],
    ['at the profit target', { daily_profit_target: '400' }, 400, [false, true, true]],
    ['a profit target of 0', { daily_profit_target: '0' }, 400, [false, false, false]],
    ['risk management switched off', { enabled: false, daily_loss_limit: '200' }, -250, [false, false, false]],
  ])('the trigger checks %s follow the risk checks (exceeds loss, exceeds profit, would lock)', async (_, fields, dayPnl, expected) => {
    const backend = new MemoryRiskBackend();
    const { risk, page } = await editor(backend, { isGlobal: false, accountId: 'A1' });
    risk.handleTickPnl('A1', 'ESH6', 0, dayPnl);
    // With no override stored the editor starts out following the global policy, and update
    // ignores edits in that state, so the switch has to be turned off first.
    page.onUseGlobalChange(false);
    page.update({ enabled: true, daily_loss_limit: '', daily_profit_target: '', ...fields });
    expect([page.exceedsLossLimit(), page.exceedsProfitTarget(), page.wouldTriggerLockout()]).toEqual(expected);
  });

  it('in global mode the checks cover every account without an override and not already locked', async () => {
    const backend = new MemoryRiskBackend();
    backend.settings = [stored('A2', { daily_loss_limit: 5000 })];
    const { risk, page } = await editor(backend, { isGlobal: true });
    // The same day of -300 for all three: A1 is past the edited limit of 100, A2 is left out
    // because it has its own override, and A3 because it gets locked next.
    for (const id of ['A1', 'A2', 'A3']) risk.handleTickPnl(id, 'ESH6', 0, -300);
    await risk.triggerLockout('A3', 'manual', 'Manual lockout');
    page.update({ enabled: true, daily_loss_limit: '100' });
    expect(page.lossHits()).toEqual([{ accountId: 'A1', dayPnl: -300 }]);
    expect(page.wouldTriggerLockout()).toBe(true);
  });

  it('confirmed with "Using Global Policy" on, an override is removed; turned off again, the edited override comes back', async () => {
    const backend = new MemoryRiskBackend();
    backend.settings = [stored(null), stored('A1', { daily_loss_limit: 50 })];
    const { page, risk } = await editor(backend, { isGlobal: false, accountId: 'A1' });
    expect([page.useGlobal(), page.settings().daily_loss_limit]).toEqual([false, '50']);
    page.update({ daily_loss_limit: '60' });
    // Turning the switch on puts the edited form, with its 60, aside as a draft and shows the
    // global 500. Turning it off brings back the draft, not the stored 50.
    page.onUseGlobalChange(true);
    expect(page.settings().daily_loss_limit).toBe('500');
    page.onUseGlobalChange(false);
    expect(page.settings().daily_loss_limit).toBe('60');
    page.onUseGlobalChange(true);
    page.openConfirmModal();
    await page.confirmAndSave();
    // One DELETE and no POST: the global figures shown in the form are not saved as a new
    // override.
    expect(backend.writes).toEqual([['DELETE', '/risk/settings/A1', undefined]]);
    expect([risk.getOverride('A1'), page.saveMessage(), page.overrideStored()]).toEqual([undefined, 'A1 follows the global policy', false]);
  });

  it('a refused save shows its error and keeps the form as edited; an amount that is no amount is refused before saving', async () => {
    const backend = new MemoryRiskBackend();
    backend.settings = [stored(null)];
    const { page, risk } = await editor(backend, { isGlobal: true });
    // "abc" is not a number once "$", commas and spaces are stripped, so the dialog does not open.
    // The check applies because the stored policy is switched on; a switched-off one skips it.
    page.update({ daily_loss_limit: 'abc' });
    page.openConfirmModal();
    expect([page.showConfirmModal(), page.saveError()]).toEqual([false, 'Max Daily Loss must be an amount of 0 or more']);
    backend.refuseWrites = 'daily_loss_limit must be an amount of 0 or more';
    // Passes the form's own check, as "1,250" is read as 1250, so this time the refusal comes from
    // the backend.
    page.update({ daily_loss_limit: '1,250' });
    page.openConfirmModal();
    await page.confirmAndSave();
    // The field keeps the typed text, comma included, while the service still holds the stored
    // 500.
    expect([page.saveError(), page.settings().daily_loss_limit, risk.getGlobalPolicy()?.daily_loss_limit]).toEqual([
      'Could not save: daily_loss_limit must be an amount of 0 or more',
      '1,250',
      500,
    ]);
    backend.refuseWrites = null;
    page.openConfirmModal();
    await page.confirmAndSave();
    expect([page.saveMessage(), risk.getGlobalPolicy()?.daily_loss_limit]).toEqual(['Global policy saved', 1250]);
  });

  it('opening one limit row closes the other', async () => {
    const { page } = await editor(new MemoryRiskBackend(), { isGlobal: true });
    // One signal holds the open row, so two can't be open at once; toggling the open row sets it
    // to null.
    page.toggleExpand('loss');
    page.toggleExpand('profit');
    expect(page.expanded()).toBe('profit');
    page.toggleExpand('profit');
    expect(page.expanded()).toBe(null);
  });
});
