/**
 * The journal page's synchronisation over real sockets: the gateway stand-in's recorded past of the demo
 * accounts is fetched day by day through the order service, stored at the backend stand-in, paired by trading
 * day and compared with the order service's own round trips of a day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../../../sim/backend/server';
import { journalState } from '../../../sim/backend/routes/journal';
import { nodeClientOptions, startDemoPlugin, waitFor } from '../../../sim/rithmic/client-testing';
import { RithmicSim, startRithmicSim } from '../../../sim/rithmic/index';
import type { OrderEngine } from '../../../sim/rithmic/order-engine/engine';
import { PAST_HISTORY, pastHistoryDates } from '../../../sim/rithmic/order-engine/past-history';
import { createOrderPlant, OrderPlantControls } from '../../../sim/rithmic/plants/order';
import { createPnlPlant } from '../../../sim/rithmic/plants/pnl';
import { AppNavigator, AuthService } from '../../core/auth.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../../core/password-vault';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { JournalStorageService } from '../../trading/journal/journal-storage.service';
import type { DailyStats } from '../../trading/journal/journal.models';
import { OrderService } from '../../trading/orders/order.service';
import type { RithmicPlugin } from '../../trading/rithmic/rithmic-plugin';
import type { ContractSpecs } from '../../trading/trading.models';
import { InlineFifoPairer } from './fifo-pairer';
import { dashedDay, syncDays } from './journal-days';
import { FIRST_SYNC_TEXTS, JournalSync, SyncProgress } from './journal-sync';

/**
 * The same table goes to the order service and to the sync, so both work out P&L from equal tick
 * sizes and point values. One ES tick is 0.25 * 50 = 12.50.
 */
const SPECS: ContractSpecs = {
  ES: { tickSize: 0.25, pointValue: 50, description: 'E-mini S&P 500', exchange: 'CME' },
  NQ: { tickSize: 0.25, pointValue: 20, description: 'E-mini Nasdaq-100', exchange: 'CME' },
  CL: { tickSize: 0.01, pointValue: 1000, description: 'Crude Oil', exchange: 'NYMEX' },
};

/**
 * All of these are rebuilt before each test, so stored rows and silenced days don't carry over to
 * the next one.
 */
let sim: RithmicSim;
let backend: BackendSim;
let engine: OrderEngine;
let plugin: RithmicPlugin;
let orders: OrderService;
let auth: AuthService;
let journal: JournalStorageService;
let sync: JournalSync;

beforeEach(async () => {
  // Port 0 lets the system pick free ports, so the addresses are known only after the start and
  // are read from sim.urls and backend.url.
  sim = await startRithmicSim({ ports: [0, 0, 0], plants: [createOrderPlant({ pastHistory: PAST_HISTORY }), createPnlPlant()] });
  backend = await startBackend({ port: 0 });
  // Kept so that a test can make the gateway stay silent for one day.
  engine = (sim.plants['order'].controls as OrderPlantControls).engine;
  orders = new OrderService({
    preferences: { getUserPreferences: async () => ({}), getCopyTradingConfigValue: () => null },
    risk: { isAccountLocked: () => false },
    notifications: () => ({ showError: () => undefined }),
    apiOptions: nodeClientOptions(sim.urls),
  });
  orders.setContractSpecs(SPECS);
  plugin = await startDemoPlugin(sim.urls, orders);
  // The tests look up accounts in this map, so the setup waits until DEMO-02 has a status before
  // going on.
  await waitFor(() => orders.getAccountsMap().get('DEMO-02')?.status, 'the accounts');
  const storage = new StorageService(new MemoryBackend());
  const navigator: AppNavigator = { locationUrl: () => '/web/demo/rithmic/trading', routerUrl: () => '/web/demo/rithmic/trading', navigate: () => undefined };
  auth = new AuthService({ storage, environment: { apiUrl: backend.url }, fetch: (u, i) => fetch(u, i), vault: new WebCryptoPasswordVault(new MemoryKeyStore()), navigator });
  // The journal storage shares this auth object, so the login below, and a later one in the last
  // test, decides whose records it works with.
  journal = new JournalStorageService({ auth, storage });
  sync = new JournalSync({ orders, storage: journal, pairer: new InlineFifoPairer(), dayTimeoutMs: 5000 });
  await auth.login('demo', 'demo123', 'demo', null, 'simulated');
});

afterEach(async () => {
  // The client side is shut down first, and only then the two servers it talks to.
  journal.dispose();
  await plugin.disconnectAllApis();
  await Promise.all([sim.close(), backend.close()]);
});

/**
 * The backend state keeps its records under two names joined by a NUL character; the statistics,
 * orders and symbol statistics are all looked up with this key.
 */
const key = 'demo\u0000demo';
/**
 * An account without stored statistics gives an empty map, so callers can list its keys without a
 * check.
 */
const storedStats = (accountId: string): Map<string, { summary_json: string }> =>
  (journalState(backend.context).stats.get(key)?.get(accountId) as Map<string, { summary_json: string }> | undefined) ?? new Map();
/**
 * A date without a record parses the text 'null' and so returns null in spite of the declared
 * type; reading a field of it then fails the test.
 */
const statsOf = (accountId: string, date: string): DailyStats => JSON.parse(storedStats(accountId).get(date)?.summary_json ?? 'null');

/**
 * Runs a full sync as the page would, from the account's creation time up to now, and never
 * cancels it. The progress reports are collected so that a test can check their texts and order.
 */
async function syncAccount(accountId: string, texts = FIRST_SYNC_TEXTS) {
  const account = orders.getAccountsMap().get(accountId);
  const days = syncDays(account?.accountCreationSsboe, Date.now());
  const progress: SyncProgress[] = [];
  const outcome = await sync.run({ firmId: 'demo', accountId, days, specs: SPECS, texts, onProgress: (p) => progress.push(p), cancelled: () => false });
  return { outcome, progress, days };
}

describe('the journal sync over real sockets', () => {
  it('fetches every day since the account was created and stores one statistics record per trading day', async () => {
    const { outcome, progress, days } = await syncAccount('DEMO-01');
    expect(days.length).toBeGreaterThanOrEqual(14);
    expect(outcome).toMatchObject({ completed: true, failedDays: 0 });
    // Numbers become 'n', so 'Fetching 3 of 20' and 'Fetching 4 of 20' fold into one entry. A Set
    // keeps the order of first appearance, so the comparison also checks the order of the phases.
    const messages = [...new Set(progress.map((p) => p.message.replace(/\d+/g, 'n')))];
    expect(messages).toEqual(['Starting...', 'Fetching n of n', 'Computing P&L...', 'Calculating n of n', 'Complete']);
    const dates = [...storedStats('DEMO-01').keys()].sort();
    // The number of trading days reported must match the number of records the backend really
    // holds.
    expect(dates.length).toBe(outcome.tradingDays);
    // The exit after 18:00 New York time belongs to the next trading day.
    const late = dates.map((d) => statsOf('DEMO-01', d)).find((s) => s.trades.some((t) => t.exitTime - t.entryTime === 9000));
    // The trade is recognised by its holding time of 9000 seconds, two and a half hours.
    expect(late).toBeDefined();
  });

  it('a day without a carried position equals the order service\'s round trips of that day, to the cent', async () => {
    await syncAccount('DEMO-01');
    // The first recorded day and the busy day: no position carried in, no fill between 18:00 and 19:00 New York.
    const dates = pastHistoryDates('DEMO-01', Date.now());
    for (const date of [dates[0], dates[dates.length - 2]]) {
      const day = statsOf('DEMO-01', date);
      const trips = await orders.getOrderHistoryForDate('DEMO-01', dashedDay(date));
      // Guards the comparisons below: with no trips at all, two empty lists would be equal and
      // prove nothing.
      expect(trips.length).toBeGreaterThan(0);
      const tripPnl = trips.reduce((sum, t) => sum + Number(t.pnl), 0);
      // Both sums are rounded to cents before comparing, since adding fractions can leave tiny
      // binary differences.
      expect(day.totalPnl.toFixed(2)).toBe(tripPnl.toFixed(2));
      expect(day.trades.reduce((n, t) => n + t.quantity, 0)).toBe(trips.reduce((n, t) => n + t.quantity, 0));
      // The two sources may list trades in a different order, so both sides are sorted. The rows
      // need the same field order and P&L as two-decimal text, because sort and toEqual work on
      // exactly these values.
      const fifo = day.trades.map((t) => [t.symbol, t.quantity, t.entryPrice, t.exitPrice, t.pnl.toFixed(2)]).sort();
      const round = trips.map((t) => [t.symbol, t.quantity, t.entryPrice, t.exitPrice, t.pnl]).sort();
      expect(fifo).toEqual(round);
    }
  });

  it('pairs a position held overnight across days', async () => {
    await syncAccount('DEMO-01');
    const all = [...storedStats('DEMO-01').keys()].flatMap((d) => statsOf('DEMO-01', d).trades.map((t) => ({ d, t })));
    // Found by its holding time of 20 hours, 72000 seconds, because the dates shift with the day
    // the test runs.
    const overnight = all.find(({ t }) => t.exitTime - t.entryTime === 20 * 3600);
    // The symbol is matched by its ES prefix alone, leaving the contract month open. With a point
    // value of 50, a P&L of 150 on one contract is a gain of 3 points.
    expect(overnight?.t).toMatchObject({ symbol: expect.stringMatching(/^ES/), side: 'BUY', quantity: 1, pnl: 150 });
  });

  it("another account's completion of the same date stores nothing for this account", async () => {
    const date = pastHistoryDates('DEMO-02', Date.now())[0];
    // The case proves something only if both accounts have history on the same date, so that is
    // checked first.
    expect(pastHistoryDates('DEMO-01', Date.now())).toContain(date);
    // Started but not awaited, so the other account's request is under way while the sync waits
    // for its own day.
    const foreign = orders.requestOrderHistory('DEMO-02', date);
    const outcome = await sync.requestHistoryAndWait('demo', 'DEMO-01', date);
    // Both requests must have ended before the stored rows are inspected, or a late foreign row
    // could be missed.
    await foreign;
    expect(outcome).toBe('done');
    const rows = journalState(backend.context).orders.get(key)?.get('DEMO-01')?.get(date) ?? [];
    // Each stored row carries its account in the raw JSON, so a foreign fill filed under DEMO-01
    // would show up as a second entry in the set.
    const accounts = new Set(rows.map((r: { raw_data: string }) => JSON.parse(r.raw_data).accountId));
    expect([...accounts]).toEqual(['DEMO-01']);
    // DEMO-02 was requested directly from the order service and not through the sync, so nothing
    // is stored under it either.
    expect(journalState(backend.context).orders.get(key)?.get('DEMO-02')?.get(date)).toBeUndefined();
  });

  it('a day the gateway never answers ends at the time-out as a failed day', async () => {
    const date = pastHistoryDates('DEMO-01', Date.now())[1];
    engine.silenceHistory('DEMO-01', date);
    // A separate sync with a 300 ms limit, so the test needn't sit through the 5000 ms of the
    // shared one.
    const quick = new JournalSync({ orders, storage: journal, pairer: new InlineFifoPairer(), dayTimeoutMs: 300 });
    const started = Date.now();
    expect(await quick.requestHistoryAndWait('demo', 'DEMO-01', date)).toBe('failed');
    // Staying below 5000 ms shows that the short limit ended the wait. The margin is wide so that
    // a slow machine doesn't fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(journalState(backend.context).orders.get(key)?.get('DEMO-01')?.get(date)).toBeUndefined();
  });

  it('two syncs leave each day and each symbol entry once; another trader sees none of them', async () => {
    const first = await syncAccount('DEMO-01');
    const second = await syncAccount('DEMO-01');
    expect(second.outcome.tradingDays).toBe(first.outcome.tradingDays);
    // Records are keyed by date, so a second run over the same days must leave as many as the
    // first.
    expect(storedStats('DEMO-01').size).toBe(first.outcome.tradingDays);
    const symbols = journalState(backend.context).symbolStats.get(key)?.get('DEMO-01');
    const entries = [...(symbols?.values() ?? [])].flatMap((bySymbol) => [...bySymbol.keys()]);
    expect(entries.length).toBe(new Set([...(symbols?.entries() ?? [])].flatMap(([d, m]) => [...m.keys()].map((s) => `${d}:${s}`))).size);
    const range = [...storedStats('DEMO-01').keys()].sort();
    // The first and last stored dates serve as the limits, so the full count comes back only if
    // both ends are included.
    expect((await journal.getDailyStatsRange('demo', 'DEMO-01', range[0], range[range.length - 1])).length).toBe(range.length);

    await auth.login('corven', 'corven123', 'Corvenmoor', null, 'simulated');
    // The same account and dates are asked for again through the same journal object; only the
    // login has changed, so an empty answer shows that records are kept apart by user.
    expect(await journal.getDailyStatsRange('demo', 'DEMO-01', range[0], range[range.length - 1])).toEqual([]);
    expect(await journal.getOrdersRange('demo', 'DEMO-01', range[0], range[range.length - 1])).toEqual([]);
  });
});
