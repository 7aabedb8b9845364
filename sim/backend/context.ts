import type { IncomingMessage, ServerResponse } from 'node:http';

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
  preferences?: Record<string, unknown>;
}

export interface Seed {
  firms: SeedFirm[];
  gateways: { gateway: string; is_active: number; uri: string }[];
  users: SeedUser[];
}

/** The claims of our access tokens. */
export interface TokenClaims {
  username: string;
  propfirm: { prop_firm_id: string };
  /** "ironbeam": the token the Ironbeam stand-in takes, handed out by a login with the plugin "IRONBEAM". */
  kind: 'access' | 'refresh' | 'ironbeam';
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
  /** The verified claims of the request's access token; throws a 401 answer when missing or invalid. */
  requireUser(req: RouteRequest): Promise<TokenClaims>;
  signAccess(claims: Omit<TokenClaims, 'kind'>): Promise<string>;
  signRefresh(claims: Omit<TokenClaims, 'kind'>): Promise<string>;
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
