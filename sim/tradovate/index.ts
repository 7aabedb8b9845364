import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Stand-in for Tradovate's OAuth authorisation: a page where the signed-in Tradovate user allows or denies the
 * terminal, and the token exchange the product's backend calls with the code. Codes are single-use, live a few
 * minutes and are bound to the `redirect_uri` and client they were issued for.
 */

export interface TradovateSimOptions {
  port?: number;
  host?: string;
  /** The client the backend signs in as. */
  clientId?: string;
  clientSecret?: string;
  /** The Tradovate user who is signed in at the authorisation page. */
  username?: string;
  /** Lifetime of an issued code in ms. */
  codeTtlMs?: number;
}

export interface TradovateSim {
  url: string;
  port: number;
  clientId: string;
  clientSecret: string;
  /** Test controls: the next token exchange answers without an access token. */
  controls: { answerWithoutToken: boolean };
  /** Issues a code without the page (tests). */
  issueCode(redirectUri: string, clientId?: string): string;
  close(): Promise<void>;
}

/**
 * What the token exchange must match again: the return address is kept as the exact text received,
 * and expiresAt is in epoch milliseconds.
 */
interface IssuedCode {
  redirectUri: string;
  clientId: string;
  username: string;
  expiresAt: number;
}

export const DEFAULT_TRADOVATE_CLIENT_ID = 'tarvex-terminal';
export const DEFAULT_TRADOVATE_USER = 'tvtrader';

/**
 * Replaces all five characters in one pass, so the ampersand of a new entity is not escaped again:
 * a"b becomes a&quot;b. Covers double-quoted attribute values as well as text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** An address the browser may be sent back to: http(s) only, never a script or data address. */
function returnAddress(raw: string): URL | null {
  // The URL constructor throws on empty or relative text, so a missing redirect_uri ends up as
  // null, just like a forbidden scheme.
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * timingSafeEqual throws when the lengths differ, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Accepts both JSON and form posts; callers read either through field(). Malformed JSON, or JSON
 * that is not an object, becomes an empty object, so the request then fails on its missing fields
 * instead of with a 500.
 */
async function readBody(req: IncomingMessage): Promise<URLSearchParams | Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Caps what is held in memory: the chunk that takes the total past 100,000 bytes is not kept,
    // and reading stops there.
    if (size > 100_000) break;
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (String(req.headers['content-type'] ?? '').includes('application/json')) {
    try {
      const value: unknown = JSON.parse(text || '{}');
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  return new URLSearchParams(text);
}

/**
 * Missing and non-string values both become an empty string, so the checks below need not tell
 * them apart.
 */
function field(body: URLSearchParams | Record<string, unknown>, name: string): string {
  const value = body instanceof URLSearchParams ? body.get(name) : body[name];
  return typeof value === 'string' ? value : '';
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

function html(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><title>Tradovate</title></head><body>${body}</body></html>`);
}

function redirect(res: ServerResponse, to: URL): void {
  res.writeHead(302, { Location: to.toString() });
  res.end();
}

export async function startTradovateSim(options: TradovateSimOptions = {}): Promise<TradovateSim> {
  const clientId = options.clientId ?? DEFAULT_TRADOVATE_CLIENT_ID;
  // Without an option or environment value the secret is new on each start, so callers must take
  // it from the returned object.
  const clientSecret = options.clientSecret ?? process.env['SIM_TRADOVATE_CLIENT_SECRET'] ?? randomBytes(16).toString('hex');
  const username = options.username ?? DEFAULT_TRADOVATE_USER;
  const codeTtlMs = options.codeTtlMs ?? 5 * 60_000;
  const codes = new Map<string, IssuedCode>();
  const controls = { answerWithoutToken: false };

  // Shared by the Allow button and the tests. 18 random bytes give 24 URL-safe characters, which
  // need no escaping in a query.
  const issueCode = (redirectUri: string, forClient = clientId): string => {
    const code = randomBytes(18).toString('base64url');
    codes.set(code, { redirectUri, clientId: forClient, username, expiresAt: Date.now() + codeTtlMs });
    return code;
  };

  const server = createServer(async (req, res) => {
    // The base only makes the relative request path parseable; just the path and query are used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      if (req.method === 'GET' && url.pathname === '/oauth/authorize') {
        const back = returnAddress(url.searchParams.get('redirect_uri') ?? '');
        if (url.searchParams.get('client_id') !== clientId || !back) {
          html(res, 400, '<h1>Invalid authorisation request</h1>');
          return;
        }
        // The request's values travel through the page as hidden fields, so the POST needs no
        // stored state. They come back from the browser, which is why the POST checks client and
        // address again.
        const hidden = ['redirect_uri', 'state', 'client_id']
          .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(url.searchParams.get(k) ?? '')}">`)
          .join('');
        html(
          res,
          200,
          `<main data-page="tradovate-authorize"><h1>Tradovate</h1>` +
            `<p>Signed in as <strong>${escapeHtml(username)}</strong>. Allow TARVEX to trade your Tradovate accounts?</p>` +
            `<form method="post" action="/oauth/authorize">${hidden}` +
            `<button type="submit" name="decision" value="allow">Allow</button> ` +
            `<button type="submit" name="decision" value="deny">Deny</button></form></main>`,
        );
        return;
      }
      if (req.method === 'POST' && url.pathname === '/oauth/authorize') {
        const body = await readBody(req);
        const back = returnAddress(field(body, 'redirect_uri'));
        if (field(body, 'client_id') !== clientId || !back) {
          html(res, 400, '<h1>Invalid authorisation request</h1>');
          return;
        }
        const state = field(body, 'state');
        if (field(body, 'decision') === 'allow') back.searchParams.set('code', issueCode(field(body, 'redirect_uri'), clientId));
        else back.searchParams.set('error', 'access_denied');
        if (state) back.searchParams.set('state', state);
        redirect(res, back);
        return;
      }
      if (req.method === 'POST' && url.pathname === '/auth/oauthtoken') {
        const body = await readBody(req);
        if (field(body, 'grant_type') !== 'authorization_code') return json(res, 400, { error: 'unsupported_grant_type' });
        // The client is checked before the code is looked up, so a call with a wrong secret does
        // not spend the code.
        if (field(body, 'client_id') !== clientId || !sameText(field(body, 'client_secret'), clientSecret)) {
          return json(res, 401, { error: 'invalid_client' });
        }
        const code = field(body, 'code');
        const issued = codes.get(code);
        // Single use: a code is gone once presented, whether or not the rest of the request matches.
        codes.delete(code);
        // Unknown, used, expired and mismatched codes all get the same answer. With the default
        // lifetime a code lasts 300,000 ms and still works in its last millisecond.
        if (!issued || issued.expiresAt < Date.now() || issued.clientId !== clientId || issued.redirectUri !== field(body, 'redirect_uri')) {
          return json(res, 400, { error: 'invalid_grant' });
        }
        if (controls.answerWithoutToken) {
          // Reset before answering, so one setting affects one exchange; the code is already spent
          // by then.
          controls.answerWithoutToken = false;
          return json(res, 200, { token_type: 'Bearer', name: issued.username });
        }
        return json(res, 200, {
          access_token: randomBytes(24).toString('base64url'),
          token_type: 'Bearer',
          expires_in: 4800,
          name: issued.username,
        });
      }
      json(res, 404, { error: 'not_found' });
    } catch (e) {
      json(res, 500, { error: (e as Error)?.message ?? 'internal' });
    }
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(options.port ?? 4340, options.host ?? 'localhost', () => resolve());
  });
  // Read back from the socket, because with port 0 the system chooses the number.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    clientId,
    clientSecret,
    controls,
    issueCode,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold back the close callback, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
