/**
 * The quick-scalp panels' logic, shared by the floating desktop panel and the mobile bar: the account and symbol
 * they trade (following the state service), the order quantity, one-click market orders through the active
 * plugin's chart service, the account's flatten, and the swap of Sell and Buy kept in the trader's preferences.
 */
import { Subscription, type Observable } from 'rxjs';
import type { ChartService, ConnectionPlugin } from '../../trading/connection-plugin';
import type { AccountsState, ContractSpecs, TradingAccount } from '../../trading/trading.models';

const TAG = '[QUICK-SCALP]';

/**
 * Frozen because every controller hands out this same array. The presets don't limit the quantity:
 * setQuantity takes any whole number from 1 up.
 */
export const QUANTITY_PRESETS: readonly number[] = Object.freeze([1, 5, 10, 20, 50]);
/** The panel's stacking order while it is dragged: above everything else. */
export const DRAG_Z_INDEX = 9999999;
export const DRAGGING_BODY_CLASS = 'quick-scalp-dragging';

export interface QuickScalpState {
  readonly plugin: ConnectionPlugin | null | undefined;
  readonly accounts$: Observable<AccountsState>;
  /**
   * May emit null or a value without a symbol; the controller then keeps the symbol it already
   * has.
   */
  readonly currentSymbol$: Observable<{ symbol?: string; exchange?: string } | null>;
  flattenAll(account: TradingAccount | null | undefined): Promise<void>;
}

export interface QuickScalpDeps {
  state: QuickScalpState;
  preferences: {
    getQuickScalpButtonsInverted(): Promise<boolean>;
    setQuickScalpButtonsInverted(flag: boolean): Promise<unknown>;
  };
  /** The screen shows something new. */
  changed: () => void;
}

export class QuickScalpController {
  /**
   * Sent along with each order as it stands. Nothing in this class fills it, so it stays empty
   * until the owner assigns it.
   */
  contractSpecs: ContractSpecs = {};
  currentAccount: TradingAccount | null = null;
  currentSymbol = '';
  /** The symbol's exchange as the chart reported it, when it did. */
  currentExchange = '';
  selectedQuantity = 1;
  readonly quantityPresets = QUANTITY_PRESETS;
  buttonsInverted = false;
  isDragging = false;

  private readonly subscriptions = new Subscription();
  /**
   * Lets a start() still waiting for the preference notice that destroy() has run.
   */
  private destroyed = false;

  constructor(private readonly deps: QuickScalpDeps) {}

  /**
   * Looked up for each order instead of being stored, so a change of plugin counts from the next
   * click.
   */
  private get chartService(): ChartService | null {
    return this.deps.state.plugin?.chartService ?? null;
  }

  /**
   * Reads the stored swap before subscribing. A failed read is only logged, and the buttons keep
   * their unswapped default.
   */
  async start(): Promise<void> {
    try {
      this.buttonsInverted = await this.deps.preferences.getQuickScalpButtonsInverted();
    } catch (e) {
      console.warn(TAG, 'the swap setting could not be read:', e);
    }
    // destroy() may have run during the await. A closed Subscription would drop late additions,
    // but a source that emits on subscribe would already have called changed() by then.
    if (this.destroyed) return;
    this.subscriptions.add(this.deps.state.accounts$.subscribe((value) => this.onAccounts(value)));
    this.subscriptions.add(
      this.deps.state.currentSymbol$.subscribe((value) => {
        if (!value?.symbol) return;
        this.currentSymbol = value.symbol;
        // Overwritten with every symbol, even by an empty string, so the former symbol's exchange
        // never goes out with an order for the new one.
        this.currentExchange = value.exchange ?? '';
        this.deps.changed();
      }),
    );
    this.deps.changed();
  }

  destroy(): void {
    this.destroyed = true;
    this.subscriptions.unsubscribe();
  }

  /**
   * A selected account with an id wins; the first of the list is taken only while there is no
   * current account. With A and B listed and none selected, A is used; selecting B switches to it,
   * and a later value without a selection keeps B.
   */
  private onAccounts(value: AccountsState | null | undefined): void {
    const previousId = this.currentAccount?.accountId ?? '';
    const selected = value?.account as Partial<TradingAccount> | undefined;
    const accounts = value?.accounts ?? [];
    if (selected?.accountId) this.currentAccount = selected as TradingAccount;
    else if (!this.currentAccount && accounts.length > 0) this.currentAccount = accounts[0];
    const id = this.currentAccount?.accountId ?? '';
    // A size chosen for one account must not carry over to another. The first account and a
    // refresh of the same one leave the quantity alone.
    if (previousId && id && previousId !== id) this.selectedQuantity = 1;
    this.deps.changed();
  }

  incrementQuantity(): void {
    this.selectedQuantity += 1;
    this.deps.changed();
  }

  decrementQuantity(): void {
    if (this.selectedQuantity > 1) this.selectedQuantity -= 1;
    this.deps.changed();
  }

  setQuantity(n: number): void {
    // Fractions are cut: 2.7 gives 2, while 0.5 gives 0 and is refused, as are NaN and infinity. A
    // refused value leaves the earlier quantity.
    const whole = Math.floor(Number(n));
    if (!Number.isFinite(whole) || whole < 1) return;
    this.selectedQuantity = whole;
    this.deps.changed();
  }

  placeSellOrder(): Promise<void> {
    return this.place('SELL');
  }

  placeBuyOrder(): Promise<void> {
    return this.place('BUY');
  }

  /**
   * Nothing is awaited before the request is built, so it carries the account, symbol and quantity
   * of the moment of the click. Failures are caught here, so the returned promise resolves either
   * way.
   */
  private async place(side: 'BUY' | 'SELL'): Promise<void> {
    const account = this.currentAccount;
    const symbol = this.currentSymbol;
    if (!account?.accountId || !symbol) return;
    const chartService = this.chartService;
    if (!chartService) return;
    try {
      // The exchange key is left out when the chart reported none, which leaves the choice to the
      // chart service.
      await chartService.placeQuickScalpOrder({
        account,
        symbol,
        quantity: this.selectedQuantity,
        side,
        contractSpecs: this.contractSpecs,
        ...(this.currentExchange ? { exchange: this.currentExchange } : {}),
      });
    } catch (e) {
      // The order path reports the failure to the trader.
      console.warn(TAG, `${side} ${symbol} failed:`, e instanceof Error ? e.message : e);
    }
  }

  flattenAll(): void {
    const account = this.currentAccount;
    if (!account?.accountId) return;
    this.deps.state.flattenAll(account).catch((e) => console.warn(TAG, `flatten of ${account.accountId} failed:`, e));
  }

  /**
   * The screen changes before the setting is stored. If storing fails, the swap holds for this
   * controller, but the next start reads the old value.
   */
  toggleButtonsInverted(): void {
    this.buttonsInverted = !this.buttonsInverted;
    this.deps.changed();
    this.deps.preferences
      .setQuickScalpButtonsInverted(this.buttonsInverted)
      .catch((e) => console.warn(TAG, 'the swap setting could not be stored:', e));
  }

  /** A drag starts: the panel goes above everything and the chart stops taking the pointer. */
  onDragStarted(panel: HTMLElement | null, doc: Document): void {
    this.isDragging = true;
    if (panel) panel.style.zIndex = String(DRAG_Z_INDEX);
    const chart = doc.querySelector<HTMLElement>('.chart-container');
    if (chart) chart.style.pointerEvents = 'none';
    doc.body.classList.add(DRAGGING_BODY_CLASS);
    this.deps.changed();
  }

  onDragEnded(doc: Document): void {
    this.isDragging = false;
    const chart = doc.querySelector<HTMLElement>('.chart-container');
    // An empty value removes the inline style, so the stylesheet decides again about the pointer.
    if (chart) chart.style.pointerEvents = '';
    doc.body.classList.remove(DRAGGING_BODY_CLASS);
    this.deps.changed();
  }
}
