/**
 * AI answers (Markdown) as display markup, shared by the journal's day summary and the trade page. The text
 * is escaped before any markup is made, so nothing of the answer can become an element of its own, and the
 * result passes the sanitiser before a page binds it.
 */
import DOMPurify from 'dompurify';

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The answer's Markdown as HTML: bold, then emphasis, headings of levels 3, 2 and 1, list items (dashes, then
 * numbers), one list around the first to the last item, paragraphs at blank lines, line breaks, one paragraph
 * around it all. An empty or absent text gives an empty text.
 */
export function formatMarkdown(text: string | null | undefined): string {
  if (!text) return '';
  let html = escapeHtml(String(text));
  html = html.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>');
  html = html.replace(/\*(.+?)\*/g, '<em>$1</em>');
  html = html.replace(/^### (.*)$/gm, '<h3>$1</h3>');
  html = html.replace(/^## (.*)$/gm, '<h2>$1</h2>');
  html = html.replace(/^# (.*)$/gm, '<h1>$1</h1>');
  html = html.replace(/^- (.*)$/gm, '<li>$1</li>');
  html = html.replace(/^\d+\. (.*)$/gm, '<li>$1</li>');
  html = html.replace(/<li>[\s\S]*<\/li>/, (items) => `<ul>${items}</ul>`);
  html = html.replace(/\n\n/g, '</p><p>');
  html = html.replace(/\n/g, '<br>');
  return `<p>${html}</p>`;
}

const ALLOWED_TAGS = ['p', 'br', 'strong', 'em', 'h1', 'h2', 'h3', 'ul', 'li'];

/** An AI answer as markup safe to bind: rendered, then sanitised to the few elements the rendering makes. */
export function aiMarkup(text: string | null | undefined): string {
  const html = formatMarkdown(text);
  return html ? DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [] }) : '';
}
