/*
 * Checks the renderer twice: formatMarkdown by its exact output string, and aiMarkup by the
 * elements that a browser-like DOM builds from it.
 */
import { describe, expect, it } from 'vitest';
import { aiMarkup, formatMarkdown } from './format-markdown';

describe('AI answers as markup', () => {
  // The rows also pin down the limits: bold doesn't reach across a line break, and one list spans
  // from the first item to the last, even over a paragraph between them.
  it.each([
    ['', ''],
    [null, ''],
    ['plain words', '<p>plain words</p>'],
    ['**strong** and *soft*', '<p><strong>strong</strong> and <em>soft</em></p>'],
    ['# One\n### Three', '<p><h1>One</h1><br><h3>Three</h3></p>'],
    ['## Two', '<p><h2>Two</h2></p>'],
    ['**a\nb**', '<p>**a<br>b**</p>'],
    ['- a\n- b\n\nbetween\n\n1. c', '<p><ul><li>a</li><br><li>b</li></p><p>between</p><p><li>c</li></ul></p>'],
    ['one\n\ntwo\nthree', '<p>one</p><p>two<br>three</p>'],
    ['P&L < 0 & "x" \'y\'', '<p>P&amp;L &lt; 0 &amp; &quot;x&quot; &#39;y&#39;</p>'],
  ])('%j gives %s', (text, html) => {
    expect(formatMarkdown(text as string)).toBe(html);
  });

  it.each([
    '<img src=x onerror="window.__hit = 1">',
    '<script>window.__hit = 1</script>',
    '[Open the report](javascript:window.__hit=1)',
    '**<b onclick=alert(1)>x</b>**',
    '"><svg onload=alert(1)>',
  ])('hostile %j shows as text and makes no element or attribute', (text) => {
    // Parsing into a real element shows what a page would get, which comparing strings could miss.
    const host = document.createElement('div');
    host.innerHTML = aiMarkup(text);
    const tags = [...host.querySelectorAll('*')].map((e) => e.tagName.toLowerCase());
    expect(tags.every((t) => ['p', 'br', 'strong', 'em', 'h1', 'h2', 'h3', 'ul', 'li'].includes(t))).toBe(true);
    expect([...host.querySelectorAll('*')].every((e) => e.attributes.length === 0)).toBe(true);
    // The text must survive in full; only the bold markers disappear, because they become an
    // element.
    expect(host.textContent).toBe(text.replace(/\*\*/g, ''));
  });
});
