import { UnavailablePlugin } from './unavailable.plugin';

/** What the trader is told while the Ironbeam connection is not part of the terminal. */
export const IRONBEAM_UNAVAILABLE = 'Ironbeam is not available yet';

/** Stands where the Ironbeam plugin goes: it never connects, and refuses every trading operation. */
export class IronbeamUnavailablePlugin extends UnavailablePlugin {
  constructor() {
    super('ironbeam', IRONBEAM_UNAVAILABLE);
  }
}
