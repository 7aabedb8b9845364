/**
 * What the widget's document parts (`ui.ts`) show and what they may ask for, as small interfaces: the
 * widget's parts implement them, so the document never reaches into the widget itself.
 */
import type { TicketDraft } from './ticket';
import type {
  AccountManagerColumn,
  AccountManagerDefinition,
  AccountMeta,
  BrokerConfigFlags,
  ChartWidgetOptions,
  DepthLevel,
  FormattedCell,
  WidgetFeature,
} from './types';
import type { ChartStyle } from './view';

export interface Notice {
  id: number;
  title: string;
  text: string;
  level: number;
  symbol?: string;
  at: number;
}

export interface DialogState {
  kind: 'confirm' | 'preview';
  title: string;
  body: string;
  rows: { title: string; value: string }[];
  settle(confirmed: boolean): void;
}

export interface TableState {
  id: string;
  title: string;
  columns: AccountManagerColumn[];
  rows: Record<string, unknown>[];
}

export interface RenderedNewsItem {
  title: string;
  provider: string;
  published: number;
  description: string;
  link: string | null;
}

export interface HeaderButtonState {
  text: string;
  color: string;
  align: 'left' | 'right';
  click(): void;
}

/** The book shown in the depth panel. */
export interface DepthState {
  symbol: string;
  id: string;
  bids: DepthLevel[];
  asks: DepthLevel[];
}

export interface MenuItem {
  text: string;
  run(): void;
}

/** The active chart as the header drives it. */
export interface HeaderChart {
  symbol(): string;
  setSymbol(symbol: string): void;
  resolution(): string;
  setResolution(resolution: string): void;
  symbolNames(): ReadonlySet<string>;
}

/** The trading records the panels read. */
export interface TradingView {
  readonly account: string;
  readonly connection: number;
  readonly tradeVersion: number;
  priceOf(symbols: Iterable<string>): { bid?: number; ask?: number; last?: number };
}

/** The order ticket and the chart's trading buttons. */
export interface TicketSource {
  readonly ticket: TicketDraft;
  readonly ticketBusy: boolean;
  readonly ticketError: string;
  readonly flags: BrokerConfigFlags;
  readonly durations: readonly string[];
  setTicket(fields: Partial<TicketDraft>): void;
  submitTicket(): Promise<unknown>;
  quickOrder(side: number): Promise<unknown>;
  contextMenu(price?: number): Promise<MenuItem[]>;
}

/** The account picker and the account manager below the chart. */
export interface AccountManagerSource {
  readonly accounts: readonly AccountMeta[];
  /** The broker lists its accounts for the picker. */
  readonly listsAccounts: boolean;
  readonly definition: AccountManagerDefinition | null;
  loadAccounts(): Promise<unknown>;
  pickAccount(id: string): Promise<void>;
  summaryItems(): { text: string; cell: FormattedCell }[];
  accountManagerTables(): TableState[];
  formatted(table: TableState, row: Record<string, unknown>, column: AccountManagerColumn): FormattedCell;
}

/** The depth and news panels. */
export interface MarketPanelSource {
  readonly depth: DepthState | null;
  readonly news: readonly RenderedNewsItem[];
  readonly newsTitle: string;
  depthAvailable(): boolean;
  openDepth(): boolean;
  closeDepth(): void;
  openNews(): Promise<unknown>;
}

/** Notices and the open dialog. */
export interface NoticeSource {
  readonly notices: readonly Notice[];
  readonly dialogs: readonly DialogState[];
  dismissNotice(id: number): void;
}

/** Everything the document shows and asks for. */
export interface WidgetUiSource {
  readonly options: Pick<ChartWidgetOptions, 'autosize' | 'loadingScreen' | 'brokerFactory' | 'newsProvider'>;
  readonly style: ChartStyle;
  readonly model: TradingView;
  readonly trading: TicketSource;
  readonly accountManager: AccountManagerSource;
  readonly panels: MarketPanelSource;
  readonly board: NoticeSource;
  featureDisabled(feature: WidgetFeature): boolean;
  featureEnabled(feature: WidgetFeature): boolean;
  activeChartController(): HeaderChart;
  searchSymbols(text: string): Promise<{ symbol: string; description?: string }[]>;
  resolutionChoices(): string[];
  applyTimeFrame(spanSeconds: number): void;
  isOrderPanelVisible(): boolean;
  setOrderPanelVisible(visible: boolean): void;
}
