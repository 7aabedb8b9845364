/*
 * Checks the start-up decisions first as plain functions, then as one run. The two tables feed
 * host and path pairs to the redirect and raw login texts to the theme reader, where null means
 * stay or keep the default. The last test passes a hand-made window around the real document body,
 * so its class names carry over from the first run to the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { runStartup, subdomainRedirect, themeClassesFromStoredLogin } from './startup-logic';

function loc(host: string, pathname: string) {
  // Only a trailing port is cut: "[::1]:4200" becomes "[::1]", whose inner colons stay and mark it
  // as an IP address.
  const hostname = host.replace(/:\d+$/, '');
  return { protocol: 'https:', host, hostname, pathname };
}

describe('sub-domain redirect', () => {
  it.each([
    ['acme.tarvex.app', '/', 'https://acme.tarvex.app/acme/login'],
    ['acme.tarvex.app', '', 'https://acme.tarvex.app/acme/login'],
    ['acme.tarvex.app', '/login', 'https://acme.tarvex.app/acme/login'],
    ['acme.tarvex.app', '/web/acme/rithmic/trading', null],
    ['app.tarvex.app', '/', null],
    ['localhost', '/', null],
    ['localhost:4200', '/', null],
    ['acme.localhost', '/', 'https://acme.localhost/acme/login'],
    ['acme.localhost:4200', '/login', 'https://acme.localhost:4200/acme/login'],
    ['tarvex.app', '/', null],
    ['127.0.0.1', '/', null],
    ['192.168.1.20:4200', '/', null],
    ['[::1]:4200', '/', null],
  ])('%s%s -> %s', (host, path, expected) => {
    expect(subdomainRedirect(loc(host, path))).toBe(expected);
  });
});

describe('theme classes from the stored login', () => {
  it.each([
    [null, null],
    ['{broken', null],
    [JSON.stringify({ propfirm: { is_whitelabel: 1, label: 'AcmeFunding' }, preferences: { theme_mode: 'light' } }), 'acmefunding light-mode'],
    [JSON.stringify({ propfirm: { is_whitelabel: 0, label: 'Acme' }, preferences: {} }), 'tarvex dark-mode'],
    [JSON.stringify({ propfirm: { is_whitelabel: 1, label: '' }, preferences: { theme_mode: '' } }), 'tarvex dark-mode'],
    [JSON.stringify({ propfirm: { is_whitelabel: '1', label: 'Zed' } }), 'zed dark-mode'],
  ])('%s -> %s', (raw, expected) => {
    expect(themeClassesFromStoredLogin(raw)).toBe(expected);
  });

  it('run: keeps dark-mode and adds the product palette without a stored login; logs no record', () => {
    document.body.className = 'dark-mode';
    const info = vi.fn();
    const replace = vi.fn();
    runStartup({
      location: { ...loc('localhost:4200', '/'), replace },
      localStorage: { getItem: () => null },
      document,
      console: { info },
    });
    // Without a stored login the palette is appended to the existing class, hence this order.
    expect(document.body.className).toBe('dark-mode tarvex');
    expect(replace).not.toHaveBeenCalled();

    const secret = JSON.stringify({ token: { accessToken: 'SECRET' }, propfirm: {}, preferences: {} });
    runStartup({ location: { ...loc('localhost', '/'), replace }, localStorage: { getItem: () => secret }, document, console: { info } });
    // A stored login replaces the whole class text, palette first; empty records give "tarvex" and
    // "dark".
    expect(document.body.className).toBe('tarvex dark-mode');
    expect(JSON.stringify(info.mock.calls)).not.toContain('SECRET');
  });
});
