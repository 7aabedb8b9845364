/*
 * Checks the public firm and gateway lists against the seeded data, and the cross-origin header
 * that lets a login page on another address read them. One simulator serves all the tests, and
 * none of them changes its data or sends a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendSim, startBackend } from '../server';

let sim: BackendSim;
beforeAll(async () => {
  sim = await startBackend({ port: 0 });
});
afterAll(() => sim.close());

/**
 * Sends an Origin header only when one is given, so the list tests run without it.
 */
const get = async (path: string, origin?: string) => {
  const res = await fetch(sim.url + path, { headers: origin ? { Origin: origin } : {} });
  return { res, body: (await res.json()) as Record<string, unknown>[] };
};

describe('firm and gateway lists of the login pages', () => {
  it('lists every firm with its plugins, switches, white-label flag and live FCM', async () => {
    const { body } = await get('/propfirms');
    // Indexed by firm id, so the checks do not depend on the order of the list.
    const byId = new Map(body.map((f) => [f['prop_firm_id'], f]));
    expect(byId.get('demo')).toMatchObject({ label: 'Demo', is_whitelabel: 0, plugins: ['RITHMIC'], live_fcm_id: 'DemoFCM' });
    expect(byId.get('acme')).toMatchObject({ is_whitelabel: 1, live_fcm_id: 'AcmeFCM', disable_copytrader: 1 });
    expect(byId.get('firmx')).toMatchObject({ plugins: ['RITHMIC', 'TRADOVATE'], disable_api: 1 });
    // The page filters these out itself: the backend lists them as they are.
    expect(byId.get('hidden')).toMatchObject({ is_hidden: 1 });
    expect(byId.get('closed')).toMatchObject({ is_active: 0 });
  });

  it('lists gateways with their active flag, "Chicago" among the active ones', async () => {
    const { body } = await get('/gateways');
    // Filtering keeps the served order, so this also pins Chicago before Aurora.
    expect(body.filter((g) => g['is_active'] === 1).map((g) => g['gateway'])).toEqual(['Chicago', 'Aurora']);
    expect(body.find((g) => g['is_active'] === 0)?.['gateway']).toBe('Retired');
  });

  it.each(['http://acme.localhost:4200', 'http://app.localhost:4200', 'http://localhost:4200'])(
    'answers a page served from %s (a firm address stands in as a sub-domain of localhost)',
    async (origin) => {
      const { res } = await get('/propfirms', origin);
      // The header must repeat the exact origin, so a wildcard would fail here.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );
});
