/*
 * Starts a simulator with one repository plant and drives it as a trader's browser would, through
 * HTTP requests to the signing portal. The portal and the plant's controls work on the same
 * agreement lists, so a signature posted over HTTP can be checked through the controls. The first
 * test uses up its trader's two agreements, and they stay signed because the simulator is shared
 * until the end. The last cases call the two setting parsers directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRithmicSim, type RithmicSim } from '../index';
import { createRepositoryPlant, portalPortFromSetting, unsignedFromSetting, type RepositoryPlantControls } from './repository';

let sim: RithmicSim;
let controls: RepositoryPlantControls;

beforeAll(async () => {
  sim = await startRithmicSim({
    ports: [0],
    plants: [createRepositoryPlant({ portalPort: 0, unsigned: { demo: [{ agreementId: 'MD-1', agreementTitle: 'Market <Data> Agreement' }, { agreementId: 'NP-2', agreementTitle: 'Self-Certification' }] } })],
  });
  controls = sim.plants['repository'].controls as RepositoryPlantControls;
});
afterAll(async () => {
  await sim.close();
});

/**
 * URLSearchParams percent-encodes the values, which matches the urlencoded content type sent by
 * post.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const post = (path: string, fields: Record<string, string>, cookie?: string) =>
  fetch(`${controls.portalUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body: form(fields),
  });

describe('stand-in agreement-signing portal', () => {
  it('signs a trader in and accepts their agreements one by one', async () => {
    const path = '/Rithmic01Agreement/apps.html';
    const first = await fetch(`${controls.portalUrl}${path}`);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('name="password"');

    // A failed login must not hand out a session, so the missing cookie matters as much as the
    // 401.
    const refused = await post(path, { action: 'login', username: 'demo', password: 'wrong' });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('set-cookie')).toBeNull();

    const signedIn = await post(path, { action: 'login', username: 'demo', password: 'demo123' });
    // Keeps only the name=value part before the first semicolon; the attributes after it are not
    // sent back by a client.
    const cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
    const list = await signedIn.text();
    // The title holds angle brackets on purpose: the page must show them escaped, not as markup.
    expect(list).toContain('Market &lt;Data&gt; Agreement');
    expect(list).not.toContain('demo123');

    // Without the cookie the acceptance is refused, so MD-1 is still open for the next request,
    // which signs it.
    expect((await post(path, { action: 'accept', agreementId: 'MD-1' })).status).toBe(401);
    await post(path, { action: 'accept', agreementId: 'MD-1' }, cookie);
    // Signing the last open agreement brings up the closing message; the shorter path is served
    // too.
    const done = await (await post('/apps.html', { action: 'accept', agreementId: 'NP-2' }, cookie)).text();
    expect(done).toContain('All agreements are signed.');
    expect(controls.unsigned('demo')).toEqual([]);
    expect(controls.accepted('demo')).toEqual(['MD-1', 'NP-2']);
  });

  it('answers only the portal pages', async () => {
    expect((await fetch(`${controls.portalUrl}/admin`)).status).toBe(404);
  });

  it.each([
    ['', undefined],
    ['4330', 4330],
    ['0', 0],
    ['-1', undefined],
    ['port', undefined],
  ])('the portal port setting %j is %s', (setting, port) => {
    expect(portalPortFromSetting(setting)).toBe(port);
  });

  it('the unsigned-agreements setting names the traders who get the default pair', () => {
    // Spaces are trimmed and the empty piece after the last comma is dropped, leaving two names.
    const chosen = unsignedFromSetting(' demo, corven ,');
    expect(Object.keys(chosen)).toEqual(['demo', 'corven']);
    expect(chosen['demo']).toHaveLength(2);
  });
});
