import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { resolveAppFile, START_PAGE } from '../shell/resolver';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.proto': 'text/plain; charset=utf-8',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves the built application. Addresses without a file extension are deep links and get the start page;
 * a path that would leave the application folder is not found (the desktop shell's own resolver).
 */
export function startStaticServer(root: string, port = 4200, host = 'localhost'): Promise<StaticServer> {
  const base = resolve(root);
  return startFileServer((path) => resolveAppFile(base, path), join(base, START_PAGE), port, host);
}

/** Answers each request with the file `fileOf` names for its raw path (not found for null or a missing file). */
export async function startFileServer(
  fileOf: (rawPath: string) => string | null,
  index: string,
  port = 0,
  host = 'localhost',
): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const raw = (req.url ?? '/').replace(/[?#].*$/s, '');
    const file = fileOf(raw);
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end('Not found');
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const cache = file === index ? 'no-cache' : 'public, max-age=3600';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': cache,
      'X-Content-Type-Options': 'nosniff',
    };
    // The page may not be framed by another site; a meta policy cannot say so, so the header does.
    if (file === index) headers['Content-Security-Policy'] = "frame-ancestors 'none'";
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
