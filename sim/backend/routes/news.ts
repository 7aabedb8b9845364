import { TRADING_PATHS } from '../../../src/core/backend-paths';
import { newsRss } from '../../news/feed';
import { BackendContext, HttpAnswerError } from '../context';

interface NewsState {
  fetches: number;
  failNext: number;
}

/**
 * The news feed relayed as RSS ("/financial-juice/rss", no login: the chart asks for it with a plain request).
 * With the test controls on, "/__sim/news" counts the feed's fetches and fails the next ones.
 */
export function newsRoutes(ctx: BackendContext): void {
  const state: NewsState = { fetches: 0, failNext: 0 };

  ctx.route('GET', TRADING_PATHS.financialJuiceRss, () => {
    state.fetches++;
    if (state.failNext > 0) {
      state.failNext--;
      throw new HttpAnswerError(503, { error: 'The news feed is unavailable' });
    }
    return { __raw: { contentType: 'application/rss+xml; charset=utf-8', text: newsRss(Date.now()) } };
  });

  if (!ctx.testControls) return;
  ctx.route('GET', '/__sim/news', () => ({ ...state }));
  ctx.route('POST', '/__sim/news', (req) => {
    const body = (req.body ?? {}) as Partial<{ failNext: number; reset: boolean }>;
    if (body.reset) Object.assign(state, { fetches: 0, failNext: 0 });
    if (typeof body.failNext === 'number' && body.failNext >= 0) state.failNext = Math.floor(body.failNext);
    return { ...state };
  });
}
