import { driver } from 'driver.js';
import type { RunningTour, TourOptions, TourRunner } from './guide-host';

/**
 * The tour component of the page: driver.js. Every way of closing (the close button, the last button, a click
 * beside the popover, Escape, or `close`) ends the tour and reports it once; driver.js's own end hook is not
 * enough, as it stays silent when the tour is closed while its first step is still fading in.
 */
export const driverTourRunner: TourRunner = {
  run(options: TourOptions): RunningTour {
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      options.onClosed();
    };
    const tour = driver({
      showProgress: options.showProgress,
      allowClose: options.allowClose,
      popoverClass: options.popoverClass,
      nextBtnText: options.nextBtnText,
      prevBtnText: options.prevBtnText,
      doneBtnText: options.doneBtnText,
      steps: options.steps.map((step) => ({
        element: typeof step.element === 'function' ? (step.element as () => Element) : step.element,
        popover: { title: step.title, description: step.description },
      })),
      onDestroyStarted: () => {
        tour.destroy();
        finish();
      },
      onDestroyed: finish,
    });
    tour.drive();
    return {
      close: () => {
        tour.destroy();
        finish();
      },
    };
  },
};
