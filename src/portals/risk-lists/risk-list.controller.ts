/*
 * Drives two paged record lists, contract violations and hedging alerts, and writes their cells,
 * details and breakdowns as text. A config function resolves the backend paths for one firm and
 * describes what its list shows; the controller reads that config for whatever differs between the
 * two. Data flows from the filter, sort and offset signals through `query()` to the backend, and
 * `load()` puts the answer into the record and total signals. Callers change those signals first
 * and load afterwards, because the query is built from them at the moment of the request. A
 * request counter decides which answer may still be shown.
 */
import { computed, signal } from '@angular/core';
import { FIRM_ADMIN_PATHS, FIRM_SUPPORT_PATHS, withQuery } from '../../core/backend-paths';
import { formatDateOnce } from '../dashboards/dashboard-format';

/**
 * Sent as `limit` and also used as the pager's step, so the offsets stay multiples of what one
 * request asks for.
 */
export const PAGE_SIZE = 50;

/**
 * The value doubles as the property name under which the backend's answer holds the rows: `load()`
 * reads `answer[config.kind]`. Renaming one here would leave its list empty.
 */
export type RiskListKind = 'violations' | 'alerts';

/** A listed record: the backend's fields and the written form of its detection time. */
export type RiskRecord = Record<string, unknown> & { formattedDetectionTime: string };

/** How a table cell or a detail value is written. */
export type CellStyle = 'text' | 'code' | 'bold' | 'number' | 'emphasised' | 'percent' | 'time';

/**
 * `key` names the record's field and is also what goes to the backend as `sort` when the column is
 * sorted, so it has to be a name the backend knows.
 */
export interface RiskColumn {
  heading: string;
  key: string;
  style: CellStyle;
}

export interface DetailLine {
  label: string;
  key: string;
  style: CellStyle;
  /**
   * Applies to the number, emphasised and percent styles; the others ignore it. Left out, a number
   * is written with up to two decimals.
   */
  decimals?: number;
}

/**
 * Names have to be unique within one list: the controller keeps the filter values in one object
 * keyed by `name`, so two filters with the same name would share a value.
 */
export interface FilterField {
  /** The page's state name of the filter. */
  name: string;
  /** Its query key at the backend. */
  query: string;
  kind: 'text' | 'date' | 'group';
  placeholder?: string;
}

/** What tells the two lists apart: texts, filters, columns, detail sections and where they are read. */
export interface RiskListConfig {
  kind: RiskListKind;
  title: string;
  subtitle: string;
  loadingText: string;
  emptyText: string;
  /**
   * Carries its own spaces, since `pagerText()` appends it straight after the total: " violations
   * " gives "of 120 violations ".
   */
  pagerNoun: string;
  detailsTitle: string;
  filters: readonly FilterField[];
  columns: readonly RiskColumn[];
  sections: readonly { title: string; lines: readonly DetailLine[] }[];
  breakdownTitle: string;
  listPath: string;
  /** The feature check, for the list that has one. */
  enabledPath?: string;
  /** Where the hedge group choices come from. */
  groupsPath?: string;
}

/**
 * Just the path builders that the two config functions call, so either role's path set fits as
 * long as it has these four.
 */
type FirmListPaths = Pick<typeof FIRM_ADMIN_PATHS, 'contractViolations' | 'contractViolationsEnabled' | 'hedgingAlerts' | 'hedgeGroups'>;

/**
 * Shared by both lists, which spread it in after their own filters; the order here is also the
 * order of the query parameters.
 */
const DATE_FILTERS: FilterField[] = [
  { name: 'filterStartDate', query: 'start_date', kind: 'date' },
  { name: 'filterEndDate', query: 'end_date', kind: 'date' },
];

/**
 * Binds the paths to the firm id here, so the controller itself never handles a firm id; another
 * firm needs a new config. Setting `enabledPath` makes `start()` ask for the feature before it
 * reads the list.
 */
export function violationsConfig(paths: FirmListPaths, firmId: string): RiskListConfig {
  return {
    kind: 'violations',
    title: 'Contract Violations',
    subtitle: "Monitor and investigate all contract limit violations detected across your firm's accounts.",
    loadingText: 'Loading contract violations...',
    emptyText: 'No contract violations found',
    pagerNoun: ' violations ',
    detailsTitle: 'Violation Details',
    filters: [
      { name: 'filterUsername', query: 'username', kind: 'text', placeholder: 'Username' },
      { name: 'filterAccountId', query: 'account_id', kind: 'text', placeholder: 'Account ID' },
      ...DATE_FILTERS,
    ],
    columns: [
      { heading: 'Detection Time', key: 'detection_time', style: 'time' },
      { heading: 'Username', key: 'username', style: 'code' },
      { heading: 'Account ID', key: 'account_id', style: 'code' },
      { heading: 'Total Position', key: 'total_position', style: 'number' },
      { heading: 'Contract Limit', key: 'contract_limit', style: 'number' },
      { heading: 'Over By', key: 'over_by', style: 'emphasised' },
    ],
    sections: [
      {
        title: 'Violation Information',
        lines: [
          { label: 'Violation ID:', key: 'violation_id', style: 'code' },
          { label: 'Detection Time:', key: 'detection_time', style: 'time' },
          { label: 'Username:', key: 'username', style: 'code' },
          { label: 'Account ID:', key: 'account_id', style: 'code' },
          { label: 'Prop Firm ID:', key: 'prop_firm_id', style: 'code' },
        ],
      },
      {
        title: 'Contract Details',
        lines: [
          { label: 'Total Position:', key: 'total_position', style: 'number', decimals: 2 },
          { label: 'Contract Limit:', key: 'contract_limit', style: 'number', decimals: 2 },
          { label: 'Over By:', key: 'over_by', style: 'emphasised', decimals: 2 },
          { label: 'Position Details:', key: 'position_details', style: 'text' },
        ],
      },
    ],
    breakdownTitle: 'Position Breakdown',
    listPath: paths.contractViolations(firmId),
    enabledPath: paths.contractViolationsEnabled(firmId),
  };
}

/**
 * Has no `enabledPath`, so `start()` counts the list as enabled at once. `groupsPath` makes it
 * fetch the choices for the filter of kind 'group' alongside the first page.
 */
export function alertsConfig(paths: FirmListPaths, firmId: string): RiskListConfig {
  return {
    kind: 'alerts',
    title: 'Hedging Alerts',
    subtitle: "Monitor and investigate all hedging activity detected across your firm's accounts.",
    loadingText: 'Loading hedging alerts...',
    emptyText: 'No hedging alerts found',
    pagerNoun: ' alerts ',
    detailsTitle: 'Alert Details',
    filters: [{ name: 'filterUserId', query: 'user_id', kind: 'text', placeholder: 'User ID' }, { name: 'filterHedgeGroup', query: 'hedge_group', kind: 'group' }, ...DATE_FILTERS],
    columns: [
      { heading: 'Detection Time', key: 'detection_time', style: 'time' },
      { heading: 'User ID', key: 'user_id', style: 'code' },
      { heading: 'Hedge Group', key: 'hedge_group', style: 'bold' },
      { heading: 'Net Exposure', key: 'net_exposure', style: 'number' },
      { heading: 'Gross Exposure', key: 'gross_exposure', style: 'number' },
      { heading: 'Hedge %', key: 'hedge_percentage', style: 'percent' },
      { heading: 'Accounts', key: 'accounts_involved', style: 'text' },
    ],
    sections: [
      {
        title: 'Alert Information',
        lines: [
          { label: 'Alert ID:', key: 'alert_id', style: 'code' },
          { label: 'Detection Time:', key: 'detection_time', style: 'time' },
          { label: 'User ID:', key: 'user_id', style: 'code' },
          { label: 'Prop Firm ID:', key: 'prop_firm_id', style: 'code' },
        ],
      },
      {
        title: 'Hedging Details',
        lines: [
          { label: 'Hedge Group:', key: 'hedge_group', style: 'bold' },
          { label: 'Base Product:', key: 'base_product', style: 'text' },
          { label: 'Net Exposure:', key: 'net_exposure', style: 'number', decimals: 4 },
          { label: 'Gross Exposure:', key: 'gross_exposure', style: 'number', decimals: 4 },
          { label: 'Hedge Percentage:', key: 'hedge_percentage', style: 'percent', decimals: 2 },
          { label: 'Accounts Involved:', key: 'accounts_involved', style: 'text' },
        ],
      },
    ],
    breakdownTitle: 'Account Details',
    listPath: paths.hedgingAlerts(firmId),
    groupsPath: paths.hedgeGroups(firmId),
  };
}

/** Both firm roles read the lists under their own prefix. */
export const RISK_LIST_PATHS = { firm_admin: FIRM_ADMIN_PATHS, firm_support: FIRM_SUPPORT_PATHS } as const;

/**
 * One formatter per decimal count, kept because building an `Intl.NumberFormat` costs far more
 * than using one. `undefined` is a key of its own and stands for "up to two decimals".
 */
const numberFormats = new Map<number | undefined, Intl.NumberFormat>();

/**
 * A number with thousands separators: with the given number of decimals, or up to two without; "-" for a value
 * that is not a number.
 */
export function formatNumber(value: unknown, decimals?: number): string {
  // Blank text and null are ruled out before the conversion, because `Number('')` and
  // `Number(null)` are 0 and would show a missing value as a real zero.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '-';
  let format = numberFormats.get(decimals);
  if (!format) {
    // With 4 decimals 0.5 becomes "0.5000" and 1234.56789 becomes "1,234.5679"; without a count -3
    // stays "-3" and 1234.5 becomes "1,234.5".
    format = new Intl.NumberFormat('en-US', decimals === undefined ? { maximumFractionDigits: 2 } : { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    numberFormats.set(decimals, format);
  }
  return format.format(n);
}

/** The parsed JSON text, or `undefined` when it is none. */
function parseJson(text: unknown): unknown {
  // A value that is not text counts as already parsed and is passed on. A null value becomes
  // `undefined` here, while the text "null" parses to null, so callers can tell "nothing usable"
  // from a parsed null.
  if (typeof text !== 'string') return text ?? undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Arrays and null are excluded explicitly, as `typeof` reports "object" for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function valueText(v: unknown): string {
  // Zero and false are real values and fall through to the lines below; just missing and empty
  // ones become "-".
  if (v === undefined || v === null || v === '') return '-';
  // Whole numbers are written without decimals and others with up to two: 1200 gives "1,200", 0.5
  // gives "0.5".
  if (typeof v === 'number') return formatNumber(v, Number.isInteger(v) ? 0 : undefined);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The text a stored value gives when it is not the JSON it should be: itself, or "-" for none. */
function rawText(text: unknown): string {
  return typeof text === 'string' && text.trim() !== '' ? text : '-';
}

/** A violation's breakdown, one product a line: its signed quantity, conversion factor and converted contracts. */
export function getPositionBreakdownString(text: unknown): string {
  const parsed = parseJson(text);
  // Text that does not parse is shown as it stands, so "not json {" remains readable. JSON of
  // another shape goes through `valueText`: "[1,2]" stays "[1,2]" and "null" gives "-".
  if (!isRecord(parsed)) return parsed === undefined ? rawText(text) : valueText(parsed);
  // A product whose part is an object gets all three labels, with "-" for a missing one:
  // {"ES":{"quantity":2}} reads "ES: quantity 2, multiplier -, adjusted contracts -". A plain
  // value follows the name directly, as in "ES: 4".
  const lines = Object.entries(parsed).map(([product, part]) =>
    isRecord(part)
      ? `${product}: quantity ${valueText(part['quantity'])}, multiplier ${valueText(part['multiplier'])}, adjusted contracts ${valueText(part['adjustedContracts'])}`
      : `${product}: ${valueText(part)}`,
  );
  // An empty object gives no lines, and joining them would leave a blank text.
  return lines.length ? lines.join('\n') : '-';
}

/** An alert's account details, one account a line with its fields. */
export function getAccountDetailsString(text: unknown): string {
  // Two shapes are accepted, a list of accounts or an object keyed by account; the branches below
  // write each with one account a line.
  const parsed = parseJson(text);
  if (parsed === undefined) return rawText(text);
  const fields = (o: Record<string, unknown>) => Object.entries(o).map(([k, v]) => `${k}: ${valueText(v)}`).join(', ');
  if (Array.isArray(parsed)) return parsed.length ? parsed.map((item) => (isRecord(item) ? fields(item) : valueText(item))).join('\n') : '-';
  if (isRecord(parsed)) {
    // Here the key leads the line: {"A-1":{"net":2},"A-2":5} becomes "A-1: net: 2" and "A-2: 5".
    const lines = Object.entries(parsed).map(([k, v]) => (isRecord(v) ? `${k}: ${fields(v)}` : `${k}: ${valueText(v)}`));
    return lines.length ? lines.join('\n') : '-';
  }
  // What is left is a single JSON value, such as a number or null.
  return valueText(parsed);
}

/**
 * The controller needs nothing but a `get` from the auth object, which lets a plain object stand
 * in for a service.
 */
export interface RiskListDeps {
  auth: { get(path: string): Promise<unknown> };
  config: RiskListConfig;
}

/**
 * Turns null, arrays and plain values into an empty object, so reading a field of an unexpected
 * answer gives `undefined` instead of throwing.
 */
const toRecord = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/**
 * One risk list: a filter bar, one page of records that the backend filters, sorts and cuts, a pager and one
 * open record. A filter, a clear or a sort starts again at the first page, and only the latest request's
 * answer is shown. Failed reads are silent and leave what was shown.
 */
export class RiskListController {
  readonly config: RiskListConfig;
  readonly records = signal<RiskRecord[]>([]);
  readonly total = signal(0);
  readonly offset = signal(0);
  readonly limit = PAGE_SIZE;
  readonly loading = signal(false);
  /**
   * Holds an entry for each configured filter from the constructor on, empty when unused.
   * `query()` trims the values without a check and relies on that.
   */
  readonly filters = signal<Record<string, string>>({});
  /**
   * Null means that no sort is asked for; `sortAsc` then has no effect on the query.
   */
  readonly sortKey = signal<string | null>(null);
  readonly sortAsc = signal(true);
  readonly hedgeGroups = signal<string[]>([]);
  readonly checkingEnabled = signal(false);
  readonly isEnabled = signal(false);
  readonly selected = signal<RiskRecord | null>(null);
  readonly showDetailsModal = signal(false);
  readonly canPrev = computed(() => this.offset() > 0);
  /**
   * Compares the start of the next page with the total: offset 50 with 100 rows gives 100 < 100,
   * so a full last page has no next one.
   */
  readonly canNext = computed(() => this.offset() + this.limit < this.total());

  /**
   * Number of the latest `load()` call. Each call remembers its own number and compares it after
   * the wait.
   */
  private request = 0;
  private destroyed = false;

  constructor(private readonly deps: RiskListDeps) {
    this.config = deps.config;
    this.filters.set(Object.fromEntries(this.config.filters.map((f) => [f.name, ''])));
  }

  /** The feature check first where the list has one, then the first page (and the hedge groups). */
  async start(): Promise<void> {
    const { enabledPath, groupsPath } = this.config;
    if (enabledPath) {
      this.checkingEnabled.set(true);
      try {
        // Just the boolean true enables the list; a text such as "yes" or an answer without the
        // field does not.
        this.isEnabled.set(toRecord(await this.deps.auth.get(enabledPath))['enabled'] === true);
      } catch {
        this.isEnabled.set(false);
      } finally {
        this.checkingEnabled.set(false);
      }
      // Checked again after the wait, as the controller may have been destroyed in the meantime.
      if (!this.isEnabled() || this.destroyed) return;
    } else {
      this.isEnabled.set(true);
    }
    // Not awaited, so the groups and the first page load side by side. `loadGroups` catches its
    // own failures, which keeps this detached call from ending in an unhandled rejection.
    if (groupsPath) void this.loadGroups(groupsPath);
    await this.load();
  }

  private async loadGroups(path: string): Promise<void> {
    try {
      const groups = toRecord(await this.deps.auth.get(path))['groups'];
      // Entries that are not text, and empty ones, are dropped: ['Energy', 7, '', 'Metals'] leaves
      // Energy and Metals. An answer without an array keeps the current choices.
      if (Array.isArray(groups)) this.hedgeGroups.set(groups.filter((g): g is string => typeof g === 'string' && g !== ''));
    } catch {
      // No choices beyond "All Hedge Groups".
    }
  }

  /** The query of the current filters, sort and page. */
  query(): string {
    // Trims at this point and not in the state, so the input keeps what was typed: " De mo " is
    // sent as "De%20mo". Direction goes along just when there is a sort key.
    const filters = this.filters();
    const sort = this.sortKey();
    return withQuery(this.config.listPath, [
      ...this.config.filters.map((f) => [f.query, filters[f.name].trim()] as [string, string]),
      ['sort', sort],
      ['order', sort ? (this.sortAsc() ? 'asc' : 'desc') : null],
      ['limit', this.limit],
      ['offset', this.offset()],
    ]);
  }

  async load(): Promise<void> {
    if (this.destroyed) return;
    // Taking a new number at once outdates any request still under way, even if that one answers
    // later.
    const request = ++this.request;
    this.loading.set(true);
    try {
      // The query is read before the wait begins, so it reflects the signals as they are at the
      // call; later changes need a load of their own.
      const answer = toRecord(await this.deps.auth.get(this.query()));
      if (request !== this.request || this.destroyed) return;
      const rows = answer[this.config.kind];
      // Entries that are not objects are left out. The formatted time comes after the spread so
      // that it wins over a backend field of the same name.
      this.records.set(
        (Array.isArray(rows) ? rows : []).filter(isRecord).map((r) => ({ ...r, formattedDetectionTime: formatDateOnce(typeof r['detection_time'] === 'string' ? r['detection_time'] : null) })),
      );
      const total = Number(answer['total']);
      // A missing, negative or fractional total counts as 0, which also disables the next page;
      // the text "120" is accepted as 120.
      this.total.set(Number.isInteger(total) && total >= 0 ? total : 0);
    } catch {
      // The rows and the total stay as they were.
    } finally {
      // An outdated request must not clear the flag, since the newer one is still loading.
      if (request === this.request) this.loading.set(false);
    }
  }

  onFilterChange(name: string, value: string): Promise<void> {
    // Names without an entry of their own are ignored without a request; `hasOwn` also rejects
    // inherited ones such as "toString".
    if (!Object.hasOwn(this.filters(), name)) return Promise.resolve();
    this.filters.update((f) => ({ ...f, [name]: value }));
    // Has to be set before the load: the old offset could lie beyond the end of the newly filtered
    // list.
    this.offset.set(0);
    return this.load();
  }

  /**
   * Resets the filters and the page but keeps the sort.
   */
  clearFilters(): Promise<void> {
    this.filters.set(Object.fromEntries(this.config.filters.map((f) => [f.name, ''])));
    this.offset.set(0);
    return this.load();
  }

  /**
   * The first click on a column sorts ascending and another click on it flips the direction; a
   * different column starts ascending again. Keys that are not among the columns are ignored.
   */
  sortTable(key: string): Promise<void> {
    if (!this.config.columns.some((c) => c.key === key)) return Promise.resolve();
    if (this.sortKey() === key) this.sortAsc.update((a) => !a);
    else {
      this.sortKey.set(key);
      this.sortAsc.set(true);
    }
    this.offset.set(0);
    return this.load();
  }

  getSortIcon(key: string): string {
    if (this.sortKey() !== key) return '';
    return this.sortAsc() ? 'chevron-up-outline' : 'chevron-down-outline';
  }

  prevPage(): Promise<void> {
    if (!this.canPrev()) return Promise.resolve();
    // The floor guards against an offset smaller than one page: 30 - 50 becomes 0.
    this.offset.set(Math.max(0, this.offset() - this.limit));
    return this.load();
  }

  nextPage(): Promise<void> {
    if (!this.canNext()) return Promise.resolve();
    this.offset.set(this.offset() + this.limit);
    return this.load();
  }

  /** The pager's text: " Showing ", first row, " - ", last row, " of ", the total and the noun. */
  pagerText(): string {
    // With offset 100, 20 records and a total of 120 this gives " Showing 101 - 120 of 120
    // violations ". The last row comes from the records held, so a short last page is counted
    // correctly.
    return ` Showing ${this.offset() + 1} - ${this.offset() + this.records().length} of ${this.total()}${this.config.pagerNoun}`;
  }

  showDetails(record: RiskRecord): void {
    this.selected.set(record);
    this.showDetailsModal.set(true);
  }

  closeDetailsModal(): void {
    this.showDetailsModal.set(false);
    this.selected.set(null);
  }

  /**
   * Inside the body the bare name means the module's function, not this method, so the call does
   * not recurse; the two methods below work the same way.
   */
  formatNumber(value: unknown, decimals?: number): string {
    return formatNumber(value, decimals);
  }

  getPositionBreakdownString(text: unknown): string {
    return getPositionBreakdownString(text);
  }

  getAccountDetailsString(text: unknown): string {
    return getAccountDetailsString(text);
  }

  /** The selected record's breakdown text of this list. */
  breakdownText(record: RiskRecord): string {
    return this.config.kind === 'violations' ? getPositionBreakdownString(record['position_breakdown']) : getAccountDetailsString(record['account_details']);
  }

  /** A cell's or detail value's text in its style. */
  cellText(record: RiskRecord, key: string, style: CellStyle, decimals?: number): string {
    // The key is not looked at for this style: the time was already formatted once, when the page
    // was loaded.
    if (style === 'time') return record.formattedDetectionTime;
    const v = record[key];
    if (style === 'number' || style === 'emphasised') return formatNumber(v, decimals);
    if (style === 'percent') return `${formatNumber(v, decimals)}%`;
    // A missing plain value is left blank here, unlike the numeric styles, which show "-".
    return v === undefined || v === null ? '' : String(v);
  }

  /**
   * Nothing is cancelled. The flag stops later loads, and a list answer that arrives afterwards is
   * thrown away.
   */
  destroy(): void {
    this.destroyed = true;
  }
}
