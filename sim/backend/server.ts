/*
 * Runs an HTTP server whose routes come from modules. Starting it copies the seed, builds one
 * context with the token functions, the controls and a shared state map, and hands that context to
 * each module to register its handlers before the port opens. A request then passes the
 * cross-origin headers, the body reader and an optional delay before the first matching route
 * answers it. Handlers refuse by throwing HttpAnswerError; other errors become a 500. Upgrade
 * requests take a separate path, through a map of handlers by exact path.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { CURRENT_RELEASE, NEW_FEATURES_SEEN_FIELD, TOUR_IDS, TOURS_DONE_FIELD } from '../../src/core/preferences.models';
import { jwtVerify, SignJWT } from 'jose';
import {
  BackendContext,
  BackendControls,
  HttpAnswerError,
  RouteAnswer,
  RouteHandler,
  RouteRequest,
  Seed,
  TokenClaims,
  TradovateLink,
  UpgradeHandler,
} from './context';
import { accountRoutes } from './routes/accounts';
import { aiRoutes } from './routes/ai';
import { authRoutes } from './routes/auth';
import { copyTradingRoutes } from './routes/copy-trading';
import { eventMarketRoutes } from './routes/event-markets';
import { firmRoutes } from './routes/firms';
import { ironbeamRoutes } from './routes/ironbeam';
import { journalRoutes } from './routes/journal';
import { leaderboardRoutes } from './routes/leaderboard';
import { journalNoteRoutes } from './routes/journal-notes';
import { newsRoutes } from './routes/news';
import { preferencesRoutes } from './routes/preferences';
import { riskRoutes } from './routes/risk';
import { signalRoutes } from './routes/signals';
import { telemetryRoutes } from './routes/telemetry';
import { analyticsStreamRoutes } from './routes/analytics-stream';
import { portalAuthRoutes } from './routes/portal-auth';
import { portalRoutes } from './routes/portals';
import { adminFirmRoutes } from './routes/admin-firms';
import { firmDefaultsRoutes } from './routes/firm-defaults';
import { firmTraderSettingsRoutes } from './routes/firm-trader-settings';
import { portalUserRoutes } from './routes/portal-users';
import { chartResourceRoutes } from './routes/chart-resources';
import { chartSettingsRoutes } from './routes/chart-settings';
import { riskListRoutes } from './routes/risk-lists';
import { pricingRoutes } from './routes/pricing';

/**
 * Called once per start, before the server listens. Where two modules register patterns that fit
 * the same request, the one earlier in the list answers.
 */
export type BackendModule = (ctx: BackendContext) => void;

/** Route modules of the stand-in; later features add theirs here. */
export const DEFAULT_MODULES: BackendModule[] = [
  authRoutes,
  firmRoutes,
  accountRoutes,
  preferencesRoutes,
  copyTradingRoutes,
  telemetryRoutes,
  riskRoutes,
  eventMarketRoutes,
  journalRoutes,
  leaderboardRoutes,
  journalNoteRoutes,
  aiRoutes,
  signalRoutes,
  portalAuthRoutes,
  analyticsStreamRoutes,
  portalRoutes,
  ironbeamRoutes,
  adminFirmRoutes,
  portalUserRoutes,
  firmTraderSettingsRoutes,
  firmDefaultsRoutes,
  chartResourceRoutes,
  chartSettingsRoutes,
  newsRoutes,
  riskListRoutes,
  pricingRoutes,
];

export interface BackendOptions {
  port?: number;
  host?: string;
  /**
   * Copied at start, so the caller's object stays as it was.
   */
  seed?: Seed;
  /** Signing secret of the tokens; generated at start when not given (or SIM_JWT_SECRET). */
  secret?: string;
  /**
   * Seconds; 900 unless given, and 604,800 (seven days) for the refresh tokens.
   */
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Lifetime of the Ironbeam tokens (seconds); 3600 unless given. Tests shorten it, also later through the controls. */
  ironbeamTtlSeconds?: number;
  /** Expose the "/__sim/..." control routes that end-to-end tests use. */
  testControls?: boolean;
  /**
   * Replaces the default list and does not add to it.
   */
  modules?: BackendModule[];
  /** The Tradovate authorisation stand-in that completes "TRADOVATE" sign-ins. */
  tradovate?: TradovateLink | null;
  /** Rewrite gateway addresses (e.g. to the ports the gateway stand-in actually listens on). */
  gatewayUris?: string[];
  /**
   * False: every seeded trader has seen this release's what's-new popover and been through the guided tours,
   * so that nothing lays itself over the pages (tests that check them turn them back on per trader).
   */
  introductions?: boolean;
}

/**
 * The controls and context here are the live objects the handlers use, so a change to
 * controls.delayMs, for example, holds from the next request on.
 */
export interface BackendSim {
  url: string;
  port: number;
  controls: BackendControls;
  context: BackendContext;
  close(): Promise<void>;
}

/**
 * Finds the seed beside this module, whatever the working directory, and reads it afresh on each
 * call.
 */
export function loadSeed(): Seed {
  const file = fileURLToPath(new URL('./seed.json', import.meta.url));
  return JSON.parse(readFileSync(file, 'utf8')) as Seed;
}

interface Route {
  method: string;
  parts: string[];
  handler: RouteHandler;
}

/**
 * Returns null when the route does not fit, and otherwise the decoded parameters, which may be an
 * empty object. The pattern "/a/:id" against "/a/x%20y" gives { id: "x y" }.
 */
function matchRoute(route: Route, method: string, parts: string[]): Record<string, string> | null {
  if (route.method !== method || route.parts.length !== parts.length) return null;
  const params: Record<string, string> = {};
  let malformed = false;
  for (let i = 0; i < parts.length; i++) {
    const want = route.parts[i];
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(parts[i]);
      } catch {
        // Only noted here: a later fixed segment may still differ, and then the path belongs to
        // some other route and must not fail on this one.
        malformed = true;
      }
    } else if (want !== parts[i]) return null;
  }
  if (malformed) throw new HttpAnswerError(400, { error: 'Malformed path parameter' });
  return params;
}

/**
 * How deeply a body may nest. Copying, storing and answering a record recurse, so a body nested thousands of
 * levels deep would be kept and then fail every answer that carries it; no caller sends anything near this.
 */
export const MAX_BODY_DEPTH = 100;

/**
 * Walks with its own stack, because recursion on a very deep body could exhaust the call stack.
 * Objects and lists count as levels and plain values do not: {"a":[1]} has depth 2.
 */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      // Leaving plain values out keeps the stack small for a long list of numbers.
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted in bytes as the chunks arrive, so an oversized body is refused before all of it is
    // held in memory.
    if (size > 5_000_000) throw new HttpAnswerError(413, { error: 'Body too large' });
    chunks.push(chunk as Buffer);
  }
  // No body is not an error: a GET reaches its handler with body undefined.
  if (size === 0) return undefined;
  let body: unknown;
  try {
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpAnswerError(400, { error: 'Body is not JSON' });
  }
  if (nestedDeeperThan(body, MAX_BODY_DEPTH)) throw new HttpAnswerError(400, { error: `Body nests deeper than ${MAX_BODY_DEPTH} levels` });
  return body;
}

/**
 * Compares the parsed host name, so any port fits but "localhost.example" does not. An origin that
 * is no URL, such as the text "null", counts as not local.
 */
function isLocalOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return u.hostname === 'localhost' || u.hostname.endsWith('.localhost') || u.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  // Turned into text before the head is written: if that throws, the status is still open and a
  // 500 can be sent.
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}

/** Starts the backend stand-in: JSON over HTTP on localhost. */
export async function startBackend(options: BackendOptions = {}): Promise<BackendSim> {
  // Gateway addresses and user preferences in the seed are changed later, and the copy keeps those
  // changes inside this instance.
  const seed: Seed = structuredClone(options.seed ?? loadSeed());
  if (options.gatewayUris) {
    seed.gateways.forEach((g, i) => {
      // Matched by position; a gateway without an entry keeps its seeded address.
      if (options.gatewayUris && options.gatewayUris[i]) g.uri = options.gatewayUris[i];
    });
  }
  if (options.introductions === false) {
    for (const user of seed.users) {
      // The two fields come last so that they override stored values, and each user gets a
      // separate copy of the tour list.
      user.preferences = { ...(user.preferences ?? {}), [NEW_FEATURES_SEEN_FIELD]: CURRENT_RELEASE, [TOURS_DONE_FIELD]: [...TOUR_IDS] };
    }
  }
  // With a generated secret, tokens from an earlier start no longer verify.
  const secret = new TextEncoder().encode(options.secret ?? process.env['SIM_JWT_SECRET'] ?? randomBytes(32).toString('hex'));
  const accessTtl = options.accessTtlSeconds ?? 900;
  const refreshTtl = options.refreshTtlSeconds ?? 7 * 24 * 3600;
  const controls: BackendControls = {
    refuseLogins: { count: 0, message: 'Login refused' },
    failRefresh: false,
    delayMs: 0,
    ironbeamTtlSeconds: options.ironbeamTtlSeconds ?? 3600,
    impersonationTtlSeconds: 30 * 60,
    failChartSettings: false,
  };
  const routes: Route[] = [];
  // A second handler for the same path replaces the first, whereas among routes the first one
  // registered wins.
  const upgrades = new Map<string, UpgradeHandler>();
  // Gives null for a missing, invalid or non-access token and leaves the refusal to the caller. It
  // may use context, declared further down, because it first runs when a request comes in.
  const bearerClaims = async (req: RouteRequest): Promise<TokenClaims | null> => {
    const auth = String(req.headers['authorization'] ?? '');
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    return token ? context.verify(token, 'access') : null;
  };

  // The expiry is the earlier of now plus ttl and notAfter, in seconds since the epoch: at 1000
  // with ttl 900 and notAfter 1500 it is 1500, and without notAfter it is 1900. The random id
  // keeps two tokens with equal claims from the same second apart.
  const sign = (claims: Omit<TokenClaims, 'kind' | 'exp'>, kind: TokenClaims['kind'], ttl: number, notAfter?: number) =>
    new SignJWT({ ...claims, kind })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setJti(randomBytes(8).toString('hex'))
      .setExpirationTime(Math.min(Math.floor(Date.now() / 1000) + ttl, notAfter ?? Infinity))
      .sign(secret);

  const context: BackendContext = {
    seed,
    state: new Map(),
    controls,
    testControls: options.testControls === true,
    route(method, pattern, handler) {
      // Dropping empty pieces makes leading, trailing and doubled slashes irrelevant; request
      // paths are split the same way.
      routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
    },
    upgrade(path, handler) {
      upgrades.set(path, handler);
    },
    async requireUser(req) {
      const claims = await bearerClaims(req);
      // A portal token names no trader: the trader routes take none of them.
      if (!claims || claims.role !== undefined) throw new HttpAnswerError(401, { error: 'Unauthorized' });
      return claims;
    },
    // No valid token gives 401; a valid one with another role or firm gives 403. Leaving out
    // firmId skips the firm check.
    async requirePortal(req, role, firmId) {
      const claims = await bearerClaims(req);
      if (!claims) throw new HttpAnswerError(401, { error: 'Unauthorized' });
      if (claims.role !== role) throw new HttpAnswerError(403, { error: 'Forbidden' });
      if (firmId !== undefined && claims.propfirm?.prop_firm_id !== firmId) throw new HttpAnswerError(403, { error: 'Forbidden' });
      return claims;
    },
    traderLogins: [],
    closers: [],
    signAccess: (claims, notAfter) => sign(claims, 'access', accessTtl, notAfter),
    signRefresh: (claims, notAfter) => sign(claims, 'refresh', refreshTtl, notAfter),
    // Reads the lifetime at each signing, so a changed control affects new tokens and leaves
    // issued ones alone.
    signIronbeam: (claims) => sign(claims, 'ironbeam', controls.ironbeamTtlSeconds),
    tradovate: options.tradovate ?? null,
    // All kinds share one secret, so the kind claim is what stops a refresh token from passing as
    // an access token. A bad signature and a passed expiry both end as null, not as an exception.
    async verify(token, kind) {
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        return payload['kind'] === kind ? (payload as unknown as TokenClaims) : null;
      } catch {
        return null;
      }
    },
  };

  // Has to follow the building of the context and precede listening, so that no request meets a
  // half-filled route table.
  for (const mod of options.modules ?? DEFAULT_MODULES) mod(context);

  if (options.testControls) {
    context.route('POST', '/__sim/controls', (req) => {
      const body = (req.body ?? {}) as Partial<{ refuseLogins: number; refuseMessage: string; failRefresh: boolean; delayMs: number; ironbeamTtlSeconds: number; impersonationTtlSeconds: number; failChartSettings: boolean }>;
      // Absent or wrongly typed fields leave their control as it is, so a test can change one
      // alone. The message takes effect only together with a count.
      if (typeof body.refuseLogins === 'number') controls.refuseLogins = { count: body.refuseLogins, message: body.refuseMessage ?? 'Login refused' };
      if (typeof body.failRefresh === 'boolean') controls.failRefresh = body.failRefresh;
      if (typeof body.delayMs === 'number') controls.delayMs = body.delayMs;
      if (typeof body.ironbeamTtlSeconds === 'number' && body.ironbeamTtlSeconds > 0) controls.ironbeamTtlSeconds = body.ironbeamTtlSeconds;
      if (typeof body.impersonationTtlSeconds === 'number' && body.impersonationTtlSeconds > 0) controls.impersonationTtlSeconds = body.impersonationTtlSeconds;
      if (typeof body.failChartSettings === 'boolean') controls.failChartSettings = body.failChartSettings;
      return { ok: true };
    });
    // Merges fields into a seeded trader's preference record (a field set to null is removed).
    context.route('POST', '/__sim/preferences', (req) => {
      const body = (req.body ?? {}) as Partial<{ propFirmId: string; username: string; fields: Record<string, unknown> }>;
      const user = seed.users.find((u) => u.prop_firm_id === body.propFirmId && u.username === body.username);
      if (!user) throw new HttpAnswerError(404, { error: 'User not found' });
      // Built as a copy and swapped in at the end, so a preferences object handed out earlier does
      // not change under its holder.
      const next: Record<string, unknown> = { ...(user.preferences ?? {}) };
      for (const [key, value] of Object.entries(body.fields ?? {})) {
        if (value === null) delete next[key];
        else next[key] = value;
      }
      user.preferences = next;
      return { preferences: next };
    });
  }

  const server = createServer(async (req, res) => {
    const origin = String(req.headers.origin ?? '');
    if (origin && isLocalOrigin(origin)) {
      // Set ahead of everything else so that error answers carry these headers too; otherwise a
      // browser page could not read them. Vary is needed because the value depends on the caller's
      // origin.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    }
    // Browsers send this preflight without the bearer token, so it is answered for any path before
    // routing.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const parts = url.pathname.split('/').filter(Boolean);
    try {
      const body = await readJson(req);
      // The control routes skip the delay, so a test can switch it off without waiting for it.
      if (controls.delayMs > 0 && !url.pathname.startsWith('/__sim/')) {
        await new Promise((r) => setTimeout(r, controls.delayMs));
      }
      // Tried in order of registration. A fixed pattern has to be registered before one with a
      // parameter in the same place, or the latter takes its requests.
      for (const route of routes) {
        const params = matchRoute(route, String(req.method), parts);
        if (!params) continue;
        const request: RouteRequest = { method: String(req.method), path: url.pathname, params, query: url.searchParams, headers: req.headers, body };
        const answer = await route.handler(request);
        // Handlers can return three shapes: __raw is sent as text with its own content type,
        // __status picks the status, and anything else is a 200 body.
        if (answer && typeof answer === 'object' && '__raw' in answer) {
          const raw = (answer as { __raw: { contentType: string; text: string } }).__raw;
          res.writeHead(200, { 'Content-Type': raw.contentType });
          res.end(raw.text);
        } else if (answer && typeof answer === 'object' && '__status' in answer) {
          const a = answer as RouteAnswer & { __status: number };
          send(res, a.__status, a.body);
        } else {
          // A handler that returns nothing still yields {}, so callers can parse the answer as
          // JSON.
          send(res, 200, answer ?? {});
        }
        return;
      }
      send(res, 404, { error: `No route for ${req.method} ${url.pathname}` });
    } catch (e) {
      // A thrown HttpAnswerError is a deliberate refusal and goes out as it is. Other errors are
      // logged in full, and the caller learns only that something failed.
      if (e instanceof HttpAnswerError) send(res, e.status, e.body);
      else {
        console.error('[sim-backend]', (e as Error)?.stack ?? e);
        send(res, 500, { error: 'Internal error' });
      }
    }
  });

  // Node reports upgrades here and not to the request callback, so the delay and the routes above
  // do not apply. The query is left out of the lookup, and an unknown path has its socket closed
  // without an answer.
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const handler = upgrades.get(path);
    if (handler) handler(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // Makes a port already in use reject the start, where the promise would otherwise stay
    // pending.
    server.once('error', reject);
    server.listen(options.port ?? 4310, options.host ?? 'localhost', () => resolve());
  });
  // Read after listening, because with port 0 the number is known only then.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    controls,
    context,
    close: () =>
      new Promise<void>((resolve) => {
        // Emptying the list means a second close does not run the closers again. They also have to
        // end upgraded sockets, which closeAllConnections does not touch.
        for (const stop of context.closers.splice(0)) stop();
        // Without this, close would wait for clients that still have a request open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An answer with a status other than 200. */
export function answer(status: number, body: unknown): RouteAnswer & { __status: number } {
  // The dispatcher looks for __status, so a plain body with a field named status is not mistaken
  // for this. answer(201, { id: 1 }) sends { id: 1 } with status 201.
  return { __status: status, status, body };
}
