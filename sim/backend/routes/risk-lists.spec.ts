/*
 * Runs the simulated backend over HTTP and checks the paged risk lists that firm staff see:
 * contract violations and hedging alerts. One server is started for the whole file and filled once
 * with generated records. The tests compare what the routes answer with the records read straight
 * from the server's context, or with known values. They share that server and some of them add
 * records or switch a feature, so the order of the tests and of steps inside them matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContractViolationService, ViolationBackend } from '../../../src/trading/risk/contract-limits';
import { BackendSim, startBackend } from '../server';
import { jsonCall, seededPortalTokens, traderToken } from '../spec-helpers';
import { contractViolations, storeViolation } from './risk';
import { generateHedgingAlerts, generateViolations } from './risk-lists';

let sim: BackendSim;
let tokens: Record<string, string>;
let demoTrader: string;
/**
 * A fixed end time keeps the generated data the same at each run. The violations reach back at
 * most 90 days from it, to late April 2026, so the whole of June used in a date filter below is
 * covered.
 */
const END = Date.parse('2026-07-20T15:00:00Z');
const VIOLATIONS = '/firm/demo/admin/api/contract-violations';

const call = (method: string, path: string, token?: string, body?: unknown) => jsonCall(sim.url, method, path, token, body);
/**
 * Expects a 200 and shows the answer's body when the status differs, so a refused query can be
 * told from a wrong list.
 */
const list = async (query: string, path = VIOLATIONS, token = tokens['firmAdmin']) => {
  const r = await call('GET', `${path}?${query}`, token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as { violations?: Record<string, unknown>[]; alerts?: Record<string, unknown>[]; total: number };
};
/**
 * Works out the New York day apart from the code under test. The en-CA form is YYYY-MM-DD, so days
 * can be compared as plain text.
 */
const nyDay = (iso: string) => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(new Date(iso));

beforeAll(async () => {
  sim = await startBackend({ port: 0, testControls: true });
  tokens = await seededPortalTokens(sim.url);
  demoTrader = await traderToken(sim.url, 'demo', 'demo123', 'demo');
  // The second firm's 50 records sit in the same store, so a list that forgot to narrow by firm
  // would give a wrong total.
  generateViolations(sim.context, 'demo', 10_000, END);
  generateViolations(sim.context, 'Corvenmoor', 50, END, 3);
  // Late in the evening in New York, already the next day in UTC.
  storeViolation(sim.context, { violation_id: 'VIOLATION-EVENING-1', account_id: 'EVENING-1', username: 'evening', prop_firm_id: 'demo', detection_time: '2026-07-16T03:30:00.000Z', total_position: '3.00', contract_limit: 1, over_by: '2.00' });
});
afterAll(() => sim.close());

describe("a firm's contract violations", () => {
  it('filters, sorts and pages at the server over 10,000 violations, the same as the stored records say', async () => {
    const stored = contractViolations(sim.context).filter((v) => v.prop_firm_id === 'demo');
    // Each case pairs a query with the same filter and order written by hand. The upper-case
    // TRADER01 must match trader0100 to trader0199 regardless of case, and as it names no sort,
    // the newest come first.
    const cases: [string, (v: Record<string, unknown>) => boolean, (a: Record<string, unknown>, b: Record<string, unknown>) => number][] = [
      ['username=TRADER01', (v) => String(v['username']).includes('trader01'), (a, b) => String(b['detection_time']).localeCompare(String(a['detection_time']))],
      ['account_id=-00&sort=over_by&order=desc', (v) => String(v['account_id']).includes('-00'), (a, b) => Number(b['over_by']) - Number(a['over_by'])],
      ['start_date=2026-06-01&end_date=2026-06-30&sort=username', (v) => nyDay(String(v['detection_time'])) >= '2026-06-01' && nyDay(String(v['detection_time'])) <= '2026-06-30', (a, b) => String(a['username']).localeCompare(String(b['username']))],
    ];
    for (const [query, keep, order] of cases) {
      const want = stored.filter(keep);
      // More than 50 matches are needed, or the second page would be empty and the paging checks
      // would prove little.
      expect(want.length, query).toBeGreaterThan(50);
      const first = await list(`${query}&limit=50&offset=0`);
      expect(first.total, query).toBe(want.length);
      expect(first.violations!.every(keep), query).toBe(true);
      const rows = first.violations!;
      // Neighbours may compare as equal, because records with the same sort value are ordered by
      // id, which these comparisons leave out.
      for (let i = 1; i < rows.length; i++) expect(order(rows[i - 1], rows[i]), query).toBeLessThanOrEqual(0);
      // The last page holds what is left, and the pages neither overlap nor skip.
      const lastOffset = Math.floor((want.length - 1) / 50) * 50;
      // With 120 matches the last offset is 100 and 20 rows remain; with exactly 100 it is 50,
      // thanks to the minus one, and the page is full instead of empty.
      const last = await list(`${query}&limit=50&offset=${lastOffset}`);
      expect(last.violations!.length, query).toBe(want.length - lastOffset);
      const second = await list(`${query}&limit=50&offset=50`);
      // An id found on both pages would be counted once in the set, making it smaller than the two
      // pages together.
      const ids = new Set([...rows, ...second.violations!].map((v) => v['violation_id']));
      expect(ids.size, query).toBe(rows.length + second.violations!.length);
    }
    // The firm holds 10,000 generated violations plus the evening one, so one row is left at
    // offset 10,000. This needs to run before the test that reports another violation for the
    // firm.
    expect((await list('limit=50&offset=10000')).violations).toHaveLength(1);
  });

  it('dates are New York days, both ends included', async () => {
    // The evening record was detected at 03:30 UTC on July 16, which is 23:30 on July 15 in New
    // York. It must therefore match July 15 and be missing from a range that starts on the 16th.
    const ids = async (q: string) => (await list(`${q}&username=evening&limit=50&offset=0`)).violations!.map((v) => v['violation_id']);
    expect(await ids('start_date=2026-07-15&end_date=2026-07-15')).toEqual(['VIOLATION-EVENING-1']);
    expect(await ids('start_date=2026-07-16')).toEqual([]);
    expect(await ids('end_date=2026-07-14')).toEqual([]);
  });

  it.each([
    ['sort=prop_firm_id'],
    ['order=up'],
    ['start_date=2026-02-30'],
    ['end_date=07/15/2026'],
    ['limit=0'],
    ['limit=500'],
    ['offset=-1'],
    [`username=${'x'.repeat(201)}`],
  ])('refuses the query %s', async (query) => {
    const r = await call('GET', `${VIOLATIONS}?${query}`, tokens['firmAdmin']);
    expect(r.status).toBe(400);
    expect(typeof r.body['error']).toBe('string');
  });

  it("a violation the demo trader's terminal reports is in Demo Funding's list only, whatever the query names", async () => {
    // Sends the service's reports to the real route with the demo trader's token. A refusal is
    // thrown as an error carrying the HTTP status, and a success returns the body.
    const backend: ViolationBackend = {
      post: async <T>(path: string, body: unknown) => {
        const r = await call('POST', path, demoTrader, body);
        if (r.status !== 200) throw Object.assign(new Error('refused'), { status: r.status });
        return r.body as T;
      },
      getUser: () => ({ username: 'demo', propfirm: { prop_firm_id: 'demo' } }),
    };
    const checks = new ContractViolationService({ backend });
    checks.setContractSpecs({ hedging: { byProduct: { ES: { toBase: 1 }, MES: { toBase: 0.1 } } } } as never);
    checks.setAccountContractLimit('DEMO-01', 2);
    // The three ES count 3.0 and the five short MES count 0.5, since size is taken without its
    // sign. The total of 3.5 is 1.5 over the limit of 2.
    checks.processPnlUpdate({ 'DEMO-01': { account: { accountId: 'DEMO-01' }, positions: { a: { productCode: 'ES', netQuantity: 3 }, b: { productCode: 'MES', netQuantity: -5 } } } } as never);
    // The account filter matches parts of ids, so DEMO-01 also fits generated accounts such as
    // DEMO-0123. The user name singles out the reported record.
    const posted = async () => (await list('username=demo&account_id=DEMO-01&limit=50&offset=0')).violations!.find((v) => v['username'] === 'demo');
    // The report travels in the background, so the list is asked again up to 100 times with 20 ms
    // between tries.
    for (let i = 0; i < 100 && !(await posted()); i++) await new Promise((r) => setTimeout(r, 20));
    expect(await posted()).toEqual(expect.objectContaining({ prop_firm_id: 'demo', total_position: '3.50', over_by: '1.50', position_details: 'ES: 3.0, MES: 0.5' }));
    expect((await list('username=demo&limit=50&offset=0', '/firm/demo/support/api/contract-violations', tokens['support'])).total).toBe(1);

    // The other firm gets the feature for a moment, otherwise it would answer 403 and the empty
    // list could not be checked. The finally block switches it off again because the next test
    // expects it off.
    await call('POST', '/__sim/contract-violations/enabled', undefined, { prop_firm_id: 'acme', enabled: true });
    try {
      expect((await list('username=demo&prop_firm_id=demo&limit=50&offset=0', '/firm/acme/admin/api/contract-violations', tokens['acmeAdmin'])).total).toBe(0);
    } finally {
      await call('POST', '/__sim/contract-violations/enabled', undefined, { prop_firm_id: 'acme', enabled: false });
    }
    // Looks past the routes into the store: one record for this user, filed under the trader's own
    // firm.
    expect(contractViolations(sim.context).filter((v) => v.username === 'demo').map((v) => v.prop_firm_id)).toEqual(['demo']);
  });

  it('a firm without the feature is told so and gets no list', async () => {
    expect((await call('GET', '/firm/acme/admin/api/contract-violations/enabled', tokens['acmeAdmin'])).body).toEqual({ enabled: false });
    expect((await call('GET', '/firm/demo/admin/api/contract-violations/enabled', tokens['firmAdmin'])).body).toEqual({ enabled: true });
    const r = await call('GET', '/firm/acme/admin/api/contract-violations?limit=50&offset=0', tokens['acmeAdmin']);
    expect(r.status).toBe(403);
    expect(r.body['error']).toBe('Contract violations are not enabled for this firm');
  });
});

describe("a firm's hedging alerts", () => {
  it('lists the groups, filters by group and user, and keeps each firm to its own alerts', async () => {
    generateHedgingAlerts(sim.context, 'demo', 10_000, END);
    const path = '/firm/demo/support/api/hedging-alerts';
    const groups = (await call('GET', '/firm/demo/support/api/hedging-alerts/groups', tokens['support'])).body['groups'];
    // The names come from the alerts themselves, so this check must precede the Softs alert added
    // at the end of the test.
    expect(groups).toEqual(['Energy', 'Equity Index', 'Metals', 'Treasuries']);
    const all = await list('limit=50&offset=0', path, tokens['support']);
    const energy = await list('hedge_group=Energy&sort=hedge_percentage&order=desc&limit=50&offset=0', path, tokens['support']);
    expect(energy.total).toBeGreaterThan(1000);
    expect(energy.total).toBeLessThan(all.total);
    expect(energy.alerts!.every((a) => a['hedge_group'] === 'Energy' && a['prop_firm_id'] === 'demo')).toBe(true);
    // The percentages must be ordered as numbers; as text, 100 would come after 80 in a falling
    // order.
    const pct = energy.alerts!.map((a) => Number(a['hedge_percentage']));
    expect(pct).toEqual([...pct].sort((a, b) => b - a));
    // A group is matched whole: a part of its name matches nothing.
    expect((await list('hedge_group=Ener&limit=50&offset=0', path, tokens['support'])).total).toBe(0);
    expect((await list('user_id=demo&limit=50&offset=0', path, tokens['support'])).alerts!.every((a) => a['user_id'] === 'demo')).toBe(true);
    const acme = await list('limit=200&offset=0', '/firm/acme/admin/api/hedging-alerts', tokens['acmeAdmin']);
    expect(acme.alerts!.every((a) => a['prop_firm_id'] === 'acme')).toBe(true);

    // Only the group and the user are given, and the server generates the remaining fields.
    const added = await call('POST', '/__sim/hedging-alerts', undefined, { prop_firm_id: 'demo', alerts: [{ hedge_group: 'Softs', user_id: 'e2e-user' }] });
    expect(added.status).toBe(200);
    expect((await list('hedge_group=Softs&limit=50&offset=0', path, tokens['support'])).alerts!.map((a) => a['user_id'])).toEqual(['e2e-user']);
  });
});
