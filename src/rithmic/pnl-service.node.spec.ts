/*
 * Runs the P&L service end to end against a simulated gateway in the same process. The first suite
 * shares one simulator with an order plant and a PnL plant: tests trade straight on its order
 * engine or move its prices, and the plant's messages travel through the client into the service's
 * map. Positions live in that shared engine, so a test that opens one must close it again.
 * Messages arrive asynchronously, so tests poll with `until` before they check. The second suite
 * starts its own simulator with the PnL plant alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRithmicSim, type RithmicSim } from '../../sim/rithmic/index';
import { FixedPriceSource } from '../../sim/rithmic/order-engine/price-source';
import type { OrderEngine } from '../../sim/rithmic/order-engine/engine';
import { simCredentials, simOptions } from '../../sim/rithmic/plants/_client-support';
import { createOrderPlant } from '../../sim/rithmic/plants/order';
import { createPnlPlant, type PnlPlantControls } from '../../sim/rithmic/plants/pnl';
import { diskSchemaFetcher } from '../../sim/rithmic/schemas';
import { toNumber, type AccountPnlMap } from '../core/account.models';
import { PnlEvent } from './pnl-data';
import { RithmicPnlService } from './services/pnl.service';
import { TemplateId } from './template-id';

const ES = 'ESZ6';
let sim: RithmicSim;
let prices: FixedPriceSource;
let engine: OrderEngine;
let service: RithmicPnlService;
let events: { event: string; payload: unknown }[];

beforeAll(async () => {
  // The spread matters to the sums below: a market buy fills at the ask, 5000.25, while the
  // position is marked at the last trade, 5000.
  prices = new FixedPriceSource({ [ES]: { bid: 5000, ask: 5000.25, last: 5000 } });
  // A long interval: price-driven updates go out when the test flushes them.
  sim = await startRithmicSim({ ports: [0], plants: [createOrderPlant({ prices }), createPnlPlant({ updateIntervalMs: 60000 })] });
  engine = (sim.plants['order'].controls as { engine: OrderEngine }).engine;
});
afterAll(async () => {
  await sim.close();
});
afterEach(async () => {
  // The optional chaining covers a test that failed before a service or its client existed.
  await service?.api?.disconnect();
});

/**
 * Gives each test a new service and an empty event list. The handler first records the raw event,
 * then passes it to the service, so a test can check the message order as well as the merged map.
 */
async function connect(username = 'demo', password = 'demo123'): Promise<RithmicPnlService> {
  service = new RithmicPnlService({ apiOptions: simOptions(sim.urls[0], diskSchemaFetcher()) });
  events = [];
  await service.initializePnlApi(simCredentials(sim.urls[0], username, password), (event, payload) => {
    events.push({ event, payload });
    service.handleApiCallback(event, payload);
  });
  return service;
}

/**
 * Polls every 10 ms until `read` gives a truthy value and returns it. 0, false and undefined all
 * mean "not yet", so a condition on a zero quantity has to be written as a comparison.
 */
async function until<T>(read: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = read();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * 4 is the PnL plant's infra type. `received` counts requests by template id for one session; with
 * no session open the result is undefined, which is why callers that wait for a login use `?.`.
 */
const pnlSession = () => sim.controls.sessions(4)[0] as unknown as { received: Map<number, number> };
/**
 * Sends the price-driven updates now; with the 60-second interval they would come long after
 * `until` has given up.
 */
const flush = () => (sim.plants['pnl'].controls as PnlPlantControls).flush();
const num = (v: unknown) => toNumber(v);

/**
 * Closes a position with a market order of the opposite side and the same size: a net quantity of
 * 1 sells 1, a net of -3 would buy 3. A missing or flat position places nothing.
 */
function flatten(accountId: string): void {
  const p = engine.getPosition(accountId, ES);
  if (p && p.netQuantity !== 0) engine.placeOrder({ accountId, symbol: ES, exchange: 'CME', quantity: Math.abs(p.netQuantity), transactionType: p.netQuantity > 0 ? 2 : 1, priceType: 2 });
}

describe('RithmicPnlService against the stand-in PnL plant', () => {
  it('merges the snapshot, then updates after fills and price moves, per account and symbol', async () => {
    await connect();
    const maps: AccountPnlMap[] = [];
    service.pnlCallbacks.push((m) => maps.push(m));
    // Logging in brings no rows by itself; the map fills once an account is asked for.
    expect(service.getAccountPnl()).toEqual({});

    // Side 1 is a buy and price type 2 a market order. The order goes to the engine directly, so
    // no order client is needed.
    engine.placeOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 2, transactionType: 1, priceType: 2 });
    await until(() => engine.getPosition('DEMO-01', ES)?.netQuantity === 2, 'the fill');

    await service.getSummary({ accountId: 'DEMO-01', fcmId: 'DemoFCM', ibId: 'DemoIB', status: 'active' });
    const snap = await until(() => service.getAccountPnl()['DEMO-01']?.account, 'the snapshot');
    // Read without a wait of its own, so the instrument row must have been merged by the time the
    // account row is seen.
    const position = service.getAccountPnl()['DEMO-01'].positions![ES];
    expect(position).toMatchObject({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', netQuantity: 2, avgOpenFillPrice: 5000.25 });
    // Money arrives as text; the plant marks at the last trade.
    expect(position['openPositionPnl']).toBe('-25.00');
    // The mark is 0.25 points under the fill price: -0.25 × 2 × 50 = -25.00. An open loss leaves
    // the balance at 50000.00. `status` was given to `getSummary` above.
    expect(snap).toMatchObject({ accountId: 'DEMO-01', status: 'active', accountBalance: '50000.00', dayPnl: '-25.00' });
    expect(maps.length).toBeGreaterThan(0);

    // The new mark is 9.75 points over the fill price: 9.75 × 2 × 50 = 975.00.
    prices.moveTo(ES, 5010);
    flush();
    await until(() => service.getAccountPnl()['DEMO-01'].account?.['dayPnl'] === '975.00', 'the price update');
    expect(service.getAccountPnl()['DEMO-01'].positions![ES]['openPositionPnl']).toBe('975.00');

    engine.placeOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 2, transactionType: 2, priceType: 2 });
    // Position and account values come in separate messages, so the wait covers both; the trailing
    // `e` makes `until` return the entry itself.
    const closed = await until(() => {
      const e = service.getAccountPnl()['DEMO-01'];
      return e.positions![ES]['netQuantity'] === 0 && e.account?.['closedPositionPnl'] !== '0.00' && e;
    }, 'the closing fill');
    // Bought 2 at 5000.25, sold 2 at the bid 5010 − 0 spread: 9.75 points × 2 × 50.
    expect(num(closed.positions![ES]['closedPositionPnl'])).toBe(975);
    // Closing moves the 975 from open to closed P&L, and the balance goes from 50000 to 50975.
    expect(num(closed.account!['accountBalance'])).toBe(50975);
    expect(num(closed.account!['openPositionPnl'])).toBe(0);
    expect(closed.account!['status']).toBe('active');
    expect(Object.keys(service.getAccountPnl())).toEqual(['DEMO-01']);
  });

  it('subscribes an account once per connection however often it is asked, and again after a new login', async () => {
    await connect();
    const account = { accountId: 'DEMO-02' };
    // Two overlapping calls, then a later one. The overlap is the harder case: the second call
    // starts before the first has finished, and the plant must still count one request of each
    // kind.
    await Promise.all([service.getSummary(account), service.getSummary(account)]);
    await service.getSummary(account);
    await until(() => events.some((e) => e.event === PnlEvent.PNL_UPDATES_REPLY), 'the subscription reply');
    const received = pnlSession().received;
    expect(received.get(TemplateId.REQUEST_PNL_POSITION_SNAPSHOT)).toBe(1);
    expect(received.get(TemplateId.REQUEST_PNL_POSITION_UPDATES)).toBe(1);

    // The plugin builds a new client on reconnection and tells the service.
    await service.api!.disconnect();
    // `pnlSession` takes the first open session, so the old one has to be gone before the new one
    // is looked at.
    await until(() => sim.controls.sessions(4).length === 0, 'the old session to close');
    const handler = service.api!.callback;
    await service.initializePnlApi(simCredentials(sim.urls[0]), handler);
    // The reconnection and the `getSummary` after it both concern the same account; together they
    // may send one subscription and one snapshot request on the new session.
    await service.onApiReconnected();
    await service.getSummary(account);
    await until(() => pnlSession()?.received.get(TemplateId.REQUEST_PNL_POSITION_UPDATES) === 1, 'the renewed subscription');
    expect(pnlSession().received.get(TemplateId.REQUEST_PNL_POSITION_SNAPSHOT)).toBe(1);
  });

  it('a subscription gets the current rows after its reply, so nothing between snapshot and subscription is lost', async () => {
    await connect();
    // Goes to the client directly, past `getSummary`, so no snapshot is requested and the rows can
    // only come from the subscription.
    await service.api!.subscribePnlUpdates({ accountId: 'DEMO-03' });
    const account = await until(() => service.getAccountPnl()['DEMO-03']?.account, 'the rows after the subscription');
    expect(account).toMatchObject({ accountBalance: '100000.00' });
    // Login events are filtered out, leaving the P&L replies and both kinds of row.
    const order = events.map((e) => e.event).filter((e) => e.startsWith('PNL_') || e.endsWith('_PNL_UPDATE'));
    expect(order[0]).toBe(PnlEvent.PNL_UPDATES_REPLY);
  });

  it("keeps a trader's P&L across a new login of the same trader, and forgets it when another trader logs in", async () => {
    await connect();
    await service.getSummary({ accountId: 'DEMO-03', fcmId: 'DemoFCM', ibId: 'DemoIB', status: 'active' });
    await until(() => service.getAccountPnl()['DEMO-03']?.account, 'the snapshot');
    const maps: string[][] = [];
    service.pnlCallbacks.push((m) => maps.push(Object.keys(m)));
    const handler = service.api!.callback;
    const relogin = async (username: string, password: string) => {
      await service.api!.disconnect();
      await until(() => sim.controls.sessions(4).length === 0, 'the old session to close');
      await service.initializePnlApi(simCredentials(sim.urls[0], username, password), handler);
      await service.onApiReconnected();
    };

    await relogin('demo', 'demo123');
    // Checked before the renewed snapshot is waited for: the values must be there right after the
    // login, without a gap for the user.
    expect(service.getAccountPnl()['DEMO-03']?.account).toMatchObject({ accountBalance: '100000.00', status: 'active' });
    await until(() => pnlSession()?.received.get(TemplateId.REQUEST_PNL_POSITION_SNAPSHOT) === 1, 'the renewed snapshot');

    // Emptied so that `maps[0]` is the first notice of the other trader's login: listeners must be
    // told of the cleared map, not left showing the old accounts.
    maps.length = 0;
    await relogin('acmetrader', 'acme123');
    expect(service.getAccountPnl()).toEqual({});
    expect(maps[0]).toEqual([]);
    // The previous trader's account is not asked for on the other trader's connection.
    await new Promise((r) => setTimeout(r, 100));
    // `undefined` means the session's count has no entry for this id, so no such request came in.
    expect(pnlSession().received.get(TemplateId.REQUEST_PNL_POSITION_SNAPSHOT)).toBeUndefined();
    expect(pnlSession().received.get(TemplateId.REQUEST_PNL_POSITION_UPDATES)).toBeUndefined();
    expect(service.getAccountPnl()).toEqual({});
  });

  it("refuses another trader's account and sends it no P&L", async () => {
    await connect('acmetrader', 'acme123');
    await service.getSummary({ accountId: 'DEMO-01' });
    const reply = await until(
      () => events.find((e) => e.event === PnlEvent.PNL_SNAPSHOT_REPLY)?.payload as { rpCode: string[] } | undefined,
      'the snapshot reply',
    );
    // '0' is the success code, so another first element means a refusal.
    expect(reply.rpCode[0]).not.toBe('0');
    // A fill and a flush are what would send rows to a subscriber; the map must stay empty through
    // both.
    engine.placeOrder({ accountId: 'DEMO-01', symbol: ES, exchange: 'CME', quantity: 1, transactionType: 1, priceType: 2 });
    await until(() => engine.getPosition('DEMO-01', ES)?.netQuantity === 1, 'the fill');
    flush();
    await new Promise((r) => setTimeout(r, 100));
    expect(service.getAccountPnl()).toEqual({});
    // The engine is shared, so the position opened here is closed again.
    flatten('DEMO-01');
  });
});

describe('the stand-in PnL plant without an order plant', () => {
  it('gives a trader who logs in here first their accounts, and closes the engine it built', async () => {
    const alone = await startRithmicSim({ ports: [0], plants: [createPnlPlant()] });
    try {
      const pnl = new RithmicPnlService({ apiOptions: simOptions(alone.urls[0], diskSchemaFetcher()) });
      // Uses a local service, which `afterEach` does not know about; the test therefore
      // disconnects it itself.
      await pnl.initializePnlApi(simCredentials(alone.urls[0]), (e, p) => pnl.handleApiCallback(e, p));
      await pnl.getSummary({ accountId: 'DEMO-03' });
      const account = await until(() => pnl.getAccountPnl()['DEMO-03']?.account, 'the snapshot');
      expect(account).toMatchObject({ accountBalance: '100000.00', openPositionPnl: '0.00', dayPnl: '0.00' });
      await pnl.api!.disconnect();
    } finally {
      // In `finally`, so a failed check does not leave the simulator running.
      await alone.close();
    }
  });
});
