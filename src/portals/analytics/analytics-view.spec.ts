/*
 * Checks the pure functions that turn live reports and the roster into counters, chart points,
 * table rows and labels. Time is passed in as an argument, so the cases sit exactly on the limits
 * without fake timers. Records and rows are built by small helpers that fill in only what a case
 * needs, which also exercises the handling of absent fields.
 */
import { describe, expect, it } from 'vitest';
import { LiveReport, RosterEntry, UserRow } from './analytics.models';
import {
  aggregate,
  buildRows,
  clockLabel,
  filterRows,
  intradayLabel,
  ONLINE_MS,
  rttBucket,
  SortColumn,
  sortRows,
  splitLiveKey,
  topCounts,
  userGateway,
  usersOnlinePoints,
} from './analytics-view';

/**
 * Months count from 0 in `Date.UTC`, so this is 15 June, 15:00 UTC, which is 11:00 AM in New York
 * under daylight time.
 */
const NOW = Date.UTC(2026, 5, 15, 15, 0, 0);
const rec = (timestamp: number, extra: Partial<LiveReport> = {}): LiveReport => ({ timestamp, propFirmId: 'F1', ...extra });

describe('online rule and users-online chart', () => {
  // The online limit is exclusive: a report exactly 120000 ms old is already offline.
  it.each([
    [ONLINE_MS - 1, 1],
    [ONLINE_MS, 0],
    [0, 1],
  ])('a record %i ms old counts %i online', (age, online) => {
    expect(aggregate(new Map([['F1:a', rec(NOW - age)]]), NOW).onlineUsers).toBe(online);
  });

  it('counts a record at a point when it lies exactly at the point or exactly 120000 ms before it', () => {
    // The twelve points end at now in 5-minute steps, so five minutes ago is index 10.
    const point = NOW - 5 * 60_000;
    const map = new Map([
      ['F1:at-point', rec(point)],
      ['F1:window-start', rec(point - ONLINE_MS)],
      ['F1:too-old', rec(point - ONLINE_MS - 1)],
    ]);
    const { labels, values } = usersOnlinePoints(map, NOW);
    expect(labels).toHaveLength(12);
    expect(labels.at(-1)).toBe(clockLabel(NOW));
    expect(labels[0]).toBe(clockLabel(NOW - 55 * 60_000));
    // Both ends of the window count here, unlike in the online rule; the third record misses by 1
    // ms.
    expect(values[10]).toBe(2);
    // The newest record is 5 minutes old, outside the 2-minute window that ends now.
    expect(values[11]).toBe(0);
  });
});

describe('aggregation', () => {
  // Each limit belongs to the higher bucket. An rtt of 0, which is also how an absent one is read,
  // gets -1 so that it is not counted as fast.
  it.each([
    [0, -1],
    [49, 0],
    [50, 1],
    [99, 1],
    [100, 2],
    [199, 2],
    [200, 3],
  ])('an rtt of %i falls in bucket %i', (rtt, bucket) => {
    expect(rttBucket(rtt)).toBe(bucket);
  });

  it('leaves heap entries with a zero used size or limit out of the mean, and counts only online records', () => {
    const heap = (used: number, limit: number): LiveReport['clientInfo'] => ({ memory: { usedJSHeapSize: used, jsHeapSizeLimit: limit } });
    const map = new Map<string, LiveReport>([
      ['F1:a', rec(NOW, { clientInfo: heap(50, 100) })],
      ['F1:b', rec(NOW, { clientInfo: heap(0, 100) })],
      ['F2:c', rec(NOW, { propFirmId: 'F2', clientInfo: heap(25, 0) })],
      ['F3:old', rec(NOW - ONLINE_MS, { propFirmId: 'F3', clientInfo: heap(10, 100) })],
    ]);
    const a = aggregate(map, NOW);
    // Only F1:a enters the mean. Had F1:b counted as 0%, the result would be 25.0%.
    expect(a.avgMemory).toBe('50.0%');
    // F3's only record is exactly at the age limit and so offline, yet it still counts in
    // `totalUsers`, which is the map's size.
    expect(a.activeFirms).toBe(2);
    expect(a.totalUsers).toBe(4);
    expect(aggregate(new Map([['F1:b', rec(NOW, { clientInfo: heap(0, 100) })]]), NOW).avgMemory).toBe('0%');
  });

  it('adds the non-zero message counts per service in ticker, order, pnl, history order', () => {
    const services = { ticker: { stats: { msgs: 5 } }, order: { stats: { msgs: 0 } }, history: { stats: { msgs: 2 } } };
    const a = aggregate(new Map([['F1:a', rec(NOW, { services })]]), NOW);
    // Totals are kept by position, so the zero for order and the absent pnl must still hold their
    // places.
    expect(a.serviceMessages).toEqual([5, 0, 0, 2]);
    expect(a.totalMessages).toBe(7);
  });

  it('keeps the ten largest counts, largest first, ties in the order first met', () => {
    // Fourteen labels: two with 3, ten with 2 and two with 1. The cut at ten falls inside the tie
    // at 2, so z8 and z9 drop out only because they were met last.
    const counts = new Map([['a', 1], ['b', 3], ['c', 1], ['d', 3], ...Array.from({ length: 10 }, (_, i) => [`z${i}`, 2] as [string, number])]);
    expect(topCounts(counts).map((e) => e[0])).toEqual(['b', 'd', 'z0', 'z1', 'z2', 'z3', 'z4', 'z5', 'z6', 'z7']);
  });
});

describe('users table', () => {
  // Only the first colon separates; the rest is joined again, so "F1:ann:b" gives user "ann:b". An
  // empty firm falls back to the input firm, then to "unknown".
  it.each([
    ['F1:ann:b', '', 'F1', 'ann:b'],
    [':ann', 'F9', 'F9', 'ann'],
    [':ann', '', 'unknown', 'ann'],
    ['F1:', '', 'F1', 'unknown'],
  ])('the key %j with input firm %j gives firm %s and user %s', (key, input, firm, username) => {
    expect(splitLiveKey(key, input)).toEqual({ firm, username });
  });

  it('a roster entry without a firm finds its live record under the input firm id; live-only traders follow', () => {
    // ann has no firm, so her key becomes "F1:ann" from the input firm and matches the live
    // record; bob's "F2:bob" matches none and yields an offline row with null `socketData`.
    const roster: RosterEntry[] = [{ username: 'ann' }, { username: 'bob', prop_firm_id: 'F2', total_logins: 3 }];
    const map = new Map([
      ['F1:ann', rec(NOW)],
      ['F1:carl:x', rec(NOW - ONLINE_MS)],
    ]);
    const rows = buildRows(roster, map, 'F1', NOW);
    expect(rows.map((r) => [r.firm_id, r.username, r.isOnline, !!r.socketData])).toEqual([
      ['F1', 'ann', true, true],
      ['F2', 'bob', false, false],
      ['F1', 'carl:x', false, true],
    ]);
    expect(rows[2]).toMatchObject({ email: null, last_login: null, days_since_login: null, total_logins: 0, login_days: 0 });
  });

  it('with a cache, keeps the row of an unchanged record and state, rebuilds a changed one, and forgets a dropped trader', () => {
    const cache = new Map<string, UserRow>();
    // Held in a variable because the cache compares records by identity; an equal but new object
    // would cause a rebuild.
    const a = rec(NOW);
    const first = buildRows([], new Map([['F1:a', a], ['F1:b', rec(NOW)]]), '', NOW, cache);
    const second = buildRows([], new Map([['F1:a', a], ['F1:b', rec(NOW + 1)]]), '', NOW, cache);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // The record is the same object, but at an age of exactly `ONLINE_MS` it goes offline, and
    // that alone must replace the row.
    const later = buildRows([], new Map([['F1:a', a]]), '', NOW + ONLINE_MS, cache);
    expect(later[0]).not.toBe(first[0]);
    expect(later[0].isOnline).toBe(false);
    // F1:b is in neither roster nor map now, so its entry is removed; otherwise the cache would
    // grow with each departed trader.
    expect([...cache.keys()]).toEqual(['F1:a']);
  });

  const row = (username: string, isOnline: boolean, extra: Partial<UserRow> = {}): UserRow => ({
    username,
    isOnline,
    socketData: null,
    timestamp: 0,
    firm_id: 'F1',
    ...extra,
  });

  it('the "active" filter keeps rows signed in within 30 days only', () => {
    // Both a sign-in date and a day count are required. The null case matters because `null <= 30`
    // is true in JavaScript, so without its own check that row would pass.
    const rows = [
      row('never', false),
      row('null-days', false, { last_login: '2026-06-01', days_since_login: null }),
      row('thirty', false, { last_login: '2026-06-01', days_since_login: 30 }),
      row('old', false, { last_login: '2026-06-01', days_since_login: 31 }),
    ];
    expect(filterRows(rows, { status: 'active', firm: 'all', search: '' }).map((r) => r.username)).toEqual(['thirty']);
    expect(filterRows(rows, { status: 'online', firm: 'all', search: '' })).toEqual([]);
    expect(filterRows(rows, { status: 'all', firm: 'F2', search: '' })).toEqual([]);
  });

  it('searches user name, e-mail and the ticker gateway address, ignoring case', () => {
    const rows = [
      row('Ann', true),
      row('x', true, { email: 'Bob@Firm.test' }),
      row('y', true, { socketData: { services: { ticker: { connection: { uri: 'wss://Chicago.gw:443' } } } } }),
    ];
    const search = (s: string) => filterRows(rows, { status: 'all', firm: 'all', search: s }).map((r) => r.username);
    expect(search('ann')).toEqual(['Ann']);
    expect(search('bob@')).toEqual(['x']);
    expect(search('chicago')).toEqual(['y']);
  });

  const columns: SortColumn[] = ['status', 'username', 'gateway', 'uptime', 'messages', 'login_days', 'total_logins', 'last_login'];
  // Eight columns in two directions make sixteen cases; `as const` keeps each pair a typed tuple
  // instead of a mixed array.
  it.each(columns.flatMap((c) => [[c, true] as const, [c, false] as const]))('sorting by %s (ascending %s) keeps online rows first', (column, asc) => {
    // The offline "aaa" would lead by name ascending and by the login columns descending, so a
    // sort by column alone would fail here.
    const rows = [
      row('aaa', false, { login_days: 99, total_logins: 99, last_login: '2026-06-14 10:00:00' }),
      row('zzz', true, { socketData: { services: { ticker: { uptime: 5, stats: { msgs: 1 } } } } }),
      row('bbb', false),
      row('mmm', true, { socketData: { services: { order: { uptime: 500, stats: { msgs: 50 } } } } }),
    ];
    const sorted = sortRows(rows, column, asc);
    expect(sorted.slice(0, 2).every((r) => r.isOnline)).toBe(true);
    expect(sorted.slice(2).every((r) => !r.isOnline)).toBe(true);
  });

  it('orders by user name in both directions and keeps equal rows in their order', () => {
    const rows = [row('b', true), row('a', true), row('c', false), row('a2', true)];
    expect(sortRows(rows, 'username', true).map((r) => r.username)).toEqual(['a', 'a2', 'b', 'c']);
    // The direction turns the order within each group only: c stays last because it is offline.
    expect(sortRows(rows, 'username', false).map((r) => r.username)).toEqual(['b', 'a2', 'a', 'c']);
    // The status column gives each row the same value, so input order decides within a group, and
    // descending does not reverse it.
    expect(sortRows(rows, 'status', false).map((r) => r.username)).toEqual(['b', 'a', 'a2', 'c']);
  });
});

describe('gateways and labels', () => {
  const live = (uris: (string | undefined)[]): LiveReport => ({
    services: Object.fromEntries(['ticker', 'order', 'pnl', 'history'].map((p, i) => [p, { connection: { uri: uris[i] } }])),
  });
  // A repeated address counts once, while two different ones give "Multiple". The short form is
  // used only for addresses containing the given domain, so the other.example one keeps its scheme
  // and port.
  it.each([
    [null, 'Not Connected'],
    [live(['wss://gw1.rprotocol.example:443', 'wss://gw1.rprotocol.example:443', undefined, undefined]), 'gw1.rprotocol.example'],
    [live(['wss://other.example:443', undefined, undefined, undefined]), 'wss://other.example:443'],
    [live(['wss://gw1.rprotocol.example:443', 'wss://gw2.rprotocol.example:443', undefined, undefined]), 'Multiple'],
    [live([undefined, undefined, undefined, undefined]), 'Not Connected'],
  ])('a trader with %j shows %s', (record, shown) => {
    expect(userGateway(record, 'rprotocol.example')).toBe(shown);
  });

  it('labels an intraday entry from its UTC time, and one without ":" with its text', () => {
    expect(intradayLabel('14:30', NOW)).toBe(clockLabel(Date.UTC(2026, 5, 15, 14, 30)));
    expect(intradayLabel('Morning', NOW)).toBe('Morning');
    // Pins the literal text, since the first check compares against `clockLabel` itself: 14:30 UTC
    // in June is four hours earlier in New York.
    expect(clockLabel(Date.UTC(2026, 5, 15, 14, 30))).toBe('10:30 AM');
  });
});
