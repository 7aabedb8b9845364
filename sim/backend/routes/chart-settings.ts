import { TRADING_PATHS } from '../../../src/core/backend-paths';
import { BackendContext, HttpAnswerError, RouteRequest } from '../context';

/** One stored settings record of an order-flow window. */
export interface ChartSettingsRow {
  symbol: string;
  content: Record<string, unknown>;
  updated_at: string;
}

const STATE_KEY = 'chart-settings';

type Store = Map<string, Map<string, ChartSettingsRow>>;

function storeOf(ctx: BackendContext): Store {
  let store = ctx.state.get(STATE_KEY) as Store | undefined;
  if (!store) {
    store = new Map();
    ctx.state.set(STATE_KEY, store);
  }
  return store;
}

/** The rows of one trader under one settings path, by symbol. */
export function chartSettingsRows(ctx: BackendContext, path: string, firmId: string, username: string): Map<string, ChartSettingsRow> {
  const store = storeOf(ctx);
  const key = `${path}\u0000${firmId}\u0000${username}`;
  let rows = store.get(key);
  if (!rows) {
    rows = new Map();
    store.set(key, rows);
  }
  return rows;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The footprint and market-profile windows' settings, one record per trader and symbol under each path: GET by
 * `symbol` (404 when none is stored), PUT {symbol, content} (creates or replaces), DELETE by `symbol` or with
 * `all=1`. A missing symbol is the empty one. With the test controls on, `failChartSettings` of
 * "/__sim/controls" makes every one of these routes answer 500.
 */
export function chartSettingsRoutes(ctx: BackendContext): void {
  for (const path of [TRADING_PATHS.footprintSettings, TRADING_PATHS.marketProfileSettings]) {
    const rowsFor = async (req: RouteRequest) => {
      const user = await ctx.requireUser(req);
      if (ctx.controls.failChartSettings) throw new HttpAnswerError(500, { error: 'Settings store unavailable' });
      return chartSettingsRows(ctx, path, user.propfirm.prop_firm_id, user.username);
    };

    ctx.route('GET', path, async (req) => {
      const rows = await rowsFor(req);
      const row = rows.get(req.query.get('symbol') ?? '');
      if (!row) throw new HttpAnswerError(404, { error: 'No settings stored for this symbol' });
      return structuredClone(row);
    });

    ctx.route('PUT', path, async (req) => {
      const rows = await rowsFor(req);
      const body = req.body;
      if (!isPlainRecord(body)) throw new HttpAnswerError(400, { error: 'Body must be {symbol, content}' });
      const symbol = body['symbol'] ?? '';
      if (typeof symbol !== 'string') throw new HttpAnswerError(400, { error: 'symbol must be a text' });
      if (!isPlainRecord(body['content'])) throw new HttpAnswerError(400, { error: 'content must be a record' });
      const row: ChartSettingsRow = { symbol, content: structuredClone(body['content']), updated_at: new Date().toISOString() };
      rows.set(symbol, row);
      return structuredClone(row);
    });

    ctx.route('DELETE', path, async (req) => {
      const rows = await rowsFor(req);
      if (req.query.get('all') === '1') {
        const deleted = rows.size;
        rows.clear();
        return { deleted };
      }
      return { deleted: rows.delete(req.query.get('symbol') ?? '') ? 1 : 0 };
    });
  }
}
