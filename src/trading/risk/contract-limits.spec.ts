/*
 * Checks when the violation service reports an account for holding too many contracts, what the
 * report contains and how undelivered reports are retried. A fake backend records posts and can
 * refuse them, and a hand-moved clock decides both the UTC day in the report id and the moment a
 * retry is due. Each test feeds P&L maps to the service, waits with `settle` for the post's
 * promise chain to finish, then looks at the posts and the pending ids. Without that wait, a
 * failed report would not yet be back in the pending list.
 */
import { describe, expect, it } from 'vitest';
import { AccountPnlMap, ContractSpecs, PnlPosition } from '../trading.models';
import { ContractViolation, ContractViolationService, ViolationBackend } from './contract-limits';

/**
 * With these factors 15 MES weigh as much as 1.5 ES, and 1 NQ as much as 2.
 */
const SPECS: ContractSpecs = { hedging: { byProduct: { ES: { toBase: 1 }, MES: { toBase: 0.1 }, NQ: { toBase: 2 } } } };

class FakeBackend implements ViolationBackend {
  posted: ContractViolation[] = [];
  user: { username: string; propfirm: { prop_firm_id: string } } | null = { username: 'trader1', propfirm: { prop_firm_id: 'demo' } };
  /** Errors the next posts fail with, in order. */
  failures: unknown[] = [];
  /**
   * Records the body before failing, so `posted` counts attempts, not deliveries. Once `failures`
   * is empty, `shift` gives undefined and the post succeeds.
   */
  async post<T>(_path: string, body: unknown): Promise<T> {
    this.posted.push(body as ContractViolation);
    const failure = this.failures.shift();
    if (failure) throw failure;
    return {} as T;
  }
  getUser() {
    return this.user;
  }
}

function setup() {
  const backend = new FakeBackend();
  // An object rather than a number, so that a test's change to `now` reaches the service's
  // closure.
  const clock = { now: Date.parse('2026-07-15T14:00:00Z') };
  const service = new ContractViolationService({ backend, now: () => clock.now });
  service.initialize(SPECS);
  return { backend, clock, service };
}

/**
 * A timer callback runs only after the queued promise callbacks, so by then the service's then,
 * catch and finally steps are done.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const pos = (productCode: string | undefined, netQuantity: number | string): PnlPosition => ({ productCode, netQuantity });
/**
 * Positions get the keys S0, S1 and so on, which lets one account hold several positions of the
 * same product.
 */
const account = (positions: PnlPosition[], fields: Record<string, unknown> = {}): AccountPnlMap => ({
  A1: { account: { accountId: 'A1', fcmId: 'FCM1', ibId: 'IB1', ...fields }, positions: Object.fromEntries(positions.map((p, i) => [`S${i}`, p])) },
});

describe('ContractViolationService', () => {
  it('reports an account over 10 % of its buy limit once a day', async () => {
    const { backend, clock, service } = setup();
    // The limit is 20 ÷ 10 = 2 and a short of 3 counts as 3 contracts, so the account is over by
    // 1.
    service.processPnlUpdate(account([pos('ES', -3)], { buyLimit: 20 }));
    await settle();
    expect(backend.posted).toEqual([
      {
        violation_id: 'VIOLATION-A1-20260715',
        account_id: 'A1',
        username: 'trader1',
        prop_firm_id: 'demo',
        fcm_id: 'FCM1',
        ib_id: 'IB1',
        total_position: '3.00',
        contract_limit: 2,
        over_by: '1.00',
        position_details: 'ES: 3.0',
        position_breakdown: JSON.stringify({ ES: { quantity: -3, multiplier: 1, adjustedContracts: 3 } }),
      },
    ]);
    // A different size and direction on the same day give the same violation id, which is already
    // saved, so nothing is posted.
    service.processPnlUpdate(account([pos('ES', 4)], { buyLimit: 20 }));
    await settle();
    expect(backend.posted).toHaveLength(1);
    // Just past midnight UTC the id carries a new day, and the account may be reported again.
    clock.now = Date.parse('2026-07-16T00:00:01Z');
    service.processPnlUpdate(account([pos('ES', 4)], { buyLimit: 20 }));
    await settle();
    expect(backend.posted.map((v) => v.violation_id)).toEqual(['VIOLATION-A1-20260715', 'VIOLATION-A1-20260716']);
  });

  // Columns are the title, positions, account fields, the limit set (undefined for none) and the
  // expected details, null meaning no report. In floating point 7 × 0.1 comes out slightly above
  // 0.7, so only rounding keeps the second case from being reported. In the last, the limit is 30
  // ÷ 10 = 3 and 2 NQ count as 4.
  it.each<[string, PnlPosition[], Record<string, unknown>, number | undefined, string | null]>([
    ['a product counted in base contracts', [pos('MES', 15)], {}, 1, 'MES: 1.5'],
    ['an account exactly at its limit', [pos('MES', 7)], {}, 0.7, null],
    ['a product missing from the table', [pos('ES', 1), pos('CL', 10)], {}, 1, null],
    ['a position without product code', [pos(undefined, 10)], {}, 1, null],
    ['flat positions', [pos('ES', 0), pos('ES', '0')], {}, 0.5, null],
    ['a kept limit of 0 falls back to the buy limit', [pos('ES', 2)], { buyLimit: 10 }, 0, 'ES: 2.0'],
    ['no limit at all', [pos('ES', 50)], {}, undefined, null],
    ['numeric text', [pos('NQ', '-2')], { buyLimit: '30' }, undefined, 'NQ: 4.0'],
  ])('%s', async (_, positions, fields, limit, details) => {
    const { backend, service } = setup();
    if (limit !== undefined) service.setAccountContractLimit('A1', limit);
    service.processPnlUpdate(account(positions, fields));
    await settle();
    expect(backend.posted.map((v) => v.position_details)).toEqual(details === null ? [] : [details]);
  });

  it('adds several positions of one product up, so the breakdown adds up to the total', async () => {
    const { backend, service } = setup();
    service.setAccountContractLimit('A1', 3);
    service.processPnlUpdate(account([pos('ES', 2), pos('ES', -1), pos('MES', 5), pos('NQ', 1)]));
    await settle();
    const [report] = backend.posted;
    // Sizes add up without sign: ES 2 + 1 = 3, MES 5 × 0.1 = 0.5 and NQ 1 × 2 = 2 make 5.5, which
    // is 2.5 over the limit of 3.
    expect(report).toMatchObject({ total_position: '5.50', over_by: '2.50', contract_limit: 3, position_details: 'ES: 3.0, MES: 0.5, NQ: 2.0' });
    const breakdown = JSON.parse(report.position_breakdown) as Record<string, { adjustedContracts: number; quantity: number }>;
    // The quantity is the net 2 − 1 = 1, while the adjusted count ignores direction.
    expect(breakdown['ES']).toEqual({ quantity: 1, multiplier: 1, adjustedContracts: 3 });
    expect(Object.values(breakdown).reduce((s, p) => s + p.adjustedContracts, 0)).toBe(5.5);
  });

  it('does nothing without specs, a hedging table or a map', async () => {
    const { backend, service } = setup();
    service.setAccountContractLimit('A1', 1);
    service.processPnlUpdate(null);
    // Specs without a hedging table replace those from `setup`, so there is no factor to count
    // with.
    service.setContractSpecs({});
    service.processPnlUpdate(account([pos('ES', 5)]));
    await settle();
    expect(backend.posted).toEqual([]);
  });

  it('tries a failed report again on a later update, not sooner than 30 s, and drops one the backend already has', async () => {
    const { backend, clock, service } = setup();
    service.setAccountContractLimit('A1', 1);
    service.setAccountContractLimit('A2', 1);
    // Failures are used up in posting order: A1 gets the 503 and A2 the 409.
    backend.failures = [Object.assign(new Error('Http failure: 503'), { status: 503 }), Object.assign(new Error('duplicate'), { status: 409 })];
    const map: AccountPnlMap = { ...account([pos('ES', 2)]), A2: { account: { accountId: 'A2' }, positions: { x: pos('ES', 2) } } };
    const warn = console.warn;
    // The service warns about a failed post; the `finally` puts the real function back even if an
    // expectation fails.
    console.warn = () => undefined;
    try {
      service.processPnlUpdate(map);
      await settle();
      expect(service.pendingReports()).toEqual(['VIOLATION-A1-20260715']);
      // One millisecond short of the retry time. The empty map is enough to trigger a retry,
      // because pending reports are looked at before the map is.
      clock.now += 29_999;
      service.processPnlUpdate({});
      await settle();
      expect(backend.posted).toHaveLength(2);
      clock.now += 1;
      service.processPnlUpdate({});
      await settle();
    } finally {
      console.warn = warn;
    }
    expect(backend.posted.map((v) => v.violation_id)).toEqual(['VIOLATION-A1-20260715', 'VIOLATION-A2-20260715', 'VIOLATION-A1-20260715']);
    expect(service.pendingReports()).toEqual([]);
  });

  it('tries a failed report again only for the trader it was first sent for, not for whoever signed in since', async () => {
    const { backend, clock, service } = setup();
    service.setAccountContractLimit('A1', 1);
    backend.failures = [Object.assign(new Error('Http failure: 503'), { status: 503 })];
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      service.processPnlUpdate(account([pos('ES', 2)]));
      await settle();
      // The owner is firm and user name together, so a different user, the same name at another
      // firm and nobody signed in are all refused.
      for (const other of [
        { username: 'trader2', propfirm: { prop_firm_id: 'demo' } },
        { username: 'trader1', propfirm: { prop_firm_id: 'otherfirm' } },
        null,
      ]) {
        backend.user = other;
        // A refused attempt sets a new waiting time, so the clock has to move on in each round for
        // the owner check to be reached again.
        clock.now += 30_000;
        service.processPnlUpdate({});
        await settle();
      }
      expect(backend.posted).toHaveLength(1);
      expect(service.pendingReports()).toEqual(['VIOLATION-A1-20260715']);
      backend.user = { username: 'trader1', propfirm: { prop_firm_id: 'demo' } };
      clock.now += 30_000;
      service.processPnlUpdate({});
      await settle();
    } finally {
      console.warn = warn;
    }
    expect(backend.posted.map((v) => [v.violation_id, v.username, v.prop_firm_id])).toEqual([
      ['VIOLATION-A1-20260715', 'trader1', 'demo'],
      ['VIOLATION-A1-20260715', 'trader1', 'demo'],
    ]);
    expect(service.pendingReports()).toEqual([]);
  });

  it('keeps a report found without a backend user until one is signed in', async () => {
    const { backend, clock, service } = setup();
    // With nobody signed in, the report is kept without an owner, so the next user to sign in can
    // send it.
    backend.user = null;
    service.setAccountContractLimit('A1', 1);
    service.processPnlUpdate(account([pos('ES', 2)]));
    await settle();
    expect(backend.posted).toEqual([]);
    backend.user = { username: 'late', propfirm: { prop_firm_id: 'demo' } };
    clock.now += 30_000;
    service.processPnlUpdate({});
    await settle();
    // The user name is filled in at sending time, not when the violation was found.
    expect(backend.posted.map((v) => [v.violation_id, v.username])).toEqual([['VIOLATION-A1-20260715', 'late']]);
  });
});
