import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export interface SeedFirm {
  prop_firm_id: string;
  label: string;
  [field: string]: unknown;
}

export interface SeedUser {
  username: string;
  /** Absent for a trader who signs in only through an OAuth plugin (Tradovate). */
  password?: string;
  prop_firm_id: string;
  /** As the firm's staff see it in their trader lists. */
  email?: string;
  preferences?: Record<string, unknown>;
}

/** The three portal roles; a token without a role is a trader's. */
export type PortalRole = 'admin' | 'firm_admin' | 'firm_support';

/** A portal account: the product's administrators (no firm), a firm's administrators or support staff. */
export interface SeedPortalUser {
  email: string;
  password: string;
  role: PortalRole;
  prop_firm_id?: string;
}

export interface Seed {
  firms: SeedFirm[];
  gateways: { gateway: string; is_active: number; uri: string }[];
  users: SeedUser[];
  portalUsers?: SeedPortalUser[];
}

/** The claims of our access tokens. */
export interface TokenClaims {
  username: string;
  propfirm: { prop_firm_id: string };
  /** "ironbeam": the token the Ironbeam stand-in takes, handed out by a login with the plugin "IRONBEAM". */
  kind: 'access' | 'refresh' | 'ironbeam';
  /** Set on portal tokens only. */
  role?: PortalRole;
  /** On a firm-admin token made by an administrator's impersonation: that administrator. */
  impersonatedBy?: string;
  /** Expiry, in seconds since 1970 (set on every verified token). */
  exp?: number;
}

/** A trader sign-in, as the connection log and the roster see it. */
export interface TraderLoginEvent {
  username: string;
  propFirmId: string;
  at: number;
  userAgent: string;
}

/** Where the backend completes Tradovate sign-ins: the authorisation stand-in and the client it signs in as. */
export interface TradovateLink {
  url: string;
  clientId: string;
  clientSecret: string;
}

export interface RouteRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface RouteAnswer {
  status?: number;
  body?: unknown;
}

export type RouteHandler = (req: RouteRequest) => Promise<RouteAnswer | unknown> | RouteAnswer | unknown;

/** What a route module gets: the seed, shared state, token helpers and the route table. */
export interface BackendContext {
  readonly seed: Seed;
  /** Free-form state that modules share (keyed by module name). */
  readonly state: Map<string, unknown>;
  readonly controls: BackendControls;
  /** True when the "/__sim/..." routes for tests are on. */
  readonly testControls: boolean;
  route(method: string, pattern: string, handler: RouteHandler): void;
  /** Takes WebSocket upgrades of one path. */
  upgrade(path: string, handler: UpgradeHandler): void;
  /**
   * The verified claims of the request's trader access token; throws a 401 answer when missing, invalid or
   * a portal token.
   */
  requireUser(req: RouteRequest): Promise<TokenClaims>;
  /**
   * The verified claims of a portal access token of this role (and firm, for the firm roles): 401 without a
   * valid token, 403 for a trader's token, another role's or another firm's.
   */
  requirePortal(req: RouteRequest, role: PortalRole, firmId?: string): Promise<TokenClaims>;
  /** Listeners of trader sign-ins. */
  readonly traderLogins: ((event: TraderLoginEvent) => void)[];
  /** Run when the stand-in closes: timers and sockets that modules own. */
  readonly closers: (() => void)[];
  /** `notAfter` (seconds since 1970) caps the token's usual lifetime. */
  signAccess(claims: Omit<TokenClaims, 'kind' | 'exp'>, notAfter?: number): Promise<string>;
  signRefresh(claims: Omit<TokenClaims, 'kind' | 'exp'>, notAfter?: number): Promise<string>;
  /** An Ironbeam token, living `controls.ironbeamTtlSeconds`. */
  signIronbeam(claims: Omit<TokenClaims, 'kind'>): Promise<string>;
  /** The Tradovate authorisation this backend uses, when one is configured. */
  readonly tradovate: TradovateLink | null;
  verify(token: string, kind: TokenClaims['kind']): Promise<TokenClaims | null>;
}

/** Switches that only tests use. */
export interface BackendControls {
  /** Refuse the next sign-in(s) with this message. */
  refuseLogins: { count: number; message: string };
  /** Fail every refresh while set. */
  failRefresh: boolean;
  /** Answer every request this many milliseconds late. */
  delayMs: number;
  /** Lifetime of the Ironbeam tokens handed out from now on, in seconds. */
  ironbeamTtlSeconds: number;
  /** How long an administrator's impersonation of a firm lasts, in seconds; no refresh extends it. */
  impersonationTtlSeconds: number;
  /** Answer every footprint and market-profile settings call with 500 while set. */
  failChartSettings: boolean;
}

export class HttpAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'object' && body && 'error_message' in body ? String((body as { error_message: unknown }).error_message) : `HTTP ${status}`);
  }
}

export type RawHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

/** Handles one WebSocket upgrade request of its path. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
