/*
 * Exercises AccountManagerService against a fake widget host that records its calls in arrays,
 * while delegates and watched values come from the real factories. `setup` builds the service,
 * runs `initialize` and subscribes to both table delegates; a test then replaces the P&L map,
 * feeds updates, ticks or fills, and compares the recorded calls with literal figures. The map
 * sits in a closure that the service reads through `getAccountPnl`, so the next read finds
 * whatever a test put there last. The closing group uses the real RiskService over an in-memory
 * backend to follow a tick all the way to a locked row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import { createDelegate, createWatchedValue } from '../../widget/observable';
import type { WidgetPosition, WidgetTradingHost } from '../../widget/types';
import { RiskService } from '../risk/risk.service';
import { silentTradingLogger } from '../trading-logger';
import type { AccountPnlMap, ContractSpecs } from '../trading.models';
import {
  AccountManagerService,
  AccountManagerServiceDeps,
  getSymbolRoot,
  readNumber,
  RiskPolicyView,
  statusText,
} from './account-manager.service';

/**
 * The point values drive the expected P&L further down: one point is worth 50 per ES contract, 20
 * per NQ and 5 per M2K. ZZ has a tick size of 0 to reach the guard that drops ticks for such a
 * contract.
 */
const SPECS: ContractSpecs = {
  ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P', exchange: 'CME' },
  NQ: { tickSize: 0.25, pointValue: 20, description: 'E-mini Nasdaq', exchange: 'CME' },
  M2K: { tickSize: 0.1, pointValue: 5, description: 'Micro E-mini Russell 2000', exchange: 'CME' },
  ZZ: { tickSize: 0, pointValue: 10, description: 'no tick size', exchange: 'CME' },
};

/**
 * The default balance is text with a thousands separator, so even the plain fixtures go through
 * text parsing. `fields` is spread last and can override each default.
 */
function account(id: string, fields: Record<string, unknown> = {}) {
  return { accountId: id, status: 'active', accountBalance: '50,000.00', dayPnl: '0', ...fields };
}

/**
 * Each option sets what one stubbed dependency answers. `columns` may also be an Error, which the
 * preferences stub then throws instead of returning.
 */
function setup(opts: { map?: AccountPnlMap; policies?: Record<string, RiskPolicyView>; locked?: string[]; columns?: unknown; current?: string } = {}) {
  // Reassigned by `setMap` and `update`; `getAccountPnl` closes over the variable, not over its
  // first value.
  let map: AccountPnlMap = opts.map ?? {};
  const positions: WidgetPosition[] = [];
  const equities: number[] = [];
  const contexts: number[] = [];
  const logs: unknown[][] = [];
  // A plain Subject replays nothing on subscription, so the Risk table is refreshed through this
  // stream just when a test calls `next`.
  const riskStatus$ = new Subject<unknown>();
  const ticks: unknown[][] = [];
  const host = {
    positionUpdate: (p: WidgetPosition) => void positions.push(p),
    equityUpdate: (e: number) => void equities.push(e),
    factory: { createDelegate, createWatchedValue },
  } as unknown as WidgetTradingHost;
  // Specs from `initialize` and maps from `processPnlUpdate` go into the same list per check, so
  // its length counts both kinds of call.
  const checks = { hedging: [] as unknown[], compliance: [] as unknown[] };
  const deps: AccountManagerServiceDeps = {
    pnl: { getAccountPnl: () => map },
    hedgingService: { initialize: (s) => checks.hedging.push(s), processPnlUpdate: (m) => checks.hedging.push(m) },
    complianceService: { initialize: (s) => checks.compliance.push(s), processPnlUpdate: (m) => checks.compliance.push(m) },
    riskService: {
      getEffectivePolicyForAccount: (id) => opts.policies?.[id] ?? null,
      // The array is consulted at call time, so a test can keep a reference to it and lock an
      // account later by pushing its id.
      isAccountLocked: (id) => !!opts.locked?.includes(id),
      handleTickPnl: (...args) => void ticks.push(args),
      riskStatus$,
    },
    preferences: {
      getAccountManagerColumns: () => {
        if (opts.columns instanceof Error) throw opts.columns;
        return opts.columns as never;
      },
    },
    logger: { log: (...args: unknown[]) => void logs.push(args) },
    tradingLogger: silentTradingLogger,
    // Notes how many positions had already reached the host when a context opens. A single entry
    // of 0 means one context carried the whole pass; split calls would leave further entries.
    runInUpdateContext: (work) => {
      contexts.push(positions.length);
      work();
    },
  };
  const service = new AccountManagerService(deps);
  service.initialize(host, opts.current ?? 'A1', [], SPECS, null, { onFlattenAll: vi.fn(), onSetSelectedAccount: vi.fn() });
  const allEvents: Record<string, unknown>[] = [];
  const riskEvents: Record<string, unknown>[] = [];
  // The delegates are created by `initialize`, so subscribing has to come after it. Rows are
  // stored uncopied, which allows identity checks; a row changed later shows its new values in
  // this list too.
  service.getAllAccountsDelegate()!.subscribe((row) => allEvents.push(row));
  service.getRiskDelegate()!.subscribe((row) => riskEvents.push(row));
  return {
    service,
    positions,
    equities,
    contexts,
    logs,
    ticks,
    checks,
    riskStatus$,
    allEvents,
    riskEvents,
    // Swaps the map without running an update, for tests that start from a table read, a fill or a
    // tick.
    setMap: (m: AccountPnlMap) => (map = m),
    // The map is stored before the call because `processPnlUpdate` takes summary and positions
    // from its argument, while the tables are refreshed from `getAccountPnl`. Both have to see the
    // same map.
    update: (m: AccountPnlMap) => {
      map = m;
      service.processPnlUpdate(m);
    },
  };
}

// Puts `console.warn` back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe('number, status and root rules', () => {
  // Missing, unparsable and non-finite input all end at 0, so neither NaN nor Infinity can get
  // into a row or a sum.
  it.each([
    ['12,345.50', 12345.5],
    [' -1,000 ', -1000],
    [42, 42],
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Infinity, 0],
  ])('reads %j as %d', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });

  // Empty and missing statuses share the placeholder, and blanks around the word are trimmed
  // before the case is changed.
  it.each([
    ['active', 'Active'],
    ['admin only', 'Admin only'],
    ['  INACTIVE ', 'Inactive'],
    ['', '--'],
    [undefined, '--'],
  ])('shows the status %j as %j', (value, expected) => {
    expect(statusText(value)).toBe(expected);
  });

  // The month letter and the one or two year digits are cut off: ESH5 gives ES and NQZ24 gives NQ.
  // The digits in 6E and M2K belong to the root and must survive.
  it.each([
    ['6EM5', '6E'],
    ['mnqz24', 'MNQ'],
    ['MESM5', 'MES'],
    ['ESH5', 'ES'],
    ['NQZ24', 'NQ'],
    ['M2KZ6', 'M2K'],
    ['CL-X', 'CLX'],
    ['', ''],
  ])('the root of %j is %j', (symbol, root) => {
    expect(getSymbolRoot(symbol)).toBe(root);
  });
});

describe('All Accounts table', () => {
  it('reads text figures with separators, sums nothing twice and keeps accounts without a status out', () => {
    const t = setup();
    // B2 has blanks around its id and is trimmed. C3 lacks a status and D4's record has a blank
    // account id, so neither gets a row; a row's id comes from the record, not from the map key.
    t.setMap({
      A1: { account: account('A1', { accountBalance: '12,345.50', dayPnl: '-1,250.25', netQuantity: '3', accountCurrency: 'usd' }) },
      ' B2 ': { account: account(' B2 ', { accountBalance: 100, eodDrawdown: '2,000', autoLiqThresholdCurrentValue: '48,000.00' }) },
      C3: { account: { accountId: 'C3', accountBalance: '1' } },
      D4: { account: account('   ') },
    });
    const rows = t.service.getAllAccountsData();
    expect(rows.map((r) => r.id)).toEqual(['A1', 'B2']);
    expect(rows[0]).toMatchObject({ accountBalance: 12345.5, dayPnl: -1250.25, netQuantity: 3, currency: 'USD', autoLiqCriteria: '' });
    expect(rows[1]).toMatchObject({ accountId: 'B2', eodDrawdown: 2000, autoLiqThreshold: 48000, currency: 'USD' });
    // Reading the table fills the cache without firing the delegate.
    expect(t.allEvents).toEqual([]);
  });

  it('fires once per changed row: nothing for equal values, one event for a drawdown change, and the row object stays', () => {
    const t = setup();
    // Builds new objects on each call, so the second update carries equal values in different
    // objects. The silence that follows shows that rows are compared by value, not by reference.
    const map = () => ({ A1: { account: account('A1') }, B2: { account: account('B2') } });
    t.update(map());
    expect(t.allEvents.map((r) => r['id'])).toEqual(['A1', 'B2']);
    const cached = t.service.getAllAccountsData()[1];
    // Drops the two events for the new rows, so that what follows counts changes alone.
    t.allEvents.length = 0;

    t.update(map());
    expect(t.allEvents).toEqual([]);

    const next = map();
    next.B2.account = account('B2', { eodDrawdown: '1,500' });
    t.update(next);
    expect(t.allEvents).toHaveLength(1);
    // Identity matters here: the changed figure is written into the object handed out earlier, so
    // a widget holding that row sees 1500 without fetching it again.
    expect(t.allEvents[0]).toBe(cached);
    expect(cached.eodDrawdown).toBe(1500);
  });

  it('an account that leaves the P&L map leaves both tables', () => {
    const t = setup();
    t.update({ A1: { account: account('A1') }, B2: { account: account('B2') } });
    t.update({ A1: { account: account('A1') } });
    expect(t.service.getAllAccountsData().map((r) => r.id)).toEqual(['A1']);
    expect(t.service.getRiskData().map((r) => r.id)).toEqual(['A1']);
    // The signature has to go along with the row, in both the list and the lookup maps.
    expect(t.service.allAccountsSig.has('B2')).toBe(false);
    expect(t.service.riskById.has('B2')).toBe(false);
  });
});

describe('Risk table', () => {
  it('shows the policy values and "Locked" for a locked account even with its policy off', () => {
    const t = setup({
      policies: {
        A1: { enabled: true, daily_loss_limit: 500, daily_loss_action: 'liquidate_block', daily_profit_target: '', daily_profit_action: null },
        B2: { enabled: false, daily_loss_limit: 300 },
        C3: { enabled: '0', daily_loss_limit: 100 },
        D4: { enabled: 1 },
      },
      locked: ['B2'],
    });
    t.setMap({
      A1: { account: account('A1', { dayPnl: '-120.5' }) },
      B2: { account: account('B2') },
      C3: { account: account('C3') },
      D4: { account: account('D4') },
      E5: { account: account('E5') },
    });
    const rows = t.service.getRiskData();
    expect(rows[0]).toMatchObject({ riskStatus: 'Active', riskEnabled: true, riskLossLimit: 500, riskLossAction: 'liquidate_block', dayPnl: -120.5 });
    // The empty text and the null of A1's policy both come out as undefined, so the table has one
    // form of "not set".
    expect(rows[0].riskProfitTarget).toBeUndefined();
    expect(rows[0].riskProfitAction).toBeUndefined();
    // The lock outranks the switched-off policy, while `riskEnabled` still reports the policy
    // itself.
    expect(rows[1]).toMatchObject({ riskStatus: 'Locked', riskEnabled: false });
    // Text "0" counts as off, the number 1 as on, and an account without a policy is off.
    expect(rows.slice(2).map((r) => [r.id, r.riskStatus, r.riskEnabled])).toEqual([
      ['C3', 'Off', false],
      ['D4', 'Active', true],
      ['E5', 'Off', false],
    ]);
  });

  it('a risk change announced by the risk service refreshes the rows with change events', () => {
    // Shared with the risk stub by reference, so the push below locks A1 without rebuilding the
    // service.
    const locked: string[] = [];
    const t = setup({ locked });
    t.update({ A1: { account: account('A1') } });
    t.riskEvents.length = 0;
    locked.push('A1');
    // The emitted value is not looked at; the emission alone makes the service read the risk state
    // again.
    t.riskStatus$.next({});
    expect(t.riskEvents).toHaveLength(1);
    expect(t.riskEvents[0]['riskStatus']).toBe('Locked');
  });
});

describe('summary and columns', () => {
  it('lists the shown fields in priority order with their formatters, and the P&L update sets their values', () => {
    const t = setup();
    const summary = t.service.getFilteredSummary();
    // Loss Limit is missing because its field is marked `ignore`, and Open Qty is listed but not
    // among the default keys.
    expect(summary.map((s) => [s.text, s.formatter, s.isDefault])).toEqual([
      ['Status', 'text', true],
      ['Balance', 'fixed', true],
      ['Open P&L', 'profit', true],
      ['Closed P&L', 'profit', true],
      ['Day P&L', 'profit', true],
      ['EOD Drawdown', 'fixed', true],
      ['Auto Liq', 'fixed', true],
      ['Open Qty', 'fixed', false],
    ]);
    expect(summary[0].wValue.value()).toBe('--');
    t.update({ A1: { account: account('A1', { status: 'admin only', dayPnl: '1,234.5', openPositionPnl: '200' }) } });
    // The list was fetched before the update and still shows the new status, because its items
    // carry live watched values instead of copies.
    expect(summary[0].wValue.value()).toBe('Admin only');
    expect(summary[4].wValue.value()).toBe(1234.5);
    // No total equity is given, so equity is the balance of 50,000 plus the open position P&L of
    // 200. The day P&L of 1,234.5 is not part of it.
    expect(t.equities).toEqual([50200]);
  });

  it.each([
    ['an account without P&L yet shows empty values', undefined, ['--', 0, 0, 0]],
    ['an account with P&L shows its own', account('B2', { status: 'inactive', accountBalance: '7,000', dayPnl: '-5' }), ['Inactive', 7000, -5, 0]],
  ])('on an account switch %s, never the previous account figures', (_name, other, shown) => {
    const t = setup();
    const map: AccountPnlMap = { A1: { account: account('A1', { dayPnl: '1,234.5', openPositionPnl: '200', netQuantity: 3 }) } };
    // In the first case B2 is absent from the map altogether, so the figures after the switch can
    // come from nothing but the reset.
    if (other) map['B2'] = { account: other };
    t.update(map);
    const value = (label: string) => t.service.getFilteredSummary().find((s) => s.text === label)!.wValue.value();
    const figures = () => ['Status', 'Balance', 'Day P&L', 'Open Qty'].map(value);
    expect(figures()).toEqual(['Active', 50000, 1234.5, 3]);
    t.service.setCurrentAccount('B2');
    expect(figures()).toEqual(shown);
    // Switching back reads A1 from the map at once; no P&L update is needed in between.
    t.service.setCurrentAccount('A1');
    expect(figures()).toEqual(['Active', 50000, 1234.5, 3]);
  });

  it.each([
    ['a list with an unknown id', { orderColumns: ['status', 'nope', 'symbol'], positionColumns: ['pl', 'symbol'] }, ['status', 'symbol'], ['pl', 'symbol']],
    ['no preferences', null, 'all', 'all'],
    ['empty lists', { orderColumns: [], positionColumns: [] }, 'all', 'all'],
  ])('columns with %s', (_name, columns, orders, positions) => {
    const t = setup({ columns });
    const all = (list: { id: string }[]) => list.map((c) => c.id);
    // "all" stands for the complete default list, compared by id and in order.
    expect(all(t.service.getFilteredOrderColumns())).toEqual(orders === 'all' ? all([...t.service.allOrderColumns]) : orders);
    expect(all(t.service.getFilteredPositionColumns())).toEqual(positions === 'all' ? all([...t.service.allPositionColumns]) : positions);
  });

  it('column preferences that fail fall back to all columns with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup({ columns: new Error('broken') });
    expect(t.service.getFilteredPositionColumns()).toHaveLength(t.service.allPositionColumns.length);
    // `warn` is silenced by the spy, so the message is checked through its recorded call: an ISO
    // timestamp, the service tag and the name of the method that fell back.
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[\d{4}-\d\d-\d\dT.*Z\] \[ACCOUNT_MANAGER\] getFilteredPositionColumns failed, using defaults$/);
  });

  it('the account links and the flatten button act on their row', () => {
    const t = setup();
    const f = Object.fromEntries(t.service.getCustomFormatters().map((x) => [x.name, x]));
    // The formatters under test do not look at the column; it is there to satisfy the input type.
    const column = { id: 'x', label: '', dataFields: [] };
    const link = f['accountLink'].format({ value: 'A1', values: ['A1'], row: {}, column }) as { onClick(): void };
    link.onClick();
    const flatten = f['flattenButton'].format({ value: 'B2', values: ['B2', 2], row: {}, column }) as { onClick(): void; tone: string };
    flatten.onClick();
    expect(t.service.onSetSelectedAccount).toHaveBeenCalledWith('A1');
    expect(t.service.onFlattenAll).toHaveBeenCalledWith('B2');
    // The tone follows the second value, an open quantity of 2; a quantity of 0 would give
    // "neutral".
    expect(flatten.tone).toBe('warning');
    // The amount is taken from `values`, separators included, and the minus sign goes in front of
    // the dollar sign.
    expect(f['commaProfit'].format({ value: '-1234.5', values: ['-1,234.5', 'USD'], row: {}, column })).toEqual({ text: '-$1,234.50', tone: 'loss' });
  });
});

describe('positions', () => {
  it('sends every position of the current account in one pass, flat ones with qty 0, without an open P&L', () => {
    const t = setup();
    const sizes: unknown[][] = [];
    t.service.positionQtyChangeCallbacks.push((...a) => void sizes.push(a));
    t.update({
      A1: {
        account: account('A1'),
        positions: {
          ESZ6: { netQuantity: -2, avgOpenFillPrice: '5,000.25', openPositionPnl: '-50', closedPositionPnl: '10', buyQty: 1, sellQty: 3 },
          NQZ6: { netQuantity: 0, dayClosedPnl: '75' },
        },
      },
      B2: { account: account('B2'), positions: { ESZ6: { netQuantity: 5 } } },
    });
    // B2 also holds ESZ6, with quantity 5, yet it sends nothing because A1 is the current account.
    // The flat NQZ6 is sent with quantity 0 and takes its closed P&L from `dayClosedPnl`.
    expect(t.positions).toEqual([
      expect.objectContaining({ id: 'ESZ6', qty: 2, side: -1, avgPrice: 5000.25, closedPL: 10, buyQty: 1, sellQty: 3 }),
      expect.objectContaining({ id: 'NQZ6', qty: 0, side: 1, closedPL: 75 }),
    ]);
    // The open P&L of -50 in the map must not travel with this update; the row sent on a tick
    // carries that field.
    expect(t.positions[0]).not.toHaveProperty('pl');
    expect(t.contexts).toEqual([0]);
    // NQZ6 is not reported: its size of 0 equals the 0 assumed for a symbol not seen before.
    expect(sizes).toEqual([['ESZ6', 2, 0]]);
    // Unlike the widget calls, the position list leaves out the flat NQZ6 and does include the
    // open P&L.
    expect(t.service.getPositions()).toEqual([{ id: 'ESZ6', symbol: 'ESZ6', qty: 2, side: -1, avgPrice: 5000.25, pl: -50 }]);
    // One call hands over the specs at start, the other the map of the update.
    expect(t.checks.hedging).toHaveLength(2);
    expect(t.checks.compliance).toHaveLength(2);
  });

  it('a fill draws a line at P&L 0, the first P&L position replaces it, a flat fill removes it at once', () => {
    const t = setup();
    t.service.pushSyntheticPosition('ESZ6', -3, 5001);
    expect(t.positions.at(-1)).toEqual({ id: 'ESZ6', symbol: 'ESZ6', qty: 3, side: -1, avgPrice: 5001, pl: 0, closedPL: 0, totalPL: 0 });
    expect(t.service.syntheticPositionsPushed.has('ESZ6')).toBe(true);
    // A repeated fill for the same symbol adds no second widget call while the provisional line
    // stands.
    t.service.pushSyntheticPosition('ESZ6', -3, 5001);
    expect(t.positions).toHaveLength(1);

    t.update({ A1: { account: account('A1'), positions: { ESZ6: { netQuantity: -3, avgOpenFillPrice: 5001, openPositionPnl: '-25' } } } });
    expect(t.service.syntheticPositionsPushed.has('ESZ6')).toBe(false);
    // The fifth argument of each log call is the data object; the first six characters of its
    // message name the step.
    expect(t.logs.map((l) => String((l[4] as { message: string }).message).slice(0, 6))).toEqual(['STEP 1', 'STEP 2']);

    // The average price plays no part for a quantity of 0. The line can be removed because the P&L
    // update above recorded ESZ6 as sent.
    t.service.pushSyntheticPosition('ESZ6', 0, 0);
    expect(t.positions.at(-1)).toEqual({ id: 'ESZ6', symbol: 'ESZ6', qty: 0, side: 0, avgPrice: 0, pl: 0 });
    expect(t.service.lastSentPositionIds.has('ESZ6')).toBe(false);
    expect(t.logs.at(-1)?.slice(0, 4)).toEqual(['info', 'AccountManagerService::syntheticPosition', 'N/A', 'A1']);
  });

  it('no provisional line when the P&L plant already reports the position', () => {
    const t = setup();
    // `setMap` is used so that no update runs; the fill is turned away by the map alone, not by an
    // earlier widget call.
    t.setMap({ A1: { account: account('A1'), positions: { ESZ6: { netQuantity: 1 } } } });
    t.service.pushSyntheticPosition('ESZ6', 1, 5000);
    expect(t.positions).toEqual([]);
  });
});

describe('ticks', () => {
  // Covers a long and a short holder of ESZ6, an average lying between two ticks (5000.125), and a
  // flat position in C3 that must be skipped.
  const map = (): AccountPnlMap => ({
    A1: {
      account: account('A1'),
      positions: {
        ESZ6: { netQuantity: 2, avgOpenFillPrice: '5,000.00', closedPositionPnl: '-10' },
        NQZ6: { netQuantity: -1, avgFillPrice: 20000 },
      },
    },
    B2: { account: account('B2'), positions: { ESZ6: { netQuantity: -3, avgOpenFillPrice: 5000.125, dayClosedPnl: '40' } } },
    C3: { account: account('C3'), positions: { ESZ6: { netQuantity: 0, avgOpenFillPrice: 4000 } } },
  });

  it('recomputes open P&L of every account holding the symbol and sends the current account its full row', () => {
    const t = setup();
    t.setMap(map());
    t.service.processTickUpdate({ symbol: 'ESZ6', tradePrice: 5010 });
    // A1 is long 2 from 5000: 10 points x 50 x 2 = 1000. B2 is short 3 from 5000.125: 9.875 points
    // x 50 x 3 = 1481.25, negative for a short in a rising market. Rounding the average to a whole
    // tick would change that second figure.
    expect(t.ticks).toEqual([
      ['A1', 'ESZ6', 1000, -10],
      ['B2', 'ESZ6', -1481.25, 40],
    ]);
    expect(t.positions).toEqual([expect.objectContaining({ id: 'ESZ6', qty: 2, side: 1, avgPrice: 5000, pl: 1000, closedPL: -10 })]);
  });

  it.each([
    ['a root without a tick size', { symbol: 'ZZZ6', tradePrice: 10 }],
    ['no trade price', { symbol: 'ESZ6' }],
    ['a price that is not a number', { symbol: 'ESZ6', tradePrice: 'n/a' }],
    ['an unknown root', { symbol: 'XXZ6', tradePrice: 10 }],
  ])('%s leaves every position unchanged', (_name, tick) => {
    const t = setup();
    // A1 holds ZZZ6 so that the contract without a tick size has an open position, and B2 still
    // holds ESZ6 for the cases with a bad price. The silence thus comes from the checks on the
    // tick.
    t.setMap({ ...map(), A1: { account: account('A1'), positions: { ZZZ6: { netQuantity: 1, avgOpenFillPrice: 5 } } } });
    t.service.processTickUpdate(tick);
    expect(t.ticks).toEqual([]);
    expect(t.positions).toEqual([]);
  });

  it('values a root that holds a digit (M2K) by its own contract', () => {
    const t = setup();
    t.setMap({ A1: { account: account('A1'), positions: { M2KZ6: { netQuantity: 2, avgOpenFillPrice: 2000 } } } });
    t.service.processTickUpdate({ symbol: 'M2KZ6', tradePrice: 2001.5 });
    // 1.5 points x 5 x 2 contracts = 15.
    expect(t.ticks).toEqual([['A1', 'M2KZ6', 15, 0]]);
  });

  it('an average of 0 given as such is used, not the fill average', () => {
    const t = setup();
    t.setMap({ A1: { account: account('A1'), positions: { NQZ6: { netQuantity: 1, avgOpenFillPrice: 0, avgFillPrice: 100 } } } });
    t.service.processTickUpdate({ symbol: 'NQZ6', tradePrice: 1 });
    // From an average of 0 the price of 1 gives 1 x 20 = 20; the fill average of 100 would have
    // given -1980.
    expect(t.ticks).toEqual([['A1', 'NQZ6', 20, 0]]);
  });
});

describe('risk check with the risk service', () => {
  it('a tick that takes an account past its loss limit locks it, and the Risk row turns "Locked" with one event', async () => {
    const backend = {
      // The same settings entry, without an account id, has to cover both accounts: A1 and B2 each
      // read "Active" below.
      get: async (path: string) => (path.includes('lockout') ? { lockouts: [] } : { settings: [{ account_id: null, enabled: true, daily_loss_limit: 500, daily_loss_action: 'lock' }] }),
      post: async () => ({}),
      put: async () => ({}),
      delete: async () => ({}),
    };
    const risk = new RiskService({ backend: backend as never });
    await risk.init();
    const map: AccountPnlMap = {
      A1: { account: account('A1'), positions: { ESZ6: { netQuantity: 2, avgOpenFillPrice: 5000, closedPositionPnl: '0' } } },
      B2: { account: account('B2'), positions: {} },
    };
    const service = new AccountManagerService({ pnl: { getAccountPnl: () => map }, riskService: risk, tradingLogger: silentTradingLogger });
    const host = { positionUpdate: () => undefined, factory: { createDelegate, createWatchedValue } } as unknown as WidgetTradingHost;
    service.initialize(host, 'A1', [], SPECS, null);
    const events: Record<string, unknown>[] = [];
    // Copies each row at the time of the event, because the service goes on changing the same
    // object and a stored reference would show its latest state.
    service.getRiskDelegate()!.subscribe((row) => events.push({ ...row }));
    // This read also fills the Risk cache without firing, so the single event expected later is
    // the change to "Locked" and not the first appearance of the rows.
    expect(service.getRiskData().map((r) => r.riskStatus)).toEqual(['Active', 'Active']);

    // 4 points x 50 x 2 contracts is a loss of 400, still inside the limit of 500.
    service.processTickUpdate({ symbol: 'ESZ6', tradePrice: 4996 });
    expect(risk.isAccountLocked('A1')).toBe(false);
    // 5.25 points x 50 x 2 contracts is a loss of 525, past the limit.
    service.processTickUpdate({ symbol: 'ESZ6', tradePrice: 4994.75 });
    // Polls, since the lock may settle after `processTickUpdate` has returned.
    await vi.waitFor(() => expect(risk.isAccountLocked('A1')).toBe(true));
    expect(events).toEqual([expect.objectContaining({ id: 'A1', riskStatus: 'Locked' })]);
    expect(service.getRiskData().map((r) => r.riskStatus)).toEqual(['Locked', 'Active']);
    service.destroy();
    // `destroy` has to take the risk handler out again, or ticks would go on feeding the risk
    // service.
    expect(service.tickPnlCallbacks).toEqual([]);
  });
});
