import { Observable } from 'rxjs';
import { PreferencesService } from '../core/preferences.service';
import { LockoutNotice } from './trading.models';

/*
 * The parts of the application's services that the trading core's state service and the plugins use.
 * The real services satisfy these shapes; tests hand in small fakes.
 */

/** The daily risk checks as the state service drives them. */
export interface RiskControl {
  /** Set from the firm's `disable_rms` at each account update. */
  rmsDisabled: boolean;
  /** Idempotent; run at every account update. */
  init(): unknown;
  /** Clears the session's policies, lockouts and P&L. */
  reset(): unknown;
  /** The latest lockout notice (nothing before the first). */
  readonly lockoutTriggered$: Observable<LockoutNotice | null | undefined>;
}

/** The toast service in use (desktop or mobile). */
export interface ErrorToasts {
  showError(accountId: string, title: string, message: string): void;
}

/** Where the current copy-trading configuration is read at once (the preferences service). */
export type CopyTradingConfigSource = Pick<PreferencesService, 'getCopyTradingConfigValue'>;

/** A button of the mobile controls kit's toast. */
export interface KitToastButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

export interface KitToastOptions {
  header?: string;
  message: string;
  duration: number;
  position: 'top' | 'bottom' | 'middle';
  buttons?: KitToastButton[];
  cssClass?: string | string[];
  color?: string;
}

/** The mobile controls kit's toast controller: create a toast, then present it. */
export interface KitToastController {
  create(options: KitToastOptions): Promise<{ present(): Promise<void> }>;
}
