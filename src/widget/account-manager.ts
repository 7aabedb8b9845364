/**
 * The widget's account manager: the broker's definition (summary, order and position columns, pages), the
 * rows of its tables, and the account picker.
 */
import { formatCell, formatSummaryValue } from './formatters';
import { rowId } from './support';
import type { TradingModel } from './trading';
import {
  NOTICE_LEVEL,
  type AccountManagerColumn,
  type AccountManagerDefinition,
  type AccountMeta,
  type BrokerConfigFlags,
  type CustomFormatter,
  type FormattedCell,
  type WidgetBrokerApi,
} from './types';
import type { AccountManagerSource, TableState } from './ui-model';

/** What the account manager needs of the widget. */
export interface AccountManagerDeps {
  broker(): WidgetBrokerApi | null;
  readonly model: TradingModel;
  readonly flags: BrokerConfigFlags;
  /** The formatters of the broker's configuration, beside the definition's own. */
  readonly brokerFormatters: readonly CustomFormatter[] | undefined;
  /** False once the widget is removed. */
  alive(): boolean;
  notify(title: string, text: string, level: number, symbol?: string): void;
  /** The trading actions' request guard: one account switch at a time. */
  guarded(key: string, title: string, run: () => Promise<unknown>): Promise<boolean>;
  /** Reads the current account and what belongs to it again. */
  refreshAccount(): Promise<void>;
  /** What the panels show changed. */
  changed(): void;
  /** The table's rows were replaced: it is drawn anew. */
  resetTable(tableId: string): void;
  /** One row of the table changed. */
  markRowDirty(tableId: string, rowId: string): void;
  safeCall(fn: () => void): void;
}

export class AccountManager implements AccountManagerSource {
  accounts: AccountMeta[] = [];
  definition: AccountManagerDefinition | null = null;
  readonly pageTables = new Map<string, TableState>();
  private definitionCleanups: (() => void)[] = [];

  constructor(private readonly deps: AccountManagerDeps) {}

  get listsAccounts(): boolean {
    return !!this.deps.broker()?.accountsMetainfo;
  }

  /** Reads the broker's account-manager definition again and follows its summary values and row changes. */
  loadDefinition(): void {
    for (const fn of this.definitionCleanups.splice(0)) fn();
    this.pageTables.clear();
    let definition: AccountManagerDefinition | null = null;
    try {
      definition = this.deps.broker()?.accountManagerInfo() ?? null;
    } catch (error) {
      console.error('[widget] accountManagerInfo failed', error);
    }
    this.definition = definition;
    if (!definition) return;
    for (const item of definition.summary ?? []) {
      const handler = () => this.deps.changed();
      item.wValue?.subscribe?.(handler);
      this.definitionCleanups.push(() => item.wValue?.unsubscribe?.(handler));
    }
    for (const page of definition.pages ?? []) {
      for (const table of page.tables ?? []) {
        this.pageTables.set(table.id, { id: table.id, title: page.title, columns: table.columns ?? [], rows: [] });
        const delegate = table.changeDelegate;
        if (delegate?.subscribe) {
          const handler = (row: Record<string, unknown>) => this.applyRowChange(table.id, row);
          delegate.subscribe(handler);
          this.definitionCleanups.push(() => delegate.unsubscribe?.(handler));
        }
      }
    }
    this.deps.changed();
  }

  /** Reads the rows of every page table; stops when `current` says a newer read has begun. */
  async loadPageTables(current: () => boolean): Promise<void> {
    const definition = this.definition;
    if (!definition) return;
    for (const page of definition.pages ?? []) {
      for (const table of page.tables ?? []) {
        let rows: Record<string, unknown>[] = [];
        try {
          rows = (await table.getData()) ?? [];
        } catch (error) {
          console.error('[widget] table data failed', table.id, error);
        }
        if (!current() || !this.deps.alive() || this.definition !== definition) return;
        const state = this.pageTables.get(table.id);
        if (state) state.rows = Array.isArray(rows) ? rows.slice() : [];
        // Rows read again may keep their ids and change every value: the whole table is drawn anew.
        this.deps.resetTable(table.id);
        this.deps.changed();
      }
    }
  }

  /** A delegate's fire: only that row changes (it is added when new). */
  private applyRowChange(tableId: string, row: Record<string, unknown>): void {
    const state = this.pageTables.get(tableId);
    if (!state || !row) return;
    const id = rowId(row);
    const index = state.rows.findIndex((r) => rowId(r) === id);
    if (index >= 0) state.rows[index] = row;
    else state.rows.push(row);
    this.deps.markRowDirty(tableId, id);
    this.deps.changed();
  }

  customFormatters(): CustomFormatter[] {
    return [...(this.definition?.customFormatters ?? []), ...(this.deps.brokerFormatters ?? [])];
  }

  async loadAccounts(): Promise<AccountMeta[]> {
    const broker = this.deps.broker();
    if (!broker?.accountsMetainfo) return [];
    try {
      const list = await broker.accountsMetainfo();
      this.accounts = Array.isArray(list) ? list.map((a) => ({ ...a, id: String(a.id), name: String(a.name ?? a.id) })) : [];
    } catch (error) {
      console.error('[widget] accountsMetainfo failed', error);
      this.accounts = [];
    }
    this.deps.changed();
    return this.accounts;
  }

  /** The trader picks an account in the picker. */
  async pickAccount(id: string): Promise<void> {
    const broker = this.deps.broker();
    if (!broker?.setCurrentAccount) return;
    const known = this.accounts.length ? this.accounts : await this.loadAccounts();
    if (!known.some((a) => a.id === String(id))) {
      this.deps.notify('Account', `Unknown account ${id}`, NOTICE_LEVEL.ERROR);
      return;
    }
    await this.deps.guarded('account', 'Account', () => Promise.resolve(broker.setCurrentAccount!(String(id))));
    await this.deps.refreshAccount();
  }

  /** The account manager's tables as shown. */
  accountManagerTables(): TableState[] {
    const out: TableState[] = [];
    if (!this.definition) return out;
    const orders = [...this.deps.model.ordersAll.values()].sort(
      (a, b) => Number(b.updateTime ?? 0) - Number(a.updateTime ?? 0),
    );
    out.push({ id: 'orders', title: 'Orders', columns: this.definition.orderColumns ?? [], rows: orders as never });
    if (this.deps.flags.supportPositions !== false)
      out.push({
        id: 'positions',
        title: 'Positions',
        columns: this.definition.positionColumns ?? [],
        rows: [...this.deps.model.positions.values()] as never,
      });
    out.push(...this.pageTables.values());
    return out;
  }

  formatted(table: TableState, row: Record<string, unknown>, column: AccountManagerColumn): FormattedCell {
    return formatCell(column, row, this.customFormatters());
  }

  summaryItems(): { text: string; cell: FormattedCell }[] {
    return (this.definition?.summary ?? []).map((item) => ({
      text: String(item.text ?? ''),
      cell: formatSummaryValue(item.wValue?.value?.(), item.formatter, this.customFormatters()),
    }));
  }

  /** A click on an account-manager cell: the formatter's click, when it has one. */
  clickCell(tableId: string, id: string, columnId: string): boolean {
    const table = this.accountManagerTables().find((t) => t.id === tableId);
    const row = table?.rows.find((r) => rowId(r) === String(id));
    const column = table?.columns.find((c) => c.id === columnId);
    if (!table || !row || !column) return false;
    const cell = this.formatted(table, row, column);
    if (!cell.onClick) return false;
    this.deps.safeCall(cell.onClick);
    return true;
  }

  /** Stops following the definition's values and rows. */
  dispose(): void {
    for (const fn of this.definitionCleanups.splice(0)) fn();
  }
}
