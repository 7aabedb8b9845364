/**
 * The one guided-tour component of the window, shared by the what's-new popover and the tours: at most one of
 * them is open at a time. The component itself sits behind `TourRunner`, so that tests drive a fake one.
 */

export interface TourStep {
  /** The element the step points at (a selector or a finder); none centres the popover. */
  element?: string | (() => Element | null | undefined);
  title: string;
  /** HTML of the popover's body. */
  description: string;
}

export interface TourOptions {
  steps: TourStep[];
  showProgress: boolean;
  allowClose: boolean;
  popoverClass: string;
  nextBtnText: string;
  prevBtnText: string;
  doneBtnText: string;
  /** Called once when the tour is closed in any way. */
  onClosed: () => void;
}

export interface RunningTour {
  close(): void;
}

export interface TourRunner {
  run(options: TourOptions): RunningTour;
}

export type GuideKind = 'whats-new' | 'tour';

export class GuideHost {
  private active: { kind: GuideKind; running: RunningTour | null } | null = null;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly runner: TourRunner) {}

  /** What is open now, or nothing. */
  get openKind(): GuideKind | null {
    return this.active?.kind ?? null;
  }

  /** Opens a popover tour unless one is open; false when it could not be opened. */
  open(kind: GuideKind, options: Omit<TourOptions, 'onClosed'>, onClosed: () => void): boolean {
    if (this.active) return false;
    const entry: { kind: GuideKind; running: RunningTour | null } = { kind, running: null };
    this.active = entry;
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      if (this.active === entry) this.active = null;
      try {
        onClosed();
      } finally {
        if (!this.active) for (const wake of this.idleWaiters.splice(0)) wake();
      }
    };
    try {
      entry.running = this.runner.run({ ...options, onClosed: finish });
    } catch (e) {
      console.warn('[GUIDES] the popover could not be opened:', (e as Error)?.message ?? e);
      finish();
      return false;
    }
    return true;
  }

  /** Resolves once nothing is open. */
  whenIdle(): Promise<void> {
    if (!this.active) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Closes what is open (the page that asked for it goes away). */
  closeAll(): void {
    this.active?.running?.close();
  }
}
