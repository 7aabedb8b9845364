/*
 * Runs the page server on a temporary folder and checks its answers over real HTTP. The served
 * root is the inner app folder, with a text file placed beside it, so a path that escaped the root
 * would have something to return. One server is shared by the tests, which only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static';

describe('page server', () => {
  let dir: string;
  let server: StaticServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvex-static-'));
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>start</title>');
    writeFileSync(join(dir, 'app', 'main.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    server = await startStaticServer(join(dir, 'app'), 0);
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The slash, backslash and NUL are percent-encoded so that fetch sends them as written; a plain
  // "../" would be folded away before the request left. The %E0%A4%A row is a broken escape, which
  // must give 404 as well.
  it.each([
    ['/web/demo/rithmic/trading', 200, 'start'],
    ['/main.js', 200, 'console.log(1)'],
    ['/missing.js', 404, 'Not found'],
    ['/..%2Fsecret.txt', 404, 'Not found'],
    ['/..%5Csecret.txt', 404, 'Not found'],
    ['/main.js%00.txt', 404, 'Not found'],
    ['/main%E0%A4%A.js', 404, 'Not found'],
  ])('%s answers %i', async (path, status, body) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
  });

  it('sends the start page with a policy that forbids framing, and assets without it', async () => {
    const page = await fetch(server.url + '/login');
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    const asset = await fetch(server.url + '/main.js');
    expect(asset.headers.get('content-security-policy')).toBeNull();
  });
});
