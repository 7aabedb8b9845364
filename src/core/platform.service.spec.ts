/*
 * Checks how the route prefix follows from platform name, screen size and current address, and
 * which addresses count as portal pages. Each platform case builds a service of its own over fixed
 * answers, so nothing is shared between cases. Both tables include near misses such as "/mobilex"
 * and "/administrator", which a plain prefix test would get wrong.
 */
import { describe, expect, it } from 'vitest';
import { PlatformService } from './platform.service';
import { isPortalPath } from './portal-paths';

/**
 * `small` answers whatever media query the service asks, so the width limit itself is not
 * exercised here.
 */
function platform(name: string, small: boolean, url: string) {
  return new PlatformService({ platformName: () => name, matchMedia: () => small, currentUrl: () => url });
}

describe('PlatformService', () => {
  it.each([
    ['web', false, '/web/demo/rithmic/trading', '/web'],
    ['web', false, '/mobile/demo/rithmic/trading', '/mobile'],
    ['web', true, '/web/demo/rithmic/trading', '/mobile'],
    ['ios', false, '/web/x', '/mobile'],
    ['android', false, '/web/x', '/mobile'],
    ['web', false, '/mobile', '/mobile'],
    ['web', false, '/mobile?tab=1', '/mobile'],
    // The mobile area is the first path segment, not any text "/mobile" in the address.
    ['web', false, '/web/mobilex/rithmic/trading', '/web'],
    ['web', false, '/mobilex/rithmic/login', '/web'],
    ['web', false, '/web/demo/rithmic/trading?from=/mobile', '/web'],
  ])('platform %s, small %s, at %s: prefix %s', (name, small, url, prefix) => {
    expect(platform(name, small, url).getRoutePrefix()).toBe(prefix);
  });

  it('names the native platforms', () => {
    expect(platform('ios', false, '/').isNativeIOS()).toBe(true);
    expect(platform('android', false, '/').isNativeAndroid()).toBe(true);
    expect(platform('web', false, '/').isNative()).toBe(false);
  });
});

describe('isPortalPath', () => {
  it.each([
    ['/admin', true],
    ['/admin/firms', true],
    ['/firm/abc/admin/dashboard', true],
    ['/firm-support/abc/tickets?x=1', true],
    ['/firmx/login', false],
    ['/webull/login', false],
    ['/administrator', false],
    ['/web/firm/rithmic/trading', false],
    ['/login?next=/admin', false],
    ['/', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    // "/login?next=/admin" is cut at "?" and its first segment is "login", hence false.
    expect(isPortalPath(url)).toBe(expected);
  });
});
