/*
 * Walks one browser session through a single trade of the journal, against a test stack started
 * once for the suite. Recorded days with a single round trip are picked from the order engine, so
 * that index 0 of a day is its only trade. The steps build on each other: the symbol read in the
 * journal row is compared with the header and the copied prompt, and the typed note returns after
 * the reload and in that prompt. The second day is kept unopened for the hostile analysis.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { aiProviderOf } from '../sim/backend/routes/ai';
import type { OrderEngine } from '../sim/rithmic/order-engine/engine';
import { startChartRun, type TestStack } from './chart-lines';
import { accountsSeeded, readStorage, signIn } from './harness';

/**
 * Turns 20240315 into 2024-03-15, the form the journal's date parameter takes; it only slices, so
 * the input must already be eight digits.
 */
const dashed = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;

/**
 * Days (YYYYMMDD) of the account's recorded past with exactly one round trip, the latest first; the crude oil
 * contract of the fixture expires within it, so its days have no bars to replay and are left out.
 */
function oneTradeDays(engine: OrderEngine, accountId: string): string[] {
  // YYYYMMDD strings sort by text in date order, so sorting and reversing puts the latest day
  // first.
  return engine
    .historyDates([accountId])
    .filter((d) => {
      const fills = engine.history(accountId, d).filter((x) => x.reportType === 'fill');
      // Two fills stand for one entry and one exit. An exit filled in two parts gives three fills,
      // and that day is dropped.
      return fills.length === 2 && fills.every((f) => !String(f.symbol).startsWith('CL'));
    })
    .sort()
    .reverse();
}

describe('one trade of the journal', () => {
  let stack: TestStack;
  let browser: Browser;
  let engine: OrderEngine;
  // Starts as a no-op so the after hook can still call it when the start fails before assigning
  // the real one.
  let close: () => Promise<void> = async () => undefined;

  before(async () => {
    ({ stack, engine, browser, close } = await startChartRun());
  });
  after(() => close());

  it('opens from the journal with its replay, keeps a note and tags, analyses it, chats with a key, copies the prompt; hostile text stays text; a missing trade is not found', async () => {
    const context = await browser.newContext({ viewport: { width: 1500, height: 1100 } });
    // The prompt is read back from the clipboard further down, which the browser refuses without
    // this grant.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
    const page: Page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    // The days are read from the engine's history, so the account's seeding has to be finished
    // first.
    await accountsSeeded(engine, 'DEMO-01');
    const days = oneTradeDays(engine, 'DEMO-01');
    // Two days are needed: one for the normal walk and one whose trade is first opened when the
    // hostile reply is switched on.
    assert.ok(days.length >= 2, `recorded days: ${days.join(',')}`);
    const [day, other] = days;
    // The index is the trade's zero-based place within its day: 0 is the only trade here, 99 lies
    // past the end.
    const tradeUrl = (d: string, index: number) => `${stack.appUrl}/web/demo/rithmic/trading/DEMO-01/journal/trade/${d}_${index}`;

    // From the synced journal's day to its trade.
    await page.goto(`${stack.appUrl}/web/demo/rithmic/trading/DEMO-01/journal?date=${dashed(day)}`);
    await page.locator('.sync-progress .progress-message', { hasText: /^Complete$/ }).waitFor({ timeout: 60_000 });
    const row = page.locator('tr.trade-row').first();
    await row.waitFor();
    const rowSymbol = (await row.locator('td').first().textContent())?.trim() ?? '';
    await row.click();
    await page.waitForURL(new RegExp(`/journal/trade/${day}_0$`));

    // Header, chart with its two markers and the excursion buttons.
    const header = page.locator('.trade-header');
    await header.waitFor();
    assert.equal((await header.locator('.trade-symbol').textContent())?.trim(), rowSymbol);
    assert.match((await header.locator('.side-badge').textContent())?.trim() ?? '', /^(LONG|SHORT)$/);
    assert.match((await header.locator('.result-badge').textContent())?.trim() ?? '', /^(WIN|LOSS)$/);
    assert.match((await header.locator('.trade-ticks').textContent())?.trim() ?? '', /^[+-]\d+\.\d{2} ticks$/);
    const chart = page.locator('.replay-chart[data-ready="true"][data-markers="2"]');
    await chart.waitFor({ timeout: 30_000 });
    const mfe = chart.locator('button.replay-mfe');
    assert.match((await mfe.textContent()) ?? '', /^MFE: \+\d+\.\d{2} @ \d+\.\d{2}$/);
    assert.match((await chart.locator('button.replay-mae').textContent()) ?? '', /^MAE: -\d+\.\d{2} @ \d+\.\d{2}$/);
    await mfe.click();
    await page.locator('.replay-chart[data-mfe-line="true"]').waitFor();
    // A second click takes the line away again, so the button is proved to be a toggle.
    await mfe.click();
    await page.locator('.replay-chart[data-mfe-line="false"]').waitFor();
    assert.match((await page.locator('.risk .mfe').textContent())?.trim() ?? '', /^\+\d/);

    // The analysis is asked for at once; without a stored key there is no chat input.
    const panel = page.locator('.ai-panel');
    await panel.locator('.ai-text h2').waitFor({ timeout: 30_000 });
    // count() does not wait, so this zero means something only because the analysis heading has
    // already appeared.
    assert.equal(await panel.locator('.chat-input').count(), 0);
    await page.locator('.insights .total-trades').waitFor();

    // A note and a tag, saved as they are typed and picked, are back after a reload.
    const saved = page.waitForResponse(
      (r) => r.url().endsWith('/journaling/notes') && r.request().method() === 'POST' && /retest/.test(r.request().postData() ?? '') && /Scalp/.test(r.request().postData() ?? ''),
    );
    // The wait for the save is already set up before the first key, so a fast response cannot slip
    // by. It wants the note and the tag in one request body; an earlier save holding only the text
    // does not end it.
    await page.locator('.notes-editor .ProseMirror').click();
    await page.keyboard.type('Waited for the retest');
    await page.locator('.tag-buttons button.tag', { hasText: 'Scalp' }).click();
    assert.equal((await saved).status(), 200);

    // A key of the trader's own: the chat input shows, and a question gets an answer.
    const token = JSON.parse((await readStorage(page, 'auth_data'))!).token.accessToken as string;
    const stored = await fetch(`${stack.backend.url}/ai/api-keys`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ provider: 'openai', api_key: 'sk-good-0a1b2c3d4e5f6a7b', prop_firm_id: 'demo' }),
    });
    assert.equal(stored.status, 200);
    // The reload serves two checks: the note and tag must come back from storage, and the page
    // must notice the key stored behind its back.
    await page.reload();
    await page.locator('.notes-editor .ProseMirror', { hasText: 'Waited for the retest' }).waitFor();
    await page.locator('.tag-buttons button.tag.selected', { hasText: 'Scalp' }).waitFor();
    assert.equal(await page.locator('button.tag.selected').count(), 1);
    await panel.locator('.ai-text h2').waitFor();
    const input = panel.locator('input.chat-input');
    await input.fill('Was the entry early?');
    await input.press('Enter');
    await panel.locator('.chat-message.user', { hasText: 'Was the entry early?' }).waitFor();
    // The reply counts the words of the question, "Was the entry early?" being 4, which shows that
    // the typed text reached the provider.
    await panel.locator('.chat-message.assistant', { hasText: 'Your question had 4 word(s).' }).waitFor();

    // "Copy" puts the prompt on the clipboard.
    await page.locator('button.copy-for-ai').click();
    await page.locator('button.copy-for-ai', { hasText: 'Copied!' }).waitFor();
    const prompt = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    // The line count and the positions below hold only for a one-line note; a line break in it
    // would shift what follows.
    assert.equal(prompt.length, 27);
    assert.equal(prompt[3], `- Symbol: ${rowSymbol}`);
    assert.equal(prompt[21], 'Waited for the retest');

    // Another trade's analysis comes back hostile: it shows as text and runs nothing.
    aiProviderOf(stack.backend.context).controls.hostile = true;
    // The flag sits on the provider of the shared backend, so the finally block resets it even
    // when a check fails.
    try {
      await page.goto(tradeUrl(other, 0));
      const text = panel.locator('.ai-text', { hasText: '<script>window.__aiInjected = true</script>' });
      await text.waitFor({ timeout: 30_000 });
      assert.match((await text.textContent()) ?? '', /<img src="x" onerror="window.__aiInjected = true">/);
      // The markup was found as text above; no matching element in the panel shows that it was not
      // parsed as HTML as well.
      assert.equal(await panel.locator('script, img, a, [onerror]').count(), 0);
      assert.equal(await page.evaluate(() => (window as never as Record<string, unknown>)['__aiInjected']), undefined);
    } finally {
      aiProviderOf(stack.backend.context).controls.hostile = false;
    }

    // An index past the day's trades.
    await page.goto(tradeUrl(day, 99));
    await page.locator('.trade-not-found').waitFor();
    assert.equal(await page.locator('.trade-header').count(), 0);

    // "Journal" goes back to the trade's day.
    await page.locator('button.back').click();
    // The day is taken up again from a trade that was not found, so the way back cannot depend on
    // a loaded trade.
    await page.waitForURL(new RegExp(`/trading/DEMO-01/journal\\?date=${dashed(day)}$`));
    await context.close();
  });
});
