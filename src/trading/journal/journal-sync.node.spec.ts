/**
 * The journal's synchronisation over real sockets: a day of fills from the gateway stand-in's order engine
 * is fetched through the order service, stored, paired and posted at the backend stand-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../../../sim/backend/server';
import { journalState } from '../../../sim/backend/routes/journal';
import { nodeClientOptions, startDemoPlugin, waitFor } from '../../../sim/rithmic/client-testing';
import { RithmicSim, startRithmicSim } from '../../../sim/rithmic/index';
import { OrderEngine, utcDate } from '../../../sim/rithmic/order-engine/engine';
import { FixedPriceSource } from '../../../sim/rithmic/order-engine/price-source';
import { createOrderPlant, OrderPlantControls } from '../../../sim/rithmic/plants/order';
import { createPnlPlant } from '../../../sim/rithmic/plants/pnl';
import { AppNavigator, AuthService } from '../../core/auth.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../../core/password-vault';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import type { OrderHistoryDone, OrderNotification } from '../orders/order.models';
import { OrderService } from '../orders/order.service';
import { TEST_SPECS } from '../orders/testing';
import type { RithmicPlugin } from '../rithmic/rithmic-plugin';
import { COOLDOWN_MS, JournalStorageService } from './journal-storage.service';

/**
 * The expected amounts imply 50 per point and contract: 2 contracts × 1 point gives 100.
 */
const ES = 'ESH7';
const ACCOUNT = 'DEMO-01';

/**
 * All of these are rebuilt before each test, so no orders, logins or sync times carry over.
 */
let sim: RithmicSim;
let backend: BackendSim;
let engine: OrderEngine;
let prices: FixedPriceSource;
let plugin: RithmicPlugin;
let orders: OrderService;
let auth: AuthService;
let journal: JournalStorageService;
/**
 * An object rather than a number: the service reads `clock.now` at each call, so a test moves time
 * by changing the field.
 */
let clock: { now: number };

/** The journal page's wait for one day of history: the completion naming that date, or a failure as an empty day. */
async function requestHistoryAndWait(accountId: string, date: string): Promise<OrderNotification[]> {
  return new Promise((resolve) => {
    const listener = (done: OrderHistoryDone) => {
      // The callback list is shared by all history requests, so a completion for another date is
      // left alone. One without a user message matches no date and is ignored as well.
      if (!String(done.userMsg?.[0] ?? '').includes(date)) return;
      // The listener removes itself once served; otherwise it would stay in the shared list and
      // run again for later completions.
      orders.orderHistoryDoneCallbacks.splice(orders.orderHistoryDoneCallbacks.indexOf(listener), 1);
      resolve(done.orders ?? []);
    };
    // Registered before the request goes out, so a quick completion cannot be missed.
    orders.orderHistoryDoneCallbacks.push(listener);
    // A rejected request brings no completion to wait for, so the promise is settled here.
    orders.requestOrderHistory(accountId, date).catch(() => {
      orders.orderHistoryDoneCallbacks.splice(orders.orderHistoryDoneCallbacks.indexOf(listener), 1);
      resolve([]);
    });
  });
}

/** The journal page's synchronisation of the account over the given days; false when the cooldown holds it. */
async function sync(firmId: string, accountId: string, days: string[]): Promise<boolean> {
  // Loads the stored time into the service's memory; canSyncToday looks only there and would
  // otherwise let every first call through.
  await journal.getLastSyncTimestamp(accountId);
  if (!journal.canSyncToday(accountId)) return false;
  // One day at a time: the history of a day is awaited before it is saved, and the next request
  // starts after that.
  for (const day of days) await journal.saveOrders(firmId, accountId, day, await requestHistoryAndWait(accountId, day));
  // Range reads bypass the day cache, so the pairing below works on what the backend really
  // stored. The days must be in ascending order, as the first and last serve as the limits.
  const all = await journal.getOrdersRange(firmId, accountId, days[0], days[days.length - 1]);
  // All days are paired in one call, which returns one set of statistics per date.
  for (const [date, stats] of journal.calculateFifoByDate(all, TEST_SPECS)) {
    await journal.saveDailyStats(firmId, accountId, date, stats);
    // The day's statistics carry their trades, and the symbol entries are summed from those.
    await journal.saveSymbolStats(firmId, accountId, date, stats);
  }
  // Stamped after the days are done and with the test's clock, the same one the cooldown is
  // measured by.
  await journal.setLastSyncTimestamp(accountId, clock.now);
  return true;
}

async function signIn(username: string, password: string, firm: string): Promise<void> {
  await auth.login(username, password, firm, null, 'simulated');
}

beforeEach(async () => {
  // Bid, ask and last are equal, so buying and selling happen at one price and the profit comes
  // only from the moves a test makes.
  prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000, last: 5000 } });
  // Port 0 lets the system choose free ports, so runs side by side do not collide; the addresses
  // are taken from the started servers.
  sim = await startRithmicSim({ ports: [0, 0, 0], plants: [createOrderPlant({ prices }), createPnlPlant()] });
  backend = await startBackend({ port: 0 });
  // Held directly so that tests can read the position at its source instead of through the client.
  engine = (sim.plants['order'].controls as OrderPlantControls).engine;
  engine.addAccount({ accountId: ACCOUNT, accountName: ACCOUNT, user: 'demo', fcmId: 'DemoFCM', ibId: 'DemoIB', status: 'active', rms: { maxOrderQuantity: 20, buyLimit: 20, sellLimit: 20 } });

  const apiOptions = nodeClientOptions(sim.urls);
  orders = new OrderService({
    preferences: { getUserPreferences: async () => ({}), getCopyTradingConfigValue: () => null },
    risk: { isAccountLocked: () => false },
    notifications: () => ({ showError: () => undefined }),
    apiOptions,
  });
  orders.setContractSpecs(TEST_SPECS);
  plugin = await startDemoPlugin(sim.urls, orders);
  // The account reaches the client over the socket, some time after the connection is up; tests
  // place orders on it at once.
  await waitFor(() => orders.getAccountsMap().get(ACCOUNT)?.status, 'the account');

  // Login and journal share one storage, as the service removes its sync times from there when the
  // trader changes.
  const storage = new StorageService(new MemoryBackend());
  const navigator: AppNavigator = { locationUrl: () => '/web/demo/rithmic/trading', routerUrl: () => '/web/demo/rithmic/trading', navigate: () => undefined };
  auth = new AuthService({ storage, environment: { apiUrl: backend.url }, fetch: (u, i) => fetch(u, i), vault: new WebCryptoPasswordVault(new MemoryKeyStore()), navigator });
  clock = { now: Date.now() };
  // Created before the sign-in, so it follows that login through `user$`.
  journal = new JournalStorageService({ auth, storage, now: () => clock.now });
  await signIn('demo', 'demo123', 'demo');
});

afterEach(async () => {
  // Clients go first, then the servers they talk to.
  journal.dispose();
  await plugin.disconnectAllApis();
  await Promise.all([sim.close(), backend.close()]);
});

/** A winning round trip of 2 ES (+1 point) and a losing one of 1 ES (-0.5 point) on the account. */
async function tradeTwoRoundTrips(): Promise<void> {
  // Side 1 raises the net position and side 2 lowers it, as the waits below show.
  const market = (side: 1 | 2, quantity: number) =>
    orders.placeOrder({ accountId: ACCOUNT, symbol: ES, exchange: 'CME', quantity, transactionType: side, duration: 1, priceType: 2 });
  const position = () => engine.getPosition(ACCOUNT, ES)?.netQuantity ?? 0;
  await market(1, 2);
  // Each wait makes sure the fill has happened before the price moves or the next order goes out;
  // otherwise the entry could be filled at the later price.
  await waitFor(() => position() === 2, 'the long position');
  // The long of 2 is closed one point higher: 2 × 1 × 50 = +100.
  prices.moveTo(ES, 5001);
  await market(2, 2);
  await waitFor(() => position() === 0, 'flat');
  await market(2, 1);
  await waitFor(() => position() === -1, 'the short position');
  // The short of 1 was opened at 5001 and is bought back half a point higher: 1 × 0.5 × 50 = -25.
  // Together the two trips make 75.
  prices.moveTo(ES, 5001.5);
  await market(1, 1);
  await waitFor(() => position() === 0, 'flat again');
}

/**
 * Looks into the backend's own state, past the journal's caches, so the tests prove what was
 * stored.
 */
const stored = () => journalState(backend.context);
/**
 * Firm and user name joined by NUL; here both are "demo".
 */
const key = 'demo\u0000demo';

describe('journal synchronisation over real sockets', () => {
  it('stores the day\'s fills, pairs them and posts the day statistics and the symbol entries', async () => {
    await tradeTwoRoundTrips();
    const day = utcDate(Date.now());
    expect(await sync('demo', ACCOUNT, [day])).toBe(true);

    const rows = stored().orders.get(key)?.get(ACCOUNT)?.get(day) ?? [];
    // Two round trips consist of four fills, an entry and an exit each. The history may hold other
    // reports too, hence the filter.
    expect(rows.map((r) => JSON.parse(r.raw_data)).filter((o) => o.reportType === 'fill')).toHaveLength(4);

    // The date of the statistics comes from the pairing, so it is read from the stored row below
    // rather than taken to equal `day`.
    const statsDays = [...(stored().stats.get(key)?.get(ACCOUNT)?.values() ?? [])];
    expect(statsDays).toHaveLength(1);
    const summary = JSON.parse(statsDays[0].summary_json);
    // The profit factor is gross wins over gross losses, 100 / 25 = 4.
    expect(summary).toMatchObject({ totalTrades: 2, wins: 1, losses: 1, totalPnl: 75, grossWins: 100, grossLosses: 25, profitFactor: 4 });
    expect(summary.trades.map((t: { side: string; quantity: number }) => [t.side, t.quantity])).toEqual([
      ['BUY', 2],
      ['SELL', 1],
    ]);

    // The stored values are themselves maps by symbol, so they are flattened into one list of
    // entries.
    const entries = [...(stored().symbolStats.get(key)?.get(ACCOUNT)?.values() ?? [])].flatMap((bySymbol) => [...bySymbol.values()]);
    expect(entries).toEqual([
      expect.objectContaining({ symbol: ES, rootSymbol: 'ES', totalPnl: 75, totalTrades: 2, winCount: 1, lossCount: 1, totalVolume: 3 }),
    ]);

    // The journal reads its own day back through the backend.
    journal.clearCache();
    expect((await journal.getDailyStatsRange('demo', ACCOUNT, statsDays[0].date, statsDays[0].date))[0]).toMatchObject({ totalPnl: 75, date: statsDays[0].date });
  });

  it('a second run within 30 minutes is held back; a later one leaves each day and symbol entry once', async () => {
    await tradeTwoRoundTrips();
    const day = utcDate(Date.now());
    expect(await sync('demo', ACCOUNT, [day])).toBe(true);
    // The clock has not moved since the first run, so the full cooldown still applies.
    expect(await sync('demo', ACCOUNT, [day])).toBe(false);
    // Moves exactly to the limit, which already counts as passed.
    clock.now += COOLDOWN_MS;
    expect(await sync('demo', ACCOUNT, [day])).toBe(true);

    expect(stored().orders.get(key)?.get(ACCOUNT)?.size).toBe(1);
    expect(stored().stats.get(key)?.get(ACCOUNT)?.size).toBe(1);
    const entries = [...(stored().symbolStats.get(key)?.get(ACCOUNT)?.values() ?? [])].flatMap((bySymbol) => [...bySymbol.values()]);
    expect(entries).toHaveLength(1);
    // Still 2 trades and 75, not 4 and 150: the second run replaces the entry instead of adding to
    // it.
    expect(entries[0]).toMatchObject({ totalTrades: 2, totalPnl: 75 });
  });

  it('a second trader on the same service sees none of the first trader\'s days', async () => {
    await tradeTwoRoundTrips();
    const day = utcDate(Date.now());
    await sync('demo', ACCOUNT, [day]);
    const statsDate = [...(stored().stats.get(key)?.get(ACCOUNT)?.keys() ?? [])][0];
    // Shows that the first trader does have data, and that it is readable, so the empty answers
    // below mean something.
    expect(await journal.getOrders('demo', ACCOUNT, day)).not.toEqual([]);

    await signIn('corven', 'corven123', 'Corvenmoor');
    // The sign-in of another trader has emptied the cache, although clearCache was not called
    // here.
    expect(journal.memoryCache.size).toBe(0);
    // The first trader's sync a moment ago does not hold back the second one on the same account
    // id.
    expect(journal.canSyncToday(ACCOUNT)).toBe(true);
    // Asks with the first trader's firm and account ids, so the separation cannot rest on the ids
    // in the request; the backend has to go by who is signed in.
    expect(await journal.getOrders('demo', ACCOUNT, day)).toEqual([]);
    expect(await journal.getDailyStats('demo', ACCOUNT, statsDate)).toBeUndefined();
    // Now with the second trader's own firm id, to rule out that the days were moved over to it.
    expect(await journal.getOrdersRange('Corvenmoor', ACCOUNT, day, day)).toEqual([]);
    expect(await journal.getDailyStatsRange('Corvenmoor', ACCOUNT, statsDate, statsDate)).toEqual([]);
  });
});
