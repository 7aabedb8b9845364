// The quick-scalp panel's Buy on a copy-trading parent with three active children, through the terminal's chart
// service, broker adapter and order service against the gateway stand-in over real sockets.
//   parent_click_to_wire_median / _p99: from the panel's click handler until the parent's new-order frame is
//   handed to the order plant's socket.
//   last_child_click_to_wire_median: from the click until the third child's frame is handed to the socket.
//   bare_send_median: the order plant client's own `placeNewOrder` of one order (the floor of the first number).
import { BehaviorSubject } from 'rxjs';
import { OrderNotificationHandler, PLAIN_ZONE, RithmicChartService } from '../src/chart/rithmic-chart.service';
import { QuickScalpController } from '../src/chart/quick-scalp/quick-scalp.controller';
import { RecordingHost } from '../src/chart/testing';
import { RithmicHistoryService } from '../src/rithmic/services/history.service';
import { RithmicTickerService } from '../src/rithmic/services/ticker.service';
import type { ConnectionPlugin } from '../src/trading/connection-plugin';
import { TEST_SPECS } from '../src/trading/orders/testing';
import type { PnlPlantService } from '../src/trading/rithmic/plant-services';
import type { AccountsState, TradingAccount } from '../src/trading/trading.models';
import { nodeClientOptions, startDemoPlugin } from '../sim/rithmic/client-testing';
import { startRithmicSim } from '../sim/rithmic/index';
import { FixedPriceSource } from '../sim/rithmic/order-engine/price-source';
import { createOrderPlant, OrderPlantControls } from '../sim/rithmic/plants/order';
import { createPnlPlant } from '../sim/rithmic/plants/pnl';
import { benchBrokerServices, timedOrderServices } from './_timed-orders';

const ES = 'ESH7';
const PARENT = 'DEMO-01';
const CHILDREN = ['DEMO-02', 'DEMO-03', 'DEMO-04'];
const CLICKS = 200;
const WARM_UP = 10;

/**
 * Keeps the real console.log before the next line replaces it. Results and the failure message go
 * through this reference, so the two lines must stay in this order.
 */
const out = console.log;
// Silences the logging of the services under test, so that printing neither mixes with the metric
// lines nor adds to the measured times. console.error is left as it is.
for (const level of ['log', 'debug', 'info', 'warn'] as const) console[level] = () => undefined;

/**
 * Expects an ascending array. With the 190 kept clicks, p = 50 reads index 95 and p = 99 reads
 * index 188, the second largest value. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The account ids as bytes, made once so that the check on each outgoing frame is only a byte
 * search. No id may be contained in another, or one account's frame would also count for the
 * other.
 */
const TAGS = [PARENT, ...CHILDREN].map((id) => [id, Buffer.from(id)] as const);

async function main(): Promise<void> {
  const prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  const sim = await startRithmicSim({ ports: [0], plants: [createOrderPlant({ prices }), createPnlPlant()] });
  const engine = (sim.plants['order'].controls as OrderPlantControls).engine;
  for (const accountId of [PARENT, ...CHILDREN]) {
    engine.addAccount({ accountId, accountName: accountId, user: 'demo', fcmId: 'DemoFCM', ibId: 'DemoIB', status: 'active', rms: { maxOrderQuantity: 50, buyLimit: 100000, sellLimit: 100000 } });
  }

  // When each account's new-order frame of the current click is handed to a socket.
  let sent = new Map<string, number>();
  // The time is taken before the frame is searched, so the search does not add to its own frame's
  // figure.
  const { orders, pnl } = timedOrderServices(sim.urls, (data) => {
    if (!(data instanceof Uint8Array)) return;
    const at = performance.now();
    // A view on the same memory, not a copy. Offset and length are needed because the array may
    // cover only part of its buffer.
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    // The first frame that carries an account's id sets its time; later frames with that id leave
    // it unchanged until the next click brings a new map.
    for (const [id, tag] of TAGS) if (!sent.has(id) && bytes.includes(tag)) sent.set(id, at);
  });
  const { brokerOrders, accountManager, tvBroker } = benchBrokerServices(orders, pnl, { parent: PARENT, children: CHILDREN });
  const apiOptions = nodeClientOptions(sim.urls);
  const ticker = new RithmicTickerService({ apiOptions });
  const history = new RithmicHistoryService({ apiOptions });
  const notificationHandler = new OrderNotificationHandler({ orders, pnl, toasts: () => ({ processOrderNotification: () => undefined }) });
  const chartService = new RithmicChartService({ ticker, history, orders, pnl, brokerOrders, tvBroker, notificationHandler, accountManager, notifications: { tvNotificationCallback: null } });
  // The plugin gets the same service instances that the chart service holds, so the connection
  // made here is the one the clicks use.
  const plugin = await startDemoPlugin(sim.urls, orders, { pnlService: pnl as unknown as PnlPlantService, tvBrokerService: tvBroker, chartService });
  try {
    const deadline = Date.now() + 5000;
    // Polls every 10 ms until all four accounts have a status. After 5 s it ends without an error,
    // and the check below throws if an account is missing.
    while (![PARENT, ...CHILDREN].every((id) => orders.getAccountsMap().get(id)?.status) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const account = orders.getAccountsMap().get(PARENT) as TradingAccount;
    if (!account || !CHILDREN.every((id) => orders.getAccountsMap().has(id))) throw new Error('the account list did not come');
    // The chart page's start: the chart service on the parent with the widget's broker made.
    chartService.setCurrentAccount(account);
    chartService.initializeCallbacks({ zone: PLAIN_ZONE, currentAccount: account });
    chartService.getBrokerFactory({ getCurrentAccount: () => account, getAccounts: () => [...orders.getAccountsMap().values()], getLastAccountId: () => PARENT, contractSpecs: TEST_SPECS, copyTradingConfig: null })(new RecordingHost());

    // BehaviorSubject hands its current value to a new subscriber at once, so the account and
    // symbol are there without waiting for a later event.
    const accounts$ = new BehaviorSubject<AccountsState>({ accounts: [...orders.getAccountsMap().values()], account });
    const panel = new QuickScalpController({
      state: { plugin: plugin as unknown as ConnectionPlugin, accounts$, currentSymbol$: new BehaviorSubject({ symbol: ES, exchange: 'CME' }), flattenAll: async () => undefined },
      preferences: { getQuickScalpButtonsInverted: async () => false, setQuickScalpButtonsInverted: async () => true },
      changed: () => undefined,
    });
    panel.contractSpecs = TEST_SPECS;
    await panel.start();

    /** One click, until every account's order frame is on its socket; the click's start. */
    const click = async (side: 'BUY' | 'SELL'): Promise<number> => {
      // The map is replaced before the clock starts. The frame callback reads the variable afresh
      // for each frame, so this click's times land in the new map.
      sent = new Map();
      const start = performance.now();
      await (side === 'BUY' ? panel.placeBuyOrder() : panel.placeSellOrder());
      const until = Date.now() + 2000;
      // The handler's promise may settle before the children's frames are out, so this waits for
      // all four ids. setImmediate lets socket and promise work run between checks without a
      // timer's delay.
      while (sent.size < 1 + CHILDREN.length && Date.now() < until) await new Promise((r) => setImmediate(r));
      // An incomplete click ends the run instead of leaving a gap in the samples; this is also why
      // the callers may read the map without checking for undefined.
      if (sent.size < 1 + CHILDREN.length) throw new Error('a click did not reach every account');
      return start;
    };
    const parent: number[] = [];
    const lastChild: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      const start = await click('BUY');
      // Clicks 0 to 9 still trade but are not recorded, which leaves 190 samples of 200.
      if (i >= WARM_UP) {
        parent.push(sent.get(PARENT)! - start);
        // Takes the child listed last, DEMO-04, whichever child's frame went out last.
        lastChild.push(sent.get(CHILDREN[CHILDREN.length - 1])! - start);
      }
      // The positions stay small: every buy is sold again before the next one.
      await click('SELL');
      await new Promise((r) => setTimeout(r, 5));
    }
    // The comparator is needed because the default sort compares as text and would put 10.5 before
    // 9.2.
    parent.sort((a, b) => a - b);
    lastChild.sort((a, b) => a - b);

    const api = orders.api!;
    const bare: number[] = [];
    // Timed until the client's promise resolves, not by the frame callback, and all 200 sends are
    // kept, the first ones included.
    for (let i = 0; i < CLICKS; i++) {
      const start = performance.now();
      await api.placeNewOrder({ accountId: PARENT, symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 3990, duration: 1 }, { accountId: PARENT, fcmId: 'DemoFCM', ibId: 'DemoIB' });
      bare.push(performance.now() - start);
      // Pauses after every 20th order, once its time is recorded, so the wait is in no sample.
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 5));
    }
    bare.sort((a, b) => a - b);
    out(`parent_click_to_wire_median: ${percentile(parent, 50).toFixed(3)} ms`);
    out(`parent_click_to_wire_p99: ${percentile(parent, 99).toFixed(3)} ms`);
    out(`last_child_click_to_wire_median: ${percentile(lastChild, 50).toFixed(3)} ms`);
    out(`bare_send_median: ${percentile(bare, 50).toFixed(3)} ms`);
  } finally {
    // Runs after a failure too. The clients disconnect before the gateway they are connected to
    // closes.
    await plugin.disconnectAllApis();
    await sim.close();
  }
}

main().catch((e) => {
  out(`quick-scalp-click failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
