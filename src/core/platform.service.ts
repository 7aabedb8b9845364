/** What the platform probe reads: the native shell's platform name, a media query and the current route. */
export interface PlatformProbe {
  /** "ios", "android" or "web". */
  platformName(): string;
  matchMedia(query: string): boolean;
  currentUrl(): string;
}

export const SMALL_SCREEN_QUERY = '(max-width: 768px)';

/** Tells whether the application runs as a phone app, on a small screen or under the mobile routes. */
export class PlatformService {
  constructor(private readonly probe: PlatformProbe) {}

  isNative(): boolean {
    const name = this.probe.platformName();
    return name === 'ios' || name === 'android';
  }

  isNativeIOS(): boolean {
    return this.probe.platformName() === 'ios';
  }

  isNativeAndroid(): boolean {
    return this.probe.platformName() === 'android';
  }

  isSmallScreen(): boolean {
    return this.probe.matchMedia(SMALL_SCREEN_QUERY);
  }

  /**
   * A phone app, a small screen, or a route under the mobile area. The area is its first path segment
   * "mobile", so a firm labelled "mobilex" (or a query naming "/mobile") is not taken for it.
   */
  isMobile(): boolean {
    return this.isNative() || this.isSmallScreen() || this.underMobileRoutes();
  }

  private underMobileRoutes(): boolean {
    const path = this.probe.currentUrl().split(/[?#]/, 1)[0];
    return path.split('/').filter((s) => s.length > 0)[0] === 'mobile';
  }

  getRoutePrefix(): '/mobile' | '/web' {
    return this.isMobile() ? '/mobile' : '/web';
  }
}
