import { BackendContext, RouteRequest } from '../context';
import { parseCopyTradingBody, traderRecords } from '../trader-records';

/** The signed-in trader's copy-trading record: read, create or replace, delete. */
export function copyTradingRoutes(ctx: BackendContext): void {
  const store = traderRecords(ctx);

  ctx.route('GET', '/user/copy-trading', async (req) => {
    const user = await ctx.requireUser(req);
    return { copy_trading: store.getCopyTrading(user.propfirm.prop_firm_id, user.username) };
  });

  const save = async (req: RouteRequest) => {
    const user = await ctx.requireUser(req);
    // The record always belongs to the token's trader, whatever name the body carries.
    const row = parseCopyTradingBody(req.body, user.username);
    return { copy_trading: store.setCopyTrading(user.propfirm.prop_firm_id, user.username, row) };
  };
  ctx.route('PUT', '/user/copy-trading', save);
  ctx.route('POST', '/user/copy-trading', save);

  ctx.route('DELETE', '/user/copy-trading', async (req) => {
    const user = await ctx.requireUser(req);
    return { success: true, deleted: store.deleteCopyTrading(user.propfirm.prop_firm_id, user.username) };
  });
}
