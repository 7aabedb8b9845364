import { BackendContext, HttpAnswerError, PortalRole, RouteRequest } from '../context';
import { parseCopyTradingBody, parsePreferencesBody, traderRecords } from '../trader-records';

/**
 * A firm's staff over the firm's traders' records: the details (preferences and copy trading), preference writes
 * (merged into the stored record, so fields the portals do not edit stay) and copy trading. The records are the
 * ones the trader's own routes serve, so a change reaches the terminal at its next load. A trader of another firm
 * answers 404; support may not delete a trader's preferences.
 */
export function firmTraderSettingsRoutes(ctx: BackendContext): void {
  const store = traderRecords(ctx);

  for (const [role, read, write] of [
    ['firm_admin', 'admin/api', 'admin/api'],
    ['firm_support', 'support/api', 'support'],
  ] as [PortalRole, string, string][]) {
    const trader = async (req: RouteRequest) => {
      const firmId = req.params['firmId'];
      await ctx.requirePortal(req, role, firmId);
      const username = req.params['username'];
      if (!ctx.seed.users.some((u) => u.prop_firm_id === firmId && u.username === username)) throw new HttpAnswerError(404, { error: 'User not found' });
      return { firmId, username };
    };

    ctx.route('GET', `/firm/:firmId/${read}/users/:username`, async (req) => {
      const { firmId, username } = await trader(req);
      return { preferences: store.getPreferences(firmId, username) ?? undefined, copy_trading: store.getCopyTrading(firmId, username) ?? undefined };
    });
    ctx.route('PUT', `/firm/:firmId/${write}/users/:username/preferences`, async (req) => {
      const { firmId, username } = await trader(req);
      return { preferences: store.setPreferences(firmId, username, parsePreferencesBody(req.body)) };
    });
    ctx.route('DELETE', `/firm/:firmId/${write}/users/:username/preferences`, async (req) => {
      const { firmId, username } = await trader(req);
      if (role !== 'firm_admin') throw new HttpAnswerError(403, { error: "Support cannot delete a trader's preferences" });
      store.deletePreferences(firmId, username);
      return { success: true };
    });
    const saveCopyTrading = async (req: RouteRequest) => {
      const { firmId, username } = await trader(req);
      return { copy_trading: store.setCopyTrading(firmId, username, parseCopyTradingBody(req.body, username)) };
    };
    ctx.route('POST', `/firm/:firmId/${write}/users/:username/copy-trading`, saveCopyTrading);
    ctx.route('PUT', `/firm/:firmId/${write}/users/:username/copy-trading`, saveCopyTrading);
    ctx.route('DELETE', `/firm/:firmId/${write}/users/:username/copy-trading`, async (req) => {
      const { firmId, username } = await trader(req);
      return { success: true, deleted: store.deleteCopyTrading(firmId, username) };
    });
  }
}
