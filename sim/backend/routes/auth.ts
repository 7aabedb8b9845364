import { BackendContext, HttpAnswerError, SeedFirm, SeedUser } from '../context';
import { firmDefaults } from '../firm-defaults';

function offers(firm: SeedFirm, plugin: string): boolean {
  return Array.isArray(firm['plugins']) && (firm['plugins'] as unknown[]).includes(plugin);
}

/** The origin a browser request came from, when it is one of ours (localhost or a firm's ".localhost" host). */
function localOrigin(origin: unknown): string | null {
  if (typeof origin !== 'string' || origin === '') return null;
  try {
    const u = new URL(origin);
    const local = u.hostname === 'localhost' || u.hostname.endsWith('.localhost') || u.hostname === '127.0.0.1';
    return local && (u.protocol === 'http:' || u.protocol === 'https:') ? u.origin : null;
  } catch {
    return null;
  }
}

/** Sign-in (password, Ironbeam and Tradovate's OAuth code) and token refresh. */
export function authRoutes(ctx: BackendContext): void {
  const signIn = async (user: SeedUser, firm: SeedFirm, userAgent: string, extra: Record<string, unknown> = {}) => {
    const claims = { username: user.username, propfirm: { prop_firm_id: firm.prop_firm_id } };
    // Each trader sign-in is one "connect" in the portals' connection log and one login of the roster.
    const event = { username: user.username, propFirmId: firm.prop_firm_id, at: Date.now(), userAgent };
    for (const listener of ctx.traderLogins) listener(event);
    // A trader without a stored record starts with the firm's defaults; a stored record stays as it is.
    const defaults = firmDefaults(ctx, firm.prop_firm_id).preferences;
    if (!user.preferences && defaults) user.preferences = structuredClone(defaults);
    return {
      token: { accessToken: await ctx.signAccess(claims), refreshToken: await ctx.signRefresh(claims) },
      ...extra,
      username: user.username,
      propfirm: { ...firm },
      preferences: { ...(user.preferences ?? {}) },
    };
  };

  /** The Tradovate road: without a code the authorisation address, with one the exchange and the login. */
  const tradovate = async (body: Record<string, unknown>, origin: unknown, userAgent: string) => {
    const link = ctx.tradovate;
    if (!link) throw new HttpAnswerError(503, { error_message: 'Tradovate sign-in is not configured' });
    const firm = ctx.seed.firms.find((f) => f.prop_firm_id === body['propFirmId']);
    if (!firm || !offers(firm, 'TRADOVATE')) throw new HttpAnswerError(403, { error_message: 'This firm does not offer Tradovate' });
    const code = body['code'];
    if (code === undefined) {
      const from = localOrigin(origin);
      if (!from) throw new HttpAnswerError(400, { error_message: 'Unknown return address' });
      const redirectUri = `${from}/${encodeURIComponent(firm.label.toLowerCase())}/tradovate/login`;
      const authUrl = new URL('/oauth/authorize', link.url);
      authUrl.searchParams.set('response_type', 'code');
      authUrl.searchParams.set('client_id', link.clientId);
      authUrl.searchParams.set('redirect_uri', redirectUri);
      return { needsOAuth: true, tradovateAuthUrl: authUrl.toString() };
    }
    const redirectUri = body['redirect_uri'];
    if (typeof code !== 'string' || code === '' || typeof redirectUri !== 'string' || redirectUri === '') {
      throw new HttpAnswerError(400, { error_message: 'code and redirect_uri are required' });
    }
    const res = await fetch(new URL('/auth/oauthtoken', link.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: link.clientId,
        client_secret: link.clientSecret,
      }),
    });
    const answer = (await res.json().catch(() => ({}))) as { access_token?: unknown; name?: unknown };
    if (!res.ok) throw new HttpAnswerError(401, { error_message: 'Tradovate refused the authorisation' });
    if (typeof answer.access_token !== 'string' || answer.access_token === '') {
      throw new HttpAnswerError(502, { error_message: 'Tradovate returned no access token' });
    }
    const user = ctx.seed.users.find((u) => u.username === answer.name && u.prop_firm_id === firm.prop_firm_id);
    if (!user) throw new HttpAnswerError(403, { error_message: 'No trader of this firm for the Tradovate user' });
    return signIn(user, firm, userAgent);
  };

  ctx.route('POST', '/auth/login', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (ctx.controls.refuseLogins.count > 0) {
      ctx.controls.refuseLogins.count--;
      throw new HttpAnswerError(401, { error_message: ctx.controls.refuseLogins.message });
    }
    if (body['plugin'] === 'TRADOVATE') return tradovate(body, req.headers['origin'], String(req.headers['user-agent'] ?? ''));
    const user = ctx.seed.users.find((u) => u.username === body['username'] && u.prop_firm_id === body['propFirmId']);
    // A trader without a password (one who signs in through Tradovate) never signs in with one.
    if (!user || typeof user.password !== 'string' || user.password !== body['password']) {
      throw new HttpAnswerError(401, { error_message: 'Invalid username or password' });
    }
    const firm = ctx.seed.firms.find((f) => f.prop_firm_id === user.prop_firm_id);
    if (!firm) throw new HttpAnswerError(404, { error_message: 'Firm not found' });
    const ironbeam = body['plugin'] === 'IRONBEAM';
    // Only a firm that offers Ironbeam gets its traders an Ironbeam token.
    if (ironbeam && !offers(firm, 'IRONBEAM')) throw new HttpAnswerError(403, { error_message: 'This firm does not offer Ironbeam' });
    const claims = { username: user.username, propfirm: { prop_firm_id: firm.prop_firm_id } };
    return signIn(user, firm, String(req.headers['user-agent'] ?? ''), ironbeam ? { ironbeamToken: await ctx.signIronbeam(claims) } : {});
  });

  ctx.route('POST', '/auth/refresh', async (req) => {
    const auth = String(req.headers['authorization'] ?? '');
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const claims = token ? await ctx.verify(token, 'refresh') : null;
    // Portal sessions refresh on their own routes; a portal token never becomes a trader's.
    if (!claims || claims.role !== undefined || ctx.controls.failRefresh) throw new HttpAnswerError(401, { error: 'Invalid refresh token' });
    return { accessToken: await ctx.signAccess({ username: claims.username, propfirm: claims.propfirm }) };
  });
}
