/*
 * Drives one trader's journal through a day's AI summary, its chat, the refusal of a second
 * summary and the export of raw orders. The engine's recorded fills decide which days are opened,
 * so no date is fixed here. The steps depend on their order: the summary generated on the first
 * day uses up the allowance, which the refusal on the second day needs. Locators are resolved anew
 * at each use, so those built on the first day also serve after the later page loads.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { aiProviderOf } from '../sim/backend/routes/ai';
import type { OrderEngine } from '../sim/rithmic/order-engine/engine';
import { startChartRun, type TestStack } from './chart-lines';
import { accountsSeeded, signIn } from './harness';

/**
 * For example, 20250314 becomes 2025-03-14, the form used by the journal address and the export's
 * file name.
 */
const dashed = (d: string) => `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`;

/** The number of fills of each date (YYYYMMDD, as the broker files them) of an account's recorded past. */
function fillsByDate(engine: OrderEngine, accountId: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const d of engine.historyDates([accountId])) {
    const n = engine.history(accountId, d).filter((x) => x.reportType === 'fill').length;
    // A date with orders but no fill gets no entry, so the keys are just the dates with fills.
    if (n > 0) counts.set(d, n);
  }
  return counts;
}

describe('the day\'s AI summary, chat and CSV export', () => {
  let stack: TestStack;
  let browser: Browser;
  let engine: OrderEngine;
  // Does nothing until startChartRun hands over the real one, so the after hook can run even if
  // the start failed.
  let close: () => Promise<void> = async () => undefined;

  before(async () => {
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // open a block.
    ({ stack, engine, browser, close } = await startChartRun());
  });
  // The arrow looks up close when the hook runs. Passing close itself would register the
  // do-nothing function it holds now.
  after(() => close());

  it('generates a synced day\'s summary, answers in its chat, refuses a second one, and exports only raw orders', async () => {
    const context = await browser.newContext({ viewport: { width: 1500, height: 1000 }, acceptDownloads: true });
    const page: Page = await context.newPage();
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await signIn(page, stack.appUrl, 'demo', 'demo', 'demo123');
    await page.waitForURL(/\/web\/demo\/rithmic\/trading$/);
    await accountsSeeded(engine, 'DEMO-01');

    const fills = fillsByDate(engine, 'DEMO-01');
    // YYYYMMDD strings sort by date as plain text, so find returns the earliest match and reverse
    // puts the latest first.
    const dates = [...fills.keys()].sort();
    // Days whose fills pair up within the day, the latest first; the day of one opening fill closes no trade.
    const paired = dates.filter((d) => (fills.get(d) ?? 0) === 2).reverse();
    const open = dates.find((d) => fills.get(d) === 1);
    const busy = dates.find((d) => fills.get(d) === 24);
    // The day choices are checked together, so unsuitable recorded data fails here with the counts
    // listed and not later as a timeout.
    assert.ok(paired.length >= 2 && open && busy, `recorded days: ${JSON.stringify([...fills])}`);
    const [first, second] = paired;
    const journal = (day: string) => `${stack.appUrl}/web/demo/rithmic/trading/DEMO-01/journal?date=${dashed(day)}`;

    await page.goto(journal(first));
    await page.locator('.sync-progress .progress-message', { hasText: /^Complete$/ }).waitFor({ timeout: 60_000 });
    await page.locator('tr.trade-row').first().waitFor();
    const control = page.locator('button.summary-control');
    await control.filter({ hasText: 'Generate AI Summary' }).waitFor();
    // count does not wait, so it is read only after the control has settled on its label.
    assert.equal(await page.locator('.summary-panel').count(), 0);

    // The dialog: read, dismissed by a click beside it, opened again and confirmed.
    await control.click();
    const dialog = page.locator('.summary-confirm');
    await dialog.waitFor();
    assert.equal((await dialog.locator('h3').textContent())?.trim(), 'Generate Daily Summary');
    const lines = (await dialog.locator('p').allTextContents()).map((t) => t.trim());
    assert.deepEqual(lines, ['You can only generate one AI summary per day.', "Make sure you're done trading for the day before generating.", 'Available after 5:00 PM EST']);
    // The position is measured from the backdrop's top left corner, which keeps the click off the
    // dialog; a click at the centre could land on the dialog.
    await page.locator('.summary-confirm-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: 'detached' });
    await control.click();
    await dialog.locator('button.summary-generate').click();

    const panel = page.locator('.summary-panel');
    await panel.locator('.summary-text h2', { hasText: 'Daily summary' }).waitFor();
    await panel.locator('.summary-text strong', { hasText: 'Trades:' }).waitFor();
    assert.match((await panel.locator('h3').first().textContent()) ?? '', /^Daily AI Summary - \w{3}, \w{3} \d{1,2}, \d{4}$/);
    assert.equal((await panel.locator('.ai-allowance').textContent())?.trim(), 'AI uses left: 0 of 1');
    await control.filter({ hasText: 'AI Summary Shown' }).waitFor();
    // The conversation opened with the summary as its first message.
    await panel.locator('.chat-message.assistant h2', { hasText: 'Daily summary' }).waitFor();

    await panel.locator('input.chat-input').fill('Why was the day green?');
    await panel.locator('button.chat-send').click();
    await panel.locator('.chat-message.user', { hasText: 'Why was the day green?' }).waitFor();
    // The five words are Why, was, the, day and green, so the answer shows that the typed question
    // reached the provider.
    await panel.locator('.chat-message.assistant', { hasText: 'Your question had 5 word(s).' }).waitFor();

    // A hostile answer shows as text and runs nothing.
    aiProviderOf(stack.backend.context).controls.hostile = true;
    await panel.locator('input.chat-input').fill('<img src=x onerror="window.__typed=1">');
    await panel.locator('button.chat-send').click();
    const hostile = panel.locator('.chat-message.assistant', { hasText: '<script>window.__aiInjected = true</script>' });
    await hostile.waitFor();
    // Had the answer been parsed as HTML, its tags would be missing from textContent. Finding them
    // there as characters shows they were inserted as text.
    assert.match((await hostile.textContent()) ?? '', /<img src="x" onerror="window.__aiInjected = true">/);
    assert.equal(await panel.locator('.summary-chat script, .summary-chat img, .summary-chat a, .summary-chat [onerror]').count(), 0);
    assert.equal(await panel.locator('.chat-message.user', { hasText: '<img src=x onerror="window.__typed=1">' }).count(), 1);
    // The first flag would be set by the answer's markup, the second by the handler typed into the
    // question, so both directions of the chat are covered.
    assert.deepEqual(await page.evaluate(() => [(window as never as Record<string, unknown>)['__aiInjected'], (window as never as Record<string, unknown>)['__typed']]), [undefined, undefined]);
    // The flag sits on the provider in the running backend and outlives this question, so it is
    // switched back.
    aiProviderOf(stack.backend.context).controls.hostile = false;

    // Closed, the summary comes back from the backend with its conversation.
    await panel.locator('button.summary-close').click();
    await control.filter({ hasText: 'Show AI Summary' }).click();
    await panel.locator('.summary-text h2', { hasText: 'Daily summary' }).waitFor();
    // Five is the summary as opening message plus two questions and their two answers.
    await page.waitForFunction(() => document.querySelectorAll('.summary-chat .chat-message').length === 5);

    // Another day shows none; its generation is refused: one summary per trader and calendar day.
    await page.goto(journal(second));
    await page.locator('tr.trade-row').first().waitFor();
    await control.filter({ hasText: 'Generate AI Summary' }).waitFor();
    assert.equal(await page.locator('.summary-panel').count(), 0);
    await control.click();
    await page.locator('.summary-confirm button.summary-generate').click();
    // The dialog can still be confirmed on this day; the refusal comes afterwards and is shown in
    // the panel, with no summary text beside it.
    await panel.locator('.summary-error', { hasText: 'Daily summary limit reached' }).waitFor();
    assert.equal((await panel.locator('.ai-allowance').textContent())?.trim(), 'AI uses left: 0 of 1');
    assert.equal(await panel.locator('.summary-text').count(), 0);
    assert.equal(await page.locator('.export-csv').count(), 0);

    // A day whose orders close no trade is shown from its raw orders: they download as CSV, formula text guarded.
    await page.goto(journal(open as string));
    const exportButton = page.locator('button.export-csv');
    await exportButton.waitFor();
    // The wait for the download is set up before the click, since an event fired before anyone
    // listens is lost.
    const [download] = await Promise.all([page.waitForEvent('download'), exportButton.click()]);
    assert.equal(download.suggestedFilename(), `orders_${dashed(open as string)}.csv`);
    const text = await readFile(await download.path(), 'utf8');
    const rows = text.split('\n');
    const header = rows[0].split(',');
    assert.ok(header.includes('"windowName"') && header.includes('"basketId"'), rows[0]);
    assert.ok(!header.includes('"userTag"'), rows[0]);
    // There must be at least one order below the header. Without a closing newline, split leaves
    // no empty last row for the checks that follow.
    assert.ok(rows.length > 1 && !text.endsWith('\n'));
    // CSV doubles the quotes inside a quoted field, and the apostrophe in front makes a
    // spreadsheet take the formula as text.
    assert.ok(rows.slice(1).some((r) => r.includes(`"'=HYPERLINK(""http://example.invalid"",""chart"")"`)), text);
    // The pattern finds a quoted field that opens with =, + or @, at the start of a row or after a
    // comma. The guarded formula passes because its first character is the apostrophe.
    assert.ok(rows.slice(1).every((r) => !/(^|,)"[=+@]/.test(r)), text);

    // A day from stored statistics offers none.
    await page.goto(journal(busy as string));
    await page.locator('tr.trade-row').first().waitFor();
    await control.waitFor();
    assert.equal(await page.locator('.export-csv').count(), 0);
    await context.close();
  });
});
