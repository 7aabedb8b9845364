/** The widget's notices (short-lived, deduplicated, a few at a time) and its dialogs (one shown at a time). */
import { NOTICE_LEVEL, type ConfirmDialogOptions, type WidgetFeature } from './types';
import type { DialogState, Notice, NoticeSource } from './ui-model';

const NOTICE_MS = 5000;
const NOTICE_ERROR_MS = 8000;
const NOTICE_DEDUPE_MS = 1500;
const MAX_NOTICES = 5;

/** What the notice board needs of the widget. */
export interface NoticeBoardDeps {
  featureDisabled(feature: WidgetFeature): boolean;
  /** False once the widget is removed. */
  alive(): boolean;
  /** What the panels show changed. */
  changed(): void;
  safeCall(fn: () => void): void;
}

/**
 * Keeps the visible notices with one timer each, keyed by notice id, and the open dialogs in the
 * order they were opened.
 */
export class NoticeBoard implements NoticeSource {
  notices: Notice[] = [];
  dialogs: DialogState[] = [];
  private noticeSeq = 0;
  private readonly noticeTimers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: NoticeBoardDeps) {}

  showConfirmDialog(options: ConfirmDialogOptions): void {
    if (!options || !this.deps.alive()) return;
    this.openDialog({
      kind: 'confirm',
      title: String(options.title ?? ''),
      body: String(options.body ?? ''),
      rows: [],
      settle: (confirmed) => options.callback?.(confirmed),
    });
  }

  openDialog(dialog: DialogState): void {
    let settled = false;
    // The stored entry is a copy with its own `settle`, so answering it also removes it from the
    // list.
    const entry: DialogState = {
      ...dialog,
      settle: (confirmed) => {
        // A dialog can be answered once; a second click or a later cancel does not reach the
        // caller's function again.
        if (settled) return;
        settled = true;
        const i = this.dialogs.indexOf(entry);
        if (i >= 0) this.dialogs.splice(i, 1);
        this.deps.changed();
        // Runs last, when the dialog has left the list, so a callback that opens another dialog
        // finds this one gone. `safeCall` receives the caller's function.
        this.deps.safeCall(() => dialog.settle(confirmed));
      },
    };
    this.dialogs.push(entry);
    this.deps.changed();
  }

  showNotification(title: string, text: string, level: number = NOTICE_LEVEL.INFO, symbol?: string): void {
    if (!this.deps.alive() || this.deps.featureDisabled('trading_notifications')) return;
    const now = Date.now();
    const t = String(title ?? '');
    const x = String(text ?? '');
    // The same title and text within 1500 ms of a notice still on show is dropped: a repeat after
    // 1000 ms is ignored, one after 2000 ms is shown. Level and symbol are not compared.
    if (this.notices.some((n) => n.title === t && n.text === x && now - n.at < NOTICE_DEDUPE_MS)) return;
    const notice: Notice = { id: ++this.noticeSeq, title: t, text: x, level: Number(level), symbol, at: now };
    this.notices.push(notice);
    // The oldest notice goes first, and going through `dismissNotice` clears its timer too. A
    // sixth notice therefore pushes out the first.
    while (this.notices.length > MAX_NOTICES) this.dismissNotice(this.notices[0].id);
    const timer = setTimeout(() => this.dismissNotice(notice.id), notice.level === NOTICE_LEVEL.ERROR ? NOTICE_ERROR_MS : NOTICE_MS);
    this.noticeTimers.set(notice.id, timer);
    this.deps.changed();
  }

  dismissNotice(id: number): void {
    const timer = this.noticeTimers.get(id);
    if (timer) clearTimeout(timer);
    this.noticeTimers.delete(id);
    const before = this.notices.length;
    this.notices = this.notices.filter((n) => n.id !== id);
    // An id that is already gone changes nothing, so dismissing twice reports no second change.
    if (this.notices.length !== before) this.deps.changed();
  }

  /** Stops the notices' timers. */
  dispose(): void {
    for (const timer of this.noticeTimers.values()) clearTimeout(timer);
    this.noticeTimers.clear();
  }
}
