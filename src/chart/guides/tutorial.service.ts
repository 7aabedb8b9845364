import type { UserPreferences } from '../../core/auth.models';
import type { TourId } from '../../core/preferences.models';
import { GUIDE_POPOVER_CLASS } from './whats-new.service';
import { GuideHost, TourStep } from './guide-host';

/** A button of the chart widget's header by its text. */
function headerButton(text: string): () => Element | null {
  return () => Array.from(document.querySelectorAll('.trading-chart button')).find((b) => b.textContent?.trim() === text) ?? null;
}

/** The tours: their steps, each shown only when its element is on the page. */
export const TOURS: Readonly<Record<TourId, readonly TourStep[]>> = Object.freeze({
  layout: [
    { title: 'Welcome to Tarvex', description: 'A short tour of the terminal. You can close it at any time.' },
    { element: '.side-bar [data-nav="trading"]', title: 'Trading', description: 'The chart of the selected account, with its orders and positions.' },
    { element: '.side-bar [data-nav="journal"]', title: 'Journal', description: 'Your trades by day, with statistics and notes.' },
    { element: '.side-bar [data-nav="copy-trader"]', title: 'Copy Trader', description: "Copy a parent account's orders to its child accounts." },
    { element: '.side-bar [data-nav="risk"]', title: 'Risk', description: 'Daily loss limits and profit targets per account.' },
    { element: '.side-bar [data-nav="settings"]', title: 'Settings', description: 'Theme, keys and downloads.' },
  ],
  chart: [
    { element: '.trading-chart [data-role="buy"]', title: 'Market orders', description: 'Buy or sell one click at the market.' },
    { element: '.trading-chart [data-role="order-panel-toggle"]', title: 'Order panel', description: 'Limit, stop and bracket orders. Hide it to bring up the quick-scalp panel.' },
    { element: headerButton('News'), title: 'News', description: 'Market headlines next to the chart.' },
    { element: '.trading-chart [data-role="manual-lockout"]', title: 'Lock Account', description: 'Stop trading the account for the rest of the day.' },
    { element: '.trading-chart [data-role="window-pop-out"]', title: 'Windows', description: 'Open the chart, a footprint or a market profile in a window of its own.' },
  ],
});

export interface TutorialDeps {
  preferences: {
    getUserPreferences(): Promise<UserPreferences | null>;
    toursDone(): string[];
    markTourDone(tourId: string): Promise<boolean>;
  };
  host: GuideHost;
  /** Whether a step's element is on the page now. */
  present: (element: TourStep['element']) => boolean;
  tours?: Readonly<Record<string, readonly TourStep[]>>;
}

/**
 * The guided tours of the desktop layout and the chart page. Each tour starts once, while the trader's `tutorial`
 * preference is 1 (the default) and the tour is not yet recorded as done; it waits while the what's-new popover
 * (or another tour) is open, and is recorded as done when it closes.
 */
export class TutorialService {
  private readonly started = new Set<string>();

  constructor(private readonly deps: TutorialDeps) {}

  isActive(): boolean {
    return this.deps.host.openKind === 'tour';
  }

  /** Starts the tour when it is due; true when it opened. */
  async startTour(tourId: TourId): Promise<boolean> {
    if (this.started.has(tourId)) return false;
    this.started.add(tourId);
    let preferences: UserPreferences | null;
    try {
      preferences = await this.deps.preferences.getUserPreferences();
    } catch {
      preferences = null;
    }
    // Without the trader's record it is unknown whether the tour was seen: it may start on a later load.
    if (!preferences) {
      this.started.delete(tourId);
      return false;
    }
    if (Number(preferences.tutorial ?? 1) !== 1 || this.deps.preferences.toursDone().includes(tourId)) return false;
    const steps = (this.deps.tours ?? TOURS)[tourId] ?? [];
    for (;;) {
      await this.deps.host.whenIdle();
      const shown = steps.filter((s) => !s.element || this.deps.present(s.element));
      if (shown.length === 0) return false;
      const opened = this.deps.host.open(
        'tour',
        {
          steps: shown,
          showProgress: true,
          allowClose: true,
          popoverClass: GUIDE_POPOVER_CLASS,
          nextBtnText: 'Next',
          prevBtnText: 'Previous',
          doneBtnText: 'Done',
        },
        () => {
          this.deps.preferences.markTourDone(tourId).catch((e) => console.warn('[TOURS] not recorded:', (e as Error)?.message ?? e));
        },
      );
      if (opened) return true;
      // Not opened although nothing is open: the tour component failed, and trying again would fail too.
      if (!this.deps.host.openKind) return false;
    }
  }
}

/** Whether a step's element is on the page. */
export function stepElementPresent(element: TourStep['element']): boolean {
  if (!element) return true;
  try {
    return !!(typeof element === 'function' ? element() : document.querySelector(element));
  } catch {
    return false;
  }
}
