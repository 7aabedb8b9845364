/*
 * Checks the quick-scalp controller on its own, without Angular components or a real order
 * service. `panel()` builds and starts a controller over stubs, and each test then pushes accounts
 * or symbols into the subjects, calls a method and looks at the controller's fields or the
 * recorded calls. The drag test also needs a DOM, as it works on the global `document`.
 */
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionPlugin, QuickScalpRequest } from '../../trading/connection-plugin';
import type { AccountsState, ContractSpecs, TradingAccount } from '../../trading/trading.models';
import { DRAG_Z_INDEX, DRAGGING_BODY_CLASS, QuickScalpController } from './quick-scalp.controller';

const A = { accountId: 'DEMO-01' } as TradingAccount;
const B = { accountId: 'DEMO-02' } as TradingAccount;
const SPECS = { NQ: { tickSize: 0.25 } } as unknown as ContractSpecs;

/**
 * Each call gives an independent controller with its own subjects and records, so one test can
 * hold two of them side by side.
 */
async function panel(options: { inverted?: boolean; chartService?: boolean } = {}) {
  // Holds only requests the stub accepted; a call made to reject with `mockRejectedValueOnce`
  // skips the recording function.
  const orders: QuickScalpRequest[] = [];
  const placeQuickScalpOrder = vi.fn(async (r: QuickScalpRequest) => void orders.push(r));
  // Only an explicit `false` removes the chart service; leaving the option out keeps it.
  const plugin = { chartService: options.chartService === false ? null : { placeQuickScalpOrder } } as unknown as ConnectionPlugin;
  // A BehaviorSubject hands its current value to each new subscriber, so the controller begins
  // with an empty list and an account object without an id.
  const accounts$ = new BehaviorSubject<AccountsState>({ accounts: [], account: {} });
  const currentSymbol$ = new BehaviorSubject<{ symbol?: string; exchange?: string } | null>(null);
  const flattenAll = vi.fn(async () => undefined);
  const stored: boolean[] = [];
  const c = new QuickScalpController({
    state: { plugin, accounts$, currentSymbol$, flattenAll },
    preferences: {
      getQuickScalpButtonsInverted: async () => options.inverted ?? false,
      setQuickScalpButtonsInverted: async (flag) => void stored.push(flag),
    },
    changed: () => undefined,
  });
  c.contractSpecs = SPECS;
  // Awaited so that the stored swap preference is in place before a test reads `buttonsInverted`.
  await c.start();
  return { c, orders, placeQuickScalpOrder, accounts$, currentSymbol$, flattenAll, stored };
}

describe('the quick-scalp rules', () => {
  // Each row gives a name, a starting quantity, an action and the expected result. The "+" row
  // shows that 50 is no ceiling, and the last row that 0 is ignored, leaving 3, rather than raised
  // to 1.
  it.each([
    ['"−" at 1 keeps 1', 1, (c: QuickScalpController) => c.decrementQuantity(), 1],
    ['"−" at 5 gives 4', 5, (c: QuickScalpController) => c.decrementQuantity(), 4],
    ['"+" from 50 gives 51', 50, (c: QuickScalpController) => c.incrementQuantity(), 51],
    ['a preset sets its number', 3, (c: QuickScalpController) => c.setQuantity(20), 20],
    ['a quantity below 1 is refused', 3, (c: QuickScalpController) => c.setQuantity(0), 3],
  ] as const)('%s', async (_case, start, act, expected) => {
    const { c } = await panel();
    c.setQuantity(start);
    act(c);
    expect(c.selectedQuantity).toBe(expected);
  });

  it('an account switch from A to B resets 20 to 1; the first account of a fresh list and the same account again are no switch', async () => {
    const { c, accounts$ } = await panel();
    c.setQuantity(20);
    // The selected account has no id, so the first listed one, A, is taken. There was no account
    // before it, hence no switch, and the quantity of 20 stays.
    accounts$.next({ accounts: [A, B], account: {} });
    expect([c.currentAccount, c.selectedQuantity]).toEqual([A, 20]);
    accounts$.next({ accounts: [A, B], account: A });
    expect(c.selectedQuantity).toBe(20);
    accounts$.next({ accounts: [A, B], account: B });
    expect([c.currentAccount, c.selectedQuantity]).toEqual([B, 1]);
    // The fallback to the first listed account applies only while none is set: with B current, an
    // empty selection keeps B and does not jump to A.
    accounts$.next({ accounts: [A, B], account: {} });
    expect(c.currentAccount).toBe(B);
  });

  it('a symbol value without a symbol changes nothing', async () => {
    const { c, currentSymbol$ } = await panel();
    currentSymbol$.next({ symbol: 'NQH7', exchange: 'CME' });
    currentSymbol$.next({ exchange: 'CME' });
    currentSymbol$.next(null);
    expect(c.currentSymbol).toBe('NQH7');
  });

  it('Buy and Sell send a market order of the quantity for the account and symbol; without either nothing goes', async () => {
    const { c, orders, accounts$, currentSymbol$ } = await panel();
    await c.placeBuyOrder();
    accounts$.next({ accounts: [A], account: A });
    // By now there is an account but still no symbol, so this order is held back just like the
    // first, which had neither.
    await c.placeSellOrder();
    expect(orders).toEqual([]);
    // The exchange comes with the symbol value and is passed on in both requests.
    currentSymbol$.next({ symbol: 'NQH7', exchange: 'CME' });
    c.setQuantity(5);
    await c.placeBuyOrder();
    await c.placeSellOrder();
    expect(orders).toEqual([
      { account: A, symbol: 'NQH7', quantity: 5, side: 'BUY', contractSpecs: SPECS, exchange: 'CME' },
      { account: A, symbol: 'NQH7', quantity: 5, side: 'SELL', contractSpecs: SPECS, exchange: 'CME' },
    ]);
  });

  it('a failing order is swallowed; without a chart service nothing is sent', async () => {
    const { c, placeQuickScalpOrder, accounts$, currentSymbol$ } = await panel();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    placeQuickScalpOrder.mockRejectedValueOnce(new Error('Trading Locked'));
    accounts$.next({ accounts: [A], account: A });
    currentSymbol$.next({ symbol: 'NQH7' });
    // The buttons call this without handling its promise, so a rejection would go unhandled; the
    // failure has to end inside the controller.
    await expect(c.placeBuyOrder()).resolves.toBeUndefined();
    // Account and symbol are both set below, which leaves the absent chart service as the sole
    // reason for sending nothing.
    const none = await panel({ chartService: false });
    none.accounts$.next({ accounts: [A], account: A });
    none.currentSymbol$.next({ symbol: 'NQH7' });
    await expect(none.c.placeBuyOrder()).resolves.toBeUndefined();
  });

  it('flatten starts the state service\'s flatten of the current account only', async () => {
    const { c, flattenAll, accounts$ } = await panel();
    c.flattenAll();
    expect(flattenAll).not.toHaveBeenCalled();
    // B is selected but second in the list, so the check tells the current account from the first
    // one.
    accounts$.next({ accounts: [A, B], account: B });
    c.flattenAll();
    expect(flattenAll).toHaveBeenCalledWith(B);
  });

  it('the swap starts from the stored preference and stores each flip', async () => {
    const { c, stored } = await panel({ inverted: true });
    expect(c.buttonsInverted).toBe(true);
    c.toggleButtonsInverted();
    c.toggleButtonsInverted();
    // Starting from true, two flips store false and then true. Two entries also show that loading
    // the preference does not write it back.
    expect(stored).toEqual([false, true]);
  });

  it('a drag lifts the panel, takes the pointer from the chart and marks the body; its end gives the pointer back', async () => {
    const { c } = await panel();
    // The controller is handed the panel element but finds the chart itself, by the
    // `chart-container` class.
    document.body.innerHTML = '<div class="chart-container"></div><div id="p"></div>';
    const chart = document.querySelector<HTMLElement>('.chart-container')!;
    const p = document.getElementById('p')!;
    c.onDragStarted(p, document);
    expect([c.isDragging, p.style.zIndex, chart.style.pointerEvents, document.body.classList.contains(DRAGGING_BODY_CLASS)]).toEqual([true, String(DRAG_Z_INDEX), 'none', true]);
    c.onDragEnded(document);
    // Ending the drag clears the inline `pointer-events`, so stylesheet rules apply to the chart
    // again, while the panel's raised z-index stays.
    expect([c.isDragging, p.style.zIndex, chart.style.pointerEvents, document.body.classList.contains(DRAGGING_BODY_CLASS)]).toEqual([false, String(DRAG_Z_INDEX), '', false]);
  });
});
