/*
 * Runs the leaderboard routes over HTTP against one simulated backend that starts before the tests
 * and closes after them. Each test signs in for a token, posts day results through the journal
 * routes where it needs its own, and checks the JSON that comes back. What one test posts or
 * claims stays in the shared backend, so order matters: the first test claims "Demo_Ace-2", and
 * the last one reads that profile. Generated traders are the exception, because the test that adds
 * them also resets them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, loadSeed, startBackend } from '../server';
import { authorisedCall, traderToken } from '../spec-helpers';
import { NAME_RULE_TEXT, NAME_TAKEN_TEXT, nyDateHour } from './leaderboard';

let sim: BackendSim;
beforeAll(async () => {
  // Test controls must be on here, because the "/__sim/leaderboard" route is registered only then.
  sim = await startBackend({ port: 0, testControls: true });
});
afterAll(() => sim.close());

/**
 * These helpers read `sim.url` when they are called, so they work only inside tests, after
 * `beforeAll` has set `sim`.
 */
const token = (username: string, password: string, propFirmId: string) => traderToken(sim.url, username, password, propFirmId);
const call = (method: string, path: string, tok: string, body?: unknown) => authorisedCall(sim.url, method, path, tok, body);
const json = async (p: Promise<{ text: string }>) => JSON.parse((await p).text) as Record<string, unknown>;

/**
 * Results are dated by the New York day, as the board reckons its periods, so a row posted under
 * this date falls inside the weekly and monthly windows.
 */
const today = nyDateHour(Date.now()).date;
/**
 * Gross profit is the net plus 100 and gross loss is 100, so the figures agree with each other: a
 * net of 500 gives 600 won and 100 lost. `rootSymbol` stays ES whatever symbol is passed, unless
 * the caller overrides it.
 */
const entry = (firm: string, accountId: string, totalPnl: number, symbol = 'ESZ6') => ({
  propFirmId: firm, accountId, date: today, symbol, rootSymbol: 'ES', totalPnl, totalTrades: 4, winCount: 3, lossCount: 1, grossProfit: totalPnl + 100, grossLoss: 100, totalVolume: 4,
});

interface Entry {
  display_name: string;
  total_pnl: number;
  total_trades: number;
  rank: number;
}

describe('leaderboard stand-in', () => {
  it('ranks a trader under an assigned name until a name is claimed, then under that name; renames keep the figures', async () => {
    const demo = await token('demo', 'demo123', 'demo');
    // Two accounts of one trader must add up to a single entry: 500 + 250 = 750 P&L and 4 + 4 = 8
    // trades.
    await call('POST', '/leaderboard/symbol-stats', demo, { entries: [entry('demo', 'DEMO-01', 500), entry('demo', 'DEMO-02', 250, 'NQZ6')] });
    const start = (await json(call('GET', '/leaderboard/participant', demo)))['participant'] as { display_name: string; is_anonymous: boolean };
    expect(start.is_anonymous).toBe(true);
    expect(start.display_name).toMatch(/^Trader \d{6}$/);

    // The assigned name has to be stable: the board shows the same one that the participant route
    // gave out.
    const me = (await json(call('GET', '/leaderboard/me?prop_firm_id=global&period=all_time', demo)))['stats'] as Entry;
    expect(me).toMatchObject({ display_name: start.display_name, total_pnl: 750, total_trades: 8 });

    // The blanks around the name are deliberate, since the route trims before it checks and
    // stores.
    const joined = await json(call('POST', '/leaderboard/join', demo, { prop_firm_id: 'global', display_name: '  Demo Ace ' }));
    expect(joined['participant']).toEqual({ display_name: 'Demo Ace', is_anonymous: false });
    const board = (await json(call('GET', '/leaderboard?prop_firm_id=global&period=weekly&sort=total_pnl&min_trades=1', demo)))['leaderboard'] as Entry[];
    expect(board.find((r) => r.display_name === 'Demo Ace')).toMatchObject({ total_pnl: 750 });
    // Ranks run 1, 2, 3 without gaps or shared places, in the order of the rows.
    expect(board.map((r) => r.rank)).toEqual(board.map((_, i) => i + 1));

    const renamed = await json(call('PUT', '/leaderboard/display-name', demo, { prop_firm_id: 'global', display_name: 'Demo_Ace-2' }));
    expect(renamed['participant']).toMatchObject({ display_name: 'Demo_Ace-2' });
    // A rename releases the old name, so looking it up finds nobody.
    expect((await call('GET', '/leaderboard/profile/Demo%20Ace', demo)).status).toBe(404);
    // Lookup ignores letter case, while the answer keeps the case that was claimed. Both accounts
    // traded on the same date, hence one trading day.
    const profile = (await json(call('GET', '/leaderboard/profile/demo_ace-2', demo)))['profile'] as Record<string, unknown>;
    expect(profile).toMatchObject({ display_name: 'Demo_Ace-2', total_pnl: 750, trading_days: 1 });
  });

  // "tapereader" collides with the seeded "TapeReader". The lengths 2 and 25 lie just outside the
  // allowed 3 to 24, and the markup case has a valid length, so only its characters can get it
  // refused.
  it.each([
    ['a name taken by another trader, in other letters', 'tapereader', 409, NAME_TAKEN_TEXT],
    ['a name too short', 'ab', 400, NAME_RULE_TEXT],
    ['a name too long', 'x'.repeat(25), 400, NAME_RULE_TEXT],
    ['a name with markup', '<b>bold</b>', 400, NAME_RULE_TEXT],
  ])('refuses %s with its text', async (_case, name, status, text) => {
    const acme = await token('acmetrader', 'acme123', 'acme');
    const answer = await call('POST', '/leaderboard/join', acme, { prop_firm_id: 'global', display_name: name });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toEqual({ error: text });
  });

  it('counts a day posted twice once', async () => {
    const acme = await token('acmetrader', 'acme123', 'acme');
    // The second post has the same account, date and symbol, so it must replace the first: 300 and
    // 4 trades, not 600 and 8.
    for (let i = 0; i < 2; i++) await call('POST', '/leaderboard/symbol-stats', acme, { entries: [entry('acme', 'ACMETRADER-01', 300)] });
    const me = (await json(call('GET', '/leaderboard/me?prop_firm_id=global&period=monthly', acme)))['stats'] as Entry;
    expect(me).toMatchObject({ total_pnl: 300, total_trades: 4 });
  });

  it('filters by min_trades and orders by each sort', async () => {
    const demo = await token('demo', 'demo123', 'demo');
    for (const sort of ['total_pnl', 'win_rate', 'profit_factor', 'best_trade_pnl']) {
      const rows = (await json(call('GET', `/leaderboard?prop_firm_id=global&period=all_time&sort=${sort}&min_trades=1`, demo)))['leaderboard'] as Record<string, number>[];
      // Each sort name is also the field name in the row, so the column just sorted by can be read
      // back with it.
      const values = rows.map((r) => r[sort]);
      expect(values).toEqual([...values].sort((a, b) => b - a));
    }
    const many = (await json(call('GET', '/leaderboard?prop_firm_id=global&period=all_time&sort=total_pnl&min_trades=30', demo)))['leaderboard'] as Entry[];
    expect(many.every((r) => r.total_trades >= 30)).toBe(true);
    // The board has the single scope "global"; a firm's id is refused even for a trader of that
    // firm.
    expect((await call('GET', '/leaderboard?prop_firm_id=demo&period=all_time', demo)).status).toBe(400);
  });

  it('adds generated traders through the test control', async () => {
    const demo = await token('demo', 'demo123', 'demo');
    await fetch(sim.url + '/__sim/leaderboard', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ addTraders: 300 }) });
    const rows = (await json(call('GET', '/leaderboard?prop_firm_id=global&period=all_time&sort=total_pnl&min_trades=1', demo)))['leaderboard'] as Entry[];
    // The 300 generated traders come on top of the seeded ones and those with journal results, so
    // the count has to exceed 300.
    expect(rows.length).toBeGreaterThan(300);
    expect(new Set(rows.map((r) => r.display_name.toLowerCase())).size).toBe(rows.length);
    // Without this reset the generated traders would stay on the board for the tests that follow.
    await fetch(sim.url + '/__sim/leaderboard', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ reset: true }) });
  });

  it('counts hourly fills in New York hours from the stored orders', async () => {
    const demo = await token('demo', 'demo123', 'demo');
    // 14:30 UTC on a winter day is 09:30 in New York.
    const ssboe = Date.UTC(2026, 11, 1, 14, 30) / 1000;
    // Both fills, one minute apart, fall in hour 9. The times come from these stored orders, while
    // the symbol result posted next is what puts ZB on the board.
    await call('POST', '/journaling/orders', demo, { propFirmId: 'demo', accountId: 'DEMO-03', date: '20261201', orders: [{ symbol: 'ZBH7', fillSize: 1, ssboe }, { symbol: 'ZBH7', fillSize: 1, ssboe: ssboe + 60 }] });
    await call('POST', '/leaderboard/symbol-stats', demo, { entries: [{ ...entry('demo', 'DEMO-03', 40, 'ZBH7'), rootSymbol: 'ZB', date: '20261201', totalTrades: 1 }] });
    const symbols = (await json(call('GET', '/leaderboard/symbols', demo)))['symbols'] as { symbol: string; hourly: number[]; peak_hour: number; daily: number[] }[];
    const zb = symbols.find((s) => s.symbol === 'ZB')!;
    // Turns the 24 counts into [hour, count] pairs and keeps the non-zero ones, so a fill put in a
    // wrong hour shows up in the failure.
    expect(zb.hourly.map((n, h) => [h, n]).filter(([, n]) => n > 0)).toEqual([[9, 2]]);
    expect(zb.peak_hour).toBe(9);
    // Index 0 is Sunday, and 1 December 2026 is a Tuesday, so both fills land at index 2.
    expect(zb.daily).toEqual([0, 0, 2, 0, 0, 0, 0]);
  });

  it('answers hold no user name, account id, firm id or e-mail of the seed', async () => {
    const demo = await token('demo', 'demo123', 'demo');
    const paths = [
      '/leaderboard?prop_firm_id=global&period=all_time&sort=total_pnl&min_trades=1',
      '/leaderboard/me?prop_firm_id=global&period=all_time',
      '/leaderboard/participant',
      '/leaderboard/profile/Demo_Ace-2',
      '/leaderboard/achievements',
      '/leaderboard/symbols',
      '/leaderboard/symbols/ES/notable',
      '/leaderboard/symbols/ES/ranking',
      '/leaderboard/insights/movers',
      '/leaderboard/insights/hot-streaks',
      '/leaderboard/insights/new-traders',
      '/leaderboard/insights/trending-symbols',
    ];
    const seed = loadSeed();
    // Collects user names, firm ids, the account ids posted above and whatever looks like an
    // e-mail in the seed.
    const secrets = [
      ...seed.users.map((u) => u.username),
      ...seed.firms.map((f) => f.prop_firm_id),
      'DEMO-01', 'DEMO-02', 'DEMO-03', 'ACMETRADER-01',
      ...JSON.stringify(seed).match(/[\w.+-]+@[\w-]+\.[\w.]+/g) ?? [],
    ];
    for (const path of paths) {
      const answer = await call('GET', path, demo);
      expect(answer.status, path).toBe(200);
      // Takes every quoted string of the raw JSON, property names included, and allows for escaped
      // quotes inside. The search is case-sensitive, so "Demo_Ace-2" does not count as holding
      // "demo".
      const texts = [...answer.text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]);
      for (const secret of secrets) expect(texts.filter((t) => t.includes(secret)), `${path} holds ${secret}`).toEqual([]);
    }
  });
});
