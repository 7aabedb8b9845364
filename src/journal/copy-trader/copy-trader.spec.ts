/*
 * Covers the dashboard at three levels: the pure grouping rules, the controller on in-memory
 * doubles, and the rendered Angular component. The controller tests hold the frame queue by hand,
 * so a rebuild happens only when a test runs the queued work. Their usual order is start, settle,
 * run the frames, then change the rows or the selection. The component test swaps the preferences
 * and state services for the same doubles and reads the resulting DOM.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { PreferencesService } from '../../core/preferences.service';
import { StateService } from '../../trading/state.service';
import type { AccountsState } from '../../trading/trading.models';
import { CopyTraderDashboardComponent } from './copy-trader-dashboard.component';
import { buildCopyTraderGroups, getPriceTypeLabel } from './copy-trader-rules';
import { CopyTraderDashboardController } from './copy-trader.controller';
import { fakeRows, memoryPreferences, order, position } from './testing';

const accountsOf = (...ids: string[]): AccountsState => ({ accounts: ids.map((accountId) => ({ accountId, status: 'active' })), account: {} });
const none = new Map<string, boolean>();
/**
 * A zero timeout fires after the pending promise callbacks, which is enough for the in-memory
 * preferences to answer. It doesn't run queued frames; those need runFrames.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('copy-trader groups', () => {
  it('files stop losses and take profits into the slot of their account and symbol; a later one replaces an earlier one', () => {
    // The child's position comes first in the input on purpose, so that finding the parent on top
    // proves an ordering and not just the input order.
    const groups = buildCopyTraderGroups(
      [position('C1', 'ESH7', 1), position('P', 'ESH7', 2), position('P', 'NQH7', -1)],
      [
        order('P', 'ESH7', { role: 'SL', isPositionSL: true, priceType: 4, price: undefined, triggerPrice: 4990 }),
        order('P', 'ESH7', { role: 'TP', isBracketTP: true, price: 5010 }),
        order('P', 'ESH7', { role: 'TP', isPositionTP: true, price: 5020 }),
        order('C1', 'ESH7', { role: 'SL', isBracketSL: true, price: 4980 }),
        order('P', 'NQH7', { role: 'ENTRY', transactionType: 1 }),
      ],
      'P',
      none,
      none,
    );
    const es = groups.groupedPositionsWithBrackets[0];
    expect(groups.groupedPositionsWithBrackets.map((g) => g.symbol)).toEqual(['ESH7', 'NQH7']);
    // The parent first.
    expect(es.positionsWithBrackets.map((r) => r.position.accountId)).toEqual(['P', 'C1']);
    // P has two take profits in ESH7, at 5010 and then 5020; the slot holds one order, so 5020
    // remains. The stop has no price, only a trigger of 4990, hence the different field.
    expect([es.positionsWithBrackets[0].brackets.sl?.['triggerPrice'], es.positionsWithBrackets[0].brackets.tp?.price]).toEqual([4990, 5020]);
    // One filled slot is enough for hasBrackets: C1 has a stop at 4980 and a null take profit.
    expect([es.positionsWithBrackets[1].brackets.sl?.price, es.positionsWithBrackets[1].brackets.tp, es.positionsWithBrackets[1].hasBrackets]).toEqual([4980, null, true]);
    expect(es.positionsWithBrackets[0].brackets.sl?.roleLabel).toBe('Stop Loss');
    expect(groups.groupedPositionsWithBrackets[1].positionsWithBrackets[0].hasBrackets).toBe(false);
    // An entry order never fills a bracket slot, so it stands alone even though P holds a position
    // in NQH7.
    expect(groups.groupedStandaloneOrders.map((g) => [g.symbol, g.orders.map((o) => o.roleLabel)])).toEqual([['NQH7', ['Entry']]]);
  });

  it('a stop of an account that holds no position in its symbol is listed with the working orders that belong to no position', () => {
    // P holds ESH7 but C1 doesn't, so C1's stop must not land on P's row: account and symbol both
    // have to match. P's take profit in CLH7 has the right account but no position in that symbol.
    const groups = buildCopyTraderGroups(
      [position('P', 'ESH7', 1)],
      [order('C1', 'ESH7', { role: 'SL', isPositionSL: true }), order('P', 'CLH7', { role: 'TP', isPositionTP: true })],
      'P',
      none,
      none,
    );
    expect(groups.groupedPositionsWithBrackets[0].positionsWithBrackets[0].hasBrackets).toBe(false);
    expect(groups.groupedStandaloneOrders.map((g) => [g.symbol, g.orders.map((o) => `${o.accountId} ${o.roleLabel}`)])).toEqual([
      ['ESH7', ['C1 Stop Loss']],
      ['CLH7', ['P Take Profit']],
    ]);
  });

  // Codes 3 and 4 swap meaning between the plugins: 3 is a stop limit on rithmic and a plain stop
  // on ironbeam. The label therefore can't be derived from the code alone, and a textual type has
  // to be understood as well.
  it.each([
    [1, 'rithmic', 'Limit'],
    [2, 'rithmic', 'Market'],
    [3, 'rithmic', 'Stop Limit'],
    [4, 'rithmic', 'Stop'],
    ['STOP_MARKET', 'rithmic', 'Stop'],
    [3, 'ironbeam', 'Stop'],
    [4, 'ironbeam', 'Stop Limit'],
  ])('price type %s of a %s row reads %s', (priceType, plugin, label) => {
    expect(getPriceTypeLabel(priceType, plugin)).toBe(label);
  });
});

/**
 * Builds a controller with three accounts and, unless told otherwise, a stored configuration of P
 * copying to C1. C2 stays outside it, so tests can tell configured accounts from merely available
 * ones.
 */
function dashboard(initial = memoryPreferences({ isActive: true, parentAccountId: 'P', childrenAccountIds: ['C1'] })) {
  const rows = fakeRows();
  const frames: (() => void)[] = [];
  const page = new CopyTraderDashboardController({
    preferences: initial.preferences,
    accounts$: new BehaviorSubject(accountsOf('P', 'C1', 'C2')),
    plugin: () => rows.plugin,
    // Frames are only collected here, so a test can count what was scheduled before letting it
    // run. The returned function takes a queued frame out again.
    nextFrame: (work) => {
      frames.push(work);
      return () => frames.splice(frames.indexOf(work), 1);
    },
  });
  // The queue is emptied before the work runs, so a frame requested during a rebuild waits for the
  // next call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { page, rows, frames, runFrames, store: initial.store };
}

describe('copy-trader dashboard', () => {
  it('rebuilds at most once per frame on the plugin updates and keeps an opened group open across rebuilds', async () => {
    const { page, rows, frames, runFrames } = dashboard();
    page.start();
    await settle();
    // Works off whatever the start scheduled, so that the count taken below starts from an empty
    // queue.
    runFrames();
    rows.rows.positions = [position('P', 'ESH7', 1), position('C1', 'ESH7', 1)];
    const before = page.rebuilds;
    // Fifty updates arrive before a frame runs; they have to share one queued frame and cost one
    // rebuild, not fifty.
    for (let i = 0; i < 50; i++) rows.fire();
    expect(frames).toHaveLength(1);
    runFrames();
    expect(page.rebuilds - before).toBe(1);
    // The plugin is asked for the configured accounts only, parent first; C2 is available but not
    // part of the question.
    expect(rows.rows.asked.at(-1)).toEqual(['P', 'C1']);
    page.toggleSymbol('ESH7');
    // A new symbol forces different groups. ESH7 has to keep the open state set by the user, while
    // NQH7 starts closed.
    rows.rows.positions.push(position('P', 'NQH7', -2));
    rows.fire();
    runFrames();
    expect(page.groupedPositionsWithBrackets().map((g) => [g.symbol, g.expanded])).toEqual([
      ['ESH7', true],
      ['NQH7', false],
    ]);
    page.dispose();
    // Disposing must also give back the plugin subscription, or updates would keep reaching a
    // closed page.
    expect(rows.listeners.size).toBe(0);
  });

  it('never offers the parent as its own child, and saves only a parent with at least one child', async () => {
    const { page, store } = dashboard(memoryPreferences(null));
    page.start();
    await settle();
    expect(page.canSave()).toBe(false);
    page.onParentAccountChange('P');
    expect(page.availableChildrenAccounts().map((a) => a.accountId)).toEqual(['C1', 'C2']);
    // A parent alone isn't enough to save; at least one child has to be chosen.
    expect(page.canSave()).toBe(false);
    page.toggleChild('C1', true);
    page.toggleChild('C2', true);
    // Ticking the parent as a child is ignored by the controller itself, so the rule doesn't rest
    // on the list offered on screen.
    page.toggleChild('P', true);
    expect(page.selectedChildrenAccounts()).toEqual(['C1', 'C2']);
    // Choosing a child as the parent drops it from the children.
    page.onParentAccountChange('C1');
    // With C1 as parent, the children shrink from C1 and C2 to C2, and the former parent P becomes
    // available as a child.
    expect([page.selectedChildrenAccounts(), page.availableChildrenAccounts().map((a) => a.accountId)]).toEqual([['C2'], ['P', 'C2']]);
    await page.saveConfig();
    expect(store.config).toEqual({ isActive: true, parentAccountId: 'C1', childrenAccountIds: ['C2'] });
    expect([page.copyTradingConfig()?.parentAccountId, page.allAccounts()]).toEqual(['C1', ['C1', 'C2']]);
  });

  it('a refused save or delete changes nothing; a delete empties every list at once', async () => {
    const { page, rows, store, runFrames } = dashboard();
    rows.rows.positions = [position('P', 'ESH7', 1)];
    rows.rows.orders = [order('C1', 'NQH7')];
    page.start();
    await settle();
    runFrames();
    // The store now answers false without throwing, so the controller has to look at the answer
    // before it clears its state.
    store.refuse = true;
    await page.deleteConfig();
    expect([page.copyTradingConfig()?.parentAccountId, page.groupedPositions().length, page.groupedStandaloneOrders().length]).toEqual(['P', 1, 1]);
    store.refuse = false;
    await page.deleteConfig();
    expect([page.copyTradingConfig(), page.allAccounts(), page.selectedParentAccount(), page.selectedChildrenAccounts()]).toEqual([null, [], '', []]);
    // No frame is run between the delete and this check: the lists must be emptied by the delete
    // itself, not by a later rebuild.
    expect([page.groupedPositions(), page.groupedPositionsWithBrackets(), page.groupedStandaloneOrders()]).toEqual([[], [], []]);
  });
});

describe('copy-trader dashboard page', () => {
  it('shows -2 as "SHORT" without "+", 3 as "LONG" with "+", the parent starred, and "ACTIVE" for any stored configuration', async () => {
    const rows = fakeRows();
    rows.rows.positions = [position('C1', 'ESH7', -2, -25), position('P', 'ESH7', 3, 37.5)];
    // Stored as inactive on purpose: the status shown depends on a configuration being there, not
    // on its flag.
    const { preferences } = memoryPreferences({ isActive: false, parentAccountId: 'P', childrenAccountIds: ['C1'] });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: PreferencesService, useValue: preferences },
        { provide: StateService, useValue: { accounts$: new BehaviorSubject(accountsOf('P', 'C1')), plugin: rows.plugin } },
      ],
    });
    const fixture = TestBed.createComponent(CopyTraderDashboardComponent);
    // The first pass creates the page and starts loading. After the promises and the component
    // have settled, a second pass is needed to render what was loaded.
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('[data-status]')?.textContent?.trim()).toBe('ACTIVE');
    // Groups start closed, so the head is clicked before the position rows are read.
    (el.querySelector('[data-position-group="ESH7"] .group-head') as HTMLElement).click();
    fixture.detectChanges();
    const cells = [...el.querySelectorAll('.position-row')].map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent?.trim()));
    expect(cells).toEqual([
      ['★ P', 'LONG', '+3'],
      ['C1', 'SHORT', '-2'],
    ]);
    expect(el.querySelectorAll('[data-open-parent]')).toHaveLength(1);
    // The sum is 37.5 - 25 = 12.5, shown in whole dollars as 13. Whitespace is collapsed because
    // the template may break the text across lines.
    expect(el.querySelector('[data-figure="pnl"] .value')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('▲ +$13');
  });
});
