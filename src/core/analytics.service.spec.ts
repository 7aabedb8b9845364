/*
 * Drives the telemetry service against a hand-built host: a detached HTML document, a plain event
 * target for window events, a fake performance observer, a map for session storage and a fetch
 * mock that records each post. Fake timers start at a fixed time before a service is created, so
 * report periods, idle checks and uptimes come out as exact numbers. Tests that create a service
 * leave it in `current`, and the hook after each test disposes it. The two helper functions at the
 * end are tested as plain functions without that setup.
 */
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatsReport } from './analytics.models';
import { AuthRecord } from './auth.models';
import { AnalyticsHost, AnalyticsService, parseBrowser, readTokenIdentity } from './analytics.service';
import { fakeJwt } from './testing';

const CHROME_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36';
/**
 * Matches the Chrome pattern as well, so the expected "Edge" holds only while Edge stands before
 * Chrome in the service's browser table.
 */
const EDGE_UA = CHROME_UA + ' Edg/120.0.2210.61';
const FIREFOX_UA = 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0';
/**
 * The expected version is the 17.2 after "Version/", not the 605.1.15 after "Safari/".
 */
const SAFARI_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15';

/** A performance observer that the test feeds by hand. */
class FakeObserver {
  /**
   * Shared by all tests of the file, so it is emptied before each one; otherwise emit() would also
   * feed observers of earlier services.
   */
  static instances: FakeObserver[] = [];
  type = '';
  constructor(private readonly callback: (list: { getEntries(): unknown[] }) => void) {
    FakeObserver.instances.push(this);
  }
  observe(options: { type: string }) {
    this.type = options.type;
  }
  disconnect() {
    // With no type left, emit() no longer finds this observer, as after a real disconnect.
    this.type = '';
  }
  static emit(type: string, entries: unknown[]) {
    // Calls the service's callback synchronously, so a test can look at the lists right after
    // emitting.
    for (const o of FakeObserver.instances) if (o.type === type) o.callback({ getEntries: () => entries });
  }
}

/**
 * Builds a service with all its surroundings and returns the handles a test needs to feed it and
 * to read what it posted. No clock is passed, so the service falls back to the faked Date.now.
 */
function setup(opts: { endpoint?: string; status?: number; user$?: BehaviorSubject<AuthRecord | null> } = {}) {
  // Stands for the window's own events, such as "error". The host is a plain object, so its
  // listener methods are bound to this target; unbound they would run with the wrong `this` and
  // throw.
  const events = new EventTarget();
  const doc = document.implementation.createHTMLDocument('t');
  let visibility = 'visible';
  // `visibilityState` has no setter on a real document, so an own property hides it and lets
  // setVisibility() decide the value.
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility, configurable: true });
  const session = new Map<string, string>();
  // Leaves out sessionStorage, Worker and geolocation on purpose of the expectations below: the
  // client record must show them as false.
  const host = {
    document: doc,
    navigator: {
      userAgent: CHROME_UA,
      platform: 'Win32',
      language: 'en-US',
      languages: ['en-US', 'de'],
      hardwareConcurrency: 8,
      deviceMemory: 16,
      maxTouchPoints: 0,
      onLine: true,
      cookieEnabled: true,
      doNotTrack: null,
      connection: { effectiveType: '4g', downlink: 10, rtt: 50, saveData: false },
      serviceWorker: {},
    },
    screen: { width: 1920, height: 1080, availWidth: 1920, availHeight: 1040, colorDepth: 24, pixelDepth: 24, orientation: { type: 'landscape-primary' } },
    innerWidth: 1600,
    innerHeight: 900,
    devicePixelRatio: 2,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    PerformanceObserver: FakeObserver,
    performance: { memory: { usedJSHeapSize: 10, totalJSHeapSize: 20, jsHeapSizeLimit: 40 } },
    localStorage: window.localStorage,
    WebSocket: window.WebSocket,
  } as unknown as AnalyticsHost;
  const posts: { url: string; init: RequestInit; report: StatsReport }[] = [];
  // Parses the body at the moment of sending, so each entry of `posts` is a snapshot that later
  // changes in the service cannot alter.
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    posts.push({ url, init, report: JSON.parse(String(init.body)) });
    return new Response('{}', { status: opts.status ?? 200 });
  });
  const service = new AnalyticsService({
    environment: { analyticsEndpoint: opts.endpoint ?? 'http://stats.test/' },
    fetch,
    host,
    sessionStorage: { getItem: (k) => session.get(k) ?? null },
    // Wins over the navigator's "Win32" in the client record.
    platformName: () => 'web',
    auth: opts.user$ ? { user$: opts.user$ } : undefined,
  });
  const setVisibility = (v: string) => {
    // The value must change before the event goes out, because the handler reads it from the
    // document during the dispatch.
    visibility = v;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { service, posts, fetch, events, doc, session, setVisibility };
}

const TOKEN = fakeJwt({ username: 'trader1', propfirm: { prop_firm_id: 'demo' }, exp: 9999999999 });

let current: AnalyticsService | null = null;
beforeEach(() => {
  // Must come before the service is created: its constructor reads the clock and starts the
  // activity interval, and both have to be the faked ones.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  FakeObserver.instances = [];
});
afterEach(() => {
  // Runs while the fake timers are still installed, so the intervals are cleared by the same timer
  // implementation that created them.
  current?.dispose();
  current = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Creates the service through setup() and registers it for disposal after the test.
 */
function make(opts?: Parameters<typeof setup>[0]) {
  const s = setup(opts);
  current = s.service;
  return s;
}

describe('AnalyticsService reports', () => {
  it('sends nothing without a token, even when started; with one, posts a report every interval to "/api/stats"', async () => {
    const { service, posts } = make();
    service.start();
    // Two periods pass, at 30 s and 60 s; both ticks fire and return without posting.
    await vi.advanceTimersByTimeAsync(60000);
    expect(posts).toHaveLength(0);

    // No restart is needed: each tick looks at the token anew, so the one at 90 s posts.
    service.setAuthToken(TOKEN);
    await vi.advanceTimersByTimeAsync(30000);
    expect(posts).toHaveLength(1);
    const { url, init, report } = posts[0];
    expect(url).toBe('http://stats.test/api/stats');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(report).toMatchObject({ username: 'trader1', propFirmId: 'demo', timestamp: Date.now() });
    expect(Object.keys(report.services)).toEqual(['ticker', 'order', 'pnl', 'history']);
    expect(JSON.stringify(report)).not.toContain(TOKEN);
    // A second interval would make the next period yield two posts, three in all instead of two.
    service.start();
    await vi.advanceTimersByTimeAsync(30000);
    expect(posts).toHaveLength(2);
  });

  it('sends nothing without an analytics address', async () => {
    const { service, fetch } = make({ endpoint: '' });
    service.setAuthToken(TOKEN);
    await service.sendStats();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reports each plant’s statistics, connection, login record, uptime and time since the last message', async () => {
    const { service, posts, session } = make();
    const now = Date.now();
    service.setAuthToken(TOKEN);
    service.registerStats('order', { msgs: 120, bytes: 4096, rtt: 12, errors: 0 });
    service.registerConnection('order', { uri: 'wss://gw', isConnected: true, sessionId: 'S1', lastMessageReceived: now - 1500 });
    // The key is the one the service looks up for the order plant. The record is 60000 ms old,
    // which gives the expected uptime of 60000.
    session.set('rithmic_connection_2_ORDER_PLANT', JSON.stringify({ timestamp: now - 60000, sessionId: 'S1', uniqueUserId: 'S1', user: 'trader1', infraType: 2 }));
    // Without a session id the stored login record is not read.
    service.registerConnection('ticker', { uri: 'wss://gw', isConnected: true, lastMessageReceived: now - 10 });
    // This record is readable, so the null login info expected for the ticker can only come from
    // the missing session id.
    session.set('rithmic_connection_1_TICKER_PLANT', JSON.stringify({ timestamp: now - 5000 }));
    service.registerConnection('pnl', { sessionId: 'S2' });
    // Broken JSON under a valid session id: the plant is still reported, with null login info and
    // a warning that names it.
    session.set('rithmic_connection_4_PNL_PLANT', '{not json');
    // Not one of the four plants, so it is dropped; the list of services in the report stays the
    // same.
    service.registerStats('unknown-plant', { msgs: 1 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await service.sendStats();
    const { services } = posts[0].report;
    expect(services.order).toEqual({
      stats: { msgs: 120, bytes: 4096, rtt: 12, errors: 0 },
      connection: { uri: 'wss://gw', isConnected: true, sessionId: 'S1', lastMessageReceived: now - 1500 },
      loginInfo: { timestamp: now - 60000, sessionId: 'S1', uniqueUserId: 'S1', user: 'trader1', infraType: 2 },
      uptime: 60000,
      timeSinceLastMessage: 1500,
    });
    expect(services.ticker).toMatchObject({ loginInfo: null, uptime: null, timeSinceLastMessage: 10 });
    expect(services.pnl).toMatchObject({ loginInfo: null, uptime: null, timeSinceLastMessage: null });
    expect(services.history).toEqual({ stats: {}, connection: {}, loginInfo: null, uptime: null, timeSinceLastMessage: null });
    expect(warn).toHaveBeenCalledWith('Failed to parse login info for pnl');
  });

  // Null stands for a sign-out, a name for the next trader's record; both must end the first
  // trader's reports in the same way.
  it.each([
    ['signs out', null],
    ['is followed by another trader', 'trader2'],
  ])('stops reporting and forgets the trader’s token and plants when the trader %s', async (_name, next) => {
    const record = (username: string): AuthRecord => ({
      token: { accessToken: 'a', refreshToken: 'r' },
      username,
      propfirm: { prop_firm_id: 'demo', label: 'Demo' },
      timestamp: 1,
    });
    // A BehaviorSubject hands over its value on subscription, so the service already knows trader1
    // when the token is set and the later change counts as a change of trader.
    const user$ = new BehaviorSubject<AuthRecord | null>(record('trader1'));
    const { service, posts } = make({ user$ });
    service.setAuthToken(TOKEN);
    service.registerStats('order', { msgs: 5 });
    service.registerConnection('order', { user: 'rithmic-trader1', isConnected: true, sessionId: 'S1' });
    service.start();
    await vi.advanceTimersByTimeAsync(30000);
    expect(posts).toHaveLength(1);

    // A token refresh of the same trader changes nothing.
    user$.next({ ...record('trader1'), timestamp: 2 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(posts).toHaveLength(2);

    user$.next(next ? record(next) : null);
    // The stop happens synchronously within the emission, before any timer moves.
    expect(service.isRunning).toBe(false);
    await vi.advanceTimersByTimeAsync(120000);
    expect(posts).toHaveLength(2);
    // A direct send posts nothing either, which shows that the token is gone and not merely the
    // interval.
    await service.sendStats();
    expect(posts).toHaveLength(2);

    // The next trader's start reports that trader only, without the previous trader's plants.
    service.setAuthToken(fakeJwt({ username: 'trader2', propfirm: { prop_firm_id: 'demo' } }));
    // The token comes after the emission of the new record; that emission would have wiped a token
    // set earlier.
    service.start();
    await vi.advanceTimersByTimeAsync(30000);
    expect(posts).toHaveLength(3);
    expect(posts[2].report.username).toBe('trader2');
    expect(posts[2].report.services.order).toMatchObject({ loginInfo: null, uptime: null });
    expect([posts[2].report.services.order.stats, posts[2].report.services.order.connection]).toEqual([{}, {}]);
    expect(JSON.stringify(posts[2].report.services)).not.toContain('rithmic-trader1');
  });

  it('keeps reporting when the sign-in is only reported after the start', async () => {
    const user$ = new BehaviorSubject<AuthRecord | null>(null);
    const { service, posts } = make({ user$ });
    service.setAuthToken(TOKEN);
    service.start();
    // The service goes from no trader to trader1. Only leaving a known trader clears the token and
    // stops the interval, so the start made before this stays in force.
    user$.next({ token: { accessToken: 'a', refreshToken: 'r' }, username: 'trader1', propfirm: { prop_firm_id: 'demo', label: 'Demo' }, timestamp: 1 });
    await vi.advanceTimersByTimeAsync(30000);
    expect(posts).toHaveLength(1);
  });

  it('reports no negative uptime or silence when the clock was set back after the login', async () => {
    const { service, posts, session } = make();
    const now = Date.now();
    service.setAuthToken(TOKEN);
    service.registerConnection('order', { sessionId: 'S1', lastMessageReceived: now });
    session.set('rithmic_connection_2_ORDER_PLANT', JSON.stringify({ timestamp: now, sessionId: 'S1' }));
    // Puts the clock two minutes before the login, so plain subtraction would give -120000 for the
    // uptime, the silence and the session duration.
    vi.setSystemTime(now - 120000);
    await service.sendStats();
    expect(posts[0].report.services.order).toMatchObject({ uptime: 0, timeSinceLastMessage: 0 });
    expect(posts[0].report.clientInfo.session.duration).toBe(0);
  });

  it('reports a failed send on the console with the report, and never rejects', async () => {
    const { service } = make({ status: 503 });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.setAuthToken(TOKEN);
    await expect(service.sendStats()).resolves.toBeUndefined();
    // A 503 does not make fetch reject; the service turns the status into an error itself and logs
    // it once, with the report's JSON as third argument.
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe('Error sending analytics stats:');
    expect(JSON.parse(String(error.mock.calls[0][2]))).toMatchObject({ username: 'trader1' });
  });

  it('fills the client record from the platform', () => {
    const { service } = make();
    const info = service.collectClientInfo();
    expect(info).toMatchObject({
      platform: 'web',
      browser: { name: 'Chrome', version: '120.0.6099.71' },
      screen: { width: 1920, availHeight: 1040, orientation: 'landscape-primary', devicePixelRatio: 2 },
      viewport: { width: 1600, height: 900 },
      language: 'en-US',
      languages: ['en-US', 'de'],
      hardware: { cores: 8, memory: 16, maxTouchPoints: 0 },
      connection: { effectiveType: '4g', downlink: 10, rtt: 50, saveData: false },
      online: true,
      storage: { localStorage: true, sessionStorage: false },
      features: { serviceWorker: true, webSocket: true, webWorker: false, geolocation: false },
      document: { visible: true },
      memory: { usedJSHeapSize: 10, totalJSHeapSize: 20, jsHeapSizeLimit: 40 },
      session: { sessionStartTime: Date.now(), totalActiveTime: 0, isActive: true },
    });
    expect(typeof info.timezone).toBe('string');
    // A document from createHTMLDocument already holds html, head, title and body elements.
    expect(info.dom?.elements).toBeGreaterThan(0);
  });

  it('collects what it can where the platform offers nothing', () => {
    const service = new AnalyticsService({ environment: { analyticsEndpoint: 'x' }, fetch: vi.fn() });
    // Built without make(), so it is registered by hand; its activity interval runs even without a
    // host and has to be cleared.
    current = service;
    const info = service.collectClientInfo();
    expect(info).toMatchObject({ platform: 'unknown', browser: { name: 'Unknown', version: null }, screen: null, connection: null, memory: null, document: null });
  });
});

describe('AnalyticsService observation', () => {
  it('keeps the latest 100 long tasks and only script requests among the latest 100 resources', () => {
    const { service } = make();
    // One more than the limit: the entry with start time 0 falls out, and the durations 51 to 150
    // remain, which add up to 10050.
    for (let i = 0; i < 101; i++) FakeObserver.emit('longtask', [{ duration: 50 + i, startTime: i }]);
    expect(service.longTasks).toHaveLength(100);
    expect(service.longTasks[0].startTime).toBe(1);
    FakeObserver.emit('resource', [
      { name: 'http://api/x?token=abc', initiatorType: 'fetch', duration: 1200, transferSize: 300 },
      { name: 'http://cdn/logo.png', initiatorType: 'img', duration: 5, transferSize: 10 },
      { name: 'http://api/y', initiatorType: 'xmlhttprequest', duration: 20 },
    ]);
    // The image is skipped, a missing transfer size counts as 0, and the token in the address is
    // already redacted in the stored entry.
    expect(service.resourceTimings.map((r) => [r.name, r.size])).toEqual([
      ['http://api/x?token=[redacted]', 300],
      ['http://api/y', 0],
    ]);
    const perf = service.collectClientInfo().performance;
    expect(perf.longTasks).toMatchObject({ count: 100, totalDuration: Array.from({ length: 100 }, (_, i) => 51 + i).reduce((a, b) => a + b) });
    // Only the request of 1200 ms exceeds one second. The slowest list is sorted by duration and
    // drops the query altogether.
    expect(perf.resources).toMatchObject({ count: 2, slowCount: 1, totalSize: 300, slowest: [{ name: 'http://api/x', duration: 1200, size: 300 }, { name: 'http://api/y' }] });
  });

  it('keeps the latest 50 page errors and unhandled rejections, scrubbed of tokens', () => {
    const { service, events } = make();
    for (let i = 0; i < 51; i++) {
      events.dispatchEvent(new ErrorEvent('error', { message: `boom ${i}`, filename: 'main.js', lineno: i, colno: 2, error: new Error(`boom ${i}`) }));
    }
    expect(service.errorLog).toHaveLength(50);
    expect(service.errorLog[0]).toMatchObject({ message: 'boom 1', filename: 'main.js', lineno: 1, colno: 2 });
    expect(service.errorLog[0].stack).toContain('boom 1');

    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    // The token sits in the message and, where the engine puts the message into the stack, there
    // too; the check over the whole log covers both.
    rejection.reason = new Error(`refresh failed for Bearer ${TOKEN}`);
    events.dispatchEvent(rejection);
    const last = service.errorLog.at(-1);
    expect(last?.message).toBe('Unhandled Promise Rejection: refresh failed for Bearer [redacted]');
    expect(JSON.stringify(service.errorLog)).not.toContain(TOKEN);
    // 52 errors were raised, but the count covers only the kept ones.
    expect(service.collectClientInfo().errors).toMatchObject({ count: 50, lastErrorTime: Date.now() });
  });

  it('counts active time: idle for 61 s turns inactive at the next check, a key press turns active at once', async () => {
    const { service, doc } = make();
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.totalActiveTime).toBe(5000);
    // The latest check ran at 60 s and found exactly 60000 ms without input, which is not yet more
    // than the limit.
    await vi.advanceTimersByTimeAsync(56000); // 61 s without input
    expect(service.isActive).toBe(true);
    // 65000 ms exceeds the limit. This check adds nothing itself, so the total stays at the 60000
    // ms from the twelve checks before it.
    await vi.advanceTimersByTimeAsync(4000); // the check at 65 s
    expect(service.isActive).toBe(false);
    const counted = service.totalActiveTime;
    await vi.advanceTimersByTimeAsync(20000);
    expect(service.totalActiveTime).toBe(counted);

    doc.dispatchEvent(new KeyboardEvent('keydown'));
    expect(service.isActive).toBe(true);
    expect(service.lastActivityTime).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.totalActiveTime).toBe(counted + 5000);
  });

  it('a hidden page is inactive; a visible one is active again from that moment', async () => {
    const { service, setVisibility } = make();
    setVisibility('hidden');
    expect(service.isActive).toBe(false);
    // Two checks pass and neither counts, since hiding the page ends the activity without the wait
    // of a minute.
    await vi.advanceTimersByTimeAsync(10000);
    expect(service.totalActiveTime).toBe(0);
    setVisibility('visible');
    expect(service.isActive).toBe(true);
    expect(service.lastActivityTime).toBe(Date.now());
  });

  it('dispose stops the reports, the timer and the listeners', async () => {
    const { service, posts, doc } = make();
    service.setAuthToken(TOKEN);
    service.start();
    service.dispose();
    await vi.advanceTimersByTimeAsync(60000);
    expect(posts).toHaveLength(0);
    expect(service.totalActiveTime).toBe(0);
    const before = service.lastActivityTime;
    // Moves the clock on, so that a listener still attached would store a different time and be
    // noticed.
    vi.advanceTimersByTime(1000);
    doc.dispatchEvent(new KeyboardEvent('keydown'));
    expect(service.lastActivityTime).toBe(before);
  });
});

describe('report helpers', () => {
  it.each([
    [EDGE_UA, 'Edge', '120.0.2210.61'],
    [CHROME_UA, 'Chrome', '120.0.6099.71'],
    [FIREFOX_UA, 'Firefox', '121.0'],
    [SAFARI_UA, 'Safari', '17.2'],
    ['Opera/9.80 (Windows NT 6.1) Presto/2.12.388', 'Opera', '9.80'],
    ['curl/8.0', 'Unknown', null],
  ])('reads the browser of %s', (ua, name, version) => {
    expect(parseBrowser(ua)).toEqual({ name, version });
  });

  // The cases run from a full payload through one without a firm to texts with no readable
  // payload; each missing part falls back on its own.
  it.each([
    [fakeJwt({ username: 'trader1', propfirm: { prop_firm_id: 'demo' } }), { username: 'trader1', propFirmId: 'demo' }],
    [fakeJwt({ username: 'trader1' }), { username: 'trader1', propFirmId: 'unknown' }],
    ['not-a-token', { username: 'unknown', propFirmId: 'unknown' }],
    ['a.%%%.c', { username: 'unknown', propFirmId: 'unknown' }],
  ])('reads user and firm from %s', (token, identity) => {
    expect(readTokenIdentity(token)).toEqual(identity);
  });
});
