import { InjectionToken } from '@angular/core';
import type { ReplayDatafeed } from '../../journal/replay-datafeed';
import type { RiskControl } from '../../trading/collaborators';

/** The daily risk checks the state service and the layouts read (`rmsDisabled`). */
export const RISK_CONTROL = new InjectionToken<RiskControl>('RiskControl');

/** Builds the datafeed of one replay chart over a window (seconds since the epoch). */
export type ReplayDatafeedFactory = (windowFrom: number, windowTo: number) => ReplayDatafeed;

/** The replay charts' datafeeds, over the session's history service and current contract specs. */
export const REPLAY_DATAFEED_FACTORY = new InjectionToken<ReplayDatafeedFactory>('ReplayDatafeedFactory');
