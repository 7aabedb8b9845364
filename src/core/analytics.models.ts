/** The four Rithmic plants that the telemetry reports, in report order. */
export const TELEMETRY_PLANTS = ['ticker', 'order', 'pnl', 'history'] as const;
export type TelemetryPlant = (typeof TELEMETRY_PLANTS)[number];

/** A plant client's traffic statistics. */
export interface PlantStats {
  msgs?: number;
  avgTime?: number;
  slowMsgs?: number;
  maxQueue?: number;
  lastHeartbeat?: number;
  bytes?: number;
  rtt?: number;
  errors?: number;
  [field: string]: unknown;
}

/** A plant client's connection context. */
export interface PlantConnection {
  uri?: string;
  user?: string;
  systemName?: string;
  isConnected?: boolean;
  connectionState?: string;
  lastMessageReceived?: number;
  wasPreviouslyConnected?: boolean;
  sessionId?: string | null;
  disconnectReason?: string | null;
  [field: string]: unknown;
}

/** The login record a plant client keeps in session storage. */
export interface PlantLoginInfo {
  timestamp?: number;
  sessionId?: string;
  uniqueUserId?: string;
  user?: string;
  infraType?: number;
  [field: string]: unknown;
}

/** One plant's entry of a report; null stands for "empty". */
export interface ServiceReport {
  stats: PlantStats;
  connection: PlantConnection;
  loginInfo: PlantLoginInfo | null;
  uptime: number | null;
  timeSinceLastMessage: number | null;
}

export interface LongTaskEntry {
  duration: number;
  startTime: number;
  timestamp: number;
}

export interface ResourceTimingEntry {
  name: string;
  duration: number;
  size: number;
  timestamp: number;
}

export interface PageErrorEntry {
  message: string;
  filename: string | null;
  lineno: number | null;
  colno: number | null;
  stack: string | null;
  timestamp: number;
}

/** The client half of a report: device, browser, page and activity figures. Null stands for "empty". */
export interface ClientInfo {
  platform: string;
  userAgent: string;
  browser: { name: string; version: string | null };
  screen: {
    width: number;
    height: number;
    availWidth: number;
    availHeight: number;
    colorDepth: number;
    pixelDepth: number;
    orientation: string | null;
    devicePixelRatio: number;
  } | null;
  viewport: { width: number; height: number } | null;
  language: string | null;
  languages: string[];
  timezone: string | null;
  timezoneOffset: number;
  hardware: { cores: number | null; memory: number | null; maxTouchPoints: number };
  connection: { effectiveType: string | null; downlink: number | null; rtt: number | null; saveData: boolean } | null;
  online: boolean | null;
  cookieEnabled: boolean | null;
  doNotTrack: string | null;
  storage: { localStorage: boolean; sessionStorage: boolean };
  features: {
    serviceWorker: boolean;
    webSocket: boolean;
    webWorker: boolean;
    indexedDB: boolean;
    notification: boolean;
    geolocation: boolean;
  };
  document: { visible: boolean; focused: boolean; referrer: string | null } | null;
  memory: { usedJSHeapSize: number; totalJSHeapSize: number; jsHeapSizeLimit: number } | null;
  dom: { elements: number; scripts: number; styleSheets: number; images: number; iframes: number } | null;
  session: { sessionStartTime: number; totalActiveTime: number; isActive: boolean; lastActivityTime: number; duration: number };
  performance: {
    longTasks: { count: number; totalDuration: number; maxDuration: number };
    resources: {
      count: number;
      totalDuration: number;
      averageDuration: number;
      totalSize: number;
      /** Requests that took longer than one second. */
      slowCount: number;
      /** The five slowest kept requests, address without its query. */
      slowest: { name: string; duration: number; size: number }[];
    };
  };
  errors: { count: number; lastErrorTime: number | null; recent: Omit<PageErrorEntry, 'stack'>[] };
}

/** The JSON body of each telemetry report, posted to the analytics address's "/api/stats". */
export interface StatsReport {
  username: string;
  propFirmId: string;
  services: Record<TelemetryPlant, ServiceReport>;
  timestamp: number;
  clientInfo: ClientInfo;
}
