import { BackendContext, HttpAnswerError, PortalRole, TokenClaims } from '../context';
import { portalAccounts } from './portal-users';

const INVALID = 'Invalid email or password';

function credentials(body: unknown): { email: string; password: string } {
  const b = (body ?? {}) as { email?: unknown; password?: unknown };
  return { email: typeof b.email === 'string' ? b.email.trim().toLowerCase() : '', password: typeof b.password === 'string' ? b.password : '' };
}

/** The portal account with these credentials in this role (and firm); a 401 answer otherwise. */
function signIn(ctx: BackendContext, body: unknown, role: PortalRole, firmId?: string): { email: string } {
  const { email, password } = credentials(body);
  const user = portalAccounts(ctx).verify(email, password, role, firmId);
  if (!user) throw new HttpAnswerError(401, { error: INVALID });
  return user;
}

const claimsOf = (email: string, role: PortalRole, firmId: string, impersonatedBy?: string): Omit<TokenClaims, 'kind'> => ({
  username: email,
  propfirm: { prop_firm_id: firmId },
  role,
  ...(impersonatedBy ? { impersonatedBy } : {}),
});

/**
 * Sign-in of the three portal roles. Each role signs in on its own path and gets tokens that carry its role
 * (and firm); only the firm-admin session has a refresh token, which refreshes only on its own firm's path.
 */
export function portalAuthRoutes(ctx: BackendContext): void {
  ctx.route('POST', '/admin/login', async (req) => {
    const user = signIn(ctx, req.body, 'admin');
    return { accessToken: await ctx.signAccess(claimsOf(user.email, 'admin', '')), email: user.email };
  });

  ctx.route('POST', '/firm/:firmId/admin/login', async (req) => {
    const firmId = req.params['firmId'];
    const user = signIn(ctx, req.body, 'firm_admin', firmId);
    const claims = claimsOf(user.email, 'firm_admin', firmId);
    return { accessToken: await ctx.signAccess(claims), refreshToken: await ctx.signRefresh(claims), firmId, email: user.email };
  });

  ctx.route('POST', '/firm/:firmId/admin/refresh', async (req) => {
    const token = (req.body as { refreshToken?: unknown } | undefined)?.refreshToken;
    const claims = typeof token === 'string' ? await ctx.verify(token, 'refresh') : null;
    if (!claims || claims.role !== 'firm_admin' || claims.propfirm?.prop_firm_id !== req.params['firmId'] || ctx.controls.failRefresh) {
      throw new HttpAnswerError(401, { error: 'Invalid refresh token' });
    }
    // An impersonation's access never outlives the refresh token that the impersonation ends with.
    const notAfter = claims.impersonatedBy ? claims.exp : undefined;
    return { accessToken: await ctx.signAccess(claimsOf(claims.username, 'firm_admin', claims.propfirm.prop_firm_id, claims.impersonatedBy), notAfter) };
  });

  ctx.route('POST', '/firm/:firmId/support/login', async (req) => {
    const firmId = req.params['firmId'];
    const user = signIn(ctx, req.body, 'firm_support', firmId);
    return { accessToken: await ctx.signAccess(claimsOf(user.email, 'firm_support', firmId)), firmId, email: user.email };
  });
}
