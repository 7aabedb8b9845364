import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { isPortalPath } from '../../core/portal-paths';
import { PlatformService } from '../../core/platform.service';
import { StorageService } from '../../core/storage.service';

export const GUARD_TAG = '[PLATFORM-GUARD]';

/** What the guard knows besides the address. */
export interface GuardContext {
  /** Small screen or native iOS. */
  mobile: boolean;
  /** `selected_firm`, or null. */
  firm: string | null;
  /** `selected_plugin`, or null ("rithmic" is used then). */
  plugin: string | null;
}

/** The guard's decision: let the address through, or go to another one. */
export type GuardDecision = { allow: true; reason: string } | { allow: false; target: string; reason: string };

const PREFIXES = ['web', 'mobile'];

function splitAddress(url: string): { pieces: string[]; suffix: string } {
  const cut = url.search(/[?#]/);
  const path = cut < 0 ? url : url.slice(0, cut);
  const suffix = cut < 0 ? '' : url.slice(cut);
  return { pieces: path.split('/').filter((p) => p.length > 0), suffix };
}

/**
 * Turns short or stale addresses into full ones. Prefixes are compared as whole path segments, so a firm
 * labelled "webull" or "firmx" is a firm and not the desktop area or a portal. The query of the address is
 * carried to the new one.
 */
export function decidePlatformRoute(url: string, ctx: GuardContext): GuardDecision {
  const prefix = ctx.mobile ? '/mobile' : '/web';
  const plugin = ctx.plugin || 'rithmic';
  const { pieces, suffix } = splitAddress(url);
  const first = pieces[0] ?? '';
  // The stored firm and plugin are plain text; the pieces of the address are already encoded.
  const home = (): GuardDecision =>
    ctx.firm
      ? { allow: false, target: `${prefix}/${encodeURIComponent(ctx.firm)}/${encodeURIComponent(plugin)}/trading`, reason: 'stored firm: its trading page' }
      : { allow: false, target: '/login', reason: 'no stored firm: the login' };

  if (pieces.length === 0) return home();
  if (pieces.length === 1 && PREFIXES.includes(first)) return home();

  const underPrefix = PREFIXES.includes(first);
  const portal = isPortalPath(url);
  if (pieces.length === 1 && !underPrefix && !portal) {
    return { allow: false, target: `/${first}/login${suffix}`, reason: 'bare firm: its plugin choice' };
  }
  if (pieces.length >= 2 && pieces[pieces.length - 1] !== 'login' && !underPrefix && !portal) {
    const rest = pieces.slice(2).join('/') || 'trading';
    return { allow: false, target: `${prefix}/${pieces[0]}/${pieces[1]}/${rest}${suffix}`, reason: 'firm and plugin: add the prefix' };
  }
  if (first === 'web' && ctx.mobile) {
    return { allow: false, target: `/${['mobile', ...pieces.slice(1)].join('/')}${suffix}`, reason: 'desktop address on a mobile device' };
  }
  if (first === 'mobile' && !ctx.mobile) {
    return { allow: false, target: `/${['web', ...pieces.slice(1)].join('/')}${suffix}`, reason: 'mobile address on a desktop window' };
  }
  return { allow: true, reason: 'address kept' };
}

/** Sends the root, bare firm paths and prefix-less or wrong-prefix trading addresses to their full form. */
export const platformGuard: CanActivateFn = async (_route, state) => {
  const storage = inject(StorageService);
  const platform = inject(PlatformService);
  const router = inject(Router);
  const read = (key: string) =>
    storage.getItem(key).catch((e) => {
      console.warn(GUARD_TAG, `could not read ${key}:`, (e as Error)?.message);
      return null;
    });
  const ctx: GuardContext = {
    mobile: platform.isSmallScreen() || platform.isNativeIOS(),
    firm: await read('selected_firm'),
    plugin: await read('selected_plugin'),
  };
  const decision = decidePlatformRoute(state.url, ctx);
  if (decision.allow) {
    console.info(GUARD_TAG, `${state.url}: ${decision.reason}`);
    return true;
  }
  console.info(GUARD_TAG, `${state.url} -> ${decision.target}: ${decision.reason}`);
  void router.navigateByUrl(decision.target);
  return false;
};
