import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../backend/server';
import { startTradovateSim, TradovateSim } from './index';

let tv: TradovateSim;
let backend: BackendSim;
const ORIGIN = 'http://localhost:4200';
const RETURN = `${ORIGIN}/firmx/tradovate/login`;

beforeAll(async () => {
  tv = await startTradovateSim({ port: 0 });
  backend = await startBackend({ port: 0, tradovate: { url: tv.url, clientId: tv.clientId, clientSecret: tv.clientSecret } });
});
afterAll(async () => {
  await backend.close();
  await tv.close();
});

/**
 * The origin is sent as a header, since Node's fetch has no page to take it from; tests pass
 * another one to see it refused.
 */
async function login(body: Record<string, unknown>, origin = ORIGIN) {
  const res = await fetch(backend.url + '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: origin },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Presses a button of the authorisation page and yields where it sends the browser. */
async function decide(authUrl: string, decision: 'allow' | 'deny', state: string): Promise<URL> {
  const u = new URL(authUrl);
  const page = await fetch(u).then((r) => r.text());
  expect(page).toContain('Allow');
  // The form is rebuilt from the address rather than parsed out of the page. The state comes from
  // the caller, so a test can recognise its own value in the redirect.
  const form = new URLSearchParams({ client_id: u.searchParams.get('client_id')!, redirect_uri: u.searchParams.get('redirect_uri')!, state, decision });
  // Manual redirect mode keeps the 302 readable; following it would request the application's
  // address, which is not started here.
  const res = await fetch(tv.url + '/oauth/authorize', { method: 'POST', body: form, redirect: 'manual' });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location')!);
}

describe('Tradovate sign-in through the backend', () => {
  it('answers the authorisation address, and Allow returns a code with the state that completes the login', async () => {
    const first = await login({ username: '', password: '', propFirmId: 'firmx', plugin: 'TRADOVATE' });
    expect(first.body['needsOAuth']).toBe(true);
    const authUrl = String(first.body['tradovateAuthUrl']);
    expect(new URL(authUrl).searchParams.get('redirect_uri')).toBe(RETURN);

    const back = await decide(authUrl, 'allow', 'st-1');
    expect(back.origin + back.pathname).toBe(RETURN);
    expect(back.searchParams.get('state')).toBe('st-1');
    const code = back.searchParams.get('code')!;

    const done = await login({ username: '', password: '', propFirmId: 'firmx', plugin: 'TRADOVATE', code, redirect_uri: RETURN });
    expect(done.status).toBe(200);
    expect(done.body['username']).toBe('tvtrader');
    expect(done.body['propfirm']).toMatchObject({ prop_firm_id: 'firmx' });
    // decodeJwt only reads the claims and does not check the signature, so this proves the user
    // name in the token and nothing about its signing.
    expect(decodeJwt((done.body['token'] as { accessToken: string }).accessToken)).toMatchObject({ username: 'tvtrader' });

    // Single use: the same code again is refused.
    const again = await login({ propFirmId: 'firmx', plugin: 'TRADOVATE', code, redirect_uri: RETURN });
    expect(again.status).toBe(401);
  });

  it('Deny returns access_denied and no code', async () => {
    const first = await login({ propFirmId: 'firmx', plugin: 'TRADOVATE' });
    const back = await decide(String(first.body['tradovateAuthUrl']), 'deny', 'st-2');
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('code')).toBeNull();
  });

  it('refuses a code presented with another return address, and the code is spent by that try', async () => {
    const code = tv.issueCode(RETURN);
    const wrong = await login({ propFirmId: 'firmx', plugin: 'TRADOVATE', code, redirect_uri: `${ORIGIN}/acme/tradovate/login` });
    expect(wrong.status).toBe(401);
    const right = await login({ propFirmId: 'firmx', plugin: 'TRADOVATE', code, redirect_uri: RETURN });
    expect(right.status).toBe(401);
  });

  it('a token answer without an access token signs nobody in', async () => {
    // The switch clears itself in the exchange that uses it, so the tests after this one get
    // normal answers again.
    tv.controls.answerWithoutToken = true;
    const r = await login({ propFirmId: 'firmx', plugin: 'TRADOVATE', code: tv.issueCode(RETURN), redirect_uri: RETURN });
    expect(r.status).toBe(502);
    expect(r.body['token']).toBeUndefined();
  });

  it.each([
    ['a firm without Tradovate', { propFirmId: 'demo', plugin: 'TRADOVATE' }, ORIGIN, 403],
    ['an outside origin', { propFirmId: 'firmx', plugin: 'TRADOVATE' }, 'https://evil.example', 400],
  ])('refuses %s', async (_name, body, origin, status) => {
    expect((await login(body, origin)).status).toBe(status);
  });

  // Both are answered with 400 on the spot; redirecting an error would mean sending the browser to
  // an address that has not been accepted.
  it('the authorisation page refuses another client or a script return address', async () => {
    const bad = [
      `${tv.url}/oauth/authorize?client_id=other&redirect_uri=${encodeURIComponent(RETURN)}`,
      `${tv.url}/oauth/authorize?client_id=${tv.clientId}&redirect_uri=${encodeURIComponent('javascript:alert(1)')}`,
    ];
    for (const url of bad) expect((await fetch(url)).status).toBe(400);
  });

  it('a Tradovate trader cannot sign in with a password, not even an empty one', async () => {
    // JSON.stringify drops undefined, so the first round sends an empty password and the second
    // sends no password field at all.
    for (const password of ['', undefined]) {
      expect((await login({ username: 'tvtrader', password, propFirmId: 'firmx' })).status).toBe(401);
    }
  });
});

describe('Ironbeam sign-in at the backend', () => {
  it('adds an Ironbeam token to the usual login for a firm that offers Ironbeam, and only there', async () => {
    const r = await login({ username: 'ironbeam', password: 'ironbeam123', propFirmId: 'ironvale', plugin: 'IRONBEAM' });
    expect(r.status).toBe(200);
    expect(typeof r.body['ironbeamToken']).toBe('string');
    expect(r.body['token']).toBeTruthy();
    // The same credentials without the plugin field still log in by the usual route, but carry no
    // Ironbeam token.
    const plain = await login({ username: 'ironbeam', password: 'ironbeam123', propFirmId: 'ironvale' });
    expect(plain.body['ironbeamToken']).toBeUndefined();
    // A firm without Ironbeam gets 403 for the whole login, not a plain login with the token left
    // out.
    const elsewhere = await login({ username: 'demo', password: 'demo123', propFirmId: 'demo', plugin: 'IRONBEAM' });
    expect(elsewhere.status).toBe(403);
  });
});
