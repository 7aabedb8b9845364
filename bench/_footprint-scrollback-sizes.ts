// Sizes of the footprint scrollback benchmark, shared by its runner and its main-window stand-in.

/** Bars of the 30-day volume-profile answer (1-minute bars, 23 hours a day). */
export const VP_BARS = 41000;
/** Bars of one trading day of 1-minute time bars. */
export const DAY_BARS = 1380;
