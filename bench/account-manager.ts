// Account manager hot paths with a busy trader: 50 accounts, 8 symbols each, P&L given as numeric text.
//   pnl_update_us: one P&L update of the whole map (widget calls, both tables refreshed, one row changed).
//   pnl_update_unchanged_us: the same update with nothing changed (signatures equal, no delegate fires).
//   tick_update_us: one trade tick of a symbol every account holds.
//   delegate_fires_per_update: table events per update where one account's figures changed.
import { AccountManagerService } from '../src/trading/account-manager/account-manager.service';
import { silentTradingLogger } from '../src/trading/trading-logger';
import type { AccountPnlMap, ContractSpecs } from '../src/trading/trading.models';
import { createDelegate, createWatchedValue } from '../src/widget/observable';

const ACCOUNTS = 50;
const SYMBOLS = ['ESZ6', 'NQZ6', 'YMZ6', 'RTYZ6', 'CLF7', 'GCG7', '6EZ6', 'MESZ6'];
const specs: ContractSpecs = {
  ES: { tickSize: 0.25, pointValue: 50, description: '', exchange: 'CME' },
  NQ: { tickSize: 0.25, pointValue: 20, description: '', exchange: 'CME' },
  YM: { tickSize: 1, pointValue: 5, description: '', exchange: 'CBOT' },
  RTY: { tickSize: 0.1, pointValue: 50, description: '', exchange: 'CME' },
  CL: { tickSize: 0.01, pointValue: 1000, description: '', exchange: 'NYMEX' },
  GC: { tickSize: 0.1, pointValue: 100, description: '', exchange: 'COMEX' },
  '6E': { tickSize: 0.00005, pointValue: 125000, description: '', exchange: 'CME' },
  MES: { tickSize: 0.25, pointValue: 5, description: '', exchange: 'CME' },
};

const money = (v: number) => v.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Everything except the first account's balance is the same for each round, so maps of two
 * different rounds differ in one figure. Quantities run from -2 to 2, so some positions are flat.
 */
function buildMap(round: number): AccountPnlMap {
  const map: AccountPnlMap = {};
  for (let a = 0; a < ACCOUNTS; a++) {
    const id = `ACC-${a}`;
    const positions: AccountPnlMap[string]['positions'] = {};
    for (const [i, symbol] of SYMBOLS.entries()) {
      positions[symbol] = {
        accountId: id,
        symbol,
        exchange: 'CME',
        netQuantity: ((a + i) % 5) - 2,
        avgOpenFillPrice: String(5000 + i),
        openPositionPnl: money(((a * 7 + i) % 13) * 12.5),
        closedPositionPnl: money(i * 10),
        dayPnl: money(i * 20),
      };
    }
    // Round 5 gives ACC-0 a balance of '50,005.00'; the other 49 accounts ignore the round.
    const changed = a === 0 ? round : 0;
    map[id] = {
      account: {
        accountId: id,
        status: 'active',
        accountBalance: money(50000 + a + changed),
        dayPnl: money(a * 3.5),
        dayOpenPnl: money(a),
        dayClosedPnl: money(a * 2.5),
        netQuantity: 3,
        eodDrawdown: '2,500.00',
      },
      positions,
    };
  }
  return map;
}

/**
 * The service reads this variable through a closure, so a new map is assigned here before
 * processPnlUpdate receives it; otherwise the two would disagree.
 */
let map = buildMap(0);
let fires = 0;
const noop = () => undefined;
const host = {
  positionUpdate: noop,
  equityUpdate: noop,
  factory: { createDelegate, createWatchedValue },
};
const manager = new AccountManagerService({
  pnl: { getAccountPnl: () => map },
  riskService: { getEffectivePolicyForAccount: () => ({ enabled: true, daily_loss_limit: 500 }), isAccountLocked: () => false },
  tradingLogger: silentTradingLogger,
});
manager.initialize(host as never, 'ACC-1', [], specs, null);
// Both tables add to one counter. The optional call skips a missing delegate without an error,
// which would leave the count too low.
manager.getAllAccountsDelegate()?.subscribe(() => fires++);
manager.getRiskDelegate()?.subscribe(() => fires++);

/**
 * Prints a mean: total nanoseconds divided by the runs and by 1000, so 5,000 runs in 50 ms print
 * 10.00 us. Up to 500 untimed calls come first, with the same side effects as the timed ones.
 */
function time(label: string, runs: number, fn: (i: number) => void): void {
  for (let i = 0; i < Math.min(runs, 500); i++) fn(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) fn(i);
  const us = Number(process.hrtime.bigint() - start) / runs / 1000;
  console.log(`${label}: ${us.toFixed(2)} us`);
}

/**
 * Built ahead so that building is not timed. Each step of the cycle changes the balance, even the
 * wrap from round 64 back to 1.
 */
const maps = Array.from({ length: 64 }, (_v, i) => buildMap(i + 1));
time('pnl_update_us', 5_000, (i) => {
  map = maps[i % maps.length];
  manager.processPnlUpdate(map);
});
/**
 * Handed over once before the counter is cleared, so the change to round 999 is not counted among
 * the unchanged runs.
 */
const still = buildMap(999);
map = still;
manager.processPnlUpdate(still);
fires = 0;
time('pnl_update_unchanged_us', 5_000, () => manager.processPnlUpdate(still));
console.log(`delegate_fires_unchanged: ${fires} events`);

// Rounds 1000 and 1001 each differ from the map before them, so two changing updates are counted
// and the sum is halved.
fires = 0;
map = buildMap(1000);
manager.processPnlUpdate(map);
map = buildMap(1001);
manager.processPnlUpdate(map);
console.log(`delegate_fires_per_update: ${fires / 2} events`);

// The price cycles through 40 steps, 5000 to 5009.75, so no two ticks in a row are equal.
time('tick_update_us', 50_000, (i) => manager.processTickUpdate({ symbol: 'ESZ6', tradePrice: 5000 + (i % 40) * 0.25 }));
