// Order path from the chart widget's ticket to the order plant's socket.
//   click_to_socket_median_ms / click_to_socket_p99_ms: the broker object's `placeOrder` with a limit ticket,
//   through the broker adapter, the order service's checks and the order plant client's encoding, until the
//   frame is handed to the socket; the terminal's own path as the Rithmic plugin starts it against the stand-in.
//   encode_and_send_median_ms: the order plant client's `placeNewOrder` alone, beside it.
import { RecordingHost } from '../src/chart/testing';
import { TEST_SPECS } from '../src/trading/orders/testing';
import type { PnlPlantService } from '../src/trading/rithmic/plant-services';
import type { TradingAccount } from '../src/trading/trading.models';
import { startDemoPlugin } from '../sim/rithmic/client-testing';
import { startRithmicSim } from '../sim/rithmic/index';
import { FixedPriceSource } from '../sim/rithmic/order-engine/price-source';
import { createOrderPlant, OrderPlantControls } from '../sim/rithmic/plants/order';
import { createPnlPlant } from '../sim/rithmic/plants/pnl';
import { benchBrokerServices, timedOrderServices } from './_timed-orders';

const ES = 'ESH7';
const ORDERS = 400;

const out = console.log;
for (const level of ['log', 'debug', 'info', 'warn'] as const) console[level] = () => undefined;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  const sim = await startRithmicSim({ ports: [0], plants: [createOrderPlant({ prices }), createPnlPlant()] });
  const engine = (sim.plants['order'].controls as OrderPlantControls).engine;
  engine.addAccount({ accountId: 'DEMO-01', accountName: 'DEMO-01', user: 'demo', fcmId: 'DemoFCM', ibId: 'DemoIB', status: 'active', rms: { maxOrderQuantity: 20, buyLimit: 5000, sellLimit: 5000 } });

  // The time each frame is handed to a socket.
  let lastSend = 0;
  const { orders, pnl } = timedOrderServices(sim.urls, () => (lastSend = performance.now()));
  const { tvBroker } = benchBrokerServices(orders, pnl);
  const plugin = await startDemoPlugin(sim.urls, orders, { pnlService: pnl as unknown as PnlPlantService, tvBrokerService: tvBroker });
  try {
    const deadline = Date.now() + 5000;
    while (!orders.getAccountsMap().get('DEMO-01')?.status && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    const account = orders.getAccountsMap().get('DEMO-01') as TradingAccount;
    if (!account) throw new Error('the account list did not come');
    tvBroker.initialize(new RecordingHost(), account, TEST_SPECS);
    const broker = tvBroker.getBrokerFactory();

    const run = async (place: (i: number) => Promise<unknown>): Promise<number[]> => {
      const times: number[] = [];
      for (let i = 0; i < ORDERS; i++) {
        const click = performance.now();
        await place(i);
        times.push(lastSend - click);
        // Let the plant's answers in between, as they come between two clicks.
        if (i % 20 === 19) await new Promise((r) => setTimeout(r, 5));
      }
      return times.slice(20).sort((a, b) => a - b);
    };
    const viaBroker = await run((i) => broker.placeOrder({ symbol: ES, side: 1, type: 1, qty: 1, limitPrice: 4000 + (i % 40) * 0.25, duration: 'DAY' }));
    const api = orders.api!;
    const bare = await run((i) =>
      api.placeNewOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 1, price: 3990 - (i % 40) * 0.25, duration: 1 }, { accountId: 'DEMO-01', fcmId: 'DemoFCM', ibId: 'DemoIB' }),
    );
    out(`click_to_socket_median_ms: ${percentile(viaBroker, 50).toFixed(3)} ms`);
    out(`click_to_socket_p99_ms: ${percentile(viaBroker, 99).toFixed(3)} ms`);
    out(`encode_and_send_median_ms: ${percentile(bare, 50).toFixed(3)} ms`);
    await orders.cancelAllOrders(account).catch(() => undefined);
  } finally {
    await plugin.disconnectAllApis();
    await sim.close();
  }
}

main().catch((e) => {
  out(`order-path failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
