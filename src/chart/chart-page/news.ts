import { TRADING_PATHS } from '../../core/backend-paths';
import type { NewsItem, NewsProvider, NewsRecord } from '../../widget/types';

export const NEWS_TITLE = 'Financial Juice';
export const NEWS_PROVIDER_NAME = 'FinancialJuice';

export interface NewsFeedDeps {
  /** Base address of the backend, without a trailing slash. */
  apiUrl: string;
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** Parses a text as an XML document ("text/xml"). */
  parseXml: (text: string) => Document;
}

function childText(item: Element, name: string): string {
  for (const child of Array.from(item.children)) if (child.localName === name) return child.textContent ?? '';
  return '';
}

/**
 * The news items of an RSS document. Every field is the element's text content: markup in a title or a
 * description stays text and never becomes an element of the page.
 */
export function parseNewsItems(doc: Document): NewsItem[] {
  return Array.from(doc.getElementsByTagName('item')).map((item) => {
    const published = Date.parse(childText(item, 'pubDate').trim());
    return {
      title: childText(item, 'title'),
      provider: { name: NEWS_PROVIDER_NAME },
      published: Number.isFinite(published) ? published : 0,
      shortDescription: childText(item, 'description'),
      link: childText(item, 'link').trim(),
    };
  });
}

/**
 * The widget's news provider of one chart page: the feed is fetched once and kept for the page's life; a failed
 * fetch answers nothing and keeps nothing, so the next request fetches again.
 */
export class NewsFeed {
  newsCache: NewsRecord | null = null;
  private inFlight: Promise<NewsRecord | null> | null = null;

  constructor(private readonly deps: NewsFeedDeps) {}

  readonly provider: NewsProvider = (_symbol, callback) => {
    if (this.newsCache) {
      callback(this.newsCache);
      return;
    }
    void this.load().then((record) => {
      if (record) callback(record);
    });
  };

  /** One fetch at a time; requests made meanwhile share its answer. */
  load(): Promise<NewsRecord | null> {
    if (this.newsCache) return Promise.resolve(this.newsCache);
    this.inFlight ??= this.fetchFeed().finally(() => (this.inFlight = null));
    return this.inFlight;
  }

  private async fetchFeed(): Promise<NewsRecord | null> {
    try {
      const res = await this.deps.fetch(`${this.deps.apiUrl}${TRADING_PATHS.financialJuiceRss}`, { method: 'GET' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const doc = this.deps.parseXml(await res.text());
      if (doc.getElementsByTagName('parsererror').length > 0) throw new Error('the feed is not XML');
      this.newsCache = { title: NEWS_TITLE, newsItems: parseNewsItems(doc) };
      return this.newsCache;
    } catch (e) {
      console.warn('[CHART] news could not be loaded:', (e as Error)?.message ?? e);
      return null;
    }
  }
}
