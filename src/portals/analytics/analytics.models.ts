import type { TelemetryPlant as PlantName } from '../../core/analytics.models';

/** One plant's entry of a live record, as far as the portals read it; any part may be missing. */
export interface LiveService {
  stats?: { msgs?: number; bytes?: number; errors?: number; rtt?: number } | null;
  connection?: { uri?: string; isConnected?: boolean; protocol?: string } | null;
  uptime?: number | null;
}

/** The client half of a live record, as far as the portals read it. */
export interface LiveClientInfo {
  browser?: { name?: string; version?: string | null } | null;
  platform?: string | null;
  connection?: { rtt?: number | null; effectiveType?: string | null; downlink?: number | null; saveData?: boolean } | null;
  memory?: { usedJSHeapSize?: number; totalJSHeapSize?: number; jsHeapSizeLimit?: number } | null;
  performance?: { longTasks?: { count?: number; totalDuration?: number } | null } | null;
  hardware?: { cores?: number | null; memory?: number | null } | null;
  /** The terminal reports `devicePixelRatio`; `pixelRatio` is read where a feed names it so. */
  screen?: { width?: number; height?: number; colorDepth?: number; devicePixelRatio?: number; pixelRatio?: number } | null;
  timezone?: string | null;
  language?: string | null;
}

/** The latest report of one trader's terminal. */
export interface LiveReport {
  username?: string;
  propFirmId?: string;
  timestamp?: number;
  services?: Partial<Record<PlantName, LiveService | null>> | null;
  clientInfo?: LiveClientInfo | null;
}

/** The four plants of a report, in report order. */
export { TELEMETRY_PLANTS as PLANT_NAMES } from '../../core/analytics.models';
export type { TelemetryPlant as PlantName } from '../../core/analytics.models';

export interface LiveAlert {
  severity?: string;
  username?: string;
  propFirmId?: string;
  timestamp?: number | string;
  message?: string;
}

export interface AnalyticsSummary {
  intradaySnapshots?: { interval?: string; activeUsers?: number; totalMessages?: number }[];
  outliers?: { username?: string; propFirmId?: string; metric?: string; value?: number }[];
  gateways?: Record<string, { count?: number; messages?: number; avgRtt?: number }>;
  alerts?: LiveAlert[];
}

/** A known trader, loaded once. */
export interface RosterEntry {
  username: string;
  email?: string | null;
  prop_firm_id?: string | null;
  firm_id?: string | null;
  last_login?: string | null;
  days_since_login?: number | null;
  total_logins?: number;
  login_days?: number;
}

/** One row of the users table. */
export interface UserRow extends RosterEntry {
  socketData: LiveReport | null;
  isOnline: boolean;
  timestamp: number;
  firm_id: string;
}

export interface GatewayRow {
  name: string;
  fullUrl: string;
  count: number;
  messages: number;
  avgRtt: number;
}
