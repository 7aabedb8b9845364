import { randomBytes } from 'node:crypto';
import { BackendContext } from '../context';

/** The trader's key for the product's trading interface (the signal service), made on first request. */
export function signalRoutes(ctx: BackendContext): void {
  const keys = new Map<string, string>();
  ctx.route('GET', '/signals/api-key', async (req) => {
    const user = await ctx.requireUser(req);
    const owner = `${user.propfirm.prop_firm_id}\u0000${user.username}`;
    let key = keys.get(owner);
    if (!key) {
      key = `tvx_${randomBytes(18).toString('hex')}`;
      keys.set(owner, key);
    }
    return { key: { api_key: key } };
  });
}
