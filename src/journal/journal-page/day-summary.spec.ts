/** The day's AI summary, chat and CSV export over fake journaling and AI services. */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { FifoResult, FifoTrade, JournalOrder } from '../../trading/journal/journal.models';
import type { ConversationMessage, InitConversationReply, SendMessageReply } from '../ai.service';
import type { DailySummaryReply } from '../journaling.service';
import { csvFileName, DaySummary, ordersCsv, summaryTrade } from './day-summary';
import { formatDuration, formatTime } from './journal-format';

/**
 * A short from 6000.5 down to 5998 gains 2.5 points, given here as 10 ticks and 125. Times are in
 * epoch seconds, 330 apart, and fall on the selected day.
 */
const TRADE: FifoTrade = {
  symbol: 'ESH6',
  side: 'SELL',
  quantity: 1,
  entryPrice: 6000.5,
  exitPrice: 5998,
  ticks: 10,
  pnl: 125,
  entryTime: 1_767_627_000,
  exitTime: 1_767_627_330,
  entryFill: {} as JournalOrder,
};

/**
 * Only the trades and their count follow the argument; the other figures are fixed to the single
 * winning trade.
 */
function day(trades: FifoTrade[] = [TRADE]): FifoResult {
  return { trades, totalTrades: trades.length, wins: 1, losses: 0, winRate: 100, totalPnl: 125, grossWins: 125, grossLosses: 0, profitFactor: 0, avgWin: 125, avgLoss: 0, largestWin: 125, largestLoss: 0 };
}

/** A promise the test settles by hand. */
function later<T>() {
  // The promise constructor runs its callback synchronously, so resolve is assigned by the time
  // the function returns, which the exclamation mark tells the compiler.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a summary over signals that tests can change mid-request. By default no summary is
 * stored, the conversation history is empty, and generating, opening a conversation and sending
 * all succeed.
 */
function setup(opts: { summary?: string | null; history?: ConversationMessage[] } = {}) {
  const selectedDate = signal('2026-01-05');
  const orders = signal<JournalOrder[]>([]);
  const result = signal<FifoResult | null>(day());
  const downloads: [string, string, string][] = [];
  const journaling = {
    getDailySummary: vi.fn(async (): Promise<string | null> => opts.summary ?? null),
    generateDailySummary: vi.fn(async (): Promise<DailySummaryReply> => ({ success: true, summary: '## Day\n\n**green**', remaining: 0, limit: 1 })),
  };
  const ai = {
    initConversation: vi.fn(async (): Promise<InitConversationReply> => ({ success: true, conversation_id: 'c1' })),
    getConversationHistory: vi.fn(async (): Promise<ConversationMessage[]> => opts.history ?? []),
    sendMessage: vi.fn(async (): Promise<SendMessageReply> => ({ success: true, analysis: '*ok*', conversation_id: 'c1' })),
    getUserKey: vi.fn(async () => null),
  };
  const summary = new DaySummary({
    journaling,
    ai,
    accountId: 'A1',
    firmId: () => 'demo',
    // Read through a function, so the code under test sees a day change that happens while a
    // request is still open.
    selectedDate: () => selectedDate(),
    fifoResult: () => result(),
    currentOrders: () => orders(),
    download: (text, type, name) => downloads.push([text, type, name]),
    disposed: () => false,
  });
  return { summary, journaling, ai, selectedDate, orders, result, downloads };
}

describe('the day summary', () => {
  it('sends each trade with the journal\'s clock times and duration, in list order', () => {
    // Expected times come from the journal's own formatters, so the test holds in whatever time
    // zone it runs. Prices are sent as text with two decimals, so 5998 becomes 5998.00.
    expect(summaryTrade(TRADE)).toEqual({
      symbol: 'ESH6',
      direction: 'Short',
      pnl: 125,
      entryPrice: '6000.50',
      exitPrice: '5998.00',
      entryTime: formatTime(TRADE.entryTime),
      exitTime: formatTime(TRADE.exitTime),
      duration: formatDuration(330),
    });
    expect(summaryTrade({ ...TRADE, side: 'BUY' }).direction).toBe('Long');
  });

  it('a good generation shows the summary and allowance, ends the wait, then opens and loads the conversation', async () => {
    const t = setup({ history: [{ role: 'assistant', content: '## Day', conversation_id: 'c1' }] });
    let loadingAtInit: boolean | null = null;
    t.ai.initConversation.mockImplementation(async () => {
      // Captured inside the mock because the flag's value at that very moment matters: the wait
      // must be over before the conversation is opened, so a slow chat can't hold back the
      // summary.
      loadingAtInit = t.summary.isLoadingSummary();
      return { success: true, conversation_id: 'c1' };
    });
    t.summary.openSummaryConfirm();
    await t.summary.generateDailySummary();
    expect(t.summary.showSummaryConfirm()).toBe(false);
    // The request carries the day without dashes: 2026-01-05 becomes 20260105, and the same form
    // follows the account in the conversation's context id.
    expect(t.journaling.generateDailySummary).toHaveBeenCalledWith('A1', '20260105', [summaryTrade(TRADE)]);
    expect(loadingAtInit).toBe(false);
    expect(t.ai.initConversation).toHaveBeenCalledWith({ contextType: 'daily_summary', contextId: 'A1_20260105', propFirmId: 'demo', accountId: 'A1', content: '## Day\n\n**green**' });
    expect(t.summary.dailySummaryFormatted()).toMatch(/<h2>Day<\/h2>.*<strong>green<\/strong>/);
    expect(t.summary.summaryExists()).toBe(true);
    expect([t.summary.aiRemaining(), t.summary.aiLimit()]).toEqual([0, 1]);
    // The message comes from the loaded history; the generation itself adds none to the chat.
    expect(t.summary.chatMessages()).toHaveLength(1);
    expect(t.summary.conversationId()).toBe('c1');
  });

  it('a refusal shows its error and takes its figures; a reply without figures keeps the old ones', async () => {
    const t = setup();
    t.journaling.generateDailySummary.mockResolvedValueOnce({ success: false, error: 'AI limit reached', remaining: 0, limit: 1 });
    await t.summary.generateDailySummary();
    expect(t.summary.summaryError()).toBe('AI limit reached');
    expect([t.summary.aiRemaining(), t.summary.aiLimit()]).toEqual([0, 1]);
    // A refused generation has no summary to talk about, so no conversation may be opened for it.
    expect(t.ai.initConversation).not.toHaveBeenCalled();
    // This reply has neither error text nor figures: the fallback text appears, while 0 of 1 from
    // the previous refusal stays.
    t.journaling.generateDailySummary.mockResolvedValueOnce({ success: false });
    await t.summary.generateDailySummary();
    expect(t.summary.summaryError()).toBe('Failed to generate summary');
    expect([t.summary.aiRemaining(), t.summary.aiLimit()]).toEqual([0, 1]);
    expect(t.summary.isLoadingSummary()).toBe(false);
  });

  it('a generation answered after the day changed shows nothing on the new day and opens the conversation under the old one', async () => {
    const t = setup();
    const reply = later<DailySummaryReply>();
    // Holding the reply back leaves the request open, so the day can change between sending and
    // answering.
    t.journaling.generateDailySummary.mockReturnValueOnce(reply.promise);
    const run = t.summary.generateDailySummary();
    expect(t.summary.isLoadingSummary()).toBe(true);
    t.selectedDate.set('2026-01-06');
    // Changing the date and resetting go together here; the late reply then meets a cleared state
    // that it must not fill again.
    t.summary.reset();
    reply.resolve({ success: true, summary: 'old day', remaining: 0, limit: 1 });
    await run;
    expect(t.summary.isLoadingSummary()).toBe(false);
    expect([t.summary.dailySummary(), t.summary.dailySummaryFormatted(), t.summary.summaryExists()]).toEqual(['', '', false]);
    expect([t.summary.aiRemaining(), t.summary.aiLimit()]).toEqual([null, null]);
    // The summary was still produced for the old day, so its conversation is filed under 20260105,
    // with the day taken when the request started and not when it ended.
    expect(t.ai.initConversation).toHaveBeenCalledWith(expect.objectContaining({ contextId: 'A1_20260105', content: 'old day' }));
    // Loading the history would put the old day's chat on the new day's page, so it is skipped.
    expect(t.ai.getConversationHistory).not.toHaveBeenCalled();
    expect(t.summary.conversationId()).toBeNull();
  });

  it('a stored summary found after the day changed, and a refusal after it, change nothing', async () => {
    const t = setup({ summary: 'stored' });
    const found = later<string | null>();
    t.journaling.getDailySummary.mockReturnValueOnce(found.promise);
    const check = t.summary.checkDailySummary();
    // No reset here: the changed date alone must be enough for the late answer to be dropped.
    t.selectedDate.set('2026-01-06');
    found.resolve('stored');
    await check;
    expect(t.summary.summaryExists()).toBe(false);
    const refused = later<DailySummaryReply>();
    t.journaling.generateDailySummary.mockReturnValueOnce(refused.promise);
    const run = t.summary.generateDailySummary();
    t.selectedDate.set('2026-01-07');
    refused.resolve({ success: false, error: 'nope', remaining: 0, limit: 1 });
    await run;
    // The refusal belongs to the day before the change, so neither its text nor its figures may
    // appear.
    expect([t.summary.summaryError(), t.summary.aiRemaining()]).toEqual(['', null]);
  });

  it('the control: the dialog without a summary, the summary again once hidden, nothing while shown', async () => {
    const t = setup({ summary: 'the day' });
    // Nothing has been looked up yet, so the control asks for confirmation instead of generating
    // straight away.
    t.summary.summaryControlClick();
    expect(t.summary.showSummaryConfirm()).toBe(true);
    expect(t.summary.summaryControlLabel()).toBe('Generate AI Summary');
    t.summary.closeSummaryConfirm();
    await t.summary.checkDailySummary();
    expect(t.summary.summaryControlLabel()).toBe('AI Summary Shown');
    t.summary.closeSummary();
    // Closing only hides the summary: its text and the fact that it exists remain, which is what
    // turns the label to showing it again.
    expect([t.summary.summaryExists(), t.summary.dailySummary(), t.summary.summaryControlLabel()]).toEqual([true, 'the day', 'Show AI Summary']);
    t.summary.summaryControlClick();
    // The click handler isn't awaited, so the test polls until the fetched summary has been
    // rendered.
    await vi.waitFor(() => expect(t.summary.dailySummaryFormatted()).toBe('<p>the day</p>'));
    // One fetch came from the check and one from showing it again. The next click finds the
    // summary on screen and must not add a third.
    expect(t.journaling.getDailySummary).toHaveBeenCalledTimes(2);
    t.summary.summaryControlClick();
    expect(t.journaling.getDailySummary).toHaveBeenCalledTimes(2);
    expect(t.summary.showSummaryConfirm()).toBe(false);
  });
});

describe('the day chat', () => {
  it('spaces only send nothing and stay as typed', async () => {
    const t = setup();
    t.summary.chatInput.set('   ');
    await t.summary.sendChatMessage();
    expect(t.ai.sendMessage).not.toHaveBeenCalled();
    // The input is left as typed, because clearing it would suggest that something had been sent.
    expect(t.summary.chatInput()).toBe('   ');
    expect(t.summary.chatMessages()).toEqual([]);
  });

  it('sends the trimmed text under the day\'s conversation and adds the answer, or the failure', async () => {
    const t = setup();
    t.summary.conversationId.set('c0');
    t.summary.chatInput.set('  why red?  ');
    const sent = t.summary.sendChatMessage();
    // Checked before awaiting: the input is cleared and the flag raised in the synchronous part,
    // so the typed text can't be sent twice while the answer is pending.
    expect([t.summary.chatInput(), t.summary.isSendingMessage()]).toEqual(['', true]);
    await sent;
    expect(t.ai.sendMessage).toHaveBeenCalledWith({ prompt: 'why red?', conversationId: 'c0', contextType: 'daily_summary', contextId: 'A1_20260105', propFirmId: 'demo', accountId: 'A1' });
    // The id in the reply replaces the one sent, c0 here, so the next message continues under c1.
    expect(t.summary.conversationId()).toBe('c1');
    t.ai.sendMessage.mockResolvedValueOnce({ success: false });
    t.summary.chatInput.set('again');
    await t.summary.sendChatMessage();
    // Answers are kept as raw Markdown, and a failure is added as an assistant message, so the
    // question stays in the chat beside it.
    expect(t.summary.chatMessages()).toEqual([
      { role: 'user', content: 'why red?' },
      { role: 'assistant', content: '*ok*' },
      { role: 'user', content: 'again' },
      { role: 'assistant', content: 'Failed to get response' },
    ]);
    expect(t.summary.isSendingMessage()).toBe(false);
  });

  it('an answer that comes after the day changed only ends the wait', async () => {
    const t = setup();
    const answer = later<SendMessageReply>();
    t.ai.sendMessage.mockReturnValueOnce(answer.promise);
    t.summary.chatInput.set('hello');
    const sent = t.summary.sendChatMessage();
    t.selectedDate.set('2026-01-06');
    t.summary.reset();
    // Carries a different conversation id on purpose: had c9 been taken over, messages of the new
    // day would go to the old day's conversation.
    answer.resolve({ success: true, analysis: 'old', conversation_id: 'c9' });
    await sent;
    expect([t.summary.isSendingMessage(), t.summary.chatMessages(), t.summary.conversationId()]).toEqual([false, [], null]);
  });
});

describe('the day\'s CSV export', () => {
  it('downloads the raw orders without their tag under the day\'s name; nothing without raw orders', () => {
    const t = setup();
    t.summary.exportTradesToCsv();
    // The day has a matched trade but no raw orders; the export goes by the orders, so no file is
    // offered.
    expect(t.downloads).toEqual([]);
    // Three cases in one order: a tag to leave out, text that a spreadsheet would run as a
    // formula, and a negative number.
    t.orders.set([{ basketId: '1', userTag: 'mine', windowName: '=HYPERLINK("x")', fillPrice: -2.5 } as unknown as JournalOrder]);
    t.summary.exportTradesToCsv();
    // The formula gets a leading apostrophe so that a spreadsheet shows it as text, and its inner
    // quotes are doubled as CSV requires. The number -2.5 is quoted but gets no apostrophe,
    // although it starts with a minus.
    expect(t.downloads).toEqual([['"basketId","windowName","fillPrice"\n"1","\'=HYPERLINK(""x"")","-2.5"', 'text/csv;charset=utf-8;', 'orders_2026-01-05.csv']]);
    // Without a date the name falls back to a general one, so the file name never ends in a bare
    // underscore.
    expect(csvFileName('')).toBe('orders_export.csv');
    expect(ordersCsv([])).toBe('');
  });
});
