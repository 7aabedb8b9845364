import { InjectionToken } from '@angular/core';
import type { ReplayDatafeed } from './replay-datafeed';

/** Builds the datafeed of one replay chart over a window (seconds since the epoch). */
export type ReplayDatafeedFactory = (windowFrom: number, windowTo: number) => ReplayDatafeed;

/** The replay charts' datafeeds, over the session's history service and current contract specs. */
export const REPLAY_DATAFEED_FACTORY = new InjectionToken<ReplayDatafeedFactory>('ReplayDatafeedFactory');
