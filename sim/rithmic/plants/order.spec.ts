/*
 * Drives the order plant over real WebSockets against one simulator that is started once and
 * shared by the tests, so accounts, orders and fills carry over between them. A test logs in on a
 * socket of its own, sends encoded requests, waits for the matching reply among the decoded
 * frames, then compares it with the engine's state, reached through the plant's controls. Tests
 * that send orders stay apart by account: ALICE-02 takes the fill, ALICE-03 the refusals and
 * ALICE-01 the modify.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type protobuf from 'protobufjs';
import { decodeMessage, encodeMessage, readTemplateId } from '../../../src/rithmic/schema';
import { TemplateId } from '../../../src/rithmic/template-id';
import { startRithmicSim, type RithmicSim } from '../index';
import { plant as marketTickerPlant, type TickerControls } from './ticker';
import { plant as orderPlant, type OrderPlantControls } from './order';
import { TEST_USERS } from './_test-client';

type Frame = Record<string, unknown> & { templateId: number };

/**
 * Message types the collector in login decodes, by template id. A frame with an id not listed here
 * is dropped, so a test that waits for a new kind of reply needs an entry or it times out.
 */
const NAMES: Record<number, string> = {
  11: 'ResponseLogin',
  75: 'Reject',
  303: 'ResponseAccountList',
  309: 'ResponseSubscribeForOrderUpdates',
  313: 'ResponseNewOrder',
  315: 'ResponseModifyOrder',
  331: 'ResponseBracketOrder',
  351: 'RithmicOrderNotification',
  352: 'ExchangeOrderNotification',
};

let sim: RithmicSim;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  sim = await startRithmicSim({
    ports: [0],
    plants: [marketTickerPlant, orderPlant],
    users: TEST_USERS,
  });
});
afterAll(async () => {
  for (const ws of sockets) ws.close();
  await sim.close();
});

/** Logs in for the order plant and collects the decoded frames it gets. */
async function login(user = TEST_USERS[0]) {
  const ws = new WebSocket(sim.urls[0]);
  sockets.push(ws);
  const frames: Frame[] = [];
  ws.on('message', (data: Buffer) => {
    // A Node Buffer may be a window into a larger ArrayBuffer, so its offset and length have to go
    // along or the decoder would read foreign bytes.
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const name = NAMES[readTemplateId(sim.registry, bytes)];
    if (name)
      frames.push(
        sim.registry
          .lookupType(`rti.${name}`)
          .toObject(
            decodeMessage(sim.registry, name, bytes) as unknown as Parameters<
              protobuf.Type['toObject']
            >[0],
            { defaults: false },
          ) as Frame,
      );
  });
  // The message listener is already attached here, so a frame that arrives right after the open is
  // not lost.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const send = (name: string, fields: Record<string, unknown>) =>
    ws.send(encodeMessage(sim.registry, name, fields));
  // Polls up to 500 times at 10 ms, about 5 seconds. It searches from the oldest frame and removes
  // nothing, so the same predicate finds the same frame again.
  const next = async (match: (f: Frame) => boolean) => {
    for (let i = 0; i < 500; i++) {
      const hit = frames.find(match);
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`timed out; got ${frames.map((f) => f.templateId).join(',')}`);
  };
  send('RequestLogin', {
    templateId: 10,
    userMsg: ['new'],
    user: user.username,
    password: user.password,
    systemName: user.systemName,
    infraType: 2,
    templateVersion: '3.9',
  });
  await next((f) => f.templateId === 11);
  return { send, next, frames };
}

describe('order plant of the stand-in', () => {
  it('gives every trader a parent and two child demo accounts of their own at the first login', async () => {
    const alice = await login();
    alice.send('RequestAccountList', {
      templateId: TemplateId.REQUEST_ACCOUNT_LIST,
      userMsg: ['list'],
      fcmId: 'FCM',
      ibId: 'IB',
      userType: 3,
    });
    // The frame with an rpCode is taken as the end of the list. Absent fields stay out of the
    // decoded object, so account rows without one don't match.
    await alice.next((f) => f.templateId === 303 && Array.isArray(f['rpCode']));
    expect(
      alice.frames.filter((f) => f.templateId === 303 && f['accountId']).map((f) => f['accountId']),
    ).toEqual(['ALICE-01', 'ALICE-02', 'ALICE-03']);
    await login(TEST_USERS[1]);
    const engine = (sim.plants['order'].controls as OrderPlantControls).engine;
    expect(engine.listAccounts('bob').map((a) => a.accountId)).toEqual([
      'BOB-01',
      'BOB-02',
      'BOB-03',
    ]);
    // A second login of the same trader keeps the accounts (and whatever they hold).
    await login();
    // seedTraderAccounts returns early once the trader has an account, so the count stays three.
    expect(engine.listAccounts('alice')).toHaveLength(3);
  });

  it("fills a market order at the simulated market's ask", async () => {
    const alice = await login();
    const symbol = (sim.plants['ticker'].controls as TickerControls).market.market.frontMonth(
      'ES',
    )!.symbol;
    alice.send('RequestSubscribeForOrderUpdates', {
      templateId: 308,
      userMsg: ['sub'],
      fcmId: 'FCM',
      ibId: 'IB',
      accountId: 'ALICE-02',
    });
    // The subscription is confirmed before the order goes out, so the fill can't come ahead of it.
    await alice.next((f) => f.templateId === 309);
    alice.send('RequestNewOrder', {
      templateId: 312,
      userMsg: ['order_1'],
      fcmId: 'FCM',
      ibId: 'IB',
      accountId: 'ALICE-02',
      symbol,
      exchange: 'CME',
      quantity: 1,
      transactionType: 1,
      duration: 1,
      priceType: 2,
      manualOrAuto: 1,
    });
    const reply = await alice.next((f) => f.templateId === 313);
    expect(reply['rpCode']).toEqual(['0']);
    const fill = await alice.next((f) => f.templateId === 352 && f['notifyType'] === 5);
    const controls = sim.plants['order'].controls as OrderPlantControls;
    const quote = controls.prices.getQuote(symbol);
    expect(fill).toMatchObject({
      basketId: reply['basketId'],
      accountId: 'ALICE-02',
      symbol,
      fillSize: 1,
    });
    // The quote is read after the fill and the market may have moved in between, so a gap below 5
    // points passes. A missing quote gives NaN, which fails the comparison.
    expect(Math.abs(Number(fill['fillPrice']) - Number(quote?.ask))).toBeLessThan(5);
    expect(controls.engine.getPosition('ALICE-02', symbol)?.netQuantity).toBe(1);
  });

  // A field the request leaves out is absent, not the schema's default: an order without a side or price type is
  // refused rather than worked as a buy or a limit.
  it.each([
    ['a new order without a side', 'RequestNewOrder', 312, 313, { transactionType: undefined }, 'Unknown transaction type'],
    ['a new order without a price type', 'RequestNewOrder', 312, 313, { priceType: undefined }, 'Unknown price type'],
    ['a bracket order without a bracket type', 'RequestBracketOrder', 330, 331, { targetTicks: 8, targetQuantity: 1 }, 'Unknown bracket type'],
  ])('refuses %s and works nothing', async (_label, name, templateId, replyId, over, text) => {
    const alice = await login();
    const engine = (sim.plants['order'].controls as OrderPlantControls).engine;
    const before = engine.workingOrderIds('ALICE-03').length;
    const fills = engine.getFills('ALICE-03').length;
    const symbol = (sim.plants['ticker'].controls as TickerControls).market.market.frontMonth('ES')!.symbol;
    const fields: Record<string, unknown> = { templateId, userMsg: [`missing_${templateId}`], fcmId: 'FCM', ibId: 'IB', accountId: 'ALICE-03' };
    // The overrides go last so that their undefined values replace the defaults; the loop below
    // then deletes those keys. At a price of 1, an order wrongly read as a buy limit would rest as
    // a working order, while a sell limit would be marketable, hence the checks on both working
    // orders and fills.
    Object.assign(fields, { symbol, exchange: 'CME', quantity: 1, transactionType: 2, duration: 1, priceType: 1, price: 1, manualOrAuto: 1 }, over);
    for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
    alice.send(name, fields);
    const reply = await alice.next((f) => f.templateId === replyId && (f['userMsg'] as string[])[0] === `missing_${templateId}`);
    expect(reply['rpCode']).toEqual(['3', text]);
    expect(engine.workingOrderIds('ALICE-03')).toHaveLength(before);
    expect(engine.getFills('ALICE-03')).toHaveLength(fills);
  });

  it('keeps the price type and prices of a modify that names only the new quantity', async () => {
    const alice = await login();
    const engine = (sim.plants['order'].controls as OrderPlantControls).engine;
    const symbol = (sim.plants['ticker'].controls as TickerControls).market.market.frontMonth('ES')!.symbol;
    const quote = engine.priceSource.getQuote(symbol)!;
    const tick = engine.instrument(symbol).tickSize;
    // 400 ticks under the bid keeps the sell stop far from triggering, and the rounding puts it on
    // the tick grid: with a tick of 0.25 and a bid of 5000 it is 4900.
    const trigger = Math.round(((quote.bid ?? quote.last)! - 400 * tick) / tick) * tick;
    const placed = engine.placeOrder({ accountId: 'ALICE-01', symbol, exchange: 'CME', quantity: 1, transactionType: 2, priceType: 4, triggerPrice: trigger });
    if (!placed.ok) throw new Error(placed.text);
    // No price type, price or trigger price is sent. The plant passes on just the fields the frame
    // carries, so the engine sees these as absent and not as new values.
    alice.send('RequestModifyOrder', { templateId: 314, userMsg: ['modify_qty'], fcmId: 'FCM', ibId: 'IB', accountId: 'ALICE-01', basketId: placed.basketId, symbol, exchange: 'CME', quantity: 2 });
    const reply = await alice.next((f) => f.templateId === 315 && (f['userMsg'] as string[])[0] === 'modify_qty');
    expect(reply['rpCode']).toEqual(['0']);
    expect(engine.getOrder(placed.basketId)).toMatchObject({ priceType: 4, triggerPrice: trigger, quantity: 2, status: 'modified, trigger pending' });
  });
});
