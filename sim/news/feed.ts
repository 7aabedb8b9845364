/**
 * The stand-in of the financial news wire the backend relays as RSS: a fixed set of headlines, newest first,
 * among them the hostile items a feed from outside can carry (a `javascript:` link, markup and a script in a
 * description, markup in a title), so that the terminal shows all of it as text.
 */
export interface NewsWireItem {
  title: string;
  link: string;
  description: string;
  /** Minutes before the feed's clock. */
  minutesAgo: number;
}

export const NEWS_ITEMS: readonly NewsWireItem[] = [
  { title: 'Fed holds rates steady, signals patience on cuts', link: 'https://news.example.com/fed-holds', description: 'Policy makers kept the target range unchanged.', minutesAgo: 3 },
  { title: 'Crude inventories fall more than expected', link: 'https://news.example.com/crude-draw', description: 'Stocks fell by 4.2 million barrels last week.', minutesAgo: 11 },
  {
    title: 'Click for the full market wrap',
    link: 'javascript:alert(document.cookie)',
    description: 'A wrap of the session with a link that is not a web address.',
    minutesAgo: 19,
  },
  {
    title: 'Payrolls beat estimates <b>again</b>',
    link: 'http://news.example.com/payrolls',
    description: '<p>Jobs rose <b>by 250k</b> <img src="x" onerror="window.__newsHacked=1"></p><script>window.__newsHacked=1</script>',
    minutesAgo: 26,
  },
  { title: 'Gold steadies near record as yields ease', link: 'https://news.example.com/gold', description: '', minutesAgo: 42 },
];

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The feed as RSS 2.0 text, dated from `now`. Descriptions travel as character data, as real wires send them. */
export function newsRss(now: number, items: readonly NewsWireItem[] = NEWS_ITEMS): string {
  const entries = items
    .map(
      (item) => `    <item>
      <title>${escapeXml(item.title)}</title>
      <link>${escapeXml(item.link)}</link>
      <description><![CDATA[${item.description}]]></description>
      <pubDate>${new Date(now - item.minutesAgo * 60_000).toUTCString()}</pubDate>
    </item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0">
  <channel>
    <title>Financial Juice</title>
    <link>https://news.example.com/</link>
    <description>Market headlines</description>
${entries}
  </channel>
</rss>
`;
}
