// Copy-trader dashboard rebuild with a busy copy set-up: a parent and 19 children, 10 symbols each with an open
// position, 400 working orders (a stop and a target on half the positions, the rest entries and exits).
//   rebuild_us: one rebuild of the dashboard's three group lists, as a plugin update triggers it: the Rithmic
//     plugin's copy-trader rows (P&L map and broker order book) grouped, paired and sorted. Goal: under 1000.
//   rows_us: the plugin's rows alone (positions and orders), the part the dashboard cannot make cheaper.
import { BehaviorSubject } from 'rxjs';
import { CopyTraderDashboardController } from '../src/journal/copy-trader/copy-trader.controller';
import { NotifyType, PriceType } from '../src/rithmic/order-constants';
import type { OrderNotification } from '../src/rithmic/order-types';
import { BrokerOrderService } from '../src/trading/broker-orders/broker-order.service';
import { PositionTracker } from '../src/trading/positions/position-tracker';
import { RithmicPlugin } from '../src/trading/rithmic/rithmic-plugin';
import { silentTradingLogger } from '../src/trading/trading-logger';
import type { AccountPnlMap, CopyTradingConfig } from '../src/trading/trading.models';

const ACCOUNTS = Array.from({ length: 20 }, (_, i) => `ACC-${String(i).padStart(2, '0')}`);
const SYMBOLS = ['ESH7', 'NQH7', 'YMH7', 'RTYH7', 'CLH7', 'GCJ7', '6EH7', 'MESH7', 'MNQH7', 'ZBH7'];
const ORDERS = 400;

/**
 * The sum of the account and symbol indexes sets each position: its parity gives the sign and its
 * remainder by 3 the size, from 1 to 3. Sum 0 is long 1, sum 1 is short 2, sum 2 is long 3. No
 * position is ever flat, which the order loop and the position count in main rely on.
 */
function pnlMap(): AccountPnlMap {
  const map: AccountPnlMap = {};
  for (const [a, accountId] of ACCOUNTS.entries()) {
    const positions: NonNullable<AccountPnlMap[string]['positions']> = {};
    for (const [s, symbol] of SYMBOLS.entries()) {
      const net = ((a + s) % 2 === 0 ? 1 : -1) * (1 + ((a + s) % 3));
      positions[symbol] = {
        accountId,
        symbol,
        exchange: 'CME',
        netQuantity: net,
        avgPrice: 5000 + s,
        avgOpenFillPrice: 5000 + s,
        openPositionPnl: String(((a * 7 + s) % 13) * 12.5 - 50),
      };
    }
    map[accountId] = { account: { accountId, status: 'active' }, positions };
  }
  return map;
}

const map = pnlMap();
const book = new BrokerOrderService({
  positionTracker: new PositionTracker(silentTradingLogger),
  getAccountPnl: () => map,
  logger: silentTradingLogger,
});
/**
 * Every event carries the same ssboe, so only this rising counter sets their times apart.
 */
let usecs = 0;
// Accounts turn over fastest, then symbols, so the 200 account and symbol pairs are used up after
// 200 orders and order i + 200 lands on the same pair as order i. Each pair thus gets one stop
// from the first half and one limit from the second.
for (let i = 0; i < ORDERS; i++) {
  const accountId = ACCOUNTS[i % ACCOUNTS.length]!;
  const symbol = SYMBOLS[Math.floor(i / ACCOUNTS.length) % SYMBOLS.length]!;
  const net = Number(map[accountId]?.positions?.[symbol]?.netQuantity);
  // With 20 accounts, i and i + 200 share their parity, so a pair's two orders either both close
  // the position or both add to it. Orders 0 and 200 both sell the long 1 of ACC-00 in ESH7, with
  // a trigger at 4980 and a limit at 5020; orders 1 and 201 add to the short of ACC-01.
  const closing = i % 2 === 0;
  const stop = i < ORDERS / 2;
  const fields: Partial<OrderNotification> = {
    basketId: `B${i}`,
    accountId,
    symbol,
    exchange: 'CME',
    quantity: Math.abs(net),
    transactionType: closing ? (net > 0 ? 2 : 1) : net > 0 ? 1 : 2,
    priceType: stop ? PriceType.STOP_MARKET : PriceType.LIMIT,
    price: stop ? undefined : 5000 + (net > 0 === closing ? 20 : -20),
    triggerPrice: stop ? 5000 + (net > 0 ? -20 : 20) : undefined,
    ssboe: 1_700_000_000,
  };
  // Each order goes through the book as two events, accepted and then open, with the same basket
  // id and a later usecs on the second.
  book.processOrderEvent({
    templateId: 351,
    notifyType: NotifyType.NEW_ORDER_ACCEPTED,
    usecs: ++usecs,
    ...fields,
  } as OrderNotification);
  book.processOrderEvent({
    templateId: 351,
    notifyType: NotifyType.OPEN_ORDER,
    status: 'open',
    usecs: ++usecs,
    ...fields,
  } as OrderNotification);
}

// The plugin as the session builds it, with only the parts the copy-trader rows read.
const pnlService = { getAccountPnl: () => map, pnlCallbacks: [] };
const plugin = new RithmicPlugin({
  orderService: {} as never,
  pnlService: pnlService as never,
  tickerService: {} as never,
  historyService: {} as never,
  brokerOrderService: book,
  location: { pathname: () => '/web/demo/rithmic/copy-trader', replace: () => undefined },
});

const config: CopyTradingConfig = {
  isActive: true,
  parentAccountId: ACCOUNTS[0],
  childrenAccountIds: ACCOUNTS.slice(1),
};
const page = new CopyTraderDashboardController({
  preferences: {
    getCopyTradingConfig: async () => config,
    saveCopyTradingConfig: async () => true,
    deleteCopyTradingConfig: async () => true,
  },
  accounts$: new BehaviorSubject({
    accounts: ACCOUNTS.map((accountId) => ({ accountId, status: 'active' })),
    account: {},
  }),
  plugin: () => plugin,
  nextFrame: () => () => undefined,
});
async function main(): Promise<void> {
  page.start();
  await page.loadCopyTradingConfig();
  for (const symbol of SYMBOLS.slice(0, 5)) page.toggleSymbol(symbol);

  // Checks the load before anything is timed: 400 orders and 20 x 10 = 200 positions must come
  // back, or the run ends with an error rather than figures for a smaller book.
  const working = plugin.getCopyTraderOrders(page.allAccounts()).length;
  const positions = plugin.getCopyTraderPositions(page.allAccounts()).length;
  if (working !== ORDERS || positions !== ACCOUNTS.length * SYMBOLS.length)
    throw new Error(`set-up: ${positions} positions, ${working} orders`);

  // Returns the median in microseconds, so a few slow rounds, such as garbage collection pauses,
  // hardly move it. With 2000 rounds it takes index 1000 of the sorted samples, after 200 untimed
  // calls.
  function timeUs(run: () => void, rounds: number): number {
    for (let i = 0; i < 200; i++) run();
    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      run();
      samples.push((performance.now() - t0) * 1000);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)];
  }

  const rebuild = timeUs(() => page.updateAggregateData(), 2000);
  const rows = timeUs(() => {
    plugin.getCopyTraderPositions(page.allAccounts());
    plugin.getCopyTraderOrders(page.allAccounts());
  }, 2000);
  // Read after the timing, so the counts describe the lists left by the last rebuild.
  const groups = page.groupedPositionsWithBrackets();
  const paired = groups.reduce(
    (n, g) => n + g.positionsWithBrackets.filter((p) => p.hasBrackets).length,
    0,
  );
  console.log(`positions: ${positions}`);
  console.log(`working_orders: ${working}`);
  console.log(`positions_with_brackets: ${paired}`);
  console.log(`standalone_orders: ${page.getTotalStandaloneOrders()}`);
  console.log(`rebuild_us: ${rebuild.toFixed(1)} us`);
  console.log(`rows_us: ${rows.toFixed(1)} us`);
  page.dispose();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
