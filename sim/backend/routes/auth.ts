import { BackendContext, HttpAnswerError } from '../context';

/** Sign-in and token refresh. */
export function authRoutes(ctx: BackendContext): void {
  ctx.route('POST', '/auth/login', async (req) => {
    const body = (req.body ?? {}) as { username?: unknown; password?: unknown; propFirmId?: unknown; plugin?: unknown };
    if (ctx.controls.refuseLogins.count > 0) {
      ctx.controls.refuseLogins.count--;
      throw new HttpAnswerError(401, { error_message: ctx.controls.refuseLogins.message });
    }
    const user = ctx.seed.users.find((u) => u.username === body.username && u.prop_firm_id === body.propFirmId);
    if (!user || user.password !== body.password) {
      throw new HttpAnswerError(401, { error_message: 'Invalid username or password' });
    }
    const firm = ctx.seed.firms.find((f) => f.prop_firm_id === user.prop_firm_id);
    if (!firm) throw new HttpAnswerError(404, { error_message: 'Firm not found' });
    const claims = { username: user.username, propfirm: { prop_firm_id: firm.prop_firm_id } };
    const ironbeam = body.plugin === 'IRONBEAM';
    // Only a firm that offers Ironbeam gets its traders an Ironbeam token.
    if (ironbeam && !(Array.isArray(firm['plugins']) && firm['plugins'].includes('IRONBEAM'))) {
      throw new HttpAnswerError(403, { error_message: 'This firm does not offer Ironbeam' });
    }
    return {
      token: { accessToken: await ctx.signAccess(claims), refreshToken: await ctx.signRefresh(claims) },
      ...(ironbeam ? { ironbeamToken: await ctx.signIronbeam(claims) } : {}),
      username: user.username,
      propfirm: { ...firm },
      preferences: { ...(user.preferences ?? {}) },
    };
  });

  ctx.route('POST', '/auth/refresh', async (req) => {
    const auth = String(req.headers['authorization'] ?? '');
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const claims = token ? await ctx.verify(token, 'refresh') : null;
    if (!claims || ctx.controls.failRefresh) throw new HttpAnswerError(401, { error: 'Invalid refresh token' });
    return { accessToken: await ctx.signAccess({ username: claims.username, propfirm: claims.propfirm }) };
  });
}
