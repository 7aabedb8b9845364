// Order relays of pop-out windows: three guests of the guest client, each bound to its own account, send a
// market order every 100 ms for 10 s through the main window's bridge host, its broker adapter, order service and
// order plant client to the gateway stand-in's order plant (buy and sell in turn, so positions stay small).
//   relay_ms_p50 / relay_ms_p99: from the guest's post of "placeOrder" to the order's arrival at the stand-in's
//   order engine (goal: p50 under 5 ms, p99 under 20 ms)
//   lost: orders posted that never reached the stand-in, or reached it on another account (goal: none)
//   direct_ms_p50: the same market order from the main window's own widget broker to the stand-in, beside it
import { InMemoryBus } from '../src/bridge/channel';
import { BridgeGuest } from '../src/bridge/guest';
import { POPOUT_CHANNEL } from '../src/bridge/protocol';
import { buildChartStack, ES, startBridgeHost } from '../src/chart/stack-testing';
import { quantile } from './_page-frames';

const SECONDS = 10;
const EVERY_MS = 100;
const ACCOUNTS = ['DEMO-01', 'DEMO-02', 'DEMO-04'];

const out = console.log;
for (const level of ['log', 'debug', 'info', 'warn'] as const) console[level] = () => undefined;

const market = (i: number) => ({ symbol: ES, side: i % 2 === 0 ? 1 : -1, type: 2, qty: 1, duration: 'DAY' });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  // A third tradeable account comes with the copy-trading accounts; copying itself stays off.
  const stack = await buildChartStack({ copyTrading: { isActive: false, parentAccountId: 'DEMO-01', childrenAccountIds: [] } });
  try {
    const deadline = Date.now() + 5000;
    while (!ACCOUNTS.every((id) => stack.orders.getAccountsMap().get(id)?.status) && Date.now() < deadline) await pause(10);
    const mainBroker = stack.openChart().broker;
    const bus = new InMemoryBus();
    const host = startBridgeHost(stack, bus);

    // Arrivals at the stand-in's engine, by account, in order.
    const arrivals = new Map<string, number[]>(ACCOUNTS.map((id) => [id, []]));
    const engine = stack.engine;
    const place = engine.placeOrder.bind(engine);
    engine.placeOrder = (request) => {
      arrivals.get(request.accountId)?.push(performance.now());
      return place(request);
    };

    const guests: BridgeGuest[] = [];
    for (const [i, accountId] of ACCOUNTS.entries()) {
      const guest = new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId: `chart_${i}` });
      await guest.request('init', []);
      await guest.request('setPopoutAccount', [accountId]);
      guests.push(guest);
    }

    const posted = new Map<string, number[]>(ACCOUNTS.map((id) => [id, []]));
    const failures: string[] = [];
    const start = performance.now();
    const rounds = (SECONDS * 1000) / EVERY_MS;
    const sends: Promise<unknown>[] = [];
    for (let k = 0; k < rounds; k++) {
      const wait = start + k * EVERY_MS - performance.now();
      if (wait > 0) await pause(wait);
      for (const [i, guest] of guests.entries()) {
        posted.get(ACCOUNTS[i])!.push(performance.now());
        sends.push(guest.request('placeOrder', [market(k)]).catch((e) => failures.push(String(e))));
      }
    }
    await Promise.all(sends);
    await pause(500);

    const latencies: number[] = [];
    let lost = failures.length;
    for (const id of ACCOUNTS) {
      const sent = posted.get(id)!;
      const got = arrivals.get(id)!;
      lost += Math.abs(sent.length - got.length);
      for (let i = 0; i < Math.min(sent.length, got.length); i++) latencies.push(got[i] - sent[i]);
    }
    latencies.sort((a, b) => a - b);

    // The main window's own order path to the same engine, one order every 100 ms, beside it.
    const direct: number[] = [];
    const own = arrivals.get('DEMO-01')!;
    for (let i = 0; i < 50; i++) {
      const before = own.length;
      const t = performance.now();
      await mainBroker.placeOrder(market(i) as never);
      while (own.length === before) await pause(0);
      direct.push(own[before] - t);
      await pause(EVERY_MS / 5);
    }
    direct.sort((a, b) => a - b);

    out(`relay_ms_p50: ${quantile(latencies, 0.5).toFixed(3)} ms`);
    out(`relay_ms_p99: ${quantile(latencies, 0.99).toFixed(3)} ms`);
    out(`orders: ${latencies.length} orders`);
    out(`lost: ${lost} orders`);
    out(`direct_ms_p50: ${quantile(direct, 0.5).toFixed(3)} ms`);
    for (const g of guests) g.close();
    host.stop();
  } finally {
    await stack.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
