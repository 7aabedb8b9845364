/*
 * Checks the request queue and IronbeamSession without a network, on a fake clock that moves only
 * when a test advances it. Requests go to fakeFetch, which records them in order and leaves them
 * pending until the test answers, fails or scripts them. Most session tests build a signed-in
 * session with newSession, issue calls, advance the clock and compare what was sent with what the
 * callbacks received.
 */
import { AccountApi } from './ib-account-api';
import { OrderApi } from './ib-order-api';
import { OrderRequest } from './ib-order-records';
import { IbHttpError, IbTransportError } from './ib-rest-client';
import { IbInDoubtError, IbSessionEndedError, IronbeamSession } from './ironbeam-session';
import { IronbeamRequestQueue } from './ironbeam-request-queue';

const IB = 'http://localhost:4350';
const BACKEND = 'http://localhost:4310';
const environment = { apiUrl: BACKEND, ironbeamApiUrl: IB, allowInsecureLoopback: true };

function b64url(value: unknown): string {
  // Base64url swaps two characters of plain base64 and drops the padding. btoa throws on
  // characters beyond Latin-1, so payloads must stay within that range.
  return btoa(JSON.stringify(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
/** A token shaped like a JSON Web Token whose payload is `payload`. */
const jwt = (payload: unknown) => `${b64url({ alg: 'HS256' })}.${b64url(payload)}.sig`;
/**
 * The exp claim is in whole seconds of the fake clock; a negative argument gives a token that has
 * already expired.
 */
const expiresIn = (seconds: number) => jwt({ exp: Math.floor(Date.now() / 1000) + seconds });

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  answer(status: number, body?: unknown, headers?: Record<string, string>): void;
  fail(error: Error): void;
}

/** A fetch whose requests wait until the test answers them (or answers them itself with `auto`). */
function fakeFetch() {
  const sent: Sent[] = [];
  // Returning null from this function leaves the request pending, so one script can answer some
  // requests and hold others.
  let auto: ((req: Sent) => [number, unknown, Record<string, string>?] | null) | null = null;
  const fetch = vi.fn((url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const req: Sent = {
        url,
        method: String(init.method),
        headers: { ...(init.headers as Record<string, string>) },
        body: init.body as string | undefined,
        // The body is always written as JSON text, so a status that forbids a body, such as 204,
        // would make the Response constructor throw.
        answer: (status, body = {}, headers = {}) => resolve(new Response(JSON.stringify(body), { status, headers })),
        fail: reject,
      };
      // Mirrors the real fetch, which rejects when its signal aborts. Without it a request that
      // ran into the time limit would stay pending for good.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      sent.push(req);
      const a = auto?.(req);
      if (a) req.answer(a[0], a[1], a[2]);
    });
  });
  return {
    fetch,
    sent,
    answerWith(fn: typeof auto) {
      auto = fn;
    },
    // Only requests to the Ironbeam address count, without their query; backend sign-ins have to
    // be looked up in sent.
    paths: () => sent.filter((s) => s.url.startsWith(IB)).map((s) => `${s.method} ${s.url.slice(IB.length).split('?')[0]}`),
  };
}

interface Outcome {
  error: Error | null;
  data: unknown;
}

function newSession(f = fakeFetch(), extra: Partial<ConstructorParameters<typeof IronbeamSession>[0]> = {}) {
  const session = new IronbeamSession({ environment, fetch: f.fetch, ...extra });
  // An hour of validity keeps renewal out of tests that are not about it, and the credentials are
  // there for those that are.
  session.setToken(expiresIn(3600), 'trader', 'secret', 'firm');
  return session;
}

/** One raw call through the session's client; the outcome lands in the returned list. */
function call(session: IronbeamSession, path: string, method = 'GET'): Outcome[] {
  // A list instead of a single value, so that a callback run twice shows up as a second entry.
  const out: Outcome[] = [];
  session.apiClient.callApi(path, method, {}, {}, {}, {}, null, ['PasswordBearer', 'TokenAuthentication'], [], ['application/json'], null, null, (error, data) =>
    out.push({ error, data }),
  );
  return out;
}

beforeEach(() => {
  // The token cases at 14:59 and 15:01 are measured against this moment.
  vi.useFakeTimers({ now: new Date('2026-03-02T15:00:00Z') });
  // Keeps the retry warnings out of the output, and gives the Retry-After test a spy to check.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('IronbeamRequestQueue', () => {
  it('starts nine calls at once and the tenth when the oldest start is more than 1000 ms old', async () => {
    const queue = new IronbeamRequestQueue();
    const started: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 10; i++) queue.enqueue(() => started.push(Date.now() - t0), 'LOW');
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0]);
    // The limit is strict: at exactly 1000 ms the first nine starts still count, and the tenth
    // call goes one millisecond later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 1001]);
  });

  it('holds the slot of a call answered within its window from the answer, as the broker counts it on arrival', async () => {
    const queue = new IronbeamRequestQueue();
    const started: number[] = [];
    const t0 = Date.now();
    const answeredAfter = (ms: number) => () => {
      started.push(Date.now() - t0);
      return new Promise<void>((resolve) => setTimeout(resolve, ms));
    };
    // All nine start at 0 and are answered at 300, so their slots stay taken until more than 1000
    // ms after that: the tenth starts at 1301, not at 1001.
    for (let i = 0; i < 9; i++) queue.enqueue(answeredAfter(300), 'LOW');
    queue.enqueue(answeredAfter(0), 'LOW');
    await vi.advanceTimersByTimeAsync(1001);
    expect(started).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(299);
    expect(started).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.at(-1)).toBe(1301);
  });

  it('keeps draining past a call that throws at once', async () => {
    const queue = new IronbeamRequestQueue();
    const ran: string[] = [];
    // Thrown synchronously, before there is a promise to reject, so the queue has to catch it
    // around the call itself.
    queue.enqueue(() => {
      throw new Error('boom');
    });
    queue.enqueue(() => ran.push('second'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(['second']);
  });
});

describe('IronbeamSession queue order', () => {
  it('starts an order write before twenty market reads that wait, and ranks an order read with the account reads', async () => {
    const f = fakeFetch();
    const session = newSession(f);
    // Nothing starts until the clock is advanced, so all 23 calls are ranked together. The nine
    // slots then go to one order write, two MEDIUM reads and six quotes.
    for (let i = 0; i < 20; i++) call(session, `/market/quotes/${i}`);
    call(session, '/account/getAllAccounts');
    call(session, '/order/A1/ANY');
    new OrderApi(session.apiClient).placeOrder('A1', { orderRequest: new OrderRequest('XCME:ES.Z26', 'BUY', 1, '1', '0') }, () => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.paths().slice(0, 4)).toEqual(['POST /order/A1/place', 'GET /account/getAllAccounts', 'GET /order/A1/ANY', 'GET /market/quotes/0']);
    expect(f.paths()).toHaveLength(9);
  });

  it('sends /auth and /logout at once even when nine calls started in the last second', async () => {
    const f = fakeFetch();
    const session = newSession(f);
    for (let i = 0; i < 12; i++) call(session, `/market/q${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.paths()).toHaveLength(9);
    // Both paths bypass the queue, so they are checked without advancing the clock; a queued call
    // would still be waiting for a slot.
    session.authApi.authorize({}, () => undefined);
    session.authApi.logout(() => undefined);
    expect(f.paths().slice(9)).toEqual(['POST /auth', 'POST /logout']);
  });
});

describe('IronbeamSession retries after HTTP 429', () => {
  it('waits for Retry-After outside the queue, so the calls behind keep flowing', async () => {
    const f = fakeFetch();
    const session = newSession(f);
    let first = true;
    f.answerWith((req) => {
      // The flag makes only the first attempt fail; the retry gets the 200 below.
      if (req.url.endsWith('/market/slow') && first) {
        first = false;
        return [429, { message: 'Too many requests' }, { 'Retry-After': '2' }];
      }
      return [200, { ok: true }];
    });
    const slow = call(session, '/market/slow');
    await vi.advanceTimersByTimeAsync(0);
    const other = call(session, '/market/other');
    await vi.advanceTimersByTimeAsync(0);
    expect(other).toHaveLength(1);
    expect(slow).toHaveLength(0);
    // The wait is 2000 ms: at 1990 the call has been sent once, and at 2010 the retry has gone
    // out.
    await vi.advanceTimersByTimeAsync(1990);
    expect(f.paths().filter((p) => p.endsWith('/market/slow'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(f.paths().filter((p) => p.endsWith('/market/slow'))).toHaveLength(2);
    // The caller sees one success and never hears of the 429. Data is null because call asks for
    // no return type.
    expect(slow).toEqual([{ error: null, data: null }]);
    expect(console.warn).toHaveBeenCalledWith('[IB-Queue] 429 received, retrying:', '/market/slow');
  });

  it('hands a second 429 to the caller and does not try a third time', async () => {
    const f = fakeFetch();
    const session = newSession(f);
    f.answerWith(() => [429, { message: 'slow down' }, { 'Retry-After': '1' }]);
    const out = call(session, '/account/getAllAccounts');
    // Far longer than the one-second wait, so a third attempt would have shown up by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.paths()).toEqual(['GET /account/getAllAccounts', 'GET /account/getAllAccounts']);
    expect(out).toHaveLength(1);
    expect(out[0].error).toBeInstanceOf(IbHttpError);
    expect((out[0].error as IbHttpError).status).toBe(429);
  });

  it('puts a retried LOW call behind waiting HIGH and MEDIUM calls but ahead of the other LOW calls', async () => {
    const f = fakeFetch();
    const session = newSession(f);
    const lows = Array.from({ length: 9 }, (_, i) => call(session, `/market/l${i}`));
    // Lets the nine calls take every slot before the next three are queued behind them.
    await vi.advanceTimersByTimeAsync(1);
    call(session, '/market/later');
    call(session, '/account/A1/risk');
    call(session, '/order/A1/place', 'POST');
    // Without a Retry-After the wait is 0, so the call goes back at once to the front of the LOW
    // class instead of waiting on a timer.
    f.sent[0].answer(429, {});
    await vi.advanceTimersByTimeAsync(0);
    expect(f.paths()).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1001);
    expect(f.paths().slice(9)).toEqual(['POST /order/A1/place', 'GET /account/A1/risk', 'GET /market/l0', 'GET /market/later']);
    // The first 429 is not reported, because the second attempt is still open.
    expect(lows[0]).toHaveLength(0);
  });

  it('hands a 429 that asks for a longer wait than the session allows to the caller at once', async () => {
    const f = fakeFetch();
    const session = newSession(f, { maxRetryAfterMs: 5000 });
    // 60 seconds are 60000 ms against the 5000 allowed here, so the 429 is passed on instead of
    // being waited out.
    f.answerWith(() => [429, {}, { 'Retry-After': '60' }]);
    const out = call(session, '/order/A1/place', 'POST');
    await vi.advanceTimersByTimeAsync(0);
    expect((out[0].error as IbHttpError).status).toBe(429);
    // Runs past the 60 seconds asked for, which shows that no retry was left on a timer.
    await vi.advanceTimersByTimeAsync(70000);
    expect(f.paths()).toHaveLength(1);
  });
});

describe('IronbeamSession token', () => {
  // A token that cannot be read counts as expired, while a readable one without exp never expires.
  // The two dated cases lie one minute either side of the fake clock.
  it.each([
    ['no token', null, true],
    ['a payload that is not base64url JSON', 'aaa.%%%.bbb', true],
    ['a payload without exp', jwt({ sub: 'x' }), false],
    ['an exp in the past', jwt({ exp: Math.floor(new Date('2026-03-02T14:59:00Z').getTime() / 1000) }), true],
    ['an exp in the future', jwt({ exp: Math.floor(new Date('2026-03-02T15:01:00Z').getTime() / 1000) }), false],
  ])('counts %s as expired: %s', (_what, token, expired) => {
    const session = new IronbeamSession({ environment, fetch: fakeFetch().fetch });
    session.setToken(token);
    expect(session.isTokenExpired()).toBe(expired);
  });

  it('renews an expired token with one backend sign-in for three calls and sends all three with the new token', async () => {
    const f = fakeFetch();
    const session = newSession(f);
    // Replaces only the token; the user name, password and firm id from newSession stay, and
    // ensureAuth does nothing without all three.
    session.setToken(expiresIn(-10));
    const fresh = expiresIn(600);
    // The first call to find the token expired starts the sign-in; the other two wait for that
    // same promise.
    const outs = [call(session, '/account/a'), call(session, '/account/b'), call(session, '/market/c')];
    await vi.advanceTimersByTimeAsync(0);
    const logins = f.sent.filter((s) => s.url === `${BACKEND}/auth/login`);
    expect(logins).toHaveLength(1);
    expect(JSON.parse(String(logins[0].body))).toEqual({ username: 'trader', password: 'secret', propFirmId: 'firm', plugin: 'IRONBEAM' });
    expect(f.paths()).toEqual([]);
    // Scripts only requests sent from now on. The sign-in is already pending and needs its own
    // answer.
    f.answerWith(() => [200, {}]);
    logins[0].answer(200, { ironbeamToken: fresh });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.paths()).toEqual(['GET /account/a', 'GET /account/b', 'GET /market/c']);
    for (const s of f.sent.filter((x) => x.url.startsWith(IB))) {
      expect(s.headers['Authorization']).toBe(`Bearer ${fresh}`);
      expect(s.headers['X-Api-Key']).toBe(fresh);
      // The session deletes this default header from its client, so no request may carry it.
      expect(s.headers['User-Agent']).toBeUndefined();
    }
    expect(outs.map((o) => o.length)).toEqual([1, 1, 1]);
  });

  it.each([
    ['an answer with only error_message', { error_message: 'Invalid username or password' }, 'Invalid username or password'],
    ['an empty answer', {}, 'No token returned'],
  ])('resolves login with success false for %s', async (_what, body, message) => {
    const f = fakeFetch();
    // login decides by the body and not by the status: it reports error_message when there is one,
    // and a fixed text otherwise.
    f.answerWith(() => [401, body]);
    const session = new IronbeamSession({ environment, fetch: f.fetch });
    await expect(session.login('u', 'p', 'firm')).resolves.toEqual({ success: false, message });
  });

  it('resolves login with the failure message when the backend cannot be reached', async () => {
    const session = new IronbeamSession({ environment, fetch: () => Promise.reject(new Error('connection refused')) });
    await expect(session.login('u', 'p', 'firm')).resolves.toEqual({ success: false, message: 'connection refused' });
  });
});

describe('IronbeamSession sign-out', () => {
  it('fails waiting calls unsent, forgets the credentials and signs in again only through a new login', async () => {
    const f = fakeFetch();
    const session = newSession(f);
    // After the first round r0 waits out its second on a timer, r1 to r8 are in flight, and r9 to
    // r11 are still queued.
    f.answerWith((req) => (req.url.endsWith('/r0') ? [429, {}, { 'Retry-After': '1' }] : null));
    const outs = Array.from({ length: 12 }, (_, i) => call(session, `/market/r${i}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.paths()).toHaveLength(9);
    const logout = session.logout();
    // Found without advancing the clock, because logout sends its request before it first awaits.
    f.sent.find((s) => s.url.endsWith('/logout'))?.answer(200, {});
    await logout;
    // These four were not on the wire: one sat in the retry wait, three in the queue.
    for (const i of [0, 9, 10, 11]) expect(outs[i][0].error).toBeInstanceOf(IbSessionEndedError);
    expect(session.getToken()).toBeNull();
    expect([session.username, session.password, session.propFirmId]).toEqual([null, null, null]);

    await vi.advanceTimersByTimeAsync(5000);
    // The single r0 is its first attempt; neither its retry nor the queued calls left after the
    // sign-out.
    expect(f.paths().filter((p) => /r(0|9|10|11)$/.test(p))).toEqual(['GET /market/r0']);
    const after = call(session, '/order/A1/place', 'POST');
    await vi.advanceTimersByTimeAsync(0);
    // With no credentials kept, ensureAuth returns at once: there is no backend sign-in, and the
    // call goes out without an Authorization header.
    expect(f.sent.filter((s) => s.url.startsWith(BACKEND))).toHaveLength(0);
    expect(f.paths().at(-1)).toBe('POST /order/A1/place');
    expect(f.sent.at(-1)?.headers['Authorization']).toBeUndefined();
    expect(after).toHaveLength(0);
  });

  it('drops the token of a sign-in that answers after the sign-out', async () => {
    const f = fakeFetch();
    const session = new IronbeamSession({ environment, fetch: f.fetch });
    const login = session.login('u', 'p', 'firm');
    // There is no token yet, so this sends nothing and sent[0] is still the sign-in. It does raise
    // the epoch, which login compares once its answer arrives.
    await session.logout();
    f.sent[0].answer(200, { ironbeamToken: expiresIn(60) });
    expect((await login).success).toBe(false);
    expect(session.getToken()).toBeNull();
  });
});

describe('IronbeamSession order writes without an answer', () => {
  // The last column is how far the clock must move before the failure shows: not at all for a
  // broken connection, and the default limit of 15000 ms when nobody answers.
  it.each([
    ['a lost connection', (s: Sent) => s.fail(new TypeError('fetch failed')), 0],
    ['the time limit', () => undefined, 15000],
  ])('hands %s on an order write to the caller as in doubt, sent once', async (_what, act, wait) => {
    const f = fakeFetch();
    const session = newSession(f);
    const out = call(session, '/order/A1/place', 'POST');
    await vi.advanceTimersByTimeAsync(0);
    act(f.sent[0]);
    await vi.advanceTimersByTimeAsync(wait);
    expect(out[0].error).toBeInstanceOf(IbInDoubtError);
    expect((out[0].error as IbInDoubtError).cause).toBeInstanceOf(IbTransportError);
    // Leaves ample time for a retry. A repeated order write could double a position, so there must
    // be none.
    await vi.advanceTimersByTimeAsync(20000);
    expect(f.paths()).toEqual(['POST /order/A1/place']);
  });

  it('hands a lost read to the caller as a transport failure', async () => {
    const f = fakeFetch();
    const session = newSession(f);
    const out = call(session, '/order/A1/ANY');
    await vi.advanceTimersByTimeAsync(0);
    f.sent[0].fail(new TypeError('fetch failed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(out[0].error).toBeInstanceOf(IbTransportError);
    // The path contains /order, but a GET changes nothing at the broker, so a lost answer leaves
    // no doubt to report.
    expect(out[0].error).not.toBeInstanceOf(IbInDoubtError);
  });
});

describe('IronbeamSession address', () => {
  it('refuses to send the token over plain http to another machine', async () => {
    const f = fakeFetch();
    // The environment allows plain http only for this machine, and this host is another one.
    const session = new IronbeamSession({ environment: { ...environment, ironbeamApiUrl: 'http://ironbeam.example' }, fetch: f.fetch });
    session.setToken(expiresIn(60));
    const out: (Error | null)[] = [];
    new AccountApi(session.apiClient).allAccounts((error) => out.push(error));
    await vi.advanceTimersByTimeAsync(0);
    expect(out[0]?.message).toMatch(/https/);
    // The check comes before the queue and before any renewal, so neither the token nor the
    // credentials leave.
    expect(f.fetch).not.toHaveBeenCalled();
  });
});
