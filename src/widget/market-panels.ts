/** The widget's market panels: the depth of the active symbol and the news of the news provider. */
import { errorText } from './support';
import { NOTICE_LEVEL, type BrokerConfigFlags, type ChartDatafeed, type DepthLevel, type NewsProvider, type WidgetFeature } from './types';
import type { DepthState, MarketPanelSource, RenderedNewsItem } from './ui-model';
import { isSafeLink } from './formatters';

/** What the market panels need of the widget. */
export interface MarketPanelsDeps {
  readonly datafeed: ChartDatafeed;
  readonly flags: BrokerConfigFlags;
  readonly newsProvider: NewsProvider | undefined;
  featureDisabled(feature: WidgetFeature): boolean;
  /** The active chart's symbol. */
  symbol(): string;
  /** False once the widget is removed. */
  alive(): boolean;
  notify(title: string, text: string, level: number, symbol?: string): void;
  /** What the panels show changed. */
  changed(): void;
}

/**
 * Holds what the depth and news panels show and calls `deps.changed()` after each change. At most
 * one depth subscription is open at a time, and `depth` is null exactly when the panel is closed.
 */
export class MarketPanels implements MarketPanelSource {
  depth: DepthState | null = null;
  news: RenderedNewsItem[] = [];
  newsTitle = '';

  constructor(private readonly deps: MarketPanelsDeps) {}

  /** The active chart shows another symbol: an open depth panel follows it. */
  followSymbol(symbol: string): void {
    if (this.depth && this.depth.symbol !== symbol) {
      // Closing must come first, because `openDepth` returns early while `depth` is set and would
      // keep the old symbol's book.
      this.closeDepth();
      this.openDepth();
    }
  }

  depthAvailable(): boolean {
    return (
      !!this.deps.flags.supportLevel2Data && !this.deps.featureDisabled('depth_panel') && typeof this.deps.datafeed.subscribeDepth === 'function'
    );
  }

  openDepth(): boolean {
    // An open panel answers true without subscribing again; an unavailable feature or a removed
    // widget opens nothing.
    if (!this.depthAvailable() || this.depth || !this.deps.alive()) return !!this.depth;
    const symbol = this.deps.symbol();
    const state = { symbol, id: '', bids: [] as DepthLevel[], asks: [] as DepthLevel[] };
    // Set before subscribing, so that a datafeed which sends its first book from inside
    // `subscribeDepth` passes the identity check in the callback.
    this.depth = state;
    try {
      state.id = String(
        this.deps.datafeed.subscribeDepth!(symbol, (update) => {
          // The state object identifies its own subscription: an update that arrives after the
          // panel closed or moved to another symbol finds a different `depth` and is dropped.
          if (this.depth !== state || !update) return;
          // Both feeds send the whole book on every update, so each one replaces the shown book.
          const clean = (levels: DepthLevel[] | undefined) =>
            (Array.isArray(levels) ? levels : [])
              .filter((l) => Number.isFinite(Number(l?.price)) && Number(l?.volume) > 0)
              .map((l) => ({ price: Number(l.price), volume: Number(l.volume) }))
              .sort((a, b) => a.price - b.price);
          // Levels with no finite price or no positive volume are left out and both sides are
          // sorted by rising price, so the best bid is the last entry of `bids` and the best ask
          // the first of `asks`.
          state.bids = clean(update.bids);
          state.asks = clean(update.asks);
          this.deps.changed();
        }),
      );
    } catch (error) {
      // Leaves the panel closed, so a later `openDepth` can try again.
      this.depth = null;
      this.deps.notify('Depth', `Depth is not available: ${errorText(error)}`, NOTICE_LEVEL.ERROR);
      return false;
    }
    this.deps.changed();
    return true;
  }

  closeDepth(): void {
    const state = this.depth;
    if (!state) return;
    // Cleared before unsubscribing, so updates sent meanwhile are ignored and an unsubscribe that
    // throws still leaves the panel closed.
    this.depth = null;
    try {
      if (state.id) this.deps.datafeed.unsubscribeDepth?.(state.id);
    } catch (error) {
      console.error('[widget] unsubscribeDepth failed', error);
    }
    this.deps.changed();
  }

  openNews(): Promise<RenderedNewsItem[]> {
    const provider = this.deps.newsProvider;
    if (!provider) return Promise.resolve([]);
    const symbol = this.deps.symbol();
    // Settles once, through the provider's answer, the timeout or a throw, and resolves in all
    // three cases, so callers need no rejection handler for a failing provider.
    return new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        // A provider that stays silent for 15 seconds yields the items already held; `done` then
        // makes its late answer a no-op.
        resolve(this.news);
      }, 15000);
      try {
        provider(symbol, (record) => {
          // After the widget is removed an answer changes nothing, and the promise is left for the
          // timer to resolve.
          if (done || !this.deps.alive()) return;
          done = true;
          clearTimeout(timer);
          this.newsTitle = String(record?.title ?? 'News');
          this.news = (Array.isArray(record?.newsItems) ? record.newsItems : []).map((item) => ({
            title: String(item?.title ?? ''),
            provider: String(item?.provider?.name ?? ''),
            published: Number(item?.published) || 0,
            description: String(item?.shortDescription ?? ''),
            link: isSafeLink(item?.link) ? String(item.link).trim() : null,
          }));
          this.deps.changed();
          resolve(this.news);
        });
      } catch (error) {
        clearTimeout(timer);
        done = true;
        console.error('[widget] news failed', error);
        resolve([]);
      }
    });
  }
}
