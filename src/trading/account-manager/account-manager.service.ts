/**
 * The chart widget's account manager for the Rithmic plugin: the summary values of the current account,
 * the "All Accounts" and "Risk" tables with change detection, the position rows of the current account,
 * the open P&L of every position recomputed on each trade tick, and a provisional position line drawn from
 * a fill before the P&L plant reports the position.
 *
 * It reads the P&L state of all accounts (`AccountPnlMap`), whose numbers may arrive as numbers or as
 * numeric text with thousands separators; every figure it shows goes through `readNumber`.
 *
 * P&L updates and ticks arrive many times a second for every account: table rows are cached objects changed
 * in place, the table delegates fire only for rows whose signature changed, and the widget calls of one
 * update run together in one pass inside the screen framework's update context.
 */
import type { Observable, Subscription } from 'rxjs';
import type { LoggerService } from '../../core/logger.service';
import { isOn } from '../../core/flags';
import type { AccountManagerColumns } from '../../core/preferences.models';
import type {
  AccountManagerColumn,
  AccountManagerSummaryItem,
  CustomFormatter,
  Delegate,
  FormattedCell,
  FormatterInput,
  WatchedValue,
  WidgetPosition,
  WidgetTradingHost,
} from '../../widget/types';
import { getSymbolRoot } from '../orders/order-rules';
import { consoleTradingLogger, TradingLogger } from '../trading-logger';
import {
  AccountPnlMap,
  ContractSpecs,
  CopyTradingConfig,
  getContractSpec,
  PnlPosition,
  TradingAccount,
} from '../trading.models';

const TAG = 'ACCOUNT_MANAGER';
/**
 * Sent as the caller name with each remote log entry about provisional position lines.
 */
const SYNTHETIC_CALLER = 'AccountManagerService::syntheticPosition';

/** Value kinds of account-summary fields. */
export const ACCOUNT_FIELD_TYPES = Object.freeze({
  CURRENCY: 'currency',
  PERCENT: 'percent',
  NUMBER: 'number',
  TEXT: 'text',
} as const);

/**
 * Derived from the constant above, so a new value kind is added in one place.
 */
export type AccountFieldType = (typeof ACCOUNT_FIELD_TYPES)[keyof typeof ACCOUNT_FIELD_TYPES];

/** One entry of the account summary: a field of the account's P&L record. */
export interface AccountSummaryField {
  /**
   * Names the field in the account's P&L record and doubles as the key of its watched value in
   * `summaryWatched`.
   */
  key: string;
  label: string;
  type: AccountFieldType;
  /** Ascending order of display. */
  priority: number;
  /** Not shown in the widget summary. */
  ignore?: boolean;
}

/**
 * Summary fields flagged `isDefault` for the widget. A listed field outside this set, such as the
 * open quantity, is offered without that flag.
 */
export const DEFAULT_SUMMARY_KEYS: readonly string[] = Object.freeze([
  'status',
  'accountBalance',
  'dayOpenPnl',
  'dayClosedPnl',
  'dayPnl',
  'eodDrawdown',
  'autoLiqThresholdCurrentValue',
]);

/** The account-summary fields, shared with the Ironbeam chart service. */
export const ACCOUNT_SUMMARY_FIELDS: readonly AccountSummaryField[] = Object.freeze([
  { key: 'status', label: 'Status', type: 'text', priority: 1 },
  { key: 'accountBalance', label: 'Balance', type: 'currency', priority: 2 },
  { key: 'dayOpenPnl', label: 'Open P&L', type: 'currency', priority: 3 },
  { key: 'dayClosedPnl', label: 'Closed P&L', type: 'currency', priority: 4 },
  { key: 'dayPnl', label: 'Day P&L', type: 'currency', priority: 5 },
  { key: 'eodDrawdown', label: 'EOD Drawdown', type: 'currency', priority: 6 },
  { key: 'autoLiqThresholdCurrentValue', label: 'Auto Liq', type: 'currency', priority: 7 },
  { key: 'netQuantity', label: 'Open Qty', type: 'number', priority: 8 },
  { key: 'lossLimit', label: 'Loss Limit', type: 'currency', priority: 9, ignore: true },
] as AccountSummaryField[]);

/** A row of the "All Accounts" table. */
export interface AllAccountsRow {
  id: string;
  accountId: string;
  currency: string;
  accountBalance: number;
  dayPnl: number;
  dayOpenPnl: number;
  dayClosedPnl: number;
  netQuantity: number;
  lossLimit: number;
  /**
   * Filled from the record's `autoLiqThresholdCurrentValue`, which goes by a different name there.
   */
  autoLiqThreshold: number;
  eodDrawdown: number;
  status: string;
  autoLiqCriteria: string;
  /**
   * Lets a row pass as the plain record type the table delegates carry.
   */
  [field: string]: unknown;
}

/** A row of the "Risk" table. */
export interface RiskTableRow {
  id: string;
  accountId: string;
  currency: string;
  dayPnl: number;
  /**
   * Tells whether the policy is on, apart from a lock: a locked account can have false here.
   */
  riskEnabled: boolean;
  /**
   * Policy values are passed on as they arrive; empty text and null become undefined, and the
   * formatters turn that into "--".
   */
  riskLossLimit: unknown;
  riskLossAction: unknown;
  riskProfitTarget: unknown;
  riskProfitAction: unknown;
  /**
   * A lock comes first, then an enabled policy; "Off" is what remains.
   */
  riskStatus: 'Locked' | 'Active' | 'Off';
  [field: string]: unknown;
}

/** A position row of the current account. */
export interface PositionRow {
  id: string;
  symbol: string;
  qty: number;
  /**
   * A net quantity of 0 also counts as 1.
   */
  side: 1 | -1;
  avgPrice: number;
  pl: number;
}

export interface PositionRowFull extends PositionRow {
  /**
   * Taken from the position's `closedPositionPnl`, or from `dayClosedPnl` when that is empty. A
   * closed P&L of 0 is a value and does not trigger the fallback.
   */
  closedPL: number;
  totalPL: number;
  openQty: number;
  closedQty: number;
  buyQty: number;
  sellQty: number;
  fillBuyQty: number;
  fillSellQty: number;
  exchange: string;
  productCode: string;
}

/** The risk policy fields the Risk table shows. */
export interface RiskPolicyView {
  /** On when true, 1, "1" or "true". */
  enabled?: unknown;
  daily_loss_limit?: unknown;
  daily_loss_action?: unknown;
  daily_profit_target?: unknown;
  daily_profit_action?: unknown;
}

/** What the account manager needs of the risk service. */
export interface AccountRiskSource {
  getEffectivePolicyForAccount(accountId: string): RiskPolicyView | null | undefined;
  isAccountLocked(accountId: string): boolean;
  /** The P&L feed of the risk checks: open P&L of one position and the account's closed P&L. */
  handleTickPnl?(accountId: string, symbol: string, openPnl: number, closedPnl: number): unknown;
  /** Streams whose every value may change a Risk row. */
  readonly riskStatus$?: Observable<unknown>;
  /**
   * Optional like the other stream: a source without it has its changes shown at the next P&L
   * update instead.
   */
  readonly lockouts$?: Observable<unknown>;
}

/** A check that is handed the contract specs at start and every P&L update. */
export interface PnlCheck {
  /**
   * Return values of both calls are ignored, and a throw is logged without stopping the account
   * manager.
   */
  initialize(specs: ContractSpecs): unknown;
  processPnlUpdate(map: AccountPnlMap): unknown;
}

export interface AccountManagerCallbacks {
  onFlattenAll?: ((accountId: string) => unknown) | null;
  onSetSelectedAccount?: ((accountId: string) => unknown) | null;
}

export interface AccountManagerServiceDeps {
  /** The P&L service. */
  pnl: { getAccountPnl(): AccountPnlMap };
  /** The contract-limit check. */
  hedgingService?: PnlCheck | null;
  complianceService?: PnlCheck | null;
  riskService?: AccountRiskSource | null;
  /**
   * Column ids chosen by the user; a missing service, missing lists and empty lists all lead to
   * the full column set.
   */
  preferences?: { getAccountManagerColumns(): AccountManagerColumns | null | undefined } | null;
  logger?: Pick<LoggerService, 'log'> | null;
  tradingLogger?: TradingLogger;
  /** Runs widget calls inside the screen framework's update context; direct by default. */
  runInUpdateContext?: (work: () => void) => void;
}

type PnlEntry = AccountPnlMap[string];
type Row = Record<string, unknown>;

// ---- shared rules ---------------------------------------------------------------------------------

/** A figure as the tables read it: nothing is 0, text loses commas and blanks, anything not finite is 0. */
export function readNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // "-1,250.25" becomes -1250.25. Commas count as thousands separators, so a decimal comma would
  // be misread: "1,5" gives 15.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/,/g, '').trim()) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A number when the value reads as a finite one, else nothing (text with separators allowed). */
function finiteOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // `Number('')` is 0, so without this check blank text would pass as a real zero.
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.replace(/,/g, '').trim()) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

/** Root symbol of a contract symbol, by the one rule the order service uses too (6E, MNQ, ES, M2K). */
export { getSymbolRoot };

/** The status as the summary shows it: trimmed, first letter upper case, the rest lower case; "--" when empty. */
export function statusText(value: unknown): string {
  // Values that are not text are converted first, so a numeric status 0 shows as "0" and not as
  // "--".
  const s = value === undefined || value === null ? '' : String(value).trim();
  if (!s) return '--';
  return s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
}

function summaryFormatter(field: AccountSummaryField): string {
  if (field.key === 'status') return 'text';
  // Currency fields whose key contains "pnl" in any case get the signed profit format: `dayPnl`
  // gives "profit", `eodDrawdown` gives "fixed". Naming a new field therefore also decides its
  // formatter.
  if (field.type === 'currency') return /pnl/i.test(field.key) ? 'profit' : 'fixed';
  if (field.type === 'number' || field.type === 'percent') return 'fixed';
  return 'text';
}

/** A summary value before the account has P&L: "--" for a text field, 0 otherwise. */
function emptySummaryValue(field: AccountSummaryField): unknown {
  return field.type === 'text' ? '--' : 0;
}

/**
 * 0 and false count as values. The fallbacks between two P&L fields rely on this, so that a
 * reported 0 is kept instead of being replaced by the second field.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function optional(value: unknown): unknown {
  return hasValue(value) ? value : undefined;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// ---- widget columns and formatters ----------------------------------------------------------------

const ORDER_TYPE_TEXT: Readonly<Record<number, string>> = Object.freeze({ 1: 'Limit', 2: 'Market', 3: 'Stop', 4: 'Stop Limit' });
/**
 * Codes without an entry here are shown as their own text by the `orderStatus` formatter.
 */
const ORDER_STATUS_TEXT: Readonly<Record<number, string>> = Object.freeze({ 1: 'Cancelled', 2: 'Filled', 5: 'Rejected', 6: 'Working' });

/**
 * The default set and at the same time the full set to choose from: a preference can pick and
 * order these ids but not add others.
 */
export const ALL_ORDER_COLUMNS: readonly AccountManagerColumn[] = Object.freeze([
  { id: 'symbol', label: 'Symbol', dataFields: ['symbol'], formatter: 'text' },
  { id: 'side', label: 'Side', dataFields: ['side'], formatter: 'orderSide' },
  { id: 'type', label: 'Type', dataFields: ['type'], formatter: 'orderType' },
  { id: 'qty', label: 'Qty', dataFields: ['qty'], formatter: 'commaInt' },
  { id: 'filledQty', label: 'Filled', dataFields: ['filledQty'], formatter: 'commaInt' },
  { id: 'limitPrice', label: 'Limit Price', dataFields: ['limitPrice'], formatter: 'price' },
  { id: 'stopPrice', label: 'Stop Price', dataFields: ['stopPrice'], formatter: 'price' },
  { id: 'avgPrice', label: 'Avg Fill', dataFields: ['avgPrice'], formatter: 'price' },
  { id: 'status', label: 'Status', dataFields: ['status'], formatter: 'orderStatus' },
  { id: 'role', label: 'Role', dataFields: ['role'], formatter: 'text' },
  { id: 'duration', label: 'Duration', dataFields: ['duration'], formatter: 'text' },
  { id: 'id', label: 'Order ID', dataFields: ['id'], formatter: 'text' },
] as AccountManagerColumn[]);

export const ALL_POSITION_COLUMNS: readonly AccountManagerColumn[] = Object.freeze([
  { id: 'symbol', label: 'Symbol', dataFields: ['symbol'], formatter: 'text' },
  { id: 'side', label: 'Side', dataFields: ['side'], formatter: 'orderSide' },
  { id: 'qty', label: 'Qty', dataFields: ['qty'], formatter: 'commaInt' },
  { id: 'avgPrice', label: 'Avg Price', dataFields: ['avgPrice'], formatter: 'price' },
  { id: 'pl', label: 'Open P&L', dataFields: ['pl'], formatter: 'commaProfit' },
  { id: 'closedPL', label: 'Closed P&L', dataFields: ['closedPL'], formatter: 'commaProfit' },
  { id: 'totalPL', label: 'Total P&L', dataFields: ['totalPL'], formatter: 'commaProfit' },
  { id: 'buyQty', label: 'Bought', dataFields: ['buyQty'], formatter: 'commaInt' },
  { id: 'sellQty', label: 'Sold', dataFields: ['sellQty'], formatter: 'commaInt' },
  { id: 'exchange', label: 'Exchange', dataFields: ['exchange'], formatter: 'text' },
] as AccountManagerColumn[]);

/**
 * Built once and shared, since creating a number format for each cell would be costly in tables
 * that refresh this often.
 */
const grouped2 = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const grouped0 = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

function moneyText(value: unknown, currency: unknown): string {
  // An unreadable amount shows as "--", unlike the tables' own figures, where it would have become
  // 0.
  const n = finiteOrNull(value);
  if (n === null) return '--';
  const code = text(currency).toUpperCase();
  // The sign is taken off and put in front of the whole text, giving "-$1,234.50" instead of
  // "$-1,234.50".
  const sign = n < 0 ? '-' : '';
  // Without a currency, or with USD, the dollar sign is used; any other code follows the amount,
  // so -1234.5 with "eur" reads "-1,234.50 EUR".
  return !code || code === 'USD' ? `${sign}$${grouped2.format(Math.abs(n))}` : `${sign}${grouped2.format(Math.abs(n))} ${code}`;
}

function toneOf(n: number | null): FormattedCell['tone'] {
  // An unreadable amount and an exact 0 share the neutral tone.
  if (n === null || n === 0) return 'neutral';
  return n > 0 ? 'profit' : 'loss';
}

// ---- the service ----------------------------------------------------------------------------------

export class AccountManagerService {
  host: WidgetTradingHost | null = null;
  /**
   * Key into the P&L map for the summary, positions and equity. While it is empty, P&L updates and
   * provisional lines are skipped.
   */
  currentAccountId = '';
  /**
   * Keeps the last non-empty id when `setCurrentAccount` is given an empty one.
   */
  lastAccountId = '';
  accounts: TradingAccount[] = [];
  contractSpecs: ContractSpecs = {};
  copyTradingConfig: CopyTradingConfig | null = null;
  onFlattenAll: ((accountId: string) => unknown) | null = null;
  onSetSelectedAccount: ((accountId: string) => unknown) | null = null;

  readonly summaryFields: readonly AccountSummaryField[] = ACCOUNT_SUMMARY_FIELDS;
  /**
   * One watched value for each summary field, ignored fields included. The widget holds these
   * objects, so an update sets their value and does not replace them.
   */
  readonly summaryWatched = new Map<string, WatchedValue<unknown>>();
  allAccountsDelegate: Delegate<[Row]> | null = null;
  riskDelegate: Delegate<[Row]> | null = null;

  /**
   * Row list in map order. The array is rebuilt on each refresh, but the row objects in it are the
   * ones held in `allAccountsById`.
   */
  allAccountsRowsCache: AllAccountsRow[] = [];
  readonly allAccountsById = new Map<string, AllAccountsRow>();
  /**
   * Last known signature per account id. It has to be added, replaced and deleted together with
   * the row of the same id.
   */
  readonly allAccountsSig = new Map<string, string>();
  riskRowsCache: RiskTableRow[] = [];
  readonly riskById = new Map<string, RiskTableRow>();
  readonly riskSig = new Map<string, string>();

  /**
   * Symbols whose line on the chart comes from a fill and still waits for the P&L plant. An entry
   * blocks a second provisional line and goes away with the first reported open position or with a
   * flat fill.
   */
  readonly syntheticPositionsPushed = new Set<string>();
  /**
   * Symbols already passed to the widget, by fill or by P&L update. A flat fill sends a removal
   * just for a symbol found here.
   */
  readonly lastSentPositionIds = new Set<string>();
  /**
   * Absolute sizes, so turning from long 2 to short 2 does not count as a change of size.
   */
  readonly previousPositionQty = new Map<string, number>();

  /** Called with (symbol, new absolute quantity, old absolute quantity) when a position's size changes. */
  readonly positionQtyChangeCallbacks: ((symbol: string, qty: number, previous: number) => void)[] = [];
  /** Called on every tick with (account id, symbol, open P&L, closed P&L) of each open position in the symbol. */
  readonly tickPnlCallbacks: ((accountId: string, symbol: string, openPnl: number, closedPnl: number) => void)[] = [];

  readonly allOrderColumns: readonly AccountManagerColumn[] = ALL_ORDER_COLUMNS;
  readonly allPositionColumns: readonly AccountManagerColumn[] = ALL_POSITION_COLUMNS;

  private readonly tradingLogger: TradingLogger;
  private riskSubscriptions: Subscription[] = [];
  /**
   * Doubles as the marker that the risk service is connected, and is the reference needed to take
   * the handler out again.
   */
  private riskTickHandler: ((accountId: string, symbol: string, openPnl: number, closedPnl: number) => void) | null = null;

  constructor(private readonly deps: AccountManagerServiceDeps) {
    this.tradingLogger = deps.tradingLogger ?? consoleTradingLogger;
  }

  // ---- initialisation -----------------------------------------------------------------------------

  initialize(
    host: WidgetTradingHost,
    accountId: string,
    accounts: TradingAccount[],
    contractSpecs: ContractSpecs,
    copyTradingConfig: CopyTradingConfig | null,
    callbacks: AccountManagerCallbacks = {},
  ): void {
    // The host and account are set first, because the summary values filled at the end look up the
    // current account's entry.
    this.host = host;
    this.currentAccountId = accountId ?? '';
    this.lastAccountId = this.currentAccountId;
    this.accounts = accounts ?? [];
    this.contractSpecs = contractSpecs ?? {};
    this.copyTradingConfig = copyTradingConfig ?? null;
    this.onFlattenAll = callbacks.onFlattenAll ?? null;
    this.onSetSelectedAccount = callbacks.onSetSelectedAccount ?? null;

    // New delegates replace earlier ones, so subscribers from before a second initialisation are
    // not carried over; subscribe after this call.
    this.allAccountsDelegate = host.factory.createDelegate<[Row]>();
    this.riskDelegate = host.factory.createDelegate<[Row]>();
    this.summaryWatched.clear();
    for (const field of this.summaryFields) {
      // Starts from the empty value, so the summary can be displayed before the account has any
      // P&L.
      this.summaryWatched.set(field.key, host.factory.createWatchedValue<unknown>(emptySummaryValue(field)));
    }
    this.syntheticPositionsPushed.clear();

    // Each check has its own try block, so one that fails to start neither stops the other nor
    // leaves the chart uninitialised.
    for (const check of [this.deps.hedgingService, this.deps.complianceService]) {
      try {
        check?.initialize(this.contractSpecs);
      } catch (e) {
        this.tradingLogger.warn(TAG, 'check could not be initialised', e);
      }
    }
    this.initializeSummaryValues();
    this.setupRiskCallbacks();
    this.tradingLogger.log(TAG, 'Initialized', { accountId: this.currentAccountId });
  }

  /**
   * The account whose summary and positions are shown. On a switch the summary starts from its empty
   * values, so an account without P&L yet never shows the previous account's figures.
   */
  setCurrentAccount(accountId: string): void {
    const next = accountId ?? '';
    // Selecting the same account again skips the reset, so its figures do not drop to empty values
    // for a moment.
    if (next !== this.currentAccountId) {
      for (const field of this.summaryFields) this.summaryWatched.get(field.key)?.setValue(emptySummaryValue(field));
    }
    this.currentAccountId = next;
    if (this.currentAccountId) this.lastAccountId = this.currentAccountId;
    // Must follow the assignment above, because the lookup goes by the current id. An account
    // missing from the map leaves the empty values standing.
    this.initializeSummaryValues();
  }

  /** Feeds the risk checks from the ticks and shows their changes in the Risk table; connected once. */
  private setupRiskCallbacks(): void {
    const risk = this.deps.riskService;
    // The handler check keeps a second initialisation from adding the feed twice, which would hand
    // each tick's P&L to the risk service two times.
    if (!risk || this.riskTickHandler) return;
    const handler = (accountId: string, symbol: string, openPnl: number, closedPnl: number) => {
      risk.handleTickPnl?.(accountId, symbol, openPnl, closedPnl);
    };
    this.riskTickHandler = handler;
    this.tickPnlCallbacks.push(handler);
    for (const stream of [risk.riskStatus$, risk.lockouts$]) {
      // The emitted value is ignored: any emission leads to a fresh read of policy and lock, and
      // the delegate fires for rows that really differ.
      if (stream) this.riskSubscriptions.push(stream.subscribe(() => this.pushRiskUpdates()));
    }
  }

  /** Stops the risk feed and its subscriptions. */
  destroy(): void {
    for (const s of this.riskSubscriptions) s.unsubscribe();
    this.riskSubscriptions = [];
    if (this.riskTickHandler) {
      const at = this.tickPnlCallbacks.indexOf(this.riskTickHandler);
      if (at >= 0) this.tickPnlCallbacks.splice(at, 1);
      // Clearing the marker lets a later `initialize` connect the risk service again.
      this.riskTickHandler = null;
    }
  }

  // ---- summary ------------------------------------------------------------------------------------

  initializeSummaryValues(): void {
    const account = this.currentEntry()?.account;
    // Returns without touching the watched values, so a missing entry does not overwrite what is
    // on display.
    if (!account) return;
    for (const field of this.summaryFields) {
      const watched = this.summaryWatched.get(field.key);
      if (!watched) continue;
      watched.setValue(field.key === 'status' ? statusText(account[field.key]) : readNumber(account[field.key]));
    }
  }

  getFilteredSummary(): AccountManagerSummaryItem[] {
    // Empty until `initialize` has created the watched values.
    if (this.summaryWatched.size === 0) return [];
    const out: AccountManagerSummaryItem[] = [];
    // Sorting happens on a copy, because the shared field list is frozen and sorting it in place
    // would throw.
    for (const field of [...this.summaryFields].filter((f) => !f.ignore).sort((a, b) => a.priority - b.priority)) {
      const wValue = this.summaryWatched.get(field.key);
      if (!wValue) {
        console.warn(`[${new Date().toISOString()}] [ACCOUNT_MANAGER] Missing wValue for field: ${field.key}`);
        continue;
      }
      // Hands out the live watched value. The list need not be fetched again after an update or an
      // account switch.
      out.push({ text: field.label, wValue, formatter: summaryFormatter(field), isDefault: DEFAULT_SUMMARY_KEYS.includes(field.key) });
    }
    return out;
  }

  // ---- columns ------------------------------------------------------------------------------------

  getFilteredOrderColumns(): AccountManagerColumn[] {
    return this.filteredColumns('orderColumns', this.allOrderColumns, 'getFilteredOrderColumns');
  }

  getFilteredPositionColumns(): AccountManagerColumn[] {
    return this.filteredColumns('positionColumns', this.allPositionColumns, 'getFilteredPositionColumns');
  }

  private filteredColumns(
    key: keyof AccountManagerColumns,
    all: readonly AccountManagerColumn[],
    caller: string,
  ): AccountManagerColumn[] {
    try {
      // Runs inside the try block because the preferences service may throw; a broken setting must
      // not leave the widget without columns.
      const ids = this.deps.preferences?.getAccountManagerColumns()?.[key];
      // A copy is returned because the default list is frozen, while callers get an ordinary array
      // they may change.
      if (!Array.isArray(ids) || ids.length === 0) return [...all];
      const byId = new Map(all.map((c) => [c.id, c]));
      // The user's order is kept by walking the ids, not the defaults. Ids without a column are
      // dropped: "status", "nope", "symbol" gives two columns.
      return ids.map((id) => byId.get(id)).filter((c): c is AccountManagerColumn => !!c);
    } catch {
      console.warn(`[${new Date().toISOString()}] [ACCOUNT_MANAGER] ${caller} failed, using defaults`);
      return [...all];
    }
  }

  // ---- tables -------------------------------------------------------------------------------------

  getAllAccountsData(): AllAccountsRow[] {
    // A read brings the cache and its signatures up to date without firing. A change first seen
    // here is handed over by the return value, and a later push does not announce it again.
    this.syncAllAccountsCache(false);
    return this.allAccountsRowsCache;
  }

  getRiskData(): RiskTableRow[] {
    this.syncRiskCache(false);
    return this.riskRowsCache;
  }

  getAllAccountsDelegate(): Delegate<[Row]> | null {
    return this.allAccountsDelegate;
  }

  getRiskDelegate(): Delegate<[Row]> | null {
    return this.riskDelegate;
  }

  pushAllAccountsUpdates(): void {
    this.syncAllAccountsCache(true);
  }

  pushRiskUpdates(): void {
    this.syncRiskCache(true);
  }

  syncAllAccountsCache(fire: boolean): void {
    // The signature has to list each figure whose change should be noticed: a cached row is
    // rewritten, and its event fired, just when this text differs. A field added to the row
    // belongs here too.
    const rows = this.syncCache(
      (account) => this.allAccountsRow(account),
      (r) =>
        [r.accountBalance, r.dayPnl, r.dayOpenPnl, r.dayClosedPnl, r.netQuantity, r.status, r.lossLimit, r.autoLiqThreshold, r.eodDrawdown, r.autoLiqCriteria].join('|'),
      this.allAccountsById,
      this.allAccountsSig,
    );
    this.allAccountsRowsCache = rows.cache;
    if (fire) this.fireChanged(this.allAccountsDelegate, rows.changed);
  }

  syncRiskCache(fire: boolean): void {
    // Lock and policy go into the signature through the risk fields, so a risk change fires even
    // when the account's P&L stands still. Unset fields join as empty text.
    const rows = this.syncCache(
      (account) => this.riskRow(account),
      (r) => [r.dayPnl, r.riskEnabled, r.riskLossLimit, r.riskLossAction, r.riskProfitTarget, r.riskProfitAction, r.riskStatus].join('|'),
      this.riskById,
      this.riskSig,
    );
    this.riskRowsCache = rows.cache;
    if (fire) this.fireChanged(this.riskDelegate, rows.changed);
  }

  /**
   * One refresh of a table's cache: new ids get a copy of their row, changed signatures are copied into
   * the cached row object, ids no longer in the map leave. Answers the cache in map order and the changed rows.
   */
  private syncCache<R extends { id: string }>(
    build: (account: Record<string, unknown>, id: string) => R,
    signature: (row: R) => string,
    byId: Map<string, R>,
    sigs: Map<string, string>,
  ): { cache: R[]; changed: R[] } {
    const map = this.readMap();
    const seen = new Set<string>();
    const changed: R[] = [];
    const cache: R[] = [];
    for (const entry of Object.values(map)) {
      const account = entry?.account;
      const id = text(account?.accountId).trim();
      // Skips records without an id or status. When two records share an id after trimming, the
      // first one wins, so the table cannot show an account twice.
      if (!account || !id || !hasValue(account['status']) || seen.has(id)) continue;
      seen.add(id);
      const row = build(account, id);
      const sig = signature(row);
      const cached = byId.get(id);
      if (!cached) {
        // The cache keeps its own copy, and that object then stays the row of this id for as long
        // as the account remains in the map.
        const copy = { ...row };
        byId.set(id, copy);
        sigs.set(id, sig);
        changed.push(copy);
        cache.push(copy);
        continue;
      }
      // Values are copied into the existing object instead of replacing it, so references held by
      // the widget stay current. An unchanged signature leaves both the object and the changed
      // list alone.
      if (sigs.get(id) !== sig) {
        Object.assign(cached, row);
        sigs.set(id, sig);
        changed.push(cached);
      }
      cache.push(cached);
    }
    // Iterates over a copy of the keys while entries are deleted. A removed row is missing from
    // the next cache but produces no change event.
    for (const id of [...byId.keys()]) {
      if (seen.has(id)) continue;
      byId.delete(id);
      sigs.delete(id);
    }
    return { cache, changed };
  }

  private fireChanged(delegate: Delegate<[Row]> | null, rows: Row[]): void {
    if (!delegate || rows.length === 0) return;
    // Each row is fired in its own try block, so a subscriber failing on one row does not hold
    // back the others.
    for (const row of rows) {
      try {
        delegate.fire(row);
      } catch (e) {
        this.tradingLogger.warn(TAG, 'table delegate failed', e);
      }
    }
  }

  private allAccountsRow(account: Record<string, unknown>, id = text(account['accountId']).trim()): AllAccountsRow {
    return {
      id,
      accountId: id,
      currency: this.currencyOf(account),
      accountBalance: readNumber(account['accountBalance']),
      dayPnl: readNumber(account['dayPnl']),
      dayOpenPnl: readNumber(account['dayOpenPnl']),
      dayClosedPnl: readNumber(account['dayClosedPnl']),
      netQuantity: readNumber(account['netQuantity']),
      lossLimit: readNumber(account['lossLimit']),
      autoLiqThreshold: readNumber(account['autoLiqThresholdCurrentValue']),
      eodDrawdown: readNumber(account['eodDrawdown']),
      status: text(account['status']),
      autoLiqCriteria: text(account['autoLiquidateCriteria']),
    };
  }

  private riskRow(account: Record<string, unknown>, id = text(account['accountId']).trim()): RiskTableRow {
    const risk = this.deps.riskService;
    let policy: RiskPolicyView | null | undefined = null;
    let locked = false;
    // Both risk calls share one try block. A failure is logged, and the row is still built from
    // whatever was read before it.
    try {
      policy = risk?.getEffectivePolicyForAccount(id);
      locked = !!risk?.isAccountLocked(id);
    } catch (e) {
      this.tradingLogger.warn(TAG, `risk state of ${id} unreadable`, e);
    }
    const enabled = isOn(policy?.enabled);
    return {
      id,
      accountId: id,
      currency: this.currencyOf(account),
      dayPnl: readNumber(account['dayPnl']),
      riskEnabled: enabled,
      riskLossLimit: optional(policy?.daily_loss_limit),
      riskLossAction: optional(policy?.daily_loss_action),
      riskProfitTarget: optional(policy?.daily_profit_target),
      riskProfitAction: optional(policy?.daily_profit_action),
      riskStatus: locked ? 'Locked' : enabled ? 'Active' : 'Off',
    };
  }

  private currencyOf(account: Record<string, unknown>): string {
    // The account's own currency field comes before the general one, and USD is assumed when both
    // are empty. The result is upper case, so "usd" and "USD" look the same.
    const code = hasValue(account['accountCurrency']) ? account['accountCurrency'] : account['currency'];
    return (hasValue(code) ? text(code) : 'USD').toUpperCase();
  }

  // ---- positions ----------------------------------------------------------------------------------

  /** The open positions of the account on screen, or of the account given. */
  getPositions(accountId: string = this.currentAccountId): PositionRow[] {
    return this.openPositions(accountId).map(([symbol, p]) => ({ ...this.positionBase(symbol, p), pl: readNumber(p['openPositionPnl']) }));
  }

  getPositionsFull(): PositionRowFull[] {
    return this.openPositions().map(([symbol, p]) => this.fullRow(symbol, p));
  }

  private openPositions(accountId: string = this.currentAccountId): [string, PnlPosition][] {
    const positions = accountId ? this.readMap()[accountId]?.positions : undefined;
    if (!accountId || !positions) return [];
    // Flat positions stay in the P&L map with a net quantity of 0 and are filtered out here. The
    // widget update in `processPnlUpdate` does not use this filter, since it has to report them as
    // closed.
    return Object.entries(positions).filter(([, p]) => p && readNumber(p.netQuantity) !== 0);
  }

  private positionBase(symbol: string, p: PnlPosition): Omit<PositionRow, 'pl'> {
    // The net quantity carries the direction: -2 becomes quantity 2 with side -1.
    const net = readNumber(p.netQuantity);
    return {
      id: String(symbol),
      symbol: String(symbol),
      qty: Math.abs(net),
      side: net >= 0 ? 1 : -1,
      avgPrice: hasValue(p['avgOpenFillPrice']) ? readNumber(p['avgOpenFillPrice']) : readNumber(p['avgFillPrice']),
    };
  }

  /** The widget fields of a position besides its id, quantity, side, price and open P&L. */
  private positionExtras(p: PnlPosition): Omit<PositionRowFull, keyof PositionRow> {
    // Shared by the P&L update and the full row, so both send the widget the same extra fields.
    // Open P&L is excluded by the return type, because its source differs between the callers.
    return {
      closedPL: hasValue(p['closedPositionPnl']) ? readNumber(p['closedPositionPnl']) : readNumber(p['dayClosedPnl']),
      totalPL: readNumber(p['dayPnl']),
      openQty: readNumber(p['openPositionQuantity']),
      closedQty: readNumber(p['closedPositionQuantity']),
      buyQty: readNumber(p['buyQty']),
      sellQty: readNumber(p['sellQty']),
      fillBuyQty: readNumber(p['fillBuyQty']),
      fillSellQty: readNumber(p['fillSellQty']),
      exchange: text(p.exchange),
      productCode: text(p['productCode']),
    };
  }

  private fullRow(symbol: string, p: PnlPosition): PositionRowFull {
    // A reported open P&L of 0 is kept; the day's open P&L steps in just when the first field is
    // empty.
    const pl = hasValue(p['openPositionPnl']) ? readNumber(p['openPositionPnl']) : readNumber(p['dayOpenPnl']);
    return { ...this.positionBase(symbol, p), pl, ...this.positionExtras(p) };
  }

  // ---- P&L updates --------------------------------------------------------------------------------

  processPnlUpdate(map: AccountPnlMap): void {
    const host = this.host;
    // Without a host or a current account the whole update is skipped, the checks and the table
    // refresh included.
    if (!host || !this.currentAccountId) return;
    // The checks see the complete map of all accounts, before any widget call is made.
    for (const check of [this.deps.hedgingService, this.deps.complianceService]) {
      try {
        check?.processPnlUpdate(map);
      } catch (e) {
        this.tradingLogger.warn(TAG, 'P&L check failed', e);
      }
    }
    // Widget calls are collected first and run together further down, so one update makes a single
    // pass through the screen framework. Their values are worked out here, not when the call runs.
    const calls: (() => void)[] = [];
    const qtyChanges: [string, number, number][] = [];
    try {
      const entry = map?.[this.currentAccountId];
      const account = entry?.account;
      if (typeof host.equityUpdate === 'function' && account) {
        // Computed outside the closure, so the call sends the equity of this update even if the
        // record changes before it runs.
        const equity = this.getEquity(account);
        calls.push(() => host.equityUpdate(equity));
      }
      if (account) {
        for (const field of this.summaryFields) {
          const watched = this.summaryWatched.get(field.key);
          if (!watched) continue;
          const raw = account[field.key];
          const value = field.key === 'status' ? statusText(raw) : field.type === 'text' ? (hasValue(raw) ? raw : '--') : readNumber(raw);
          calls.push(() => watched.setValue(value));
        }
      }
      const canUpdate = typeof host.positionUpdate === 'function';
      // Flat positions are included on purpose: a quantity of 0 tells the widget that the position
      // is closed.
      for (const [symbol, p] of Object.entries(entry?.positions ?? {})) {
        if (!p) continue;
        const id = String(symbol);
        const net = readNumber(p.netQuantity);
        const qty = Math.abs(net);
        if (canUpdate) {
          // The real position has arrived, so the symbol stops being provisional. The update built
          // below goes out under the same id and thereby takes the place of the line drawn from
          // the fill.
          if (qty > 0 && this.syntheticPositionsPushed.has(id)) {
            this.remoteLog('STEP 2: PnL plant data arrived. Replacing synthetic position line with real exchange data. Chart now shows accurate P&L.', {
              symbol: id,
              qty: net,
              avgPrice: readNumber(p['avgOpenFillPrice']),
              pl: hasValue(p['openPositionPnl']) ? readNumber(p['openPositionPnl']) : readNumber(p['dayOpenPnl']),
            });
            this.syntheticPositionsPushed.delete(id);
          }
          this.lastSentPositionIds.add(id);
          // Open P&L is left out here; `processTickUpdate` sends it, worked out from the trade
          // price.
          const update: WidgetPosition = {
            id,
            symbol: id,
            qty,
            side: net >= 0 ? 1 : -1,
            avgPrice: readNumber(p['avgOpenFillPrice']),
            ...this.positionExtras(p),
          };
          calls.push(() => host.positionUpdate(update));
        }
        // An unseen symbol counts as 0 before, so a first position of 2 is reported as a change
        // from 0 to 2, and a symbol first seen flat is not reported.
        const previous = this.previousPositionQty.get(id) ?? 0;
        if (qty !== previous) {
          // The new size is stored before the subscribers run, so a nested update would not report
          // the same change again.
          this.previousPositionQty.set(id, qty);
          qtyChanges.push([id, qty, previous]);
        }
      }
    } catch (e) {
      this.tradingLogger.warn(TAG, 'P&L update for the widget failed', e);
    }
    for (const [symbol, qty, previous] of qtyChanges) {
      // Iterates over a copy, so a subscriber may add or remove callbacks while it runs. Size
      // subscribers are called before the widget gets the update.
      for (const fn of [...this.positionQtyChangeCallbacks]) {
        try {
          fn(symbol, qty, previous);
        } catch (e) {
          this.tradingLogger.warn(TAG, 'position size subscriber failed', e);
        }
      }
    }
    this.runWidgetCalls(calls);
    // The tables cover all accounts and are read through the P&L service, not from the map passed
    // in; that service must already hold the new state when this method is called.
    this.pushAllAccountsUpdates();
    this.pushRiskUpdates();
  }

  /** The current account's equity: its total equity when the broker gives one, else balance plus open P&L. */
  getEquity(account: Record<string, unknown>): number {
    // `finiteOrNull` is needed here: a reported total of 0 is a real equity, while a blank or
    // missing one leads to the sum below. With a balance of 50,000 and an open P&L of 200 that sum
    // is 50,200.
    const total = finiteOrNull(account['totalEquity']);
    if (total !== null) return total;
    return readNumber(account['accountBalance']) + readNumber(account['openPositionPnl']);
  }

  /** A position line drawn from a fill before the P&L plant reports the position, or removed on a flat fill. */
  pushSyntheticPosition(symbol: string, quantity: number, avgPrice: number): void {
    const host = this.host;
    if (!host || typeof host.positionUpdate !== 'function' || !this.currentAccountId) return;
    const id = String(symbol);
    const signed = readNumber(quantity);
    if (signed === 0) {
      // The provisional mark goes even when no line was sent, so the next opening fill can draw
      // one.
      this.syntheticPositionsPushed.delete(id);
      // Nothing was sent for this symbol, so there is nothing to take off the chart.
      if (!this.lastSentPositionIds.has(id)) return;
      this.remoteLog('STEP 3: Exit FILL received. Removing position line from chart immediately instead of waiting for PnL plant to confirm flat.', {
        symbol: id,
      });
      this.lastSentPositionIds.delete(id);
      // Records the flat size right away, so a P&L update confirming 0 is not reported as another
      // change.
      this.previousPositionQty.set(id, 0);
      // Side 0 appears just in this removal; a flat position sent from a P&L update has side 1.
      this.runWidgetCalls([() => host.positionUpdate({ id, symbol: id, qty: 0, side: 0, avgPrice: 0, pl: 0 })]);
      return;
    }
    // Further fills in the same symbol do not redraw the line while it is provisional; its size
    // and price stay those of the first fill until the P&L plant reports.
    if (this.syntheticPositionsPushed.has(id)) return;
    const reported = this.currentEntry()?.positions?.[id];
    // Reported data takes precedence over a fill. An entry with a net quantity of 0 does not count
    // as reported, so a new position after a flat one still gets its line.
    if (reported && readNumber(reported.netQuantity) !== 0) return;
    const price = readNumber(avgPrice);
    this.remoteLog(
      'STEP 1: Order FILL received but PnL plant has not sent position data yet. Drawing position line on chart immediately using fill data. P&L will show $0 until PnL plant catches up.',
      { symbol: id, qty: signed, avgPrice: price },
    );
    this.syntheticPositionsPushed.add(id);
    this.lastSentPositionIds.add(id);
    // Stores the fill's size as the known one. A P&L update with the same size then brings no size
    // change.
    this.previousPositionQty.set(id, Math.abs(signed));
    // P&L starts at 0 because the fill gives a price and a quantity but no current market price to
    // value them by.
    const update: WidgetPosition = {
      id,
      symbol: id,
      qty: Math.abs(signed),
      side: signed > 0 ? 1 : -1,
      avgPrice: price,
      pl: 0,
      closedPL: 0,
      totalPL: 0,
    };
    this.runWidgetCalls([() => host.positionUpdate(update)]);
  }

  // ---- ticks --------------------------------------------------------------------------------------

  /** Open P&L of every open position in the tick's symbol at the trade price. */
  processTickUpdate(tick: { symbol?: string; tradePrice?: unknown }): void {
    if (!tick || !hasValue(tick.tradePrice) || !tick.symbol) return;
    const spec = getContractSpec(this.contractSpecs, getSymbolRoot(tick.symbol));
    // An unknown root, a tick size of 0 or a missing point value ends here, since dividing by a
    // tick size of 0 would give no usable P&L.
    if (!spec || !spec.tickSize || !spec.pointValue) return;
    const price = finiteOrNull(tick.tradePrice);
    // `readNumber` would turn an unreadable price into 0 and value each position as if the market
    // had dropped to nothing, hence the check for null.
    if (price === null) return;
    const symbol = tick.symbol;
    const map = this.readMap();
    const host = this.host;
    let current: PositionRowFull | null = null;
    // Goes through all accounts, not just the one on screen, because the risk checks need the open
    // P&L of each account holding the symbol.
    for (const [accountId, entry] of Object.entries(map)) {
      const p = entry?.positions?.[symbol];
      if (!p) continue;
      const net = readNumber(p.netQuantity);
      if (net === 0) continue;
      // An average of 0 given as such is used and does not fall through to the fill average. An
      // average that is present but unreadable gives null, and the position is skipped.
      const avg = hasValue(p['avgOpenFillPrice']) ? finiteOrNull(p['avgOpenFillPrice']) : hasValue(p['avgFillPrice']) ? finiteOrNull(p['avgFillPrice']) : 0;
      if (avg === null) continue;
      const side = net > 0 ? 1 : -1;
      const ticks = this.priceToTicks(price, spec.tickSize) - this.priceToTicks(avg, spec.tickSize);
      // Rounded to cents, which also removes floating-point residue. Short 3 ES from 5000.125 at
      // 5010: 39.5 ticks x -1 x 0.25 x 50 x 3 = -1481.25.
      const openPnl = Math.round(ticks * side * spec.tickSize * spec.pointValue * Math.abs(net) * 100) / 100;
      const closedPnl = hasValue(p['closedPositionPnl']) ? readNumber(p['closedPositionPnl']) : readNumber(p['dayClosedPnl']);
      // The risk service's handler sits in this list. A failing subscriber is logged and does not
      // keep the others, or the next account, from being served.
      for (const fn of [...this.tickPnlCallbacks]) {
        try {
          fn(accountId, symbol, openPnl, closedPnl);
        } catch (e) {
          this.tradingLogger.warn(TAG, 'tick P&L subscriber failed', e);
        }
      }
      // The overrides must follow the spread: the record's own open P&L dates from the last P&L
      // update, and the fresh figure has to win. One row at most results, because the map holds an
      // account id once.
      if (accountId === this.currentAccountId) current = { ...this.fullRow(symbol, p), pl: openPnl, avgPrice: avg };
    }
    if (current && host && typeof host.positionUpdate === 'function') {
      // Sent once after the loop, so the subscribers of all accounts have run before the widget
      // redraws.
      const row: WidgetPosition = { ...current };
      this.runWidgetCalls([() => host.positionUpdate(row)]);
    }
  }

  /** A price in ticks; not rounded, so an average fill between two ticks keeps its exact distance. */
  priceToTicks(price: number, tickSize: number): number {
    // With a tick size of 0.25, 5000.125 gives 20000.5. The caller must rule out a tick size of 0.
    return price / tickSize;
  }

  getSymbolRoot(symbol: string): string {
    return getSymbolRoot(symbol);
  }

  // ---- formatters ---------------------------------------------------------------------------------

  /** The formatters the account-manager columns name; the account links and flatten buttons act through the callbacks. */
  getCustomFormatters(): CustomFormatter[] {
    const select = (value: unknown) => {
      const id = text(value);
      // The callback is looked up at click time, so a link created earlier follows the callback in
      // force then. An empty id does nothing.
      if (id) this.onSetSelectedAccount?.(id);
    };
    const num = (v: unknown) => finiteOrNull(v);
    return [
      { name: 'commaMoney', format: ({ values }: FormatterInput) => moneyText(values[0], values[1]) },
      { name: 'commaProfit', format: ({ values }: FormatterInput) => ({ text: moneyText(values[0], values[1]), tone: toneOf(num(values[0])) }) },
      { name: 'commaInt', format: ({ value }: FormatterInput) => grouped0.format(num(value) ?? 0) },
      { name: 'price', format: ({ value }: FormatterInput) => (num(value) ? String(num(value)) : '--') },
      { name: 'orderSide', format: ({ value }: FormatterInput) => (num(value) === 1 ? 'Buy' : num(value) === -1 ? 'Sell' : '') },
      { name: 'orderType', format: ({ value }: FormatterInput) => ORDER_TYPE_TEXT[num(value) ?? -1] ?? text(value) },
      { name: 'orderStatus', format: ({ value }: FormatterInput) => ORDER_STATUS_TEXT[num(value) ?? -1] ?? text(value) },
      { name: 'accountLink', format: ({ value }: FormatterInput) => ({ text: text(value), kind: 'link', onClick: () => select(value) }) },
      { name: 'riskAccountLink', format: ({ value }: FormatterInput) => ({ text: text(value), kind: 'link', onClick: () => select(value) }) },
      {
        name: 'flattenButton',
        // Uses two values of the row: the account id first, then the quantity that decides the
        // tone. The button still works when the quantity is 0; just its tone is neutral.
        format: ({ values }: FormatterInput) => ({
          text: 'Flatten',
          kind: 'button',
          tone: num(values[1]) ? 'warning' : 'neutral',
          onClick: () => {
            const id = text(values[0]);
            if (id) this.onFlattenAll?.(id);
          },
        }),
      },
      {
        name: 'riskStatus',
        // Compares the exact words produced by `riskRow`; rewording a status there without
        // changing this would turn its cell neutral.
        format: ({ value }: FormatterInput) => ({ text: text(value), tone: value === 'Locked' ? 'loss' : value === 'Active' ? 'profit' : 'neutral' }),
      },
      { name: 'riskMoney', format: ({ values }: FormatterInput) => (num(values[0]) === null ? '--' : moneyText(values[0], values[1])) },
      { name: 'riskAction', format: ({ value }: FormatterInput) => (hasValue(value) ? text(value) : '--') },
    ];
  }

  // ---- inner workings -----------------------------------------------------------------------------

  private readMap(): AccountPnlMap {
    try {
      // Read afresh on each call and not kept, so callers work on the P&L service's latest state.
      // A failed or empty read gives an empty map; after it, a table refresh drops its rows.
      return this.deps.pnl.getAccountPnl() ?? {};
    } catch (e) {
      this.tradingLogger.warn(TAG, 'P&L map unreadable', e);
      return {};
    }
  }

  private currentEntry(): PnlEntry | undefined {
    return this.currentAccountId ? this.readMap()[this.currentAccountId] : undefined;
  }

  private runWidgetCalls(calls: (() => void)[]): void {
    if (calls.length === 0) return;
    const run = () => {
      // The try block sits inside the loop so that one failing widget call does not cancel the
      // rest of the pass.
      for (const call of calls) {
        try {
          call();
        } catch (e) {
          this.tradingLogger.warn(TAG, 'widget update failed', e);
        }
      }
    };
    const context = this.deps.runInUpdateContext;
    // The outer try block covers the update context itself, which may fail before or after running
    // the calls.
    try {
      if (context) context(run);
      else run();
    } catch (e) {
      this.tradingLogger.warn(TAG, 'widget update failed', e);
    }
  }

  private remoteLog(message: string, data: Record<string, unknown>): void {
    try {
      // The four leading arguments are positional: level, caller, a placeholder and the current
      // account. Step text and figures travel together in the last one.
      this.deps.logger?.log('info', SYNTHETIC_CALLER, 'N/A', this.currentAccountId, { message, ...data });
    } catch {
      // remote logging never breaks the chart
    }
  }
}
