/**
 * The order-flow windows' settings services against the backend stand-in over real HTTP: the symbol's encoding,
 * a record per trader, symbol and window kind, no record against a failure, and saves one at a time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../../sim/backend/server';
import { chartSettingsRows } from '../../sim/backend/routes/chart-settings';
import { AppNavigator, AuthService } from '../core/auth.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../core/password-vault';
import { StorageService } from '../core/storage.service';
import { MemoryBackend } from '../core/testing';
import { FootprintSettingsService, MpSettingsService } from './chart-settings.service';

/**
 * One backend serves the whole file and its records outlive a test, so the tests use different
 * symbols. The count expected from deleteAll also relies on the tests before it deleting what they
 * stored.
 */
let sim: BackendSim;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the address must be read from sim.url.
  sim = await startBackend({ port: 0, testControls: true });
});
afterAll(() => sim.close());
// Resets the switches even when a test fails halfway; otherwise its failure mode or delay would
// carry over into the next test.
afterEach(() => {
  sim.controls.failChartSettings = false;
  sim.controls.delayMs = 0;
});

interface Call {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Signs a trader in through a real AuthService with its storage and key store in memory. The
 * returned calls array is live: each later request of this login is appended to it, so tests can
 * look at its last entry after every step.
 */
async function signedIn(username: string, password: string, firm: string) {
  const calls: Call[] = [];
  const navigator: AppNavigator = { locationUrl: () => '/popout-footprint', routerUrl: () => '/popout-footprint', navigate: () => undefined };
  const auth = new AuthService({
    storage: new StorageService(new MemoryBackend()),
    environment: { apiUrl: sim.url },
    fetch: (url, init) => {
      // The login request is left out so that calls[0] is the first settings request. The
      // backend's address is cut off because its port changes per run, and the body is parsed so
      // that it can be compared as an object.
      if (!url.endsWith('/auth/login')) calls.push({ method: String(init.method), url: url.slice(sim.url.length), body: init.body ? JSON.parse(String(init.body)) : undefined });
      return fetch(url, init);
    },
    vault: new WebCryptoPasswordVault(new MemoryKeyStore()),
    navigator,
  });
  await auth.login(username, password, firm, null, 'simulated');
  return { auth, calls };
}

/**
 * Records that differ by number: orderQty carries n, and Fat is true for even n, so a mixed-up
 * record shows in the comparison.
 */
const record = (n: number) => ({ version: 1, visuals: { orderQty: n }, markers: { Fat: n % 2 === 0 } });

describe('chart settings services against the backend stand-in', () => {
  // The query needs encodeURIComponent's form: a space becomes %20 and a slash %2F. The PUT has no
  // query and carries the symbol as it is.
  it.each([
    ['ES Z5', '/footprint/settings?symbol=ES%20Z5'],
    ['A/B', '/footprint/settings?symbol=A%2FB'],
    ['ESZ5', '/footprint/settings?symbol=ESZ5'],
  ])('%s: percent-encoded in the query, unchanged in the body, and read back', async (symbol, query) => {
    const { auth, calls } = await signedIn('demo', 'demo123', 'demo');
    const fp = new FootprintSettingsService(auth);
    expect(await fp.loadFor(symbol)).toEqual({ kind: 'none' });
    expect(await fp.save(symbol, record(3))).toMatchObject({ symbol, content: record(3) });
    const loaded = await fp.loadFor(symbol);
    expect(loaded).toMatchObject({ kind: 'record', content: record(3) });
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual([`GET ${query}`, 'PUT /footprint/settings', `GET ${query}`]);
    expect(calls[1].body).toEqual({ symbol, content: record(3) });
    // Looks into the backend's own rows, keyed by the plain symbol. A round trip alone would also
    // pass if the symbol were stored under its encoded form.
    expect(chartSettingsRows(sim.context, '/footprint/settings', 'demo', 'demo').get(symbol)?.content).toEqual(record(3));

    expect(await fp.deleteFor(symbol)).toEqual({ deleted: 1 });
    expect(calls.at(-1)).toMatchObject({ method: 'DELETE', url: query });
    expect(await fp.loadFor(symbol)).toEqual({ kind: 'none' });
  });

  it('keeps a record per trader and per window kind; an empty symbol is its own record; deleteAll empties one kind', async () => {
    const demo = await signedIn('demo', 'demo123', 'demo');
    const acme = await signedIn('acmetrader', 'acme123', 'acme');
    const fp = new FootprintSettingsService(demo.auth);
    const mp = new MpSettingsService(demo.auth);
    await fp.save('NQH6', record(1));
    await mp.save('NQH6', { letters: true });
    // The same symbol under another login finds nothing, although the demo trader has just stored
    // a record for it.
    expect(await new FootprintSettingsService(acme.auth).loadFor('NQH6')).toEqual({ kind: 'none' });
    expect(await mp.loadFor('NQH6')).toMatchObject({ kind: 'record', content: { letters: true } });

    // An empty and an undefined symbol share the key "". A load of it uses the bare path, while a
    // delete spells out "?symbol=", which sets it apart from the "?all=1" of deleteAll.
    await fp.save('', record(2));
    expect(demo.calls.at(-1)?.body).toEqual({ symbol: '', content: record(2) });
    expect(await fp.loadFor(undefined)).toMatchObject({ kind: 'record', content: record(2) });
    expect(demo.calls.at(-1)?.url).toBe('/footprint/settings');
    await fp.deleteFor(undefined);
    expect(demo.calls.at(-1)?.url).toBe('/footprint/settings?symbol=');

    // The record of the empty symbol is already gone, so NQH6 is the one footprint record left to
    // count. The market-profile record of the same symbol must survive.
    expect(await fp.deleteAll()).toMatchObject({ deleted: 1 });
    expect(demo.calls.at(-1)?.url).toBe('/footprint/settings?all=1');
    expect(await fp.loadFor('NQH6')).toEqual({ kind: 'none' });
    expect(await mp.loadFor('NQH6')).toMatchObject({ kind: 'record' });
  });

  it('a failing store: the load is a failure (not "none"), saves and deletes complete with nothing', async () => {
    const { auth } = await signedIn('demo', 'demo123', 'demo');
    const fp = new FootprintSettingsService(auth);
    await fp.save('CLF6', record(4));
    const control = (failChartSettings: boolean) =>
      fetch(sim.url + '/__sim/controls', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ failChartSettings }) });
    await control(true);
    // Status 500 has to stay distinct from "none": a window told "none" could take its defaults
    // and later save them over the stored record.
    expect(await fp.loadFor('CLF6')).toMatchObject({ kind: 'failed', status: 500 });
    // Saves and deletes resolve with null instead of rejecting, so callers need no catch but must
    // check the reply.
    expect(await fp.save('CLF6', record(5))).toBeNull();
    expect(await fp.deleteFor('CLF6')).toBeNull();
    await control(false);
    // The stored record is still number 4: the failed save of number 5 is neither kept nor sent
    // again.
    expect(await fp.loadFor('CLF6')).toMatchObject({ kind: 'record', content: record(4) });
  });

  it('saves of one symbol go one at a time and the newest record is stored last; another symbol does not wait', async () => {
    const { auth, calls } = await signedIn('demo', 'demo123', 'demo');
    const fp = new FootprintSettingsService(auth);
    // The delay holds back the reply to the first GCG6 save, so the SIH6 save can go out before
    // the second GCG6 request.
    sim.controls.delayMs = 100;
    // The four saves are started without awaiting. Record 1 leaves at once, record 2 takes the
    // waiting place, and record 3 replaces its content and joins its list of callers. SIH6 has a
    // lane of its own.
    const saves = [fp.save('GCG6', record(1)), fp.save('GCG6', record(2)), fp.save('GCG6', record(3)), fp.save('SIH6', record(9))];
    const replies = await Promise.all(saves);
    const puts = calls.filter((c) => c.method === 'PUT').map((c) => c.body as { symbol: string; content: unknown });
    // The first went at once; the second was overtaken by the third while the first was on its way.
    expect(puts.filter((p) => p.symbol === 'GCG6').map((p) => p.content)).toEqual([record(1), record(3)]);
    // The caller of the overtaken record 2 gets the reply to record 3, since both waited on the
    // same request.
    expect(replies.slice(1, 3)).toEqual([replies[2], replies[2]]);
    expect(replies[2]).toMatchObject({ content: record(3) });
    // The order of the PUTs is GCG6 with record 1, SIH6, then GCG6 with record 3, so SIH6 is at
    // index 1.
    expect(puts.findIndex((p) => p.symbol === 'SIH6')).toBe(1);
    // The lane is removed in the same turn that resolves its callers, so nothing counts as saving
    // once the replies are in.
    expect(fp.saving).toBe(false);
    sim.controls.delayMs = 0;
    expect(await fp.loadFor('GCG6')).toMatchObject({ kind: 'record', content: record(3) });
  });
});

describe('chart settings loads of other answers', () => {
  // The first three rows are successful answers without a usable record, which count as "none".
  // The last rejects with a plain Error instead of an HttpError, so the load fails with a null
  // status.
  it.each([
    ['an answer without content', async () => ({ symbol: 'ES' }), { kind: 'none' }],
    ['a content that is no record', async () => ({ content: 'text' }), { kind: 'none' }],
    ['an empty answer', async () => null, { kind: 'none' }],
    ['no valid login', async () => Promise.reject(new Error('Authentication failed - user logged out')), { kind: 'failed', status: null }],
  ])('%s', async (_name, get, want) => {
    // Only get matters here, as loadFor calls nothing else; the cast lets a bare object stand in
    // for the backend.
    const fp = new FootprintSettingsService({ get, put: async () => null, delete: async () => null } as never);
    expect(await fp.loadFor('ES')).toMatchObject(want);
  });
});
