import type { UserPreferences } from '../../core/auth.models';
import { GuideHost } from './guide-host';

/** The release the popover announces and its main feature. */
export const WHATS_NEW = Object.freeze({
  version: '2.3.0',
  date: 'December 2026',
  feature: 'Manual account lockout',
  image: 'assets/images/whats-new/manual-lockout.svg',
  text: 'Lock an account for the rest of the trading day in one step: open positions are closed, working orders cancelled and new orders refused until 5:00 PM EST.',
  hint: 'Find it as "Lock Account" in the chart\'s toolbar.',
});

export const WHATS_NEW_TITLE = `What's New in v${WHATS_NEW.version}`;
export const GUIDE_POPOVER_CLASS = 'tarvex-tutorial-popover';

export interface WhatsNewDeps {
  preferences: {
    getUserPreferences(): Promise<UserPreferences | null>;
    shouldShowNewFeatures(): boolean;
    dismissNewFeatures(): Promise<boolean>;
  };
  host: GuideHost;
  /** Cleans an HTML text of everything that could run or load on its own. */
  sanitize: (html: string) => string;
}

/**
 * The what's-new popover: shown once per page life, and once per trader and release (the trader's closing of it
 * is recorded at the backend). Never opens while a tour is open.
 */
export class WhatsNewService {
  /** The popover was shown during this page's life. */
  shown = false;
  private checking = false;

  constructor(private readonly deps: WhatsNewDeps) {}

  isActive(): boolean {
    return this.deps.host.openKind === 'whats-new';
  }

  /** Shows the popover when it is due; true when it opened. */
  async tryShow(): Promise<boolean> {
    if (this.shown || this.checking || this.isActive()) return false;
    this.checking = true;
    try {
      const preferences = await this.deps.preferences.getUserPreferences();
      if (!preferences || !this.deps.preferences.shouldShowNewFeatures()) return false;
      if (this.shown || this.isActive() || this.deps.host.openKind) return false;
      return this.show();
    } catch (e) {
      console.warn('[WHATS-NEW] preferences could not be read:', (e as Error)?.message ?? e);
      return false;
    } finally {
      this.checking = false;
    }
  }

  /** Waits until no tour is open, then `tryShow`. */
  async showAfterTours(): Promise<boolean> {
    await this.deps.host.whenIdle();
    return this.tryShow();
  }

  /** Opens the popover. */
  show(): boolean {
    const opened = this.deps.host.open(
      'whats-new',
      {
        steps: [{ title: WHATS_NEW_TITLE, description: this.deps.sanitize(this.body()) }],
        showProgress: false,
        allowClose: true,
        popoverClass: GUIDE_POPOVER_CLASS,
        nextBtnText: 'Next',
        prevBtnText: 'Previous',
        doneBtnText: 'Got it',
      },
      () => {
        this.deps.preferences.dismissNewFeatures().catch((e) => console.warn('[WHATS-NEW] not recorded:', (e as Error)?.message ?? e));
      },
    );
    if (opened) this.shown = true;
    return opened;
  }

  private body(): string {
    const w = WHATS_NEW;
    return (
      `<div class="whats-new-body" data-role="whats-new">` +
      `<p class="whats-new-date">${w.date}</p>` +
      `<img class="whats-new-image" src="${w.image}" alt="">` +
      `<p><strong>${w.feature}</strong></p>` +
      `<p>${w.text}</p>` +
      `<p class="whats-new-hint">${w.hint}</p>` +
      `</div>`
    );
  }
}
