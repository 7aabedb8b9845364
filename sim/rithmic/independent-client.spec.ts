/**
 * The stand-in as a client of the broker's real gateways meets it: length-prefixed frames with the wire's
 * field numbers, the requests such a client makes around its login (system list, login info, trade routes,
 * accounts, order updates, logout), 64-bit market values read as numbers, and the same exchange in bare frames, answered in bare frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { frameMessage, type FrameForm } from '../../src/rithmic/framing';
import { encodeMessage } from '../../src/rithmic/schema';
import { startRithmicSim, type RithmicSim } from './index';
import { CLIENT_TEMPLATES } from './core';
import { plant as orderPlant } from './plants/order';
import { createTickerPlant, type TickerControls } from './plants/ticker';
import { RawClient, TEST_USERS } from './plants/_test-client';

let sim: RithmicSim;
const clients: RawClient[] = [];

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why tests take the address from
  // `sim.urls[0]`.
  sim = await startRithmicSim({ ports: [0], plants: [orderPlant, (ctx) => createTickerPlant(ctx)], users: TEST_USERS });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await sim.close();
});

/**
 * Reads the first `userMsg` entry, the tag a request carries and its answer repeats; gives
 * undefined for a frame without one.
 */
const tagOf = (f: Record<string, unknown>) => (f['userMsg'] as string[] | undefined)?.[0];

describe.each<FrameForm>(['length-prefixed', 'bare'])('a client writing %s frames', (framing) => {
  it('lists the systems before a login, and is answered in its own frame form', async () => {
    const c = await RawClient.open(sim.urls[0], sim.registry, framing);
    clients.push(c);
    const [reply] = await c.request('RequestRithmicSystemInfo', { templateId: 16, userMsg: ['systems'] });
    expect(reply).toMatchObject({ templateId: 17, rpCode: ['0'], systemName: ['Sim'] });
    // Exact equality on the collected forms means that a single reply in the other form would add
    // a second entry and fail the test.
    expect([...c.formsReceived]).toEqual([framing]);
  });

  it('logs in to the order plant and gets login info, trade routes, accounts and order updates', async () => {
    const c = await RawClient.login(sim.urls[0], sim.registry, 2, TEST_USERS[0], framing);
    clients.push(c);
    const [info] = await c.request('RequestLoginInfo', { templateId: 300, userMsg: ['info'] });
    expect(info).toMatchObject({ templateId: 301, rpCode: ['0'], fcmId: 'FCM', ibId: 'IB', userType: 3 });

    const routes = await c.request('RequestTradeRoutes', { templateId: CLIENT_TEMPLATES.REQUEST_TRADE_ROUTES, userMsg: ['routes'], subscribeForUpdates: false });
    // The reply is a series of frames: rows that carry an exchange, then a closing frame with
    // `rpCode`, which is checked through `at(-1)`.
    const rows = routes.filter((f) => f['exchange']);
    expect(rows.length).toBeGreaterThan(1);
    // No exchange may appear twice: four rows with one repeated would give a set of three.
    expect(new Set(rows.map((r) => r['exchange'])).size).toBe(rows.length);
    expect(rows[0]).toMatchObject({ templateId: CLIENT_TEMPLATES.RESPONSE_TRADE_ROUTES, rqHandlerRpCode: ['0'], fcmId: 'FCM', ibId: 'IB', tradeRoute: 'simulator', isDefault: true });
    expect(routes.at(-1)).toMatchObject({ rpCode: ['0'] });

    const accounts = await c.request('RequestAccountList', { templateId: 302, userMsg: ['accounts'], fcmId: 'FCM', ibId: 'IB', userType: 3 });
    // Frames without an account id, such as a closing one, drop out here; the order of the
    // remaining ids is part of the check.
    const ids = accounts.map((a) => a['accountId']).filter(Boolean);
    expect(ids).toEqual(['ALICE-01', 'ALICE-02', 'ALICE-03']);

    const [subscribed] = await c.request('RequestSubscribeForOrderUpdates', { templateId: 308, userMsg: ['orders'], fcmId: 'FCM', ibId: 'IB', accountId: ids[0] });
    expect(subscribed).toMatchObject({ templateId: 309, rpCode: ['0'] });

    const [bye] = await c.request('RequestLogout', { templateId: CLIENT_TEMPLATES.REQUEST_LOGOUT, userMsg: ['bye'] });
    expect(bye).toMatchObject({ templateId: CLIENT_TEMPLATES.RESPONSE_LOGOUT, rpCode: ['0'] });
    // Logged out: the next request is refused.
    c.send('RequestLoginInfo', { templateId: 300, userMsg: ['after'] });
    // Matching on the tag as well as the template ties the reject to this very request.
    expect(await c.next((f) => f.templateId === 75 && tagOf(f) === 'after')).toMatchObject({ rpCode: ['3', 'not logged in'] });
    expect([...c.formsReceived]).toEqual([framing]);
  });

  it('reads the 64-bit volume of the trades it subscribed as a number', async () => {
    const c = await RawClient.login(sim.urls[0], sim.registry, 1, TEST_USERS[1], framing);
    clients.push(c);
    // The contract is asked from the running market, because a fixed symbol would stop matching
    // once another month becomes the front one.
    const symbol = (sim.plants['ticker'].controls as TickerControls).market.market.frontMonth('ES')!.symbol;
    c.send('RequestMarketDataUpdate', { templateId: 100, userMsg: ['md'], symbol, exchange: 'CME', request: 1, updateBits: 1 });
    // Frames of template 150 that carry no volume are passed over, for up to eight seconds.
    const trade = await c.next((f) => f.templateId === 150 && f['volume'] !== undefined, 8000);
    expect(typeof trade['volume']).toBe('number');
    expect(trade['volume'] as number).toBeGreaterThan(0);
  });
});

describe('frames the stand-in cannot read', () => {
  it('refuses a length header that does not match its frame, and stays up', async () => {
    const c = await RawClient.login(sim.urls[0], sim.registry, 2, TEST_USERS[0]);
    clients.push(c);
    const body = encodeMessage(sim.registry, 'RequestLoginInfo', { templateId: 300, userMsg: ['x'] });
    const framed = frameMessage(body, 'length-prefixed');
    // The cast reaches the raw socket, since the damaged bytes must go out without being framed
    // again.
    const ws = (c as unknown as { ws: WebSocket }).ws;
    // The header still announces the full length, but the last byte is cut off.
    ws.send(framed.subarray(0, framed.length - 1));
    expect(await c.next((f) => f.templateId === 75)).toMatchObject({ rpCode: ['3', 'frame does not decode'] });
    // Login info needs a login, so this answer shows that both the socket and its session survived
    // the reject.
    const [info] = await c.request('RequestLoginInfo', { templateId: 300, userMsg: ['again'] });
    expect(info).toMatchObject({ rpCode: ['0'] });
  });
});
