/*
 * Checks the formatting functions against tables of inputs and the controller against a
 * hand-driven backend. That backend answers prepared paths at once and parks other requests in
 * `pending`, where a test settles them in the order it wants. This makes it possible to assert the
 * exact query strings and to let answers overtake each other. A test usually starts a load without
 * awaiting it, settles the parked request, and then awaits the load or flushes.
 */
import { describe, expect, it } from 'vitest';
import { FIRM_ADMIN_PATHS, FIRM_SUPPORT_PATHS } from '../../core/backend-paths';
import { alertsConfig, formatNumber, getAccountDetailsString, getPositionBreakdownString, RiskListController, violationsConfig } from './risk-list.controller';

describe('risk list texts', () => {
  // Covers numbers and numeric text, with and without fixed decimals; the last three rows are
  // inputs that are not numbers.
  it.each([
    [1234.5, undefined, '1,234.5'],
    ['12.345', undefined, '12.35'],
    [-3, undefined, '-3'],
    ['7', 2, '7.00'],
    [1234.56789, 4, '1,234.5679'],
    [0.5, 4, '0.5000'],
    [null, 2, '-'],
    ['', undefined, '-'],
    ['abc', 2, '-'],
  ])('formatNumber(%j, %j) is %j', (value, decimals, shown) => {
    expect(formatNumber(value, decimals)).toBe(shown);
  });

  // The rows move from the expected shape over partial and plain values to broken, empty and
  // missing text, one for each way out of the function.
  it.each([
    ['{"ES":{"quantity":3,"multiplier":1,"adjustedContracts":3},"MES":{"quantity":-5,"multiplier":0.1,"adjustedContracts":0.5}}', 'ES: quantity 3, multiplier 1, adjusted contracts 3\nMES: quantity -5, multiplier 0.1, adjusted contracts 0.5'],
    ['{"ES":{"quantity":2}}', 'ES: quantity 2, multiplier -, adjusted contracts -'],
    ['{"ES":4}', 'ES: 4'],
    ['not json {', 'not json {'],
    ['{}', '-'],
    ['[1,2]', '[1,2]'],
    ['null', '-'],
    ['', '-'],
    [undefined, '-'],
  ])('the breakdown %j reads %j', (text, shown) => {
    expect(getPositionBreakdownString(text)).toBe(shown);
  });

  // The first two rows are the two accepted shapes, a list of accounts and an object keyed by
  // account.
  it.each([
    ['[{"account_id":"A-1","quantity":3},{"account_id":"A-2","quantity":-2}]', 'account_id: A-1, quantity: 3\naccount_id: A-2, quantity: -2'],
    ['{"A-1":{"net":2},"A-2":5}', 'A-1: net: 2\nA-2: 5'],
    ['broken', 'broken'],
    ['[]', '-'],
  ])('the account details %j read %j', (text, shown) => {
    expect(getAccountDetailsString(text)).toBe(shown);
  });
});

/** A backend whose answers the test hands out one by one, in any order. */
function backend(answers: Record<string, unknown> = {}) {
  const pending: { path: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const auth = {
    get: (path: string) => {
      // Prepared answers are found by path without the query, while a parked request keeps its
      // full path so that the query can be asserted.
      const base = path.split('?')[0];
      if (base in answers) return Promise.resolve(answers[base]);
      return new Promise((resolve, reject) => pending.push({ path, resolve, reject }));
    },
  };
  return { auth, pending };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so settled answers have reached
 * the controller when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * `from` numbers the rows so that pages can be told apart: `page(3, 900)` gives V-900 to V-902.
 */
const page = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ violation_id: `V-${from + i}`, detection_time: '2026-07-16T03:30:00Z' }));

describe('risk list page', () => {
  it('a filter, a clear and a sort restart at the first page with the query keys; only the latest answer shows', async () => {
    // Only the feature check is prepared, so the list requests are parked and stay under the
    // test's control.
    const { auth, pending } = backend({ '/firm/demo/admin/api/contract-violations/enabled': { enabled: true } });
    const c = new RiskListController({ auth, config: violationsConfig(FIRM_ADMIN_PATHS, 'demo') });
    // Awaiting here would hang: `start()` does not finish until the parked list request is settled
    // below.
    const started = c.start();
    await flush();
    // `shift` also removes the request, which keeps `pending` down to the unanswered ones.
    pending.shift()!.resolve({ violations: page(50), total: 120 });
    await started;
    // 03:30 UTC on 16 July is shown as 11:30 PM on the 15th, four hours behind UTC.
    expect([c.records().length, c.total(), c.records()[0].formattedDetectionTime]).toEqual([50, 120, 'Jul 15, 2026, 11:30:00 PM']);

    void c.nextPage();
    // No flush is needed before this, because `load()` calls the backend before its first wait.
    expect(pending.at(-1)!.path).toBe('/firm/demo/admin/api/contract-violations?limit=50&offset=50');
    pending.shift()!.resolve({ violations: page(50, 50), total: 120 });
    await flush();
    void c.onFilterChange('filterUsername', ' De mo ');
    void c.onFilterChange('filterStartDate', '2026-07-01');
    void c.sortTable('over_by');
    // Each change sends its own request with all changes so far, and the offset is back to 0 after
    // having been 50. Sort and order appear once a sort is set.
    expect(pending.map((p) => p.path)).toEqual([
      '/firm/demo/admin/api/contract-violations?username=De%20mo&limit=50&offset=0',
      '/firm/demo/admin/api/contract-violations?username=De%20mo&start_date=2026-07-01&limit=50&offset=0',
      '/firm/demo/admin/api/contract-violations?username=De%20mo&start_date=2026-07-01&sort=over_by&order=asc&limit=50&offset=0',
    ]);
    // The newest answer lands first; the older ones that come after it are dropped.
    pending[2].resolve({ violations: page(3, 900), total: 3 });
    await flush();
    pending[0].resolve({ violations: page(50), total: 120 });
    // An outdated failure has to be as harmless as an outdated answer.
    pending[1].reject(new Error('gone'));
    await flush();
    expect([c.records().map((r) => r['violation_id']), c.total(), c.offset(), c.loading()]).toEqual([['V-900', 'V-901', 'V-902'], 3, 0, false]);
    expect([c.getSortIcon('over_by'), c.getSortIcon('username')]).toEqual(['chevron-up-outline', '']);

    void c.sortTable('over_by');
    expect(pending.at(-1)!.path).toContain('sort=over_by&order=desc');
    expect(c.getSortIcon('over_by')).toBe('chevron-down-outline');
    // The username and date vanish from the query while the descending sort remains.
    void c.clearFilters();
    expect(pending.at(-1)!.path).toBe('/firm/demo/admin/api/contract-violations?sort=over_by&order=desc&limit=50&offset=0');
  });

  // The columns are offset, rows in the answer, total, whether there is a previous and a next
  // page, and the pager's text.
  it.each([
    ['the first page of several', 0, 50, 120, false, true, ' Showing 1 - 50 of 120 violations '],
    ['a last page that is full', 50, 50, 100, true, false, ' Showing 51 - 100 of 100 violations '],
    ['a short last page', 100, 20, 120, true, false, ' Showing 101 - 120 of 120 violations '],
    ['one page exactly', 0, 50, 50, false, false, ' Showing 1 - 50 of 50 violations '],
  ])('pager on %s', async (_name, offset, rows, total, prev, next, text) => {
    const { auth, pending } = backend();
    const c = new RiskListController({ auth, config: violationsConfig(FIRM_ADMIN_PATHS, 'demo') });
    // Places the controller on the wanted page directly, without paging there.
    c.offset.set(offset);
    const loaded = c.load();
    pending.shift()!.resolve({ violations: page(rows, offset), total });
    await loaded;
    expect([c.canPrev(), c.canNext(), c.pagerText()]).toEqual([prev, next, text]);
    // A disabled button's move asks for nothing.
    if (!prev) void c.prevPage();
    if (!next) void c.nextPage();
    // The one request was taken out above, so any entry here would come from a move that should
    // have done nothing.
    expect([pending.length, c.offset()]).toEqual([0, offset]);
  });

  it('a firm without the feature never asks for the list; a failed check counts as not enabled', async () => {
    // A plain false, a truthy text and an empty answer all have to leave the list disabled.
    for (const answer of [{ enabled: false }, { enabled: 'yes' }, null]) {
      const { auth, pending } = backend({ '/firm/acme/admin/api/contract-violations/enabled': answer });
      const c = new RiskListController({ auth, config: violationsConfig(FIRM_ADMIN_PATHS, 'acme') });
      await c.start();
      expect([c.checkingEnabled(), c.isEnabled(), pending.length]).toEqual([false, false, 0]);
    }
  });

  it('hedging alerts load their groups with the list, through the support paths', async () => {
    const { auth, pending } = backend({ '/firm/demo/support/api/hedging-alerts/groups': { groups: ['Energy', 7, '', 'Metals'] } });
    const c = new RiskListController({ auth, config: alertsConfig(FIRM_SUPPORT_PATHS, 'demo') });
    const started = c.start();
    await flush();
    // The groups request was answered at once and so is not parked; what remains shows that the
    // list was asked for without a feature check.
    expect(pending.map((p) => p.path)).toEqual(['/firm/demo/support/api/hedging-alerts?limit=50&offset=0']);
    pending.shift()!.resolve({ alerts: [{ alert_id: 'H-1', hedge_percentage: 66.666, net_exposure: 2 }], total: 1 });
    await started;
    expect(c.hedgeGroups()).toEqual(['Energy', 'Metals']);
    const [alert] = c.records();
    // Without a decimal count 66.666 is rounded to two places, while the explicit 4 pads the whole
    // number 2.
    expect([c.cellText(alert, 'hedge_percentage', 'percent'), c.cellText(alert, 'net_exposure', 'number', 4)]).toEqual(['66.67%', '2.0000']);
    void c.onFilterChange('filterHedgeGroup', 'Energy');
    expect(pending.at(-1)!.path).toBe('/firm/demo/support/api/hedging-alerts?hedge_group=Energy&limit=50&offset=0');
    c.showDetails(alert);
    expect([c.showDetailsModal(), c.selected()]).toEqual([true, alert]);
    c.closeDetailsModal();
    expect([c.showDetailsModal(), c.selected()]).toEqual([false, null]);
  });
});
