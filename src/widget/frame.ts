import type { FrameScheduler } from './types';

/** Animation frames where the window has them, else a 16 ms timer. */
export function defaultScheduler(): FrameScheduler {
  const g = globalThis as unknown as {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (h: number) => void;
  };
  if (typeof g.requestAnimationFrame === 'function' && typeof g.cancelAnimationFrame === 'function') {
    return {
      request: (cb) => g.requestAnimationFrame!(cb),
      cancel: (h) => g.cancelAnimationFrame!(h),
    };
  }
  return {
    request: (cb) => setTimeout(cb, 16) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  };
}

/**
 * Coalesces draw requests: however many `invalidate` calls happen between two frames, the draw
 * runs once on the next frame.
 */
export class FrameLoop {
  private handle: number | null = null;
  private stopped = false;
  frames = 0;

  constructor(
    private readonly scheduler: FrameScheduler,
    private readonly draw: () => void,
  ) {}

  invalidate(): void {
    if (this.stopped || this.handle !== null) return;
    this.handle = this.scheduler.request(() => {
      this.handle = null;
      this.run();
    });
  }

  /** Draws now when a frame is pending (tests and the driver). */
  flush(): void {
    if (this.handle === null) return;
    this.scheduler.cancel(this.handle);
    this.handle = null;
    this.run();
  }

  get pending(): boolean {
    return this.handle !== null;
  }

  stop(): void {
    this.stopped = true;
    if (this.handle !== null) this.scheduler.cancel(this.handle);
    this.handle = null;
  }

  private run(): void {
    if (this.stopped) return;
    this.frames++;
    try {
      this.draw();
    } catch (error) {
      console.error('[widget] draw failed', error);
    }
  }
}
