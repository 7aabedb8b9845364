/** The trade page's logic over test doubles: loads, the note, the AI analysis with its chat, the prompt, the insights. */
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthRecord } from '../../core/auth.models';
import type { DailyStats, FifoTrade, JournalOrder } from '../../trading/journal/journal.models';
import type { ContractSpecs } from '../../trading/trading.models';
import type { TradeNote } from '../journaling.service';
import { InlineFifoPairer } from '../journal-page/fifo-pairer';
import { TradeDetailController, type TradeDetailDeps } from './trade-detail.controller';
import type { NotesEditor } from './notes-editor';

/**
 * Keyed by the root "ES", not by the contract "ESH6". These numbers agree with the default trade:
 * one point is 4 ticks of 0.25 and is worth 50.
 */
const ES_SPECS = { ES: { tickSize: 0.25, pointValue: 50, exchange: 'CME' } } as unknown as ContractSpecs;

/**
 * By default a winning long of one contract, held for five minutes. Times are in seconds, hence
 * the division by 1000.
 */
const trade = (over: Partial<FifoTrade> = {}): FifoTrade => ({
  symbol: 'ESH6',
  side: 'BUY',
  quantity: 1,
  entryPrice: 5000,
  exitPrice: 5001,
  ticks: 4,
  pnl: 50,
  entryTime: Date.UTC(2026, 0, 5, 15) / 1000,
  exitTime: Date.UTC(2026, 0, 5, 15, 5) / 1000,
  entryFill: {} as JournalOrder,
  ...over,
});

/**
 * `ai_dismissed` is a number in the stored note, 0 or 1, while saving takes a boolean; `tags` is a
 * JSON text, while saving takes an array.
 */
const note = (over: Partial<TradeNote> = {}): TradeNote => ({ notes: '', tags: '', ai_analysis: null, ai_dismissed: 0, ...over });

/** Lets every answer that is due run: microtasks, a turn of the event loop, microtasks again. */
const flush = async () => {
  // Each awaited promise in a chain needs its own turn, so one turn would not reach the end of a
  // load. The timer in between needs the real clock: with fake timers this would hang, which is
  // why those tests advance the clock instead.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Builds the controller over doubles. `opts` shapes what the doubles answer, while `over` replaces
 * whole dependencies. For `specs`, leaving it out means the ES specifications and `null` means
 * none published yet. The returned spies are the default ones, even where `over` put something
 * else in their place.
 */
function setup(over: Partial<TradeDetailDeps> = {}, opts: { trades?: FifoTrade[]; note?: TradeNote | null; specs?: ContractSpecs | null; tradeId?: string } = {}) {
  // The two trades differ in profit, 50 and -25, so a test can tell which index was picked.
  const trades = opts.trades ?? [trade(), trade({ pnl: -25, ticks: -2 })];
  const specs$ = new BehaviorSubject<ContractSpecs | null>(opts.specs === undefined ? ES_SPECS : opts.specs);
  // The firm id "demo" is what the storage and AI calls are expected to carry.
  const user$ = new BehaviorSubject<AuthRecord | null>({ propfirm: { prop_firm_id: 'demo' } } as unknown as AuthRecord);
  const storage = {
    getDailyStats: vi.fn(async () => undefined as DailyStats | undefined),
    getOrders: vi.fn(async () => (trades.length ? [{} as JournalOrder] : [])),
    getOrdersRange: vi.fn(async () => [] as JournalOrder[]),
    calculateFifo: vi.fn(() => ({ trades }) as never),
  };
  const journaling = {
    getTradeNote: vi.fn(async () => (opts.note === undefined ? null : opts.note)),
    saveTradeNote: vi.fn(async () => true),
    analyzeTradeWithAI: vi.fn(async () => ({ success: true, analysis: '## Review\n**Good** entry', remaining: 4, limit: 5 })),
  };
  // The default chat reply has no conversation id, so the id "c1" from opening the conversation
  // has to last through it.
  const ai = {
    initConversation: vi.fn(async () => ({ success: true, conversation_id: 'c1' })),
    sendMessage: vi.fn(async () => ({ success: true, analysis: 'Because.' }) as never),
    getUserKey: vi.fn(async () => ({ provider: 'openai', api_key_hint: 'sk-...abcd' })),
    getConversationHistory: vi.fn(async () => [] as never[]),
  };
  // The replay is a set of spies, so the tests check when it is loaded and cleaned up, not what it
  // draws.
  const replay = { loadReplay: vi.fn(async () => undefined), cleanupReplay: vi.fn(), themeChanged: vi.fn() };
  const writeClipboard = vi.fn(async () => undefined);
  // Pairing runs inline and the save delay is fixed at 1000 ms, so tests can advance the clock by
  // exactly that. `over` is spread last and wins over all of these.
  const deps: TradeDetailDeps = {
    accountId: 'DEMO-01',
    tradeId: opts.tradeId ?? '20260105_0',
    user$,
    contractSpecs$: specs$,
    themeChange$: new Subject<string>(),
    userPreferences$: new BehaviorSubject<unknown>(null),
    storage,
    pairer: new InlineFifoPairer(),
    journaling,
    ai,
    replay,
    writeClipboard,
    saveDelayMs: 1000,
    ...over,
  };
  const page = new TradeDetailController(deps);
  return { page, storage, journaling, ai, replay, specs$, writeClipboard };
}

// Runs after failed tests too, so a fake clock cannot leak into the next test, where `flush` would
// wait forever.
afterEach(() => vi.useRealTimers());

describe('loading the trade', () => {
  it('picks the trade at its index and starts replay, insights and note; each specs publication loads again, the replay only for another round trip', async () => {
    // The trade id is the day and the position in that day's list: "20260105_1" is the second
    // trade, the one with -25.
    const t = setup({}, { tradeId: '20260105_1' });
    t.page.start();
    await flush();
    expect(t.storage.getOrders).toHaveBeenCalledWith('demo', 'DEMO-01', '20260105');
    expect(t.page.trade()?.pnl).toBe(-25);
    expect(t.page.isLoading()).toBe(false);
    expect(t.replay.loadReplay).toHaveBeenCalledTimes(1);
    // A new object with the same content is still a publication. The orders are read a second
    // time, but the trade found is the same round trip, so a running replay is not restarted.
    t.specs$.next({ ...ES_SPECS });
    await flush();
    expect(t.storage.getOrders).toHaveBeenCalledTimes(2);
    expect(t.replay.loadReplay).toHaveBeenCalledTimes(1);
  });

  it("the day's stored statistics list the trades as the journal shows them; without them the day's orders are paired", async () => {
    const t = setup({}, { tradeId: '20260105_1' });
    // Stored statistics put this trade at index 1, where pairing the orders would give the one
    // with -25, so the result shows which source was used.
    const overnight = trade({ symbol: 'NQH6', pnl: 300 });
    // Answers only once: the next load finds no statistics and has to fall back to the orders.
    t.storage.getDailyStats.mockResolvedValueOnce({ trades: [trade(), overnight] } as DailyStats);
    t.page.start();
    await flush();
    expect(t.storage.getDailyStats).toHaveBeenCalledWith('demo', 'DEMO-01', '20260105');
    // Identity, not equality: the trade comes straight from the stored list and is not paired
    // anew.
    expect(t.page.trade()).toBe(overnight);
    expect(t.storage.getOrders).not.toHaveBeenCalled();
    t.specs$.next({ ...ES_SPECS });
    await flush();
    expect(t.storage.getOrders).toHaveBeenCalledTimes(1);
    expect(t.page.trade()?.pnl).toBe(-25);
  });

  it.each([
    ['an index past the day', { tradeId: '20260105_5' }],
    ['a non-numeric index', { tradeId: '20260105_x' }],
    ['a day without orders', { trades: [] }],
  ])('%s: not found, nothing else runs', async (_what, opts) => {
    const t = setup({}, opts);
    t.page.start();
    await flush();
    // Loading has to end here as well, otherwise the page would stay in its loading state for a
    // trade that does not exist.
    expect([t.page.trade(), t.page.isLoading()]).toEqual([null, false]);
    expect(t.replay.loadReplay).not.toHaveBeenCalled();
    expect(t.journaling.getTradeNote).not.toHaveBeenCalled();
    expect(t.journaling.analyzeTradeWithAI).not.toHaveBeenCalled();
  });

  it('only the latest load sets the page', async () => {
    const t = setup();
    // Holds the resolver of each pending request for orders, so the test decides in which order
    // they are answered.
    const answers: ((o: JournalOrder[]) => void)[] = [];
    t.storage.getOrders.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    // Late orders would yield 999, so a stale answer that got through would show in the profit.
    t.storage.calculateFifo.mockImplementation(((orders: { late?: boolean }[]) => ({ trades: [trade({ pnl: orders[0].late ? 999 : 50 })] })) as never);
    t.page.start();
    // The first load must have asked for its orders before the second starts; otherwise the two
    // would not overlap.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    t.specs$.next({ ...ES_SPECS });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The second load is answered first and sets the page. The first answer then comes too late
    // and is dropped before pairing, hence the single `calculateFifo` call and the profit of 50.
    answers[1]([{} as JournalOrder]);
    await flush();
    answers[0]([{ late: true } as unknown as JournalOrder]);
    await flush();
    expect(t.page.trade()?.pnl).toBe(50);
    expect(t.storage.calculateFifo).toHaveBeenCalledTimes(1);
  });
});

describe('the AI analysis', () => {
  it('a stored, dismissed analysis: no request, no panel, the bring-back control; its conversation is read', async () => {
    const t = setup({}, { note: note({ ai_analysis: '## Old review', ai_dismissed: 1, tags: '["Scalp"]' }) });
    // The conversation id is taken from the stored messages, so a later question continues "c9"
    // instead of opening a new conversation.
    t.ai.getConversationHistory.mockResolvedValue([{ role: 'assistant', content: '## Old review', conversation_id: 'c9' }] as never);
    t.page.start();
    await flush();
    expect(t.journaling.analyzeTradeWithAI).not.toHaveBeenCalled();
    expect(t.page.showAiPanel()).toBe(false);
    expect(t.page.showBringBack()).toBe(true);
    expect(t.page.selectedTags()).toEqual(['Scalp']);
    expect(t.page.conversationId()).toBe('c9');
    // Bringing the panel back needs no new request, as the stored text is still held.
    t.page.bringBackAnalysis();
    expect(t.page.showAiPanel()).toBe(true);
  });

  // Tags that are not valid JSON count as no tags and must not stop the load.
  it.each([
    ['no note', null],
    ['a note without an analysis', note({ notes: '<p>Waited for the <strong>retest</strong></p>', tags: 'not json' })],
  ])('%s: one request as the note load ends, then the conversation opens with the analysis', async (_what, stored) => {
    const t = setup({}, { note: stored });
    t.page.start();
    await flush();
    // Loads everything again, to show that the automatic request is made once and not once per
    // load.
    t.specs$.next({ ...ES_SPECS });
    await flush();
    expect(t.journaling.analyzeTradeWithAI).toHaveBeenCalledTimes(1);
    const request = t.journaling.analyzeTradeWithAI.mock.calls[0][0 as never] as { notes: string; result: string };
    // The request carries the note as plain text; the markup stays in the stored note, as the save
    // at the end shows.
    expect(request.notes).toBe(stored?.notes ? 'Waited for the retest' : '');
    expect(t.page.selectedTags()).toEqual([]);
    // The page gets the analysis as markup, while the conversation and the saved note get the raw
    // text of the reply.
    expect(t.page.aiAnalysis()).toContain('<h2>Review</h2><br><strong>Good</strong> entry');
    expect(t.page.allowanceText()).toBe('AI analyses left: 4 of 5');
    // The context id joins account and trade id with an underscore: "DEMO-01" and "20260105_0"
    // give "DEMO-01_20260105_0".
    expect(t.ai.initConversation).toHaveBeenCalledWith({ contextType: 'trade', contextId: 'DEMO-01_20260105_0', propFirmId: 'demo', accountId: 'DEMO-01', content: '## Review\n**Good** entry' });
    expect(t.page.conversationId()).toBe('c1');
    // The analysis is saved through the same queue as the note, so the queue has to run empty
    // before the call is checked.
    await t.page.savesSettled();
    expect(t.journaling.saveTradeNote).toHaveBeenLastCalledWith('DEMO-01', '20260105_0', stored?.notes ?? '', [], '## Review\n**Good** entry', false);
  });

  it('a trade paired without its root\'s specifications shows, but its analysis waits for them', async () => {
    // The pairing double returns its trade even without specifications, so the page has something
    // to show while they are missing.
    const t = setup({}, { specs: null });
    t.page.start();
    await flush();
    expect(t.page.trade()).not.toBeNull();
    expect(t.journaling.analyzeTradeWithAI).not.toHaveBeenCalled();
    // The publication that brings the ES entry loads again, and that load is the one that sends
    // the request.
    t.specs$.next(ES_SPECS);
    await flush();
    expect(t.journaling.analyzeTradeWithAI).toHaveBeenCalledTimes(1);
  });

  it('a refusal shows the backend\'s text or "Analysis failed" with the allowance; the panel is an error panel', async () => {
    const t = setup();
    // A refusal still carries the allowance, so the page can show 0 of 5 next to the error text.
    t.journaling.analyzeTradeWithAI.mockResolvedValueOnce({ success: false, error: 'AI limit reached', remaining: 0, limit: 5 } as never);
    t.page.start();
    await flush();
    expect([t.page.analysisError(), t.page.allowanceText(), t.page.showAiPanel()]).toEqual(['AI limit reached', 'AI analyses left: 0 of 5', true]);
    // No second automatic request on this visit, whatever loads again.
    t.specs$.next({ ...ES_SPECS });
    await flush();
    expect(t.journaling.analyzeTradeWithAI).toHaveBeenCalledTimes(1);
    // A success with an empty analysis counts as a failure. The reply has no error text, so the
    // general one appears and replaces the earlier "AI limit reached".
    t.journaling.analyzeTradeWithAI.mockResolvedValueOnce({ success: true, analysis: '' } as never);
    // The limit of one request per visit binds only the automatic one; a direct call still goes
    // out.
    await t.page.analyzeWithAI();
    expect(t.page.analysisError()).toBe('Analysis failed');
    // Neither reply brought an analysis, so there was nothing to open a conversation with.
    expect(t.ai.initConversation).not.toHaveBeenCalled();
  });

  it('chat: the input needs a stored key; a reply without an id keeps the old one; a failure is an assistant message', async () => {
    const t = setup();
    // Only the first read of the key finds none; the later `loadAiKey` gets the default answer and
    // the input appears.
    t.ai.getUserKey.mockResolvedValueOnce(null as never);
    t.page.start();
    await flush();
    expect(t.page.showChatInput()).toBe(false);
    await t.page.loadAiKey();
    expect(t.page.showChatInput()).toBe(true);

    // Spaces around the question are cut: the message sent and shown is "why?".
    t.page.chatInput.set('  why?  ');
    // Deliberately not awaited: the second send has to arrive while the first is still under way.
    // It is ignored, and "again" stays in the input, so the next send picks it up.
    const sending = t.page.sendChatMessage();
    t.page.chatInput.set('again');
    await t.page.sendChatMessage();
    await sending;
    expect(t.ai.sendMessage).toHaveBeenCalledTimes(1);
    expect(t.ai.sendMessage).toHaveBeenCalledWith({ prompt: 'why?', conversationId: 'c1', contextType: 'trade', contextId: 'DEMO-01_20260105_0', propFirmId: 'demo', accountId: 'DEMO-01' });
    expect(t.page.conversationId()).toBe('c1');
    // A reply that names a conversation replaces the id held so far, here "c1" by "c2".
    t.ai.sendMessage.mockResolvedValueOnce({ success: true, analysis: 'ok', conversation_id: 'c2' } as never);
    await t.page.sendChatMessage();
    expect(t.page.conversationId()).toBe('c2');
    // With no error text in the reply, the general sentence joins the chat as the assistant's
    // answer, and the question stays above it.
    t.ai.sendMessage.mockResolvedValueOnce({ success: false } as never);
    t.page.chatInput.set('third');
    await t.page.sendChatMessage();
    expect(t.page.chatMessages().map((m) => `${m.role}:${m.content}`)).toEqual(['user:why?', 'assistant:Because.', 'user:again', 'assistant:ok', 'user:third', 'assistant:Failed to get response']);
  });
});

describe('the note', () => {
  it('a reload never overwrites what was typed; saves run one after another with the latest; leaving saves at once', async () => {
    // Has to come before the controller is built and used, so that the save delay runs on the fake
    // clock.
    vi.useFakeTimers();
    // The stored analysis keeps the automatic request away, whose save would otherwise disturb the
    // counts below.
    const t = setup({}, { note: note({ notes: '<p>stored</p>', ai_analysis: 'x' }) });
    const editor: NotesEditor = { getHTML: () => '', setContent: vi.fn(), run: vi.fn(), destroy: vi.fn() };
    // Attached before the load, so the stored note has to be written into an editor that is
    // already there.
    t.page.attachEditor(editor);
    t.page.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(editor.setContent).toHaveBeenCalledWith('<p>stored</p>');

    let release!: () => void;
    // Keeps the first save open until `release` is called, so that later edits fall into a save
    // still running.
    t.journaling.saveTradeNote.mockImplementationOnce(() => new Promise<boolean>((resolve) => (release = () => resolve(true))));
    t.page.notesChanged('<p>first</p>');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.journaling.saveTradeNote).toHaveBeenCalledTimes(1);
    t.page.notesChanged('<p>second</p>');
    // The text and the tag both change while the first save is open; one later save has to carry
    // both.
    t.page.toggleTag('Trend');
    await vi.advanceTimersByTimeAsync(1000);
    // The second save waits for the first.
    expect(t.journaling.saveTradeNote).toHaveBeenCalledTimes(1);
    // This load brings the stored note again while newer input is unsaved. The typed text and the
    // tag stay, and the editor is not written a second time, which would also move the trader's
    // cursor.
    t.specs$.next({ ...ES_SPECS });
    await vi.advanceTimersByTimeAsync(0);
    expect([t.page.notes(), t.page.selectedTags()]).toEqual(['<p>second</p>', ['Trend']]);
    expect(editor.setContent).toHaveBeenCalledTimes(1);
    // Only now may the waiting save run. It sends the state at that moment, so the two edits end
    // in one call, the second in all.
    release();
    await t.page.savesSettled();
    expect(t.journaling.saveTradeNote).toHaveBeenCalledTimes(2);
    expect(t.journaling.saveTradeNote).toHaveBeenLastCalledWith('DEMO-01', '20260105_0', '<p>second</p>', ['Trend'], 'x', false);

    t.page.notesChanged('<p>third</p>');
    // The clock is not advanced here: disposing must send the pending text itself instead of
    // leaving it to the delay.
    t.page.dispose();
    await t.page.savesSettled();
    expect(t.journaling.saveTradeNote).toHaveBeenCalledTimes(3);
    // The third argument of the third call is the note's HTML. The cast is needed because the
    // double is declared without parameters.
    expect(t.journaling.saveTradeNote.mock.calls[2][2 as never]).toBe('<p>third</p>');
    expect(t.replay.cleanupReplay).toHaveBeenCalled();
    expect(editor.destroy).toHaveBeenCalled();
  });

  // The page is never started: the menu depends only on the attached editor, not on a loaded
  // trade.
  it('"/" opens the slash menu, Escape closes it and is consumed only then; a command closes it and runs', () => {
    const t = setup();
    const editor: NotesEditor = { getHTML: () => '', setContent: vi.fn(), run: vi.fn(), destroy: vi.fn() };
    t.page.attachEditor(editor);
    // With the menu closed, Escape has nothing to close and is left to the editor.
    expect(t.page.escapePressed()).toBe(false);
    t.page.slashTyped();
    expect(t.page.showSlashMenu()).toBe(true);
    expect(t.page.escapePressed()).toBe(true);
    t.page.slashTyped();
    t.page.runSlashCommand('heading2');
    expect([t.page.showSlashMenu(), (editor.run as ReturnType<typeof vi.fn>).mock.calls]).toEqual([false, [['heading2']]]);
  });
});

describe('the prompt and the insights', () => {
  it('"Copy" writes the prompt and shows "copied" for two seconds; a refusal shows nothing', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.page.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.page.copyForAI();
    // Checks one line as a sample: the fourth line of the prompt names the traded contract.
    expect((t.writeClipboard.mock.calls[0][0 as never] as string).split('\n')[3]).toBe('- Symbol: ESH6');
    expect(t.page.copied()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.page.copied()).toBe(false);
    // The refusal is caught inside `copyForAI`, so the awaited call resolves and the mark stays
    // off.
    t.writeClipboard.mockRejectedValueOnce(new Error('denied'));
    await t.page.copyForAI();
    expect(t.page.copied()).toBe(false);
  });

  it('the whole journal through the New York trading day, paired and set beside the trade', async () => {
    // 23:30 UTC on 5 January is 18:30 in New York: the trading day of the 6th.
    const now = () => Date.UTC(2026, 0, 5, 23, 30);
    // Side 1 buys and 2 sells, as the expected profits show. `ssboe` is in seconds and also serves
    // as the order's id, which keeps the fills distinct.
    const fill = (side: 1 | 2, price: number, ssboe: number) => ({ reportType: 'fill', symbol: 'ESH6', transactionType: side, fillSize: 1, fillPrice: price, ssboe, basketId: `${ssboe}` }) as unknown as JournalOrder;
    const base = Date.UTC(2026, 0, 5, 15) / 1000;
    // Two round trips: 5000 to 5001 gains one point, or 50, and 5000 to 4999 loses 50. That gives
    // a win rate of 50 and, as the loss comes last, a losing streak.
    const orders = [fill(1, 5000, base), fill(2, 5001, base + 60), fill(1, 5000, base + 120), fill(2, 4999, base + 180)];
    const t = setup({ now });
    t.storage.getOrdersRange.mockResolvedValue(orders);
    t.page.start();
    // The insights load on their own after the trade is shown, so the test waits for them instead
    // of for a fixed number of turns.
    await vi.waitFor(() => expect(t.page.insights()).not.toBeNull());
    // The range ends on the 6th although the UTC date is still the 5th; ending it by the UTC date
    // would leave out the evening's trades.
    expect(t.storage.getOrdersRange).toHaveBeenCalledWith('demo', 'DEMO-01', '20200101', '20260106');
    expect(t.page.insights()).toMatchObject({ totalTrades: 2, overallWinRate: 50, avgWin: 50, avgLoss: -50, currentStreakType: 'loss' });
  });
});
