/** The first path segments that belong to the portals, which keep sessions of their own. */
const PORTAL_SEGMENTS: readonly string[] = Object.freeze(['admin', 'firm', 'firm-support']);

/**
 * True when the address (path with optional query or fragment) lies under "/admin", "/firm" or
 * "/firm-support". Compares whole path segments, so "/firmx/login" or "/administrator" are not portal pages.
 */
export function isPortalPath(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0];
  const first = path.split('/').filter((s) => s.length > 0)[0] ?? '';
  return PORTAL_SEGMENTS.includes(first);
}
