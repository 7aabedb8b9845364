import { extname, join, resolve, sep } from 'node:path';

/** The single page of the application, answered for every address that names no file. */
export const START_PAGE = 'index.html';

/**
 * The file of the application folder that an address path names, or null when it names none it may serve.
 * The path is URL-decoded first (a malformed escape or a NUL is not found); backslashes count as separators on
 * every system; a path without an extension in its last segment (a deep link after a reload) gets the start page;
 * a path that leaves the folder once joined and normalised is not found. Whether the file exists is the caller's
 * check.
 */
export function resolveAppFile(appFolder: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  path = path.replace(/\\/g, '/');
  const base = resolve(appFolder);
  const file = resolve(base, '.' + (path.startsWith('/') ? path : '/' + path));
  if (file !== base && !file.startsWith(base + sep)) return null;
  if (file === base || !extname(file)) return join(base, START_PAGE);
  return file;
}
