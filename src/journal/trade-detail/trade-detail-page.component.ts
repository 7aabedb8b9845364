/*
 * Shows one trade's page and wires its parts together: the controller holds the page's state and
 * rules, the replay drives the chart, and the component supplies what needs the DOM or Angular.
 * The constructor builds the replay before the controller that takes it, and starts the controller
 * last. The notes editor follows from a render effect: its events go to the controller through
 * hooks, and the controller is handed the editor in return. When the component is destroyed, the
 * controller is disposed first and then the pairer it uses.
 */
import { afterRenderEffect, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal, untracked, viewChild } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { AuthService } from '../../core/auth.service';
import { PreferencesService } from '../../core/preferences.service';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import { JournalStorageService } from '../../trading/journal/journal-storage.service';
import { StateService } from '../../trading/state.service';
import { createChartWidget } from '../../widget/widget';
import { AiService } from '../ai.service';
import { aiMarkup } from '../format-markdown';
import { JournalingService } from '../journaling.service';
import { REPLAY_DATAFEED_FACTORY } from '../replay-datafeed-factory';
import { createFifoPairer } from '../journal-page/fifo-pairer';
import { dashedDay } from '../journal-page/journal-days';
import { formatDuration as lengthText } from '../journal-page/journal-format';
import { createNotesEditor, SLASH_COMMANDS, type NotesEditor } from './notes-editor';
import { TradeDetailController } from './trade-detail.controller';
import { profitFactorText } from './trade-insights';
import { TradeReplay } from './trade-replay';
import { accountIdFromPath, contractsText, formatDate, formatDuration, formatPnl, formatPrice, formatTime, resultOf, signedTicks } from './trade-text';

/** The application's theme mode as the document body carries it. */
function bodyThemeMode(): string {
  // Dark is the fallback: a body without the "light-mode" class counts as dark.
  return document.body.classList.contains('light-mode') ? 'light' : 'dark';
}

/** One closed trade of an account's journal: header, replay with excursions, notes, AI analysis and insights. */
@Component({
  selector: 'app-trade-detail-page',
  templateUrl: './trade-detail-page.component.html',
  styleUrl: './trade-detail-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TradeDetailPageComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly state = inject(StateService);
  private readonly preferences = inject(PreferencesService);
  private readonly datafeedFactory = inject(REPLAY_DATAFEED_FACTORY);

  /**
   * Both queries are undefined while the template does not show their element, so every reader has
   * to cope with a missing host.
   */
  private readonly chartHost = viewChild<ElementRef<HTMLElement>>('replayChart');
  private readonly editorHost = viewChild<ElementRef<HTMLElement>>('notesEditor');

  /** Bumped when the replay wants the page drawn again. */
  readonly tick = signal(0);
  readonly slashCommands = SLASH_COMMANDS;
  /**
   * A template reaches only members of its class, hence this bundle of text functions.
   * `lengthText` is the journal page's own `formatDuration`, renamed because the trade page has a
   * different one of that name.
   */
  readonly f = { formatDate, formatTime, formatDuration, formatPnl, formatPrice, signedTicks, resultOf, contractsText, lengthText, profitFactorText };
  readonly replay: TradeReplay;
  readonly page: TradeDetailController;
  /** The route's path pieces from the root, decoded. */
  private readonly segments: string[];
  private editor: NotesEditor | null = null;
  /**
   * The element the current editor was built in; the render effect compares against it to notice
   * that the container appeared, was replaced or went away.
   */
  private editorElement: HTMLElement | null = null;

  constructor() {
    const history = inject(RithmicHistoryService);
    this.segments = this.route.snapshot.pathFromRoot.flatMap((r) => r.url.map((s) => s.path));
    this.replay = new TradeReplay({
      history,
      createDatafeed: (from, to) => this.datafeedFactory(from, to),
      createWidget: (options) => createChartWidget(options),
      // Looked up at each call, because the chart's element does not exist yet while the
      // constructor runs.
      container: () => this.chartHost()?.nativeElement ?? null,
      themeMode: bodyThemeMode,
      cssVariable: (name) => getComputedStyle(document.body).getPropertyValue(name),
      // Counting up gives the signal a new value at each call, so two requests in a row both count
      // as changes; setting a fixed value would notify only once.
      changed: () => this.tick.update((n) => n + 1),
    });
    // Created here and not by the controller, so it is also disposed here.
    const pairer = createFifoPairer();
    this.page = new TradeDetailController({
      accountId: accountIdFromPath('/' + this.segments.map(encodeURIComponent).join('/')),
      tradeId: this.route.snapshot.paramMap.get('tradeId') ?? '',
      user$: inject(AuthService).user$,
      contractSpecs$: this.state.contractSpecs$,
      themeChange$: this.preferences.themeChange$,
      userPreferences$: this.preferences.userPreferences$,
      storage: inject(JournalStorageService),
      pairer,
      journaling: inject(JournalingService),
      ai: inject(AiService),
      replay: this.replay,
      // The arrow keeps `navigator.clipboard` as the receiver; the browser rejects `writeText`
      // when it is called as a detached function.
      writeClipboard: (text) => navigator.clipboard.writeText(text),
    });
    // Disposing the controller also destroys the attached editor and saves a pending note, so only
    // the reference is dropped here. The pairer goes after the controller that works with it.
    inject(DestroyRef).onDestroy(() => {
      this.page.dispose();
      this.editor = null;
      pairer.dispose();
    });
    // The editor's container is there once the trade is shown.
    afterRenderEffect(() => {
      const host = this.editorHost()?.nativeElement ?? null;
      // An unchanged host keeps its editor, and with it the cursor and undo history. After
      // disposal no editor may be built, since nothing would destroy it.
      if (host === this.editorElement || this.page.isDisposed) return;
      // The old editor leaves the controller before its successor is made. When the container is
      // gone, the effect stops after this with no editor.
      this.page.detachEditor();
      this.editor = null;
      this.editorElement = host;
      if (!host) return;
      // The note is read only as the starting content. Read without `untracked`, it would become a
      // dependency and run this effect again after each change to the note.
      this.editor = createNotesEditor(host, untracked(() => this.page.notes()), {
        changed: (html) => this.page.notesChanged(html),
        slash: () => this.page.slashTyped(),
        escape: () => this.page.escapePressed(),
        clicked: () => this.page.closeSlashMenu(),
      });
      this.page.attachEditor(this.editor);
    });
    this.page.start();
  }

  /** Back to the journal of the account, on the trade's day. */
  goBack(): void {
    // The path is cut just after "journal": pieces a, b, journal, 20260105_0 lead back to
    // /a/b/journal. Without that piece, the target is built from the first four pieces, the
    // account id and "journal".
    const at = this.segments.indexOf('journal');
    const path = at >= 0 ? this.segments.slice(0, at + 1) : [...this.segments.slice(0, 4), this.page.accountId, 'journal'];
    const date = dashedDay(this.page.dateString);
    // A trade whose day yields no dashed date opens the journal without a `date` parameter.
    void this.router.navigate(['/', ...path], date ? { queryParams: { date } } : {});
  }

  markupOf(text: string): string {
    return aiMarkup(text);
  }

  chatKey(event: KeyboardEvent): void {
    // Only Enter sends; its default action is suppressed, and other keys pass through untouched.
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void this.page.sendChatMessage();
  }

  /**
   * Expects a value already in percent and does not scale it: 50 gives "50.0%", 0.5 gives "0.5%".
   */
  percent(value: number): string {
    return `${value.toFixed(1)}%`;
  }

  /**
   * Pads to two digits: 9 gives "09:00".
   */
  hourText(hour: number): string {
    return `${String(hour).padStart(2, '0')}:00`;
  }
}
