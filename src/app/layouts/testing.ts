/*
 * Supplies replacements for the services the trading layouts inject, so a page can be created in a
 * test without a broker, a backend or stored data. fakeTradingProviders returns the provider list,
 * and its StateService entry is built by fakeStateService, whose subjects a test can push values
 * into to drive the page. Reads answer with empty results, while requests that need a live
 * connection reject. NotificationService and RiskService are the real classes on stubbed
 * dependencies, so their own logic still runs.
 */
import { Provider } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import type { SessionCredentials } from '../../core/auth.models';
import { TutorialService } from '../../chart/guides/tutorial.service';
import { WhatsNewService } from '../../chart/guides/whats-new.service';
import { PopoutBridgeHostService } from '../../chart/popout-bridge-host.service';
import { NotificationService } from '../../trading/notifications/notification.service';
import { RiskBackend, RiskService } from '../../trading/risk/risk.service';
import { StateService } from '../../trading/state.service';
import { emptyAccountsState } from '../../trading/trading.models';
import { JournalingService } from '../../journal/journaling.service';
import { RithmicHistoryService } from '../../rithmic/services/history.service';
import { JournalStorageService } from '../../trading/journal/journal-storage.service';
import { OrderService } from '../../trading/orders/order.service';
import { REPLAY_DATAFEED_FACTORY, RISK_CONTROL } from './trading-tokens';

/** A state service for page tests: nothing connects, no accounts, every start completes at once. */
export function fakeStateService() {
  // Each call builds new subjects, so a value one test publishes does not reach a test that has
  // its own state object.
  return {
    accounts$: new BehaviorSubject(emptyAccountsState()),
    initializationState$: new BehaviorSubject({ isInitializing: false, isInitialized: false, accountsLoaded: false }),
    connectionError$: new BehaviorSubject<string | null>(null),
    pendingAgreements$: new BehaviorSubject<unknown[]>([]),
    whiteLabelFirm$: new BehaviorSubject(null),
    contractSpecs$: new BehaviorSubject(null),
    currentSymbol$: new BehaviorSubject(null),
    mobileDunmarkVisible$: new BehaviorSubject(true),
    plugin: null,
    disableApi: false,
    disableJournal: false,
    disableCopytrader: false,
    disableLeaderboard: false,
    // The void operator evaluates the argument and yields undefined, so the promise resolves to
    // nothing. No subject changes here: isInitialized stays false until a test publishes another
    // value.
    initializeAllApis: async (credentials: SessionCredentials | null | undefined) => void credentials,
    getCredentials: () => null,
    // Nothing is selected unless a test publishes it.
    selectAccount: (): boolean => false,
    logout: async () => undefined,
    recheckAgreements: async () => undefined,
  };
}

/** Providers that let the trading layouts open in a page test without a broker. */
export function fakeTradingProviders(): Provider[] {
  // Factories run once per injector, but the useValue objects are made once per call of this
  // function. Two injectors given the same array would share lockoutTriggered$ and the callback
  // arrays, so call the function again for each test.
  return [
    { provide: StateService, useFactory: fakeStateService },
    { provide: NotificationService, useFactory: () => new NotificationService({ preferences: { getUserPreferencesValue: () => null, getCopyTradingConfigValue: () => null } }) },
    {
      provide: RiskService,
      useFactory: () => {
        // Nothing stored: no policies, no lockouts, every write accepted.
        const answer = async <T>() => ({}) as T;
        // One generic function serves all four verbs. It resolves to a new empty object cast to
        // the type the caller expects, so a field such as settings reads as undefined rather than
        // as an empty list.
        const backend: RiskBackend = { get: answer, post: answer, put: answer, delete: answer };
        return new RiskService({ backend });
      },
    },
    { provide: RISK_CONTROL, useValue: { rmsDisabled: false, init: () => undefined, reset: () => undefined, lockoutTriggered$: new BehaviorSubject(null) } },
    // The journal's collaborators: no order plant, nothing stored.
    { provide: OrderService, useValue: { orderHistoryDoneCallbacks: [], requestOrderHistory: async () => Promise.reject(new Error('Order API not initialized')) } },
    { provide: RithmicHistoryService, useValue: { historicalReplayCallbacks: [], newRequestId: () => 'q1', requestHistoricalBars: async () => Promise.reject(new Error('History plant is not connected')) } },
    {
      provide: JournalStorageService,
      useValue: {
        // Stays null even after setLastSyncTimestamp, which discards its argument.
        getLastSyncTimestamp: async () => null,
        setLastSyncTimestamp: async () => undefined,
        canSyncToday: () => true,
        getRemainingCooldown: () => 0,
        getOrders: async () => [],
        getOrdersRange: async () => [],
        // A single day without stats is undefined, whereas the range query answers with an empty
        // array.
        getDailyStats: async () => undefined,
        getDailyStatsRange: async () => [],
        saveOrders: async () => undefined,
        saveDailyStats: async () => undefined,
        saveSymbolStats: async () => undefined,
      },
    },
    { provide: JournalingService, useValue: { getAccountRules: async () => null, getDailySummary: async () => null, generateDailySummary: async () => ({ success: false }) } },
    { provide: REPLAY_DATAFEED_FACTORY, useValue: () => ({ cleanup: () => undefined }) },
    // Nothing lays itself over a page under test.
    { provide: WhatsNewService, useValue: { tryShow: async () => false, showAfterTours: async () => false, isActive: () => false } },
    { provide: TutorialService, useValue: { startTour: async () => false, isActive: () => false } },
    // No main window: a pop-out page under test joins nobody.
    { provide: PopoutBridgeHostService, useValue: { useGuest: () => undefined, sendRequest: async () => Promise.reject(new Error('timeout')) } },
  ];
}
