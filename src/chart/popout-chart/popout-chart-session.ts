/**
 * A chart pop-out window's start on the bridge: it joins as a guest, asks the main window for "init", takes over
 * the main window's theme, accounts, contract specifications and plugin, has the plugin's pop-out adapter rewire
 * the window's services onto bridge requests, and from then on hands every event of its host to the adapter.
 * The chart page then runs in pop-out mode on those services.
 *
 * The window keeps the account it trades: a new account list from the main window refreshes the list but never
 * moves it; when that account is no longer listed the window says so, and the main window refuses its orders.
 */
import type { BridgeChannelFactory } from '../../bridge/channel';
import { BridgeGuest, type GuestMessage } from '../../bridge/guest';
import { BRIDGE_EVENTS, POPOUT_CHANNEL, PopoutEvent, PopoutInit } from '../../bridge/protocol';
import type { ConnectionPlugin } from '../../trading/connection-plugin';
import type { NewToast } from '../../trading/notifications/toast-texts';
import type { AccountsState, ContractSpecs, TradingAccount } from '../../trading/trading.models';
import type { BehaviorSubject, Subscription } from 'rxjs';

const TAG = '[POPOUT-CHART]';

/** How long the window waits for the main window's "init" answer, ms. */
export const POPOUT_INIT_TIMEOUT_MS = 10000;

export type PopoutChartStatus = 'joining' | 'ready' | 'failed' | 'closed';

/** What the window shows when it has no chart. */
export const POPOUT_TEXTS = Object.freeze({
  joining: 'Connecting to the main window...',
  noMainWindow: 'The main window did not answer. Open this chart from the terminal.',
  noAdapter: 'Pop-out charts are not available with this broker.',
  closed: 'The main window was closed. This chart no longer receives data.',
});

/** The text shown while the window's account is no longer listed by the main window. */
export function accountGoneText(accountId: string): string {
  return `Account ${accountId} is no longer available in the main window. No orders are sent from this chart.`;
}

/** A chart pop-out's id for the life of the window. */
export function newPopoutId(now = Date.now()): string {
  return `chart_${Math.random().toString(36).slice(2)}${now}`;
}

/** The window's state service as far as the pop-out's start uses it. */
export interface PopoutSessionState {
  readonly plugin: ConnectionPlugin | null | undefined;
  readonly accounts$: BehaviorSubject<AccountsState>;
  readonly contractSpecs$: BehaviorSubject<ContractSpecs | null>;
  usePopoutSession(type: string, identity: { prop_firm_id: string; username: string }): ConnectionPlugin;
}

export interface PopoutChartSessionDeps {
  openChannel: BridgeChannelFactory;
  state: PopoutSessionState;
  /** The window's bridge service: the chart page's requests (the lockout) go through the session's guest. */
  bridge: { useGuest(guest: BridgeGuest): void };
  /** The desktop toast service of the window. */
  notifications: { addToast(toast: NewToast): void };
  /** Puts the main window's theme and firm classes on the document body. */
  applyTheme: (classes: string) => void;
  popoutId?: string;
  initTimeoutMs?: number;
  /** The screen shows something new. */
  changed: () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function accountIdOf(value: unknown): string {
  return isRecord(value) && typeof value['accountId'] === 'string' ? value['accountId'] : '';
}

function listOf(value: unknown): TradingAccount[] {
  return Array.isArray(value) ? (value.filter((a) => accountIdOf(a)) as TradingAccount[]) : [];
}

export class PopoutChartSession {
  readonly popoutId: string;
  status: PopoutChartStatus = 'joining';
  /** Why there is no chart, when there is none. */
  message: string = POPOUT_TEXTS.joining;
  /** The account the window trades while the main window no longer lists it. */
  missingAccount: string | null = null;
  init: PopoutInit | null = null;

  private guest: BridgeGuest | null = null;
  private plugin: ConnectionPlugin | null = null;
  /** Events that came between the host's answer and the rewiring; applied in order once it is done. */
  private early: PopoutEvent[] | null = [];
  private ended = false;
  private selection: Subscription | null = null;

  constructor(private readonly deps: PopoutChartSessionDeps) {
    this.popoutId = deps.popoutId ?? newPopoutId();
  }

  /** True while the chart page may be shown. */
  get chartShown(): boolean {
    return this.status === 'ready';
  }

  async start(): Promise<void> {
    if (this.guest || this.ended) return;
    const guest = new BridgeGuest({ channel: this.deps.openChannel(POPOUT_CHANNEL), popoutId: this.popoutId });
    this.guest = guest;
    guest.addListener((m) => this.onMessage(m));
    let init: PopoutInit;
    try {
      init = (await guest.request('init', [], undefined, this.deps.initTimeoutMs ?? POPOUT_INIT_TIMEOUT_MS)) as PopoutInit;
      if (!isRecord(init)) throw new Error('init answered nothing');
    } catch (e) {
      console.warn(TAG, 'init failed:', e instanceof Error ? e.message : e);
      if (!this.ended) this.fail(POPOUT_TEXTS.noMainWindow);
      return;
    }
    if (this.ended) return;
    this.init = init;
    this.deps.bridge.useGuest(guest);
    this.takeOver(init);
    // An account picked in the window (its widget) ends the notice of an account the main window dropped.
    this.selection = this.deps.state.accounts$.subscribe((value) => {
      if (this.missingAccount && accountIdOf(value?.account)) {
        this.missingAccount = null;
        this.deps.changed();
      }
    });
  }

  /** The window is going away: the host drops its account binding and subscriptions. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.selection?.unsubscribe();
    this.selection = null;
    this.guest?.close();
  }

  private fail(message: string): void {
    this.status = 'failed';
    this.message = message;
    this.early = null;
    this.deps.changed();
  }

  private takeOver(init: PopoutInit): void {
    const { state } = this.deps;
    try {
      this.deps.applyTheme(typeof init.theme === 'string' ? init.theme : '');
    } catch (e) {
      console.warn(TAG, 'theme not applied:', e);
    }
    const plugin = state.usePopoutSession(String(init.pluginType ?? ''), {
      prop_firm_id: String(init.propFirmId ?? ''),
      username: String(init.username ?? ''),
    });
    this.plugin = plugin;
    const accounts = listOf(init.accounts);
    // The main window's selected account, else its first: the window trades a known account from the start.
    const currentId = accountIdOf(init.currentAccount);
    const current = accounts.find((a) => a.accountId === currentId) ?? accounts[0] ?? null;
    state.accounts$.next({ accounts, account: current ?? {} });
    if (isRecord(init.contractSpecs) && Object.keys(init.contractSpecs).length > 0) {
      state.contractSpecs$.next({ ...(state.contractSpecs$.value ?? {}), ...init.contractSpecs });
    }
    const adapter = plugin.popout;
    if (!adapter || !plugin.chartService) {
      this.fail(POPOUT_TEXTS.noAdapter);
      return;
    }
    const guest = this.guest!;
    try {
      adapter.patchServices({ ...init, currentAccount: current }, state, guest, this.popoutId, (method, args) => guest.request(method, args));
    } catch (e) {
      console.error(TAG, 'the pop-out services could not be rewired:', e);
      this.fail(POPOUT_TEXTS.noAdapter);
      return;
    }
    const early = this.early ?? [];
    this.early = null;
    this.status = 'ready';
    for (const event of early) this.onEvent(event);
    this.deps.changed();
  }

  private onMessage(message: GuestMessage): void {
    if (message.type !== 'event') return;
    if (this.early) {
      this.early.push(message);
      return;
    }
    if (this.status === 'ready') this.onEvent(message);
  }

  private onEvent(event: PopoutEvent): void {
    switch (event.event) {
      case BRIDGE_EVENTS.SHUTDOWN:
        this.status = 'closed';
        this.message = POPOUT_TEXTS.closed;
        this.deps.changed();
        return;
      case BRIDGE_EVENTS.ACCOUNT_UPDATE:
        this.onAccountUpdate(event.data);
        break;
      case BRIDGE_EVENTS.TOAST:
        if (event.popoutId === this.popoutId && isRecord(event.data)) {
          try {
            this.deps.notifications.addToast(event.data as unknown as NewToast);
          } catch (e) {
            console.warn(TAG, 'toast not shown:', e);
          }
        }
        return;
      default:
        break;
    }
    try {
      this.plugin?.popout?.handleBridgeEvent(event);
    } catch (e) {
      console.warn(TAG, `${event.event} not applied:`, e);
    }
  }

  /** A new list from the main window: the window's account stays; its record is the list's. */
  private onAccountUpdate(data: unknown): void {
    if (!isRecord(data)) return;
    const accounts = listOf(data['accounts']);
    const state = this.deps.state;
    const chosen = accountIdOf(state.accounts$.value?.account) || this.missingAccount || '';
    const listed = chosen ? accounts.find((a) => a.accountId === chosen) : undefined;
    const missing = chosen && !listed ? chosen : null;
    state.accounts$.next({ accounts, account: listed ?? {} });
    if (missing !== this.missingAccount) {
      this.missingAccount = missing;
      if (missing) console.warn(TAG, `the window's account ${missing} is no longer listed by the main window`);
      this.deps.changed();
    }
  }
}
