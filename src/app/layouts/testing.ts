import { Provider } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { SessionCredentials } from '../../core/auth.models';
import { NotificationService } from '../../trading/notifications/notification.service';
import { StateService } from '../../trading/state.service';
import { emptyAccountsState } from '../../trading/trading.models';
import { RISK_CONTROL } from './trading-tokens';

/** A state service for page tests: nothing connects, no accounts, every start completes at once. */
export function fakeStateService() {
  return {
    accounts$: new BehaviorSubject(emptyAccountsState()),
    initializationState$: new BehaviorSubject({ isInitializing: false, isInitialized: false, accountsLoaded: false }),
    connectionError$: new BehaviorSubject<string | null>(null),
    pendingAgreements$: new BehaviorSubject<unknown[]>([]),
    whiteLabelFirm$: new BehaviorSubject(null),
    contractSpecs$: new BehaviorSubject(null),
    plugin: null,
    disableJournal: false,
    disableCopytrader: false,
    disableLeaderboard: false,
    initializeAllApis: async (credentials: SessionCredentials | null | undefined) => void credentials,
    getCredentials: () => null,
    logout: async () => undefined,
    recheckAgreements: async () => undefined,
  };
}

/** Providers that let the trading layouts open in a page test without a broker. */
export function fakeTradingProviders(): Provider[] {
  return [
    { provide: StateService, useFactory: fakeStateService },
    { provide: NotificationService, useFactory: () => new NotificationService({ preferences: { getUserPreferencesValue: () => null, getCopyTradingConfigValue: () => null } }) },
    { provide: RISK_CONTROL, useValue: { rmsDisabled: false, init: () => undefined, reset: () => undefined, lockoutTriggered$: new BehaviorSubject(null) } },
  ];
}
