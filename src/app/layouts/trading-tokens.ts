import { InjectionToken } from '@angular/core';
import type { RiskControl } from '../../trading/collaborators';

/** The daily risk checks the state service and the layouts read (`rmsDisabled`). */
export const RISK_CONTROL = new InjectionToken<RiskControl>('RiskControl');

export { REPLAY_DATAFEED_FACTORY, type ReplayDatafeedFactory } from '../../journal/replay-datafeed-factory';
