/*
 * Runs two tables of request paths through the resolver against one fixed root: those that must
 * yield a file and those that must yield null. The resolver works on path text alone, so the
 * folder need not exist.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAppFile } from './resolver';

const root = resolve('/opt/tarvex/dist/tarvex/browser');
const start = join(root, 'index.html');

describe('application file resolver', () => {
  it.each([
    ['/', start],
    ['', start],
    ['/web/acme/rithmic/trading', start],
    ['/popout', start],
    ['/assets/', start],
    ['/main-abc.js', join(root, 'main-abc.js')],
    ['/assets/proto/request_login.proto', join(root, 'assets/proto/request_login.proto')],
    ['/assets/../main-abc.js', join(root, 'main-abc.js')],
    ['/media/a%20b.png', join(root, 'media/a b.png')],
  ])('%j is served from %s', (path, file) => {
    expect(resolveAppFile(root, path)).toBe(file);
  });

  // The sibling row guards the separator in the resolver's prefix test:
  // "/opt/tarvex/dist/tarvex/browser-secrets/key.pem" begins with the root's text, but not with
  // the root plus a separator.
  it.each([
    ['a climb', '/../x'],
    ['a climb to a file', '/../../etc/passwd.txt'],
    ['an encoded climb', '/%2e%2e/x'],
    ['encoded separators', '/assets/..%2f..%2fx'],
    ['a backslash climb', '/..\\..\\x.js'],
    ['an encoded backslash climb', '/assets/..%5c..%5cx'],
    ['a NUL', '/main.js%00.png'],
    ['a bare NUL', '%00'],
    ['a malformed escape', '/main%E0%A4%A.js'],
    ['a lone percent', '/%'],
    ['a sibling folder with the same prefix', '/../browser-secrets/key.pem'],
  ])('%s (%j) is not found', (_what, path) => {
    expect(resolveAppFile(root, path)).toBeNull();
  });
});
