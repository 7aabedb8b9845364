/*
 * Covers the routing decision at two levels. Tables feed the pure function an address with a
 * device context and compare whether it passes or where it goes. The guard itself then runs in a
 * test bed with stored values and a simulated device, showing how these become that context and
 * how a refusal turns into a navigation.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, provideRouter, Router, RouterStateSnapshot } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformService } from '../../core/platform.service';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { decidePlatformRoute, GuardContext, platformGuard } from './platform-guard';

/**
 * Nothing stored: the bare root can only lead to the login.
 */
const desk: GuardContext = { mobile: false, firm: null, plugin: null };
/**
 * A firm without a plugin, so a target that needs a plugin shows the fallback, "rithmic".
 */
const deskDemo: GuardContext = { mobile: false, firm: 'demo', plugin: null };
/**
 * The stored plugin differs from that fallback on purpose, so the rows show whether the plugin
 * came from storage, the address or the fallback.
 */
const phoneDemo: GuardContext = { mobile: true, firm: 'demo', plugin: 'tradovate' };

describe('decidePlatformRoute', () => {
  // Pieces found in the address win over stored ones: "/demo/rithmic" on the phone keeps "rithmic"
  // although "tradovate" is stored. Stored values serve addresses that name no firm. Only the
  // first piece is taken as the device prefix, so in "/web/web/x/trading" the second "web" is a
  // firm and survives the switch to "/mobile".
  it.each<[string, GuardContext, string]>([
    ['/', desk, '/login'],
    ['', desk, '/login'],
    ['/', deskDemo, '/web/demo/rithmic/trading'],
    ['/', phoneDemo, '/mobile/demo/tradovate/trading'],
    ['/web', deskDemo, '/web/demo/rithmic/trading'],
    ['/mobile', desk, '/login'],
    ['/web/', phoneDemo, '/mobile/demo/tradovate/trading'],
    // A bare firm goes to its plugin choice, even one whose label starts like a prefix or a portal.
    ['/demo', deskDemo, '/demo/login'],
    ['/webull', desk, '/webull/login'],
    ['/firmx', desk, '/firmx/login'],
    ['/administrator', desk, '/administrator/login'],
    // Firm and plugin get the device's prefix; further pieces are kept.
    ['/demo/rithmic', desk, '/web/demo/rithmic/trading'],
    ['/demo/rithmic', phoneDemo, '/mobile/demo/rithmic/trading'],
    ['/demo/rithmic/trading/ACC-1', desk, '/web/demo/rithmic/trading/ACC-1'],
    ['/firmx/rithmic/settings', desk, '/web/firmx/rithmic/settings'],
    ['/webull/rithmic', desk, '/web/webull/rithmic/trading'],
    ['/demo/rithmic/trading?date=2026-01-02', desk, '/web/demo/rithmic/trading?date=2026-01-02'],
    // The prefix follows the device.
    ['/web/demo/rithmic/trading', phoneDemo, '/mobile/demo/rithmic/trading'],
    ['/mobile/demo/rithmic/trading/ACC-1/journal?date=2026-01-02', deskDemo, '/web/demo/rithmic/trading/ACC-1/journal?date=2026-01-02'],
    ['/web/web/x/trading', phoneDemo, '/mobile/web/x/trading'],
  ])('%s %j goes to %s', (url, ctx, target) => {
    expect(decidePlatformRoute(url, ctx)).toMatchObject({ allow: false, target });
  });

  // A stored firm is free text and must stay one path segment. Unencoded, "a/b" would become two
  // segments, "?" and "#" would end the path, and the "%" of "100%" would start a broken escape;
  // encoded, that firm reads "100%25".
  it.each<[string, string]>([
    ['a/b', '/web/a%2Fb/rithmic/trading'],
    ['x?y#z', '/web/x%3Fy%23z/rithmic/trading'],
    ['100%', '/web/100%25/rithmic/trading'],
    ['top step', '/web/top%20step/rithmic/trading'],
  ])('"/" with the stored firm %j goes to that one firm segment: %s', (firm, target) => {
    expect(decidePlatformRoute('/', { mobile: false, firm, plugin: null })).toMatchObject({ allow: false, target });
  });

  // Addresses that must be left alone: trading pages whose prefix already fits the device, login
  // pages, and the administration and support portals, whatever is stored. The phone's "rithmic"
  // page passes although "tradovate" is stored, so the stored plugin does not override a complete
  // address.
  it.each<[string, GuardContext]>([
    ['/web/demo/rithmic/trading', deskDemo],
    ['/mobile/demo/rithmic/trading', phoneDemo],
    ['/demo/login', desk],
    ['/demo/rithmic/login', desk],
    ['/demo/tradovate/login', phoneDemo],
    ['/admin', desk],
    ['/admin/firms/3', phoneDemo],
    ['/firm/demo/admin/users', desk],
    ['/firm-support/demo/tickets', phoneDemo],
  ])('%s %j passes unchanged', (url, ctx) => {
    expect(decidePlatformRoute(url, ctx).allow).toBe(true);
  });
});

describe('platformGuard', () => {
  afterEach(() => vi.restoreAllMocks());

  // Runs the guard once for an address and returns its answer, the addresses it navigated to and
  // the info logs. The "small" flag answers every media query alike, so a case cannot tell one
  // query from another.
  async function run(url: string, stored: Record<string, string>, probe: { small: boolean; platform: string }) {
    const backend = new MemoryBackend();
    // Written straight into the backend's map, before the service that reads it is made.
    for (const [k, v] of Object.entries(stored)) backend.map.set(k, v);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: StorageService, useValue: new StorageService(backend) },
        {
          provide: PlatformService,
          useValue: new PlatformService({ platformName: () => probe.platform, matchMedia: () => probe.small, currentUrl: () => url }),
        },
      ],
    });
    const router = TestBed.inject(Router);
    // Records the target without navigating; the router has no routes here, so a real navigation
    // would fail to match.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The router normally calls a guard inside an injection context, where inject() is allowed; a
    // direct call has to provide one. The route snapshot is an empty object and the state carries
    // just the url.
    const result = await TestBed.runInInjectionContext(() =>
      platformGuard({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot),
    );
    // navigateByUrl accepts a string or a UrlTree; String() brings both to the same comparable
    // form.
    return { result, navigations: navigate.mock.calls.map((c) => String(c[0])), logs: info.mock.calls };
  }

  // Either a small screen or native iOS gives the mobile prefix. The iOS row has a wide screen, so
  // there the platform alone decides, while the Android row with the same width stays on "/web".
  it.each([
    ['no stored firm', {}, { small: false, platform: 'web' }, '/login'],
    ['stored firm, no plugin, wide window', { selected_firm: 'demo' }, { small: false, platform: 'web' }, '/web/demo/rithmic/trading'],
    ['stored firm on native iOS', { selected_firm: 'demo' }, { small: false, platform: 'ios' }, '/mobile/demo/rithmic/trading'],
    ['stored firm and plugin on a small screen', { selected_firm: 'acme', selected_plugin: 'tradovate' }, { small: true, platform: 'web' }, '/mobile/acme/tradovate/trading'],
    // A wide Android device is "web" for the guard.
    ['stored firm on a wide Android device', { selected_firm: 'demo' }, { small: false, platform: 'android' }, '/web/demo/rithmic/trading'],
  ])('"/" with %s: refuses and navigates to %s', async (_name, stored, probe, target) => {
    const { result, navigations, logs } = await run('/', stored, probe);
    // The refusal is a plain false and the new address is a separate navigation, so both are
    // checked: false alone would leave the user where they were.
    expect(result).toBe(false);
    expect(navigations).toEqual([target]);
    expect(logs.some((l) => l[0] === '[PLATFORM-GUARD]')).toBe(true);
  });

  // An address that already fits must not navigate, even to itself; otherwise the guard would run
  // again for its own redirect.
  it('lets a trading address of the right device form through without navigating', async () => {
    const { result, navigations } = await run('/web/demo/rithmic/trading', { selected_firm: 'demo' }, { small: false, platform: 'web' });
    expect(result).toBe(true);
    expect(navigations).toEqual([]);
  });
});
