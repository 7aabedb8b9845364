/*
 * Checks the news feed, the chart timeframes and the traders' introduction preferences over HTTP
 * against one backend started for the whole run. The "/__sim" control paths switch the backend's
 * behaviour, and the tests then read the effect through the ordinary paths. The backend and the
 * demo trader's token are shared, so a mode or count left by one test is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CURRENT_RELEASE, NEW_FEATURES_SEEN_FIELD, TOURS_DONE_FIELD } from '../../../src/core/preferences.models';
import { BackendSim, startBackend } from '../server';
import { authorisedCall, traderToken } from '../spec-helpers';

let sim: BackendSim;
let token: string;

/**
 * Answers the parsed body and drops the status, so a test that has to check the status needs its
 * own fetch.
 */
const post = (path: string, body: unknown) =>
  fetch(sim.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
const control = (body: unknown) => post('/__sim/news', body);
const timeframes = (mode: string) => post('/__sim/chart-resources', { timeframes: mode });

beforeAll(async () => {
  // Without testControls the "/__sim/news" routes are not registered.
  sim = await startBackend({ port: 0, testControls: true, introductions: false });
  token = await traderToken(sim.url, 'demo', 'demo123', 'demo');
});
afterAll(() => sim.close());

describe('news feed and chart timeframes stand-in', () => {
  it('serves the RSS without a login, counts fetches and fails the next one when told', async () => {
    // The reset starts the count at 0, which the exact number of fetches at the end relies on.
    await control({ reset: true });
    const res = await fetch(sim.url + '/financial-juice/rss');
    expect(res.headers.get('content-type')).toMatch(/rss\+xml/);
    const text = await res.text();
    expect(text).toContain('<item>');
    // The feed is compared as raw text: a script link, HTML inside CDATA and HTML escaped as
    // entities each have to arrive as written.
    expect(text).toContain('javascript:alert');
    expect(text).toContain('<![CDATA[<p>Jobs rose <b>by 250k</b>');
    expect(text).toContain('Payrolls beat estimates &lt;b&gt;again&lt;/b&gt;');
    await control({ failNext: 1 });
    expect((await fetch(sim.url + '/financial-juice/rss')).status).toBe(503);
    expect((await fetch(sim.url + '/financial-juice/rss')).status).toBe(200);
    // The failed fetch counts too, as the route counts before it fails: 200, 503 and 200 make 3,
    // and the one planned failure is used up.
    expect(await (await fetch(sim.url + '/__sim/news')).json()).toMatchObject({ fetches: 3, failNext: 0 });
  });

  it('lists the timeframes for a signed-in trader only, and empties or fails them when told', async () => {
    expect((await fetch(sim.url + '/tv/timeframes')).status).toBe(401);
    const listed = JSON.parse((await authorisedCall(sim.url, 'GET', '/tv/timeframes', token)).text) as { timeframes: unknown[] };
    expect(listed.timeframes).toContainEqual({ resolution: '15S', category: 'seconds' });
    await timeframes('empty');
    expect(JSON.parse((await authorisedCall(sim.url, 'GET', '/tv/timeframes', token)).text)).toEqual({ timeframes: [] });
    await timeframes('fail');
    expect((await authorisedCall(sim.url, 'GET', '/tv/timeframes', token)).status).toBe(500);
    // Puts the normal list back, since the backend outlives this test.
    await timeframes('listed');
  });

  it('starts the traders past their introductions, which a control can bring back', async () => {
    const read = async () => JSON.parse((await authorisedCall(sim.url, 'GET', '/user/preferences', token)).text).preferences;
    expect(await read()).toMatchObject({ tutorial: 1, [NEW_FEATURES_SEEN_FIELD]: CURRENT_RELEASE, [TOURS_DONE_FIELD]: ['layout', 'chart'] });
    // A direct fetch that hides the outer post helper here, because the status is checked below.
    const post = await fetch(sim.url + '/__sim/preferences', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ propFirmId: 'demo', username: 'demo', fields: { [NEW_FEATURES_SEEN_FIELD]: null, [TOURS_DONE_FIELD]: [] } }),
    });
    expect(post.status).toBe(200);
    const after = await read();
    // A field set to null is gone from the preferences, whereas the empty list is kept as a value.
    expect(after).not.toHaveProperty(NEW_FEATURES_SEEN_FIELD);
    expect(after[TOURS_DONE_FIELD]).toEqual([]);
  });
});
