/*
 * Runs the directory against a stubbed fetch, so its URLs, entry filtering and refusal of a
 * non-list answer are checked without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { backendFirmDirectory } from './firm-directory';

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

describe('backendFirmDirectory', () => {
  it('reads both lists from the backend, dropping entries that are not firms', async () => {
    // The firm list mixes one valid entry with an object lacking an id and a null, which fall to
    // different filters; other URLs get the gateway list.
    const fetch = vi.fn(async (url: string) =>
      url.endsWith('/propfirms')
        ? json([{ prop_firm_id: 'demo', label: 'Demo' }, { label: 'no id' }, null])
        : json([{ gateway: 'Chicago', is_active: 1, uri: 'wss://x' }]),
    );
    const directory = backendFirmDirectory(fetch, { apiUrl: 'http://api' });
    expect(await directory.listFirms()).toEqual([{ prop_firm_id: 'demo', label: 'Demo' }]);
    expect(await directory.listGateways()).toEqual([{ gateway: 'Chicago', is_active: 1, uri: 'wss://x' }]);
    expect(fetch.mock.calls.map((c) => c[0])).toEqual(['http://api/propfirms', 'http://api/gateways']);
  });

  it('fails on an answer that is not a list', async () => {
    // A 200 answer holding an object gets past the request and fails the array check.
    const directory = backendFirmDirectory(async () => json({ error: 'x' }), { apiUrl: 'http://api' });
    await expect(directory.listFirms()).rejects.toThrow('did not answer a list');
  });
});
