import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { frontMonth } from '../../sim/market/instruments';
import { IronbeamSession } from './ironbeam-session';
import { IronbeamStreamClient } from './ironbeam-stream-client';

const backendUrl = inject('backendUrl');
const ironbeamUrl = inject('ironbeamUrl');

const front = (root: string, mic: string) => {
  const c = frontMonth(root, Date.now());
  return `${mic}:${root}.${c?.monthCode}${String((c?.year ?? 0) % 100).padStart(2, '0')}`;
};

async function control(body: unknown): Promise<{ dropped?: number }> {
  const res = await fetch(`${ironbeamUrl}/__sim/controls`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`control failed: ${res.status}`);
  return res.json();
}

let session: IronbeamSession | null = null;
let client: IronbeamStreamClient | null = null;
afterEach(async () => {
  client?.disconnect();
  await session?.logout();
  client = session = null;
});

describe('IronbeamStreamClient in the browser', () => {
  it('connects with the browser socket, gets the snapshots and quotes, and survives a dropped socket', async () => {
    session = new IronbeamSession({ environment: { apiUrl: backendUrl, ironbeamApiUrl: ironbeamUrl, allowInsecureLoopback: true } });
    expect((await session.login('ironbeam', 'ironbeam123', 'ironvale')).success).toBe(true);
    client = new IronbeamStreamClient(session, { streamUrl: `${ironbeamUrl.replace('http', 'ws')}/stream`, allowInsecureLoopback: true, reconnectBaseDelayMs: 100 });
    const es = front('ES', 'XCME');
    const cl = front('CL', 'XNYM');
    const quoted = new Set<string>();
    client.quoteCallbacks.push((q) => quoted.add(String(q.s)));
    expect(await client.connect()).toBe(true);
    expect(await client.waitForSnapshots()).toEqual({ balances: true, positions: true, risk: true, fills: true });
    await client.subscribeQuotes([es, cl]);
    await vi.waitFor(() => expect([...quoted].sort()).toEqual([cl, es].sort()), { timeout: 5000 });

    // The quotes after the drop come from the subscriptions made again on the new stream, which answer with the
    // current quote at once (before the reconnect is reported); a quiet market may trade neither symbol meanwhile.
    const reconnected = new Promise<void>((resolve) => (client!.onReconnected = resolve));
    quoted.clear();
    expect((await control({ dropStreams: true })).dropped).toBe(1);
    await reconnected;
    expect(client.isConnected).toBe(true);
    await vi.waitFor(() => expect([...quoted].sort()).toEqual([cl, es].sort()), { timeout: 5000 });
    expect(await client.waitForSnapshots()).toEqual({ balances: true, positions: true, risk: true, fills: true });
  });
});
