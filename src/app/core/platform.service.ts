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

  isMobile(): boolean {
    return this.isNative() || this.isSmallScreen() || this.probe.currentUrl().includes('/mobile');
  }

  getRoutePrefix(): '/mobile' | '/web' {
    return this.isMobile() ? '/mobile' : '/web';
  }
}
