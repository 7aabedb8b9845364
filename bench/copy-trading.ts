// Copy trading on the broker adapter, as the Rithmic plugin starts it against the gateway stand-in.
//   fanout_median_ms / fanout_p99_ms: the broker object's `placeOrder` of a limit ticket on the copy-trading
//   parent until the fifth child's order frame is handed to the socket: the parent's order, the broker's
//   answer to it, then one copy per child (children added on the engine, all active); each parent order once the
//   copies of the one before are working.
//   fanout_bare_send_median_ms: the order plant client's `placeNewOrder` six times over (parent and five
//   children), without waiting for any answer: the floor of the fan-out.
//   copy_event_us: one order event through the adapter's link bookkeeping with 5,000 orders in the book.
import { RecordingHost } from '../src/chart/testing';
import { TvBrokerService, TvBrokerServiceDeps } from '../src/chart/tv-broker.service';
import type { OrderNotification } from '../src/rithmic/order-types';
import { AccountManagerService } from '../src/trading/account-manager/account-manager.service';
import { BrokerOrderService } from '../src/trading/broker-orders/broker-order.service';
import { TEST_SPECS } from '../src/trading/orders/testing';
import { PositionTracker } from '../src/trading/positions/position-tracker';
import type { PnlPlantService } from '../src/trading/rithmic/plant-services';
import { silentTradingLogger } from '../src/trading/trading-logger';
import type { TradingAccount } from '../src/trading/trading.models';
import { startDemoPlugin } from '../sim/rithmic/client-testing';
import { startRithmicSim } from '../sim/rithmic/index';
import { FixedPriceSource } from '../sim/rithmic/order-engine/price-source';
import { createOrderPlant, OrderPlantControls } from '../sim/rithmic/plants/order';
import { createPnlPlant } from '../sim/rithmic/plants/pnl';
import { benchBrokerAdapter, timedOrderServices } from './_timed-orders';

const ES = 'ESH7';
const PARENT = 'DEMO-01';
const CHILDREN = ['DEMO-02', 'DEMO-03', 'DEMO-04', 'DEMO-05', 'DEMO-06'];
const ORDERS = 200;
const BOOK = 5000;
const EVENTS = 20000;

const out = console.log;
for (const level of ['log', 'debug', 'info', 'warn'] as const) console[level] = () => undefined;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const LAST_CHILD = Buffer.from(CHILDREN[CHILDREN.length - 1]);

/** The broker adapter with DEMO-01 the copy-trading parent of the five children. */
function copyAdapter(brokerOrders: BrokerOrderService, orders: TvBrokerServiceDeps['orders'], pnl: TvBrokerServiceDeps['pnl'], accountManager: TvBrokerServiceDeps['accountManager']): TvBrokerService {
  return benchBrokerAdapter({ brokerOrders, orders, pnl, accountManager }, { parent: PARENT, children: CHILDREN });
}

async function fanout(): Promise<void> {
  const prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  const sim = await startRithmicSim({ ports: [0], plants: [createOrderPlant({ prices }), createPnlPlant()] });
  const engine = (sim.plants['order'].controls as OrderPlantControls).engine;
  for (const accountId of [PARENT, ...CHILDREN]) {
    engine.addAccount({ accountId, accountName: accountId, user: 'demo', fcmId: 'DemoFCM', ibId: 'DemoIB', status: 'active', rms: { maxOrderQuantity: 20, buyLimit: 5000, sellLimit: 5000 } });
  }

  // The time the last child's new-order frame is handed to a socket.
  let lastChildSend: number | undefined;
  const { orders, pnl } = timedOrderServices(sim.urls, (data) => {
    if (data instanceof Uint8Array && Buffer.from(data.buffer, data.byteOffset, data.byteLength).includes(LAST_CHILD)) lastChildSend = performance.now();
  });
  const brokerOrders = new BrokerOrderService({ positionTracker: new PositionTracker(silentTradingLogger), getAccountPnl: () => pnl.getAccountPnl(), logger: silentTradingLogger });
  const tvBroker = copyAdapter(brokerOrders, orders, pnl, new AccountManagerService({ pnl, tradingLogger: silentTradingLogger }));
  // The book learns of each order as the chart service passes the notifications on.
  orders.orderCallbacks.push((n) => {
    if (!(n instanceof Map)) brokerOrders.processOrderEvent(n);
  });
  const plugin = await startDemoPlugin(sim.urls, orders, { pnlService: pnl as unknown as PnlPlantService, tvBrokerService: tvBroker });
  try {
    const deadline = Date.now() + 5000;
    while (!CHILDREN.every((id) => orders.getAccountsMap().get(id)?.status) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const account = orders.getAccountsMap().get(PARENT) as TradingAccount;
    if (!account || !CHILDREN.every((id) => orders.getAccountsMap().has(id))) throw new Error('the account list did not come');
    tvBroker.initialize(new RecordingHost(), account, TEST_SPECS);
    const broker = tvBroker.getBrokerFactory();

    const times: number[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const click = performance.now();
      lastChildSend = 0;
      await broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4000 + (i % 40) * 0.25, duration: 'DAY' });
      if (!lastChildSend) throw new Error(`order ${i} reached no fifth child`);
      times.push(lastChildSend - click);
      // The next parent order comes once this one's copies are working, as a trader's next click would.
      const placed = 6 * (i + 1);
      const until = Date.now() + 2000;
      while (brokerOrders.getWorkingOrders(ES).length < placed && Date.now() < until) await new Promise((r) => setTimeout(r, 1));
    }
    const sorted = times.slice(10).sort((a, b) => a - b);

    const api = orders.api!;
    const bare: number[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const start = performance.now();
      for (const accountId of [PARENT, ...CHILDREN]) {
        await api.placeNewOrder({ accountId, symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 3990 - (i % 40) * 0.25, duration: 1 }, { accountId, fcmId: 'DemoFCM', ibId: 'DemoIB' });
      }
      bare.push(performance.now() - start);
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 5));
    }
    bare.sort((a, b) => a - b);
    out(`fanout_median_ms: ${percentile(sorted, 50).toFixed(3)} ms`);
    out(`fanout_p99_ms: ${percentile(sorted, 99).toFixed(3)} ms`);
    out(`fanout_bare_send_median_ms: ${percentile(bare, 50).toFixed(3)} ms`);
    for (const id of [PARENT, ...CHILDREN]) await orders.cancelAllOrders(orders.getAccountsMap().get(id)!).catch(() => undefined);
  } finally {
    await plugin.disconnectAllApis();
    await sim.close();
  }
}

/** One link-bookkeeping event, with the book holding 5,000 copied orders and bracket legs of earlier links. */
function copyEvent(): void {
  const pnl = { getAccountPnl: () => ({}) };
  const brokerOrders = new BrokerOrderService({ positionTracker: new PositionTracker(silentTradingLogger), getAccountPnl: () => ({}), logger: silentTradingLogger });
  const accounts = new Map<string, TradingAccount>([PARENT, ...CHILDREN].map((id) => [id, { accountId: id, fcmId: 'F', ibId: 'I', status: 'active' } as TradingAccount]));
  const tvBroker = copyAdapter(brokerOrders, { getAccountsMap: () => accounts, setContractSpecs: () => undefined } as never, pnl, { pushSyntheticPosition: () => undefined } as never);
  let ssboe = 1_800_000_000;
  const event = (basketId: string, accountId: string, fields: Partial<OrderNotification>) =>
    brokerOrders.processOrderEvent({ templateId: 352, basketId, accountId, symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 4990, ssboe: ssboe++, notifyType: 13, status: 'open', ...fields } as OrderNotification);
  // Parent orders with their children's copies, every tenth with a server-side stop leg on each account.
  let n = 0;
  for (let link = 0; n < BOOK; link++) {
    for (const [i, accountId] of [PARENT, ...CHILDREN].entries()) {
      const basketId = String(100000 + n++);
      event(basketId, accountId, { userTag: `${i === 0 ? 'copy_p_' : 'copy_c_'}${1000000 + link}` });
      if (link % 10 === 0 && n < BOOK) event(String(100000 + n++), accountId, { priceType: 4, triggerPrice: 4980, transactionType: 2, originalBasketId: basketId });
    }
  }
  tvBroker.initialize(new RecordingHost(), accounts.get(PARENT)!, TEST_SPECS);
  const sample = brokerOrders.getAllOrders().filter((o) => String(o.orderDetails?.['userTag' as never] ?? '').startsWith('copy_c_'));
  for (let i = 0; i < 2000; i++) tvBroker.processCopyTradeEvent(sample[i % sample.length]);
  const start = performance.now();
  for (let i = 0; i < EVENTS; i++) tvBroker.processCopyTradeEvent(sample[i % sample.length]);
  const perEvent = ((performance.now() - start) * 1000) / EVENTS;
  out(`copy_event_us: ${perEvent.toFixed(2)} us`);
  out(`copy_book_orders: ${brokerOrders.getAllOrders().length} orders`);
}

async function main(): Promise<void> {
  copyEvent();
  await fanout();
}

main().catch((e) => {
  out(`copy-trading failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
