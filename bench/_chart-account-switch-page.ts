// Page side of the account-switch benchmark: the chart page's logic with the real widget (drawn on canvas) over a
// chart service of a pretend broker, two accounts with their working orders and positions, and the trader
// switching between them. One switch is timed from the new selection at the state service until the widget holds
// the new account's orders and positions and nothing of the other account, with the lines drawn.
import { BehaviorSubject, Subject } from 'rxjs';
import { ChartPageController } from '../src/chart/chart-page/chart-page.controller';
import { FakeChartService } from '../src/chart/chart-page/testing';
import type { ConnectionPlugin } from '../src/trading/connection-plugin';
import type { AccountsState, ConnectionStatus, TradingAccount } from '../src/trading/trading.models';
import { driveWidget, type WidgetDriver } from '../src/widget/driver';
import { minuteBars } from '../src/widget/testing';
import type { ChartWidget, WidgetOrder, WidgetPosition } from '../src/widget/types';
import { createChartWidget } from '../src/widget/widget';

/**
 * Both accounts get books of the same size: `orders` and `positions` count per account, not in
 * total. The `warmup` switches run ahead of the `switches` timed ones and are left out of the
 * result.
 */
export interface SwitchOptions {
  orders: number;
  positions: number;
  switches: number;
  warmup: number;
}

export interface SwitchResult {
  /** Time of each timed switch, ms. */
  switches: number[];
  /** Lines on the chart after the last switch. */
  lines: number;
  ordersPerAccount: number;
  positionsPerAccount: number;
}

const SYMBOL = 'ESZ5';
/**
 * Resolves at the next animation frame, so a loop that awaits it looks at the widget at most once
 * per frame.
 */
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Order ids carry the account id, so the two books share none. The first position sits on the
 * charted symbol and has the same id in both books; it can't tell the accounts apart, which is
 * left to the orders and the other positions.
 */
function accountBook(accountId: string, options: SwitchOptions, offset: number): { orders: WidgetOrder[]; positions: WidgetPosition[] } {
  const orders: WidgetOrder[] = [];
  for (let i = 0; i < options.orders; i++) {
    const side = i % 2 === 0 ? 1 : -1;
    // Buys rest below 100 and sells above, 1 to 38.25 points away, repeating after 150 steps. With
    // offset 0, order 0 is a buy at 99 and order 1 a sell at 101.25; with offset 7, order 0 moves
    // to 97.25.
    const price = 100 + (side === 1 ? -1 : 1) * (1 + ((i + offset) % 150) * 0.25);
    orders.push({ id: `${accountId}-O${i}`, symbol: SYMBOL, status: 6, side, type: 1, qty: 1 + (i % 3), limitPrice: price });
  }
  const positions: WidgetPosition[] = [];
  for (let i = 0; i < options.positions; i++) {
    const symbol = i === 0 ? SYMBOL : `S${offset}X${i}Z5`;
    positions.push({ id: symbol, symbol, qty: 1 + i, side: i % 2 === 0 ? 1 : -1, avgPrice: 100 + i * 0.25, pl: i * 12.5 });
  }
  return { orders, positions };
}

/** True when the widget holds exactly the account's orders and positions and draws only its lines. */
function holdsOnly(driver: WidgetDriver, orders: Set<string>, positions: Set<string>, lineIds: Set<string>): boolean {
  // Equal counts plus membership make each comparison exact as long as ids are unique: a leftover
  // from the other account or a missing entry fails it. Orders in another status and positions
  // with zero quantity are ignored.
  const state = driver.tradingState();
  const working = state.orders.filter((o) => o.status === 6);
  if (working.length !== orders.size || working.some((o) => !orders.has(o.id))) return false;
  const open = state.positions.filter((p) => p.qty !== 0);
  if (open.length !== positions.size || open.some((p) => !positions.has(p.id))) return false;
  const lines = driver.lines();
  return lines.length === lineIds.size && lines.every((l) => lineIds.has(l.id));
}

export async function runSwitches(options: SwitchOptions): Promise<SwitchResult> {
  const container = document.getElementById('chart') as HTMLElement;
  const chart = new FakeChartService();
  chart.recordHost = false;
  chart.datafeed.history = (_s, _r, p) => minuteBars(300, p.to * 1000, 95);
  const accounts: TradingAccount[] = [
    { accountId: 'ACC-A', status: 'active' },
    { accountId: 'ACC-B', status: 'active' },
  ];
  // The offsets are 0 for ACC-A and 7 for ACC-B, which shifts the order prices and changes the
  // symbols of the positions off the chart.
  const books = new Map(accounts.map((a, i) => [a.accountId, accountBook(a.accountId, options, i * 7)]));
  for (const [id, book] of books) {
    chart.orders.set(id, book.orders);
    chart.positions.set(id, book.positions);
  }
  const status = new BehaviorSubject<ConnectionStatus>({ order: 'connected', pnl: 'connected', ticker: 'connected', history: 'connected' });
  const plugin = { type: 'rithmic', chartService: chart, connectionStatus$: status, isFullyConnected: () => true, getAccountPnl: () => ({}) } as unknown as ConnectionPlugin;
  const accounts$ = new BehaviorSubject<AccountsState>({ accounts, account: accounts[0] });
  let widget: ChartWidget | null = null;
  const page = new ChartPageController({
    state: {
      plugin,
      accounts$,
      contractSpecs$: new BehaviorSubject(null),
      getCredentials: () => ({ prop_firm_id: 'demo' }),
      callbackManager: async () => undefined,
      // An unknown id leaves the selection as it is and returns false.
      selectAccount: (id) => {
        const account = accounts.find((a) => a.accountId === id);
        if (account) accounts$.next({ accounts, account });
        return !!account;
      },
      flattenAll: async () => undefined,
    },
    auth: { get: async <T>() => ({ timeframes: [] }) as T },
    preferences: { getCopyTradingConfig: async () => null, copyTradingConfig$: new BehaviorSubject(null), themeChange$: new Subject<string>() },
    notifications: () => ({ showError: () => undefined }),
    risk: { triggerLockout: async () => ({}), lockoutTriggered$: { next: () => undefined } },
    isMobile: () => false,
    url: () => '/web/demo/rithmic/trading',
    initialSymbol: () => SYMBOL,
    apiUrl: '',
    fetch: async () => new Response('<rss/>'),
    parseXml: (text) => new DOMParser().parseFromString(text, 'text/xml'),
    cssVariable: () => '',
    themeMode: () => 'dark',
    // Keeps a reference to the widget the controller asks for; `driveWidget` below needs it, so it
    // must come after the wait for `chartInitialized`.
    createWidget: (o) => (widget = createChartWidget(o)),
    container: () => container,
    zone: { run: (w) => w(), runOutsideAngular: (w) => w() },
    changed: () => undefined,
    widgetOptions: { view: 'canvas' },
  });
  page.start();
  while (!page.chartInitialized) await nextFrame();
  const driver = driveWidget(widget!);
  for (let i = 0; i < 10; i++) await nextFrame();

  // Every order is on the charted symbol and expects a line, but only positions on that symbol do:
  // 5 orders and 3 positions give 6 lines.
  const expected = (accountId: string) => {
    const book = books.get(accountId)!;
    const lineIds = new Set<string>([...book.orders.map((o) => `order:${o.id}`), ...book.positions.filter((p) => p.symbol === SYMBOL).map((p) => `position:${p.id}`)]);
    return { orders: new Set(book.orders.map((o) => o.id)), positions: new Set(book.positions.map((p) => p.id)), lineIds };
  };
  // The widget holds the first account's book before the switches start.
  const first = expected('ACC-A');
  // There is no timeout here or in the timed loop, so a state that never matches keeps the run
  // waiting.
  while (!holdsOnly(driver, first.orders, first.positions, first.lineIds)) await nextFrame();

  const times: number[] = [];
  for (let i = 0; i < options.warmup + options.switches; i++) {
    // ACC-A is selected at the start, so round 0 goes to ACC-B and each round changes the account.
    const next = accounts[(i + 1) % 2];
    // Built before the clock starts, so its cost stays out of the measured time.
    const want = expected(next.accountId);
    const started = performance.now();
    accounts$.next({ accounts, account: next });
    // The first check runs right after `next` returns; a switch not complete by then is measured
    // up to the frame whose check passes.
    while (!holdsOnly(driver, want.orders, want.positions, want.lineIds)) await nextFrame();
    const spent = performance.now() - started;
    if (i >= options.warmup) times.push(spent);
    // Two idle frames keep work trailing this switch out of the next one's time.
    await nextFrame();
    await nextFrame();
  }
  // Read while the page still exists, before `destroy`.
  const lines = driver.lines().length;
  page.destroy();
  return { switches: times, lines, ordersPerAccount: options.orders, positionsPerAccount: options.positions };
}

// Module exports aren't globals, so the function is put on `window` to be callable from outside
// the module.
(window as unknown as { runSwitches: typeof runSwitches }).runSwitches = runSwitches;
