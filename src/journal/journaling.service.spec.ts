/*
 * Runs the journaling client against a faked auth layer and pins down the request, the result and
 * the console output of its operations. One table lists the operations, another the ways a request
 * can fail; the first test runs each operation against a 200, and the nested block crosses both
 * tables. Replies are keyed by method and path, and calls come back as method, path and body, so a
 * wrong address shows up as a mismatch. The remaining tests cover what the tables leave out: kept
 * allowances, the saved body, encoding and what must stay out of the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { HttpError } from '../core/http';
import { fakeAuth } from './testing';
import type { TradeAnalysisRequest } from './ai.service';
import { JournalingService } from './journaling.service';

/**
 * Gives each test its own service and its own call list; `replies` maps a key such as `GET
 * /journaling/notes/A1/20260105_1` to a body, or to an error value where the request is to fail.
 */
function setup(replies: Record<string, unknown> = {}) {
  const { auth, calls } = fakeAuth(replies);
  return { journal: new JournalingService({ auth }), calls };
}

/**
 * The expected error texts below come from the body or from the operation's fallback, not from
 * this default message.
 */
const http = (status: number, body: unknown, message = `Http failure response: ${status}`) => new HttpError(status, body, message, 'u');

/**
 * The last test searches the console output for the notes text `patient entry`, so changing it
 * here means changing that pattern too.
 */
const TRADE: TradeAnalysisRequest = {
  symbol: 'ESH6', direction: 'Long', result: 'WIN', pnl: '$125.00', ticks: '10.00', entryPrice: '6000.00', exitPrice: '6002.50',
  quantity: 1, date: '01/05/2026', entryTime: '09:31:00', exitTime: '09:35:10', duration: '4m 10s', notes: 'patient entry',
};
const NOTE = { notes: '<p>patient</p>', tags: '["A+"]', ai_analysis: '', ai_dismissed: 0 };

/**
 * Replaced before every test, so the lines counted in one test do not include another's.
 */
let errors: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** Every operation, its request, its answer to a 200, and its neutral answer with its console text. */
const OPERATIONS = [
  {
    name: 'getTradeNote',
    // The arguments and `route` belong together: account id and trade id are the last two path
    // segments, so a changed argument needs a changed route.
    run: (j: JournalingService) => j.getTradeNote('A1', '20260105_1'),
    route: 'GET /journaling/notes/A1/20260105_1',
    ok: { note: NOTE },
    result: NOTE,
    neutral: null,
    line: 'Failed to get trade note:',
    silent404: true,
  },
  {
    name: 'getTradeNotesByDate',
    // The date goes into the query with its dashes, unlike the daily summary path, which takes it
    // without them.
    run: (j: JournalingService) => j.getTradeNotesByDate('A1', '2026-01-05'),
    route: 'GET /journaling/notes?accountId=A1&date=2026-01-05',
    ok: { notes: [NOTE] },
    result: [NOTE],
    neutral: [],
    line: 'Failed to get trade notes:',
  },
  {
    name: 'saveTradeNote',
    run: (j: JournalingService) => j.saveTradeNote('A1', '20260105_1', '<p>x</p>', ['A+']),
    route: 'POST /journaling/notes',
    ok: { success: true },
    result: true,
    neutral: false,
    line: 'Failed to save trade note:',
  },
  {
    name: 'deleteTradeNote',
    run: (j: JournalingService) => j.deleteTradeNote('A1', '20260105_1'),
    route: 'DELETE /journaling/notes/A1/20260105_1',
    ok: { success: true },
    result: true,
    neutral: false,
    line: 'Failed to delete trade note:',
  },
  {
    name: 'analyzeTradeWithAI',
    // A text as `neutral` marks an operation that answers an object: the text is the fallback
    // error, and the expected answer is built around it.
    run: (j: JournalingService) => j.analyzeTradeWithAI(TRADE),
    route: 'POST /ai/analyze-trade',
    ok: { success: true, analysis: '## Good', remaining: 4, limit: 5 },
    result: { success: true, analysis: '## Good', remaining: 4, limit: 5 },
    neutral: 'Analysis failed',
    line: 'Failed to analyze trade:',
  },
  {
    name: 'getDailySummary',
    // The dashed date must reach the path as 20260105.
    run: (j: JournalingService) => j.getDailySummary('A1', '2026-01-05'),
    route: 'GET /ai/daily-summary/A1/20260105',
    ok: { success: true, summary: '## Day' },
    result: '## Day',
    neutral: null,
    line: 'Failed to get daily summary:',
    silent404: true,
  },
  {
    name: 'generateDailySummary',
    // A date already in the compact form must pass through unchanged, so both spellings lead to
    // the same summary path.
    run: (j: JournalingService) => j.generateDailySummary('A1', '20260105', []),
    route: 'POST /ai/daily-summary/A1/20260105',
    ok: { success: true, summary: '## Day', remaining: 3, limit: 5 },
    result: { success: true, summary: '## Day', remaining: 3, limit: 5 },
    neutral: 'Failed to generate summary',
    line: 'Failed to generate daily summary:',
  },
  {
    name: 'getAccountRules',
    run: (j: JournalingService) => j.getAccountRules('demo', 'DEMO-01'),
    route: 'GET /journaling/account-rules/demo/DEMO-01',
    ok: { username: 'demo', account_type: 'QRL' },
    result: { username: 'demo', account_type: 'QRL' },
    neutral: null,
    line: 'Failed to get account rules:',
  },
] as const;

/**
 * Each entry holds a label, a factory for the failure and a function from the operation's fallback
 * to the expected error text. The `404` label is also compared by name below, so renaming it would
 * change which failures count as silent.
 */
const FAILURES: [string, () => unknown, (fallback: string) => string][] = [
  ['404', () => http(404, { error: 'Not found' }), () => 'Not found'],
  ['500 with an error', () => http(500, { error: 'Provider down' }), () => 'Provider down'],
  ['500 without one', () => http(500, { message: 'x' }), (fallback) => fallback],
  ['500 with a text body', () => http(502, 'Bad gateway'), () => 'Bad gateway'],
  ['a non-text error', () => http(500, { error: { code: 7 } }), (fallback) => fallback],
  ['a lost sign-in', () => new Error('Authentication failed - user logged out'), () => 'Authentication failed - user logged out'],
];

describe('JournalingService', () => {
  it.each(OPERATIONS.map((o) => [o.name, o] as const))('%s answers a 200 with its result', async (_name, op) => {
    const t = setup({ [op.route]: op.ok });
    expect(await op.run(t.journal)).toEqual(op.result);
    // Exactly one request per operation: a repeated or extra call would lengthen this list.
    expect(t.calls.map(([m, p]) => `${m} ${p}`)).toEqual([op.route]);
    expect(errors).not.toHaveBeenCalled();
  });

  describe.each(FAILURES)('on %s', (failureName, failure, errorText) => {
    it.each(OPERATIONS.map((o) => [o.name, o] as const))('%s answers neutrally', async (_name, op) => {
      const t = setup({ [op.route]: failure() });
      const got = await op.run(t.journal);
      // With `Analysis failed` as the fallback, a 500 whose body has only `message` must give that
      // text, while `Provider down` in the body's `error` replaces it.
      if (typeof op.neutral === 'string') expect(got).toEqual({ success: false, error: errorText(op.neutral) });
      else expect(got).toEqual(op.neutral);
      // A missing note or summary is an ordinary answer; a 404 for an operation without
      // `silent404`, such as the account rules, still writes its line.
      const silent = failureName === '404' && 'silent404' in op;
      // Compares the first console argument alone and leaves the failure detail after it open.
      expect(errors.mock.calls.map((c) => c[0])).toEqual(silent ? [] : [op.line]);
    });
  });

  it('a refusal sent as an HTTP error keeps the body\'s remaining and limit', async () => {
    const refusal = http(429, { error: 'AI limit reached', remaining: 0, limit: 5 });
    // Both AI operations get the same 429, since they must report a used-up allowance alike.
    const t = setup({ 'POST /ai/analyze-trade': refusal, 'POST /ai/daily-summary/A1/20260105': refusal });
    const want = { success: false, error: 'AI limit reached', remaining: 0, limit: 5 };
    expect(await t.journal.analyzeTradeWithAI(TRADE)).toEqual(want);
    expect(await t.journal.generateDailySummary('A1', '2026-01-05', [])).toEqual(want);
  });

  it('saves a note with its tags as JSON text once, no analysis as null and no dismissal as false', async () => {
    const t = setup();
    // Leaves out the last two arguments, so the defaults null and false have to appear in the
    // body.
    await t.journal.saveTradeNote('A1', '20260105_1', '<p>x</p>', ['A+', 'FOMO']);
    // Tags given as text must arrive as they are; encoding them a second time would wrap the text
    // in quotes and escape the inner ones.
    await t.journal.saveTradeNote('A1', '20260105_1', '<p>x</p>', '["A+"]', '## Kept', true);
    expect(t.calls.map((c) => c[2])).toEqual([
      { accountId: 'A1', tradeId: '20260105_1', notes: '<p>x</p>', tags: '["A+","FOMO"]', aiAnalysis: null, aiDismissed: false },
      { accountId: 'A1', tradeId: '20260105_1', notes: '<p>x</p>', tags: '["A+"]', aiAnalysis: '## Kept', aiDismissed: true },
    ]);
  });

  it('encodes path segments and query values', async () => {
    const t = setup();
    // An unencoded slash in the account id would add a path segment.
    await t.journal.getTradeNote('A 1/x', '20260105_1');
    // A bare `&` would end the accountId value at `A` and start another parameter.
    await t.journal.getTradeNotesByDate('A&1', '2026-01-05');
    await t.journal.getAccountRules('my firm', 'A/1');
    expect(t.calls.map((c) => c[1])).toEqual(['/journaling/notes/A%201%2Fx/20260105_1', '/journaling/notes?accountId=A%261&date=2026-01-05', '/journaling/account-rules/my%20firm/A%2F1']);
  });

  it('writes no note, analysis or prompt to the console', async () => {
    const t = setup({ 'POST /journaling/notes': http(500, { error: 'x' }), 'POST /ai/analyze-trade': http(500, {}) });
    await t.journal.saveTradeNote('A1', '20260105_1', '<p>my secret plan</p>', []);
    await t.journal.analyzeTradeWithAI(TRADE);
    // Covers the detail argument as well as the line itself.
    expect(JSON.stringify(errors.mock.calls)).not.toMatch(/my secret plan|patient entry/);
  });
});
