import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { environment } from '../src/environments/environment';
import { launchBrowser, startTestStack } from './harness';

type TestStack = Awaited<ReturnType<typeof startTestStack>>;

describe('the Ironbeam stand-in beside the terminal', () => {
  let stack: TestStack;
  let browser: Browser;

  before(async () => {
    stack = await startTestStack();
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls let this hook run when before failed and left one or both unset.
    await browser?.close();
    await stack?.close();
  });

  it("listens at the local build's Ironbeam and stream addresses and answers the terminal's page with the backend's Ironbeam token", async () => {
    assert.equal(stack.ironbeam.url, environment.ironbeamApiUrl);
    const res = await fetch(`${stack.backend.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'ironbeam', password: 'ironbeam123', propFirmId: 'ironvale', plugin: 'IRONBEAM' }),
    });
    const { ironbeamToken } = (await res.json()) as { ironbeamToken: string };
    const page = await browser.newPage();
    await page.goto(stack.appUrl + '/login');
    // The function is serialised and runs in the page, where the test's own variables do not
    // exist, so the address and token travel as its argument. A fetch made there also falls under
    // the browser's cross-origin rules, which a fetch from Node would not meet.
    const answer = await page.evaluate(
      async ([url, token]) => {
        const r = await fetch(`${url}/account/getAllAccounts`, { headers: { Authorization: `Bearer ${token}` } });
        return { status: r.status, body: await r.json() };
      },
      [environment.ironbeamApiUrl, ironbeamToken] as const,
    );
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body.accounts, ['IB-IRONBEAM-01', 'IB-IRONBEAM-02', 'IB-IRONBEAM-03']);

    // The stream at the build's stream address, from the terminal's page: a stream id, then the four snapshots.
    const keys = await page.evaluate(
      async ([url, streamUrl, token]) => {
        const r = await fetch(`${url}/stream/create`, { headers: { Authorization: `Bearer ${token}` } });
        const { streamId } = (await r.json()) as { streamId: string };
        const ws = new WebSocket(`${streamUrl}/${streamId}?token=${token}`);
        const seen: string[] = [];
        return new Promise<string[]>((resolve, reject) => {
          ws.onerror = () => reject(new Error('stream refused'));
          ws.onmessage = (e) => {
            // Keys are gathered over messages in order of arrival, since one message may carry
            // several. At four the socket closes, and slice drops any surplus from the last
            // message.
            seen.push(...Object.keys(JSON.parse(String(e.data))));
            if (seen.length >= 4) {
              ws.close();
              resolve(seen.slice(0, 4));
            }
          };
        });
      },
      [environment.ironbeamApiUrl, environment.ironbeamStreamUrl, ironbeamToken] as const,
    );
    assert.deepEqual(keys, ['ba', 'psa', 'ria', 'f']);
    await page.close();
  });
});
