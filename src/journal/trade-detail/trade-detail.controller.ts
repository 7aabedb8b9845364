/**
 * The trade page's logic for one trade of one account: the trade rebuilt from its day's orders, its note with
 * tags, the AI analysis with its conversation and chat, the copied prompt, the insights and the replay.
 *
 * Every contract-specs publication loads the trade again; only the latest load sets the page, and a load
 * never overwrites what the trader has typed or picked. Note saves run one after another, so the last one
 * typed is the one stored; leaving the page saves a pending note at once.
 */
import { signal } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import type { AuthRecord } from '../../core/auth.models';
import type { JournalStorageService } from '../../trading/journal/journal-storage.service';
import type { DailyStats, FifoTrade } from '../../trading/journal/journal.models';
import { getSymbolRoot } from '../../trading/orders/order-rules';
import { getContractSpec, type ContractSpecs } from '../../trading/trading.models';
import type { AiService, ConversationMessage } from '../ai.service';
import { tradeContextId } from '../ai.service';
import { aiMarkup } from '../format-markdown';
import type { JournalingService } from '../journaling.service';
import { yieldToWindow, type FifoPairer } from '../journal-page/fifo-pairer';
import { tradingToday } from '../journal-page/journal-days';
import type { NotesEditor, SlashCommandId } from './notes-editor';
import { InsightsTally, type TradeInsights } from './trade-insights';
import type { TradeReplay } from './trade-replay';
import { analysisPrompt, analysisRequest, parseTradeId } from './trade-text';

export const TRADE_CONTEXT = 'trade';
export const ANALYSIS_FAILED = 'Analysis failed';
export const CHAT_FAILED = 'Failed to get response';
/** First day of the insights' order range. */
export const INSIGHTS_START = '20200101';
/** Longest stretch of the insights' reading before the window gets a turn, ms. */
export const INSIGHTS_SLICE_MS = 8;
/** Pause between the trader's last change and the note's save, ms. */
export const NOTE_SAVE_DELAY_MS = 1000;
/** How long "Copied" shows, ms. */
export const COPIED_MS = 2000;

export const AVAILABLE_TAGS: readonly string[] = Object.freeze(['Breakout', 'Reversal', 'Trend', 'Scalp', 'Swing', 'News', 'FOMO', 'Revenge', 'A+ Setup', 'B Setup', 'Chop']);
export const CHECKLIST_LABELS: readonly string[] = Object.freeze([
  'Followed trading plan',
  'Proper position size',
  'Clean entry signal',
  'Managed risk correctly',
  'Exited per plan',
]);

export type TradeStorage = Pick<JournalStorageService, 'getDailyStats' | 'getOrders' | 'getOrdersRange' | 'calculateFifo'>;
export type TradeJournaling = Pick<JournalingService, 'getTradeNote' | 'saveTradeNote' | 'analyzeTradeWithAI'>;
export type TradeAi = Pick<AiService, 'initConversation' | 'sendMessage' | 'getUserKey' | 'getConversationHistory'>;
export type ReplayControl = Pick<TradeReplay, 'loadReplay' | 'cleanupReplay' | 'themeChanged'>;

export interface TradeDetailDeps {
  accountId: string;
  tradeId: string;
  user$: Observable<AuthRecord | null>;
  contractSpecs$: Observable<ContractSpecs | null>;
  themeChange$: Observable<string>;
  userPreferences$: Observable<unknown>;
  storage: TradeStorage;
  pairer: FifoPairer;
  journaling: TradeJournaling;
  ai: TradeAi;
  replay: ReplayControl;
  writeClipboard(text: string): Promise<void>;
  now?: () => number;
  saveDelayMs?: number;
}

/** Whether two pairings of the trade are the same round trip (its replay then stays). */
function sameRoundTrip(a: FifoTrade | null, b: FifoTrade | null): boolean {
  return (
    !!a &&
    !!b &&
    a.symbol === b.symbol &&
    a.side === b.side &&
    a.quantity === b.quantity &&
    a.entryTime === b.entryTime &&
    a.exitTime === b.exitTime &&
    a.entryPrice === b.entryPrice &&
    a.exitPrice === b.exitPrice
  );
}

export class TradeDetailController {
  readonly accountId: string;
  readonly tradeId: string;
  readonly dateString: string;
  readonly tradeIndex: number;
  readonly propfirmId = signal('');
  readonly trade = signal<FifoTrade | null>(null);
  readonly isLoading = signal(true);

  readonly notes = signal('');
  readonly selectedTags = signal<string[]>([]);
  readonly availableTags = AVAILABLE_TAGS;
  readonly showTagPicker = signal(false);
  readonly rating = signal(0);
  readonly checklist = signal(CHECKLIST_LABELS.map((label) => ({ label, checked: false })));
  readonly showSlashMenu = signal(false);

  readonly rawAiAnalysis = signal('');
  readonly aiAnalysis = signal('');
  readonly isAnalyzing = signal(false);
  readonly analysisError = signal('');
  readonly aiDismissed = signal(false);
  readonly aiRemaining = signal<number | null>(null);
  readonly aiLimit = signal<number | null>(null);
  readonly hasAiKey = signal(false);
  readonly chatMessages = signal<ConversationMessage[]>([]);
  readonly chatInput = signal('');
  readonly isSendingMessage = signal(false);
  readonly conversationId = signal<string | number | null>(null);
  readonly copied = signal(false);
  readonly insights = signal<TradeInsights | null>(null);

  private contractSpecs: ContractSpecs = {};
  private specsSeen = false;
  private editor: NotesEditor | null = null;
  /** Set once the trader typed or picked tags: a later load leaves the note alone. */
  private noteTouched = false;
  /** The automatic analysis of this visit has been asked for. */
  private analysisAsked = false;
  private saveTimeout: ReturnType<typeof setTimeout> | null = null;
  private saveChain: Promise<unknown> = Promise.resolve();
  private copiedTimer: ReturnType<typeof setTimeout> | null = null;
  private loadSeq = 0;
  private insightsSeq = 0;
  private disposed = false;
  private readonly subscriptions = new Subscription();
  private readonly now: () => number;

  constructor(private readonly deps: TradeDetailDeps) {
    this.accountId = deps.accountId;
    this.tradeId = deps.tradeId;
    const { dateString, tradeIndex } = parseTradeId(deps.tradeId);
    this.dateString = dateString;
    this.tradeIndex = tradeIndex;
    this.now = deps.now ?? Date.now;
  }

  // ---------------------------------------------------------------- start and end

  start(): void {
    void this.loadAiKey();
    this.subscriptions.add(
      this.deps.user$.subscribe((record) => {
        const firm = record?.propfirm?.prop_firm_id;
        if (firm === undefined || firm === null || firm === '') return;
        const first = !this.propfirmId();
        this.propfirmId.set(String(firm));
        // The specs came before the firm was known: the load they asked for runs now.
        if (first && this.specsSeen) this.tryLoad();
      }),
    );
    this.subscriptions.add(
      this.deps.contractSpecs$.subscribe((specs) => {
        this.contractSpecs = specs ?? {};
        this.specsSeen = true;
        this.tryLoad();
      }),
    );
    this.subscriptions.add(this.deps.themeChange$.subscribe((mode) => this.deps.replay.themeChanged(mode)));
    this.subscriptions.add(
      this.deps.userPreferences$.subscribe((prefs) => {
        if (prefs) this.deps.replay.themeChanged();
      }),
    );
  }

  /** Leaves the page: a pending note is saved at once, everything else stops. */
  dispose(): void {
    if (this.disposed) return;
    this.flushPendingSave();
    this.disposed = true;
    this.subscriptions.unsubscribe();
    if (this.copiedTimer) clearTimeout(this.copiedTimer);
    this.copiedTimer = null;
    this.deps.replay.cleanupReplay();
    this.editor?.destroy();
    this.editor = null;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private tryLoad(): void {
    if (this.disposed || !this.dateString || !this.accountId || !this.propfirmId()) return;
    void this.loadTradeData();
  }

  async loadAiKey(): Promise<void> {
    const key = await this.deps.ai.getUserKey();
    if (!this.disposed) this.hasAiKey.set(!!key);
  }

  // ---------------------------------------------------------------- the trade

  /**
   * The day's trades as the journal lists them, so that the index names the row the trader opened: the day's
   * stored statistics where the sync kept them (a trade that closed after 18:00 New York time is there under
   * its trading day), else the day's orders paired.
   */
  private async dayTrades(specs: ContractSpecs, current: () => boolean): Promise<FifoTrade[] | null> {
    const firm = this.propfirmId();
    const stats = await this.deps.storage.getDailyStats(firm, this.accountId, this.dateString);
    if (!current()) return null;
    if (stats && Array.isArray(stats.trades) && stats.trades.length > 0) return stats.trades;
    const orders = await this.deps.storage.getOrders(firm, this.accountId, this.dateString);
    if (!current()) return null;
    return orders.length ? this.deps.storage.calculateFifo(orders, specs).trades : [];
  }

  /** Loads the day's trades and the trade; starts the replay, the insights and the note without waiting. */
  async loadTradeData(): Promise<void> {
    const seq = ++this.loadSeq;
    const current = () => !this.disposed && seq === this.loadSeq;
    this.isLoading.set(true);
    const specs = this.contractSpecs;
    const trades = await this.dayTrades(specs, current);
    if (!trades) return;
    const trade = trades[this.tradeIndex] ?? null;
    const before = this.trade();
    this.trade.set(trade);
    if (trade) {
      if (!sameRoundTrip(before, trade)) void this.deps.replay.loadReplay(trade);
      void this.calculateInsights();
      const valued = !!getContractSpec(specs, getSymbolRoot(trade.symbol));
      void this.loadSavedNotes(seq).then(() => {
        // Once a visit; a trade paired without its root's specifications has the wrong P&L: its analysis waits for them.
        if (!current() || !valued || this.aiAnalysis() || this.analysisAsked) return;
        this.analysisAsked = true;
        void this.analyzeWithAI();
      });
    }
    this.isLoading.set(false);
  }

  // ---------------------------------------------------------------- the note

  async loadSavedNotes(seq = this.loadSeq): Promise<void> {
    const note = await this.deps.journaling.getTradeNote(this.accountId, this.tradeId);
    if (this.disposed || seq !== this.loadSeq || !note) return;
    if (!this.noteTouched) {
      this.notes.set(typeof note.notes === 'string' ? note.notes : '');
      this.selectedTags.set(parseTags(note.tags));
      if (this.editor && this.notes()) this.editor.setContent(this.notes());
    }
    if (!this.rawAiAnalysis()) {
      const raw = typeof note.ai_analysis === 'string' ? note.ai_analysis : '';
      this.rawAiAnalysis.set(raw);
      this.aiAnalysis.set(raw ? aiMarkup(raw) : '');
      this.aiDismissed.set(Number(note.ai_dismissed) === 1);
    }
    if (this.rawAiAnalysis()) await this.loadConversationHistory();
  }

  /** The page's editor exists: it shows the note as loaded so far. */
  attachEditor(editor: NotesEditor): void {
    this.editor = editor;
    if (this.notes()) editor.setContent(this.notes());
  }

  /** The editor's container went: the editor goes with it. */
  detachEditor(): void {
    this.editor?.destroy();
    this.editor = null;
  }

  /** The trader changed the note's text. */
  notesChanged(html: string): void {
    this.noteTouched = true;
    this.notes.set(html);
    this.saveNotes();
  }

  toggleTag(tag: string): void {
    this.noteTouched = true;
    this.selectedTags.update((tags) => (tags.includes(tag) ? tags.filter((t) => t !== tag) : [...tags, tag]));
    this.saveNotes();
  }

  /** Saves the note after a pause; a change within it starts the pause again. */
  saveNotes(): void {
    if (this.disposed) return;
    if (this.saveTimeout) clearTimeout(this.saveTimeout);
    this.saveTimeout = setTimeout(() => {
      this.saveTimeout = null;
      this.queueSave();
    }, this.deps.saveDelayMs ?? NOTE_SAVE_DELAY_MS);
  }

  private flushPendingSave(): void {
    if (!this.saveTimeout) return;
    clearTimeout(this.saveTimeout);
    this.saveTimeout = null;
    this.queueSave();
  }

  /** One save after the other; each sends the note as it stands when its turn comes. */
  private queueSave(): Promise<unknown> {
    this.saveChain = this.saveChain.then(() =>
      this.deps.journaling.saveTradeNote(this.accountId, this.tradeId, this.notes(), this.selectedTags(), this.rawAiAnalysis() || null, this.aiDismissed()),
    );
    return this.saveChain;
  }

  /** Resolves once every queued save has been answered. */
  savesSettled(): Promise<unknown> {
    return this.saveChain;
  }

  private saveAiAnalysis(): Promise<unknown> {
    if (this.saveTimeout) {
      clearTimeout(this.saveTimeout);
      this.saveTimeout = null;
    }
    return this.queueSave();
  }

  // ---------------------------------------------------------------- slash menu

  slashTyped(): void {
    if (!this.showSlashMenu()) this.showSlashMenu.set(true);
  }

  /** Escape in the editor: true when it closed the menu. */
  escapePressed(): boolean {
    if (!this.showSlashMenu()) return false;
    this.showSlashMenu.set(false);
    return true;
  }

  closeSlashMenu(): void {
    this.showSlashMenu.set(false);
  }

  runSlashCommand(command: SlashCommandId): void {
    this.showSlashMenu.set(false);
    this.editor?.run(command);
  }

  // ---------------------------------------------------------------- rating and checklist

  setRating(value: number): void {
    this.rating.set(this.rating() === value ? 0 : value);
  }

  toggleChecklist(index: number): void {
    this.checklist.update((items) => items.map((item, i) => (i === index ? { ...item, checked: !item.checked } : item)));
  }

  // ---------------------------------------------------------------- AI

  async analyzeWithAI(): Promise<void> {
    const trade = this.trade();
    if (!trade || this.isAnalyzing() || this.disposed) return;
    this.isAnalyzing.set(true);
    this.analysisError.set('');
    const reply = await this.deps.journaling.analyzeTradeWithAI(analysisRequest(trade, this.dateString, this.notes()));
    if (this.disposed) return;
    this.isAnalyzing.set(false);
    if (reply.success && reply.analysis) {
      this.rawAiAnalysis.set(reply.analysis);
      this.aiAnalysis.set(aiMarkup(reply.analysis));
      this.takeAllowance(reply);
      void this.saveAiAnalysis();
      await this.initTradeConversation();
      return;
    }
    this.analysisError.set(reply.error || ANALYSIS_FAILED);
    this.takeAllowance(reply);
  }

  private takeAllowance(reply: { remaining?: unknown; limit?: unknown }): void {
    if (typeof reply.remaining === 'number') this.aiRemaining.set(reply.remaining);
    if (typeof reply.limit === 'number') this.aiLimit.set(reply.limit);
  }

  private contextId(): string {
    return tradeContextId(this.accountId, this.tradeId);
  }

  async initTradeConversation(): Promise<void> {
    const content = this.rawAiAnalysis();
    if (!content || !this.tradeId || this.disposed) return;
    const reply = await this.deps.ai.initConversation({
      contextType: TRADE_CONTEXT,
      contextId: this.contextId(),
      propFirmId: this.propfirmId(),
      accountId: this.accountId,
      content,
    });
    if (this.disposed || !reply.success || reply.conversation_id === undefined || reply.conversation_id === null) return;
    this.conversationId.set(reply.conversation_id);
    await this.loadConversationHistory();
  }

  /** The trade's conversation as the backend keeps it; the id is that of its last message that carries one. */
  async loadConversationHistory(): Promise<void> {
    const messages = await this.deps.ai.getConversationHistory(TRADE_CONTEXT, this.contextId());
    if (this.disposed || messages.length === 0) return;
    this.chatMessages.set(messages);
    for (let i = messages.length - 1; i >= 0; i--) {
      const id = messages[i].conversation_id;
      if (id !== undefined && id !== null) {
        this.conversationId.set(id);
        break;
      }
    }
  }

  async sendChatMessage(): Promise<void> {
    const text = this.chatInput().trim();
    if (!text || this.isSendingMessage() || this.disposed) return;
    this.chatInput.set('');
    this.isSendingMessage.set(true);
    this.chatMessages.update((list) => [...list, { role: 'user', content: text }]);
    const reply = await this.deps.ai.sendMessage({
      prompt: text,
      conversationId: this.conversationId(),
      contextType: TRADE_CONTEXT,
      contextId: this.contextId(),
      propFirmId: this.propfirmId(),
      accountId: this.accountId,
    });
    if (this.disposed) return;
    this.isSendingMessage.set(false);
    if (reply.success && reply.analysis) {
      this.chatMessages.update((list) => [...list, { role: 'assistant', content: reply.analysis as string }]);
      if (reply.conversation_id !== undefined && reply.conversation_id !== null) this.conversationId.set(reply.conversation_id);
    } else {
      this.chatMessages.update((list) => [...list, { role: 'assistant', content: reply.error || CHAT_FAILED }]);
    }
  }

  dismissAnalysis(): void {
    this.aiDismissed.set(true);
    void this.saveAiAnalysis();
  }

  bringBackAnalysis(): void {
    this.aiDismissed.set(false);
    void this.saveAiAnalysis();
  }

  /** Whether the AI panel shows. */
  showAiPanel(): boolean {
    return !this.aiDismissed() && (!!this.aiAnalysis() || !!this.analysisError() || this.isAnalyzing() || this.chatMessages().length > 0);
  }

  showBringBack(): boolean {
    return this.aiDismissed() && !!this.aiAnalysis() && !this.isAnalyzing();
  }

  /** The chat input shows only with a stored key, beside a shown analysis. */
  showChatInput(): boolean {
    return this.hasAiKey() && !!this.aiAnalysis() && !this.isAnalyzing();
  }

  allowanceText(): string {
    const remaining = this.aiRemaining();
    const limit = this.aiLimit();
    return remaining === null || limit === null ? '' : `AI analyses left: ${remaining} of ${limit}`;
  }

  async copyForAI(): Promise<void> {
    const trade = this.trade();
    if (!trade) return;
    try {
      await this.deps.writeClipboard(analysisPrompt(trade, this.dateString, this.notes()));
    } catch {
      return;
    }
    if (this.disposed) return;
    this.copied.set(true);
    if (this.copiedTimer) clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => {
      this.copiedTimer = null;
      this.copied.set(false);
    }, COPIED_MS);
  }

  // ---------------------------------------------------------------- insights

  /** The account's whole journal paired off the thread, then the insights of this trade. */
  async calculateInsights(): Promise<void> {
    const trade = this.trade();
    if (!trade || !this.accountId) return;
    const seq = ++this.insightsSeq;
    const current = () => !this.disposed && seq === this.insightsSeq;
    const specs = this.contractSpecs;
    const orders = await this.deps.storage.getOrdersRange(this.propfirmId(), this.accountId, INSIGHTS_START, tradingToday(this.now()));
    if (!current()) return;
    if (orders.length === 0) {
      this.insights.set(null);
      return;
    }
    let byDate: Map<string, DailyStats>;
    try {
      byDate = await this.deps.pairer.pairByDate(orders, specs);
    } catch (e) {
      console.warn('[TradeDetail] insights pairing failed:', e instanceof Error ? e.message : e);
      return;
    }
    if (!current()) return;
    // The trades in the pairing's order, day by day, a slice at a time.
    const tally = new InsightsTally(trade);
    let sliceStart = performance.now();
    for (const date of [...byDate.keys()].sort()) {
      const trades = byDate.get(date)?.trades ?? [];
      for (let i = 0; i < trades.length; i++) {
        tally.add(trades[i]);
        if ((i & 255) === 255 && performance.now() - sliceStart > INSIGHTS_SLICE_MS) {
          await yieldToWindow();
          if (!current()) return;
          sliceStart = performance.now();
        }
      }
      if (performance.now() - sliceStart > INSIGHTS_SLICE_MS) {
        await yieldToWindow();
        if (!current()) return;
        sliceStart = performance.now();
      }
    }
    this.insights.set(tally.result());
  }
}

/** The note's tag list from its JSON text; nothing readable gives none. */
export function parseTags(text: unknown): string[] {
  if (typeof text !== 'string' || !text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}
