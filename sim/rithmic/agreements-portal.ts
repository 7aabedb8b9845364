/**
 * The broker's agreement-signing portal, as a stand-in: a plain HTML site where a trader signs in with their
 * gateway login and accepts the agreements the repository plant lists for them. It answers every path that
 * ends in "apps.html" (the terminal opens "/apps.html" or "/<system>Agreement/apps.html").
 *
 * Loopback only; a sign-in keeps a random session id in a cookie, the password is never echoed back.
 */
import { randomBytes } from 'node:crypto';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SimUser } from './types';

/**
 * The portal holds no agreement data itself and asks `unsigned` again for each list it draws, so
 * an `accept` has to take effect at once for the agreement to drop out of the page sent right
 * after it.
 */
export interface PortalAgreements {
  unsigned(username: string): { agreementId: string; agreementTitle: string }[];
  accept(username: string, agreementId: string): boolean;
}

export interface AgreementsPortal {
  url: string;
  close(): Promise<void>;
}

const COOKIE = 'portal_session';
/**
 * Counted in raw body bytes as they arrive, before form decoding.
 */
const MAX_BODY = 16 * 1024;

/**
 * Quotes are escaped too because results also go inside attribute values. The single pass keeps
 * the `&` of a new entity from being escaped again: `a<b` gives `a&lt;b`.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * Only the title is escaped here. `body` goes in as markup, so callers must escape each value they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      // The size is checked before the chunk is kept, so the buffered chunks stay within MAX_BODY.
      // Once the promise is rejected, later events can't change its outcome.
      size += c.length;
      if (size > MAX_BODY) {
        reject(new Error('form too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}

/**
 * Takes the first cookie of that name with a non-empty value: `a=1; portal_session=ab12` gives
 * `ab12`. The value ends at the next `=`, which hex session ids don't contain.
 */
function sessionOf(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, v] = part.trim().split('=');
    if (k === COOKIE && v) return v;
  }
  return null;
}

/** Starts the portal on localhost; port 0 picks a free one. */
export async function startAgreementsPortal(options: { port: number; users: readonly SimUser[]; agreements: PortalAgreements }): Promise<AgreementsPortal> {
  // Session id to username. It lives only in this portal's memory, so a restarted portal asks
  // everyone to sign in again.
  const sessions = new Map<string, string>();

  const send = (res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    res.end(html);
  };
  // The form posts back to the path it was opened on, so a trader who came through a
  // system-specific address stays on it.
  const signInForm = (path: string, error = '') =>
    page(
      'Rithmic Agreements',
      `${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}<form method="post" action="${escapeHtml(path)}">` +
        '<input type="hidden" name="action" value="login">' +
        '<label>User name <input name="username" autocomplete="username"></label>' +
        '<label>Password <input name="password" type="password" autocomplete="current-password"></label>' +
        '<button type="submit">Sign in</button></form>',
    );
  const listPage = (path: string, username: string) => {
    const rows = options.agreements.unsigned(username);
    const items = rows
      .map(
        (a) =>
          `<li>${escapeHtml(a.agreementTitle)} <form method="post" action="${escapeHtml(path)}" style="display:inline">` +
          `<input type="hidden" name="action" value="accept"><input type="hidden" name="agreementId" value="${escapeHtml(a.agreementId)}">` +
          '<button type="submit">Accept</button></form></li>',
      )
      .join('');
    return page('Rithmic Agreements', rows.length ? `<p>Signed in as ${escapeHtml(username)}.</p><ul>${items}</ul>` : '<p class="done">All agreements are signed.</p>');
  };

  const server = createServer((req, res) => {
    void (async () => {
      // The base only lets a relative request target parse. Taking the pathname drops the query,
      // so `/apps.html?x=1` still matches.
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (!path.endsWith('apps.html')) return send(res, 404, page('Not found', ''));
      const sid = sessionOf(req);
      // An id this portal did not issue finds no user and is treated like having no cookie.
      const user = sid ? sessions.get(sid) : undefined;
      if (req.method === 'GET') return send(res, 200, user ? listPage(path, user) : signInForm(path));
      if (req.method !== 'POST') return send(res, 405, page('Method not allowed', ''), { Allow: 'GET, POST' });
      const form = await readForm(req);
      if (form.get('action') === 'login') {
        const found = options.users.find((u) => u.username === form.get('username') && u.password === form.get('password'));
        if (!found) return send(res, 401, signInForm(path, 'Incorrect user name or password.'));
        const id = randomBytes(16).toString('hex');
        sessions.set(id, found.username);
        // The list is drawn from `found`, since the request that signs in doesn't carry the new
        // cookie yet.
        return send(res, 200, listPage(path, found.username), { 'Set-Cookie': `${COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/` });
      }
      if (form.get('action') === 'accept' && user) {
        options.agreements.accept(user, form.get('agreementId') ?? '');
        return send(res, 200, listPage(path, user));
      }
      // Reached by an unknown action or by accepting without a session: a signed-in trader gets
      // 400 with the list, others 401 with the form.
      return send(res, user ? 400 : 401, user ? listPage(path, user) : signInForm(path, 'Please sign in.'));
    })().catch(() => send(res, 400, page('Bad request', '')));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(options.port, 'localhost', () => resolve());
  });
  // With port 0 the real number is known only after listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could otherwise hold back the callback of `server.close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
