/**
 * Every path of the product's backend that the application calls, in one place. Each is appended to
 * `environment.apiUrl` (the analytics and log-ingest services have base addresses of their own, below).
 *
 * The trader's own records live under "/user/..." and are keyed by the signed-in trader's token; the
 * portals reach the same records per firm and per trader under "/firm/{firmId}/...". Both sides read and
 * write one record per trader, so what the portals store reaches the terminal at its next load.
 *
 * Path parameters are placed as single percent-encoded segments.
 */

const seg = (value: string | number): string => encodeURIComponent(String(value));

/** Query text from the given pairs in the given order; empty values are left out. */
export function withQuery(path: string, query: [string, string | number | null | undefined][]): string {
  const pairs = query
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** Sign-in, refresh, firms and gateways. */
export const AUTH_PATHS = {
  login: '/auth/login',
  refresh: '/auth/refresh',
  propFirms: '/propfirms',
  gateways: '/gateways',
} as const;

/** The signed-in trader's own settings (bearer token names the trader). */
export const TRADER_PATHS = {
  /** GET {preferences}; PUT a partial `UserPreferences`, merged into the stored one. */
  preferences: '/user/preferences',
  /** GET {copy_trading}; PUT a `CopyTradingRecord` (creates or replaces); DELETE. */
  copyTrading: '/user/copy-trading',
  /** GET {columns: {orderColumns, positionColumns} | null}. */
  accountManagerColumns: '/user/account-manager-columns',
  /** GET {buttons_inverted}; PUT {buttons_inverted}. */
  quickScalp: '/user/quick-scalp',
} as const;

/** Trading core: accounts, account rules, contract violations, signals, chart resources. */
export const TRADING_PATHS = {
  accounts: '/accounts',
  accountRules: (firmId: string, accountId: string) => `/account-rules/${seg(firmId)}/${seg(accountId)}`,
  contractViolations: '/contract-violations',
  signalsApiKey: '/signals/api-key',
  tvTimeframes: '/tv/timeframes',
  /** GET {indicators}: custom indicator records (`name`, `type`, `metainfo`, `constructor_body`, `signature`). */
  customIndicators: '/tv/custom-indicators',
  financialJuiceRss: '/financial-juice/rss',
  footprintSettings: '/footprint/settings',
  marketProfileSettings: '/market-profile/settings',
  /** Ironbeam: the client-session report and the copy-trade links. */
  client: '/client',
  ibCopyLinks: '/copytrading/ib/links',
  ibCopyLinksByParent: (parentOrderId: string) => `/copytrading/ib/links/parent/${seg(parentOrderId)}`,
} as const;

/** The trader's risk policies and lockouts (bearer token names the trader). */
export const RISK_PATHS = {
  /** GET {settings: policies}; PUT a policy with `account_id` (null: the global one). */
  settings: '/risk/settings',
  /** DELETE: the account follows the global policy again. */
  settingsOverride: (accountId: string) => `/risk/settings/${seg(accountId)}`,
  /** GET {lockouts} in force; POST {account_id, limit_type, reason}. No way to lift one. */
  lockouts: '/risk/lockouts',
} as const;

/** Journal, AI and leaderboard. */
export const JOURNAL_PATHS = {
  orders: '/journaling/orders',
  dailyStats: '/journaling/daily-stats',
  notes: '/journaling/notes',
  note: (accountId: string, tradeId: string) => `/journaling/notes/${seg(accountId)}/${seg(tradeId)}`,
  accountRules: (first: string, second: string) => `/journaling/account-rules/${seg(first)}/${seg(second)}`,
  aiApiKeys: '/ai/api-keys',
  aiCustomPrompt: '/ai/custom-prompt',
  aiAnalyzeTrade: '/ai/analyze-trade',
  aiConversationInit: '/ai/conversation/init',
  aiConversation: (contextType: string, contextId: string) => `/ai/conversation/${seg(contextType)}/${seg(contextId)}`,
  aiDailySummary: (accountId: string, yyyymmdd: string) => `/ai/daily-summary/${seg(accountId)}/${seg(yyyymmdd)}`,
  leaderboard: '/leaderboard',
  leaderboardMe: '/leaderboard/me',
  leaderboardProfile: (name: string) => `/leaderboard/profile/${seg(name)}`,
  leaderboardJoin: '/leaderboard/join',
  leaderboardDisplayName: '/leaderboard/display-name',
  leaderboardNotable: (symbol: string) => `/leaderboard/symbols/${seg(symbol)}/notable`,
  leaderboardSymbolStats: '/leaderboard/symbol-stats',
  /** GET {participant: {display_name, is_anonymous}}: the name the caller is ranked under (assigned until claimed). */
  leaderboardParticipant: '/leaderboard/participant',
  /** GET {symbols}: activity per traded symbol. */
  leaderboardSymbols: '/leaderboard/symbols',
  /** GET {achievements: [{key, earned}]}: every achievement and whether the caller holds it. */
  leaderboardAchievements: '/leaderboard/achievements',
  /** GET {ranking: [{rank, display_name, total_pnl}]}: the traders of one symbol by P&L. */
  leaderboardSymbolRanking: (symbol: string) => `/leaderboard/symbols/${seg(symbol)}/ranking`,
  /** GET {movers: {gainers, losers}} of the latest trading day. */
  leaderboardMovers: '/leaderboard/insights/movers',
  /** GET {hot_streaks}. */
  leaderboardHotStreaks: '/leaderboard/insights/hot-streaks',
  /** GET {new_traders}. */
  leaderboardNewTraders: '/leaderboard/insights/new-traders',
  /** GET {trending}: symbols with their change of this week against last week. */
  leaderboardTrending: '/leaderboard/insights/trending-symbols',
  /** The prediction markets that the backend relays: GET {markets}; one market's price points: GET {history}. */
  eventMarkets: '/event-markets',
  eventMarketHistory: (marketId: string) => `/event-markets/${seg(marketId)}/history`,
} as const;

/** Sign-in of the three portal roles; only the firm-admin session refreshes. */
export const PORTAL_AUTH_PATHS = {
  adminLogin: '/admin/login',
  firmAdminLogin: (firmId: string) => `/firm/${seg(firmId)}/admin/login`,
  /** POST {refreshToken} → {accessToken}. */
  firmAdminRefresh: (firmId: string) => `/firm/${seg(firmId)}/admin/refresh`,
  supportLogin: (firmId: string) => `/firm/${seg(firmId)}/support/login`,
} as const;

/** The product administrators' portal. */
export const ADMIN_PATHS = {
  /** The known traders of every firm. */
  users: '/admin/users',
  firms: '/admin/firms',
  firm: (firmId: string) => `/admin/firms/${seg(firmId)}`,
  impersonate: (firmId: string) => `/admin/impersonate/${seg(firmId)}`,
  admins: '/admin/admins',
  adminPassword: (id: string | number) => `/admin/admins/${seg(id)}/password`,
  analyticsKey: '/admin/analytics-key',
  recentActivity: '/admin/recent-activity',
  connectionLogs: '/admin/connection-logs',
  analyticsSnapshots: '/admin/analytics-snapshots',
  /** GET {pricing}: one row per priced firm; POST a new firm's row (one per firm). */
  pricing: '/admin/pricing',
  /** PUT: the firm's row (its firm stays). */
  firmPricing: (firmId: string) => `/admin/pricing/${seg(firmId)}`,
  /** GET {tiers} of the firm's licence price; POST a tier. */
  pricingTiers: (firmId: string) => `/admin/pricing/${seg(firmId)}/tiers`,
  /** PUT or DELETE one tier. */
  pricingTier: (firmId: string, tierId: string | number) => `/admin/pricing/${seg(firmId)}/tiers/${seg(tierId)}`,
} as const;

/**
 * A firm's risk lists, the same under both firm roles' prefixes. Each list takes one query key per filter, dates
 * as New York days (YYYY-MM-DD, both ends included), `sort`, `order` ("asc" or "desc"), `limit` and `offset`, and
 * answers one page of records with the `total` of matching ones.
 */
const firmRiskLists = (root: string) => ({
  /** GET {violations, total}: filters `username`, `account_id`, `start_date`, `end_date`. */
  contractViolations: (firmId: string) => `/firm/${seg(firmId)}/${root}/contract-violations`,
  /** GET {enabled}: whether the firm has the contract-violation list. */
  contractViolationsEnabled: (firmId: string) => `/firm/${seg(firmId)}/${root}/contract-violations/enabled`,
  /** GET {alerts, total}: filters `user_id`, `hedge_group`, `start_date`, `end_date`. */
  hedgingAlerts: (firmId: string) => `/firm/${seg(firmId)}/${root}/hedging-alerts`,
  /** GET {groups}: the hedge groups of the firm's alerts. */
  hedgeGroups: (firmId: string) => `/firm/${seg(firmId)}/${root}/hedging-alerts/groups`,
});

/** A firm's administrators: per firm, and per trader of the firm. */
export const FIRM_ADMIN_PATHS = {
  users: (firmId: string) => `/firm/${seg(firmId)}/admin/api/users`,
  user: (firmId: string, username: string) => `/firm/${seg(firmId)}/admin/api/users/${seg(username)}`,
  /** The same `UserPreferences` record as `TRADER_PATHS.preferences`. */
  userPreferences: (firmId: string, username: string) => `${FIRM_ADMIN_PATHS.user(firmId, username)}/preferences`,
  /** The same `CopyTradingRecord` as `TRADER_PATHS.copyTrading`. */
  userCopyTrading: (firmId: string, username: string) => `${FIRM_ADMIN_PATHS.user(firmId, username)}/copy-trading`,
  userTemplates: (firmId: string, username: string) => `${FIRM_ADMIN_PATHS.user(firmId, username)}/templates`,
  userTemplate: (firmId: string, username: string, id: string | number) =>
    `${FIRM_ADMIN_PATHS.user(firmId, username)}/templates/${seg(id)}`,
  /** The firm's own portal accounts: `?role=admin` or `?role=support` to list, POST to create. */
  portalUsers: (firmId: string) => `/firm/${seg(firmId)}/admin/api/portal-users`,
  portalUser: (firmId: string, id: string | number) => `/firm/${seg(firmId)}/admin/api/portal-users/${seg(id)}`,
  portalUserPassword: (firmId: string, id: string | number) => `/firm/${seg(firmId)}/admin/api/portal-users/${seg(id)}/password`,
  defaultPreferences: (firmId: string) => `/firm/${seg(firmId)}/admin/api/default-preferences`,
  defaultTemplates: (firmId: string) => `/firm/${seg(firmId)}/admin/api/default-templates`,
  defaultTemplate: (firmId: string, id: string | number) => `/firm/${seg(firmId)}/admin/api/default-templates/${seg(id)}`,
  analyticsKey: (firmId: string) => `/firm/${seg(firmId)}/admin/api/analytics-key`,
  connectionLogs: (firmId: string) => `/firm/${seg(firmId)}/admin/api/connection-logs`,
  analyticsSnapshots: (firmId: string) => `/firm/${seg(firmId)}/admin/api/analytics-snapshots`,
  ...firmRiskLists('admin/api'),
  /** GET {pricing, tiers}: the firm's own pricing (null without one) and its tiers. */
  billingPricing: (firmId: string) => `/firm/${seg(firmId)}/admin/api/billing/pricing`,
  /** GET {months}: the firm's bills, newest first. */
  billingMonths: (firmId: string) => `/firm/${seg(firmId)}/admin/api/billing/months`,
  /** GET {month, lines}: one month's bill and the licences or accounts it bills. */
  billingMonth: (firmId: string, month: string) => `/firm/${seg(firmId)}/admin/api/billing/months/${seg(month)}`,
} as const;

/** A firm's support staff: reads under "support/api", writes directly under "support". */
export const FIRM_SUPPORT_PATHS = {
  users: (firmId: string) => `/firm/${seg(firmId)}/support/api/users`,
  user: (firmId: string, username: string) => `/firm/${seg(firmId)}/support/api/users/${seg(username)}`,
  userPreferences: (firmId: string, username: string) => `/firm/${seg(firmId)}/support/users/${seg(username)}/preferences`,
  userCopyTrading: (firmId: string, username: string) => `/firm/${seg(firmId)}/support/users/${seg(username)}/copy-trading`,
  analyticsKey: (firmId: string) => `/firm/${seg(firmId)}/support/api/analytics-key`,
  connectionLogs: (firmId: string) => `/firm/${seg(firmId)}/support/api/connection-logs`,
  analyticsSnapshots: (firmId: string) => `/firm/${seg(firmId)}/support/api/analytics-snapshots`,
  ...firmRiskLists('support/api'),
} as const;

/** Path of the statistics reports, appended to `environment.analyticsEndpoint`. */
export const ANALYTICS_STATS_PATH = '/api/stats';
