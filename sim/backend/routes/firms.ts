import { BackendContext } from '../context';

/** The firm and gateway lists of the login pages (no sign-in needed). */
export function firmRoutes(ctx: BackendContext): void {
  ctx.route('GET', '/propfirms', () => ctx.seed.firms.map((f) => ({ ...f })));
  ctx.route('GET', '/gateways', () => ctx.seed.gateways.map((g) => ({ ...g })));
}
