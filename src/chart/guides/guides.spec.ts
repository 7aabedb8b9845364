/*
 * Checks that the what's-new popover and the guided tours share one window without ever
 * overlapping, and that each is shown once. Both services are built on the same real `GuideHost`,
 * while the tour component and the preferences are fakes, so a test opens something, ends it
 * through the fake runner and looks at what was opened and recorded. Closing is the step that
 * matters: it runs the host's `finish`, which frees the host, reports the closing and then wakes
 * the calls waiting for their turn.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserPreferences } from '../../core/auth.models';
import { GuideHost, TourOptions, TourRunner } from './guide-host';
import { TutorialService } from './tutorial.service';
import { GUIDE_POPOVER_CLASS, WHATS_NEW_TITLE, WhatsNewService } from './whats-new.service';

/** A tour component that only records what it was asked to show; `close` ends the open one. */
class FakeRunner implements TourRunner {
  readonly opened: TourOptions[] = [];
  /**
   * Nothing closes by itself here: a tour stays open until a test ends it, so the waiting of the
   * other service can be observed.
   */
  run(options: TourOptions) {
    this.opened.push(options);
    return { close: () => options.onClosed() };
  }
  /**
   * Stands for the user closing the popover. It calls the `onClosed` that the host wrapped, so the
   * host is freed just as with the real component.
   */
  closeLast(): void {
    this.opened.at(-1)?.onClosed();
  }
}

/**
 * Passing null stands for preferences that are not loaded.
 */
function setup(prefs: UserPreferences | null = { tutorial: 1 }) {
  const runner = new FakeRunner();
  const host = new GuideHost(runner);
  let record = prefs;
  let due = true;
  let done: string[] = [];
  const preferences = {
    getUserPreferences: vi.fn(async () => record),
    // These functions read `record`, `due` and `done` when called, so a closed popover, a finished
    // tour or `setRecord` changes the answer of the next call.
    shouldShowNewFeatures: () => !!record && due,
    dismissNewFeatures: vi.fn(async () => {
      due = false;
      return true;
    }),
    toursDone: () => done,
    markTourDone: vi.fn(async (id: string) => {
      done = [...done, id];
      return true;
    }),
  };
  const sanitize = vi.fn((html: string) => html.replace(/<script[\s\S]*?<\/script>/g, ''));
  const whatsNew = new WhatsNewService({ preferences, host, sanitize });
  const tutorial = new TutorialService({
    preferences,
    host,
    present: (el) => el !== '#missing',
    tours: { layout: [{ title: 'One', description: 'first' }, { element: '#missing', title: 'Gone', description: 'not shown' }], chart: [{ title: 'Chart', description: 'c' }] },
  });
  return { runner, host, preferences, whatsNew, tutorial, sanitize, setRecord: (p: UserPreferences | null) => (record = p) };
}

/**
 * A timer fires after the promise callbacks already queued, so a call that could go on has done so
 * by then, and one that is still pending is really waiting.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("WhatsNewService", () => {
  it('two quick tryShow calls open one popover, with its title, style class and buttons; closing it records the release', async () => {
    const env = setup();
    // Both calls start before either has its preferences, the moment at which two popovers could
    // open.
    const [first, second] = await Promise.all([env.whatsNew.tryShow(), env.whatsNew.tryShow()]);
    expect([first, second]).toEqual([true, false]);
    expect(env.runner.opened).toHaveLength(1);
    const options = env.runner.opened[0];
    expect(options).toMatchObject({ showProgress: false, allowClose: true, popoverClass: GUIDE_POPOVER_CLASS, nextBtnText: 'Next', prevBtnText: 'Previous', doneBtnText: 'Got it' });
    expect(options.steps[0].title).toBe(WHATS_NEW_TITLE);
    expect(WHATS_NEW_TITLE).toBe("What's New in v2.3.0");
    expect(env.sanitize).toHaveBeenCalledTimes(1);
    expect(env.whatsNew.isActive()).toBe(true);
    env.runner.closeLast();
    expect(env.preferences.dismissNewFeatures).toHaveBeenCalledTimes(1);
    expect(env.whatsNew.isActive()).toBe(false);
    expect(await env.whatsNew.tryShow()).toBe(false);
    expect(env.runner.opened).toHaveLength(1);
  });

  it('shows nothing before the preferences could be loaded; a later call may still show it', async () => {
    const env = setup(null);
    expect(await env.whatsNew.tryShow()).toBe(false);
    env.setRecord({ tutorial: 1 });
    expect(await env.whatsNew.tryShow()).toBe(true);
  });

  it('opens no popover during a tour; after the tour it does', async () => {
    const env = setup();
    expect(await env.tutorial.startTour('layout')).toBe(true);
    expect(await env.whatsNew.tryShow()).toBe(false);
    const after = env.whatsNew.showAfterTours();
    await tick();
    // The one entry is the tour, so the popover is still waiting behind it.
    expect(env.runner.opened).toHaveLength(1);
    env.runner.closeLast();
    expect(await after).toBe(true);
    // The button texts tell the two apart and give their order: first the tour, then the popover.
    expect(env.runner.opened.map((o) => o.doneBtnText)).toEqual(['Done', 'Got it']);
  });
});

describe('TutorialService', () => {
  it('a tour waits while the popover is open, shows only the steps on the page, and is recorded as done once closed', async () => {
    const env = setup();
    await env.whatsNew.tryShow();
    const started = env.tutorial.startTour('layout');
    await tick();
    expect(env.runner.opened).toHaveLength(1);
    env.runner.closeLast();
    expect(await started).toBe(true);
    const tour = env.runner.opened[1];
    // The layout tour has two steps, but `present` denies `#missing`, so only "One" is left.
    expect(tour.steps.map((s) => s.title)).toEqual(['One']);
    expect(tour).toMatchObject({ showProgress: true, popoverClass: GUIDE_POPOVER_CLASS });
    expect(env.tutorial.isActive()).toBe(true);
    env.runner.closeLast();
    expect(env.preferences.markTourDone).toHaveBeenCalledWith('layout');
    expect(await env.tutorial.startTour('layout')).toBe(false);
  });

  it.each([
    ['the tutorial switch is 0', { tutorial: 0 }, []],
    ['the tour is done', { tutorial: 1 }, ['chart']],
  ])('does not start when %s', async (_, prefs, done) => {
    const env = setup(prefs);
    for (const id of done) await env.preferences.markTourDone(id);
    expect(await env.tutorial.startTour('chart')).toBe(false);
    expect(env.runner.opened).toEqual([]);
  });

  it('starts once per page, also when asked twice at once', async () => {
    const env = setup();
    const both = await Promise.all([env.tutorial.startTour('chart'), env.tutorial.startTour('chart')]);
    expect(both).toEqual([true, false]);
    expect(env.runner.opened).toHaveLength(1);
  });

  it('a tour component that fails leaves nothing open and is not retried in a loop', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The real host catches the error, clears its open entry and returns false, which is why
    // `openKind` is null afterwards and a later popover would not be blocked.
    const host = new GuideHost({
      run: () => {
        throw new Error('no document');
      },
    });
    const tutorial = new TutorialService({
      preferences: { getUserPreferences: async () => ({ tutorial: 1 }), toursDone: () => [], markTourDone: async () => true },
      host,
      present: () => true,
      tours: { chart: [{ title: 'x', description: 'y' }] },
    });
    expect(await tutorial.startTour('chart')).toBe(false);
    expect(host.openKind).toBeNull();
  });
});
