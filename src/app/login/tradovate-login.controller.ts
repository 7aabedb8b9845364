import { AuthService } from '../../core/auth.service';
import { FetchLike } from '../../core/http';
import { PlatformService } from '../../core/platform.service';
import { StorageService } from '../../core/storage.service';
import { findFirm, firmSegment, loadOfferedFirms } from './firm-lists';
import { FirmLoginState, LOGIN_TAG, Navigate } from './firm-login';

/** Carries the firm id across the trip to Tradovate and back. */
export const TRADOVATE_FIRM_KEY = 'tradovate_prop_firm';
/** Session storage key of the `state` sent with the authorisation, matched once against the return. */
export const TRADOVATE_STATE_KEY = 'tradovate_oauth_state';
export const OAUTH_LOGIN_FAILED = 'OAuth login failed';

/** Where the page is, and how it leaves the application for the authorisation. */
export interface OAuthLocation {
  origin: string;
  pathname: string;
  /** Replaces the page by another address (the application is left). */
  replace(url: string): void;
}

export interface TradovateLoginDeps {
  storage: StorageService;
  /** The window's session storage (the `state` lives only as long as the tab). */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  auth: Pick<AuthService, 'login' | 'loginWithOAuthCode' | 'discardLogin'>;
  fetch: FetchLike;
  apiUrl: string;
  platform: Pick<PlatformService, 'getRoutePrefix'>;
  navigate: Navigate;
  location: OAuthLocation;
  /** Random text for a `state` the authorisation address lacks. */
  randomState?: () => string;
}

export interface TradovateQuery {
  code: string | null;
  state: string | null;
  error: string | null;
}

function randomText(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The Tradovate sign-in: the backend hands out Tradovate's authorisation address, the page leaves for it, and
 * when Tradovate sends the browser back with a `code` (and the `state` it was given) the backend exchanges
 * the code for a stored login.
 */
export class TradovateLoginController extends FirmLoginState {
  constructor(private readonly deps: TradovateLoginDeps) {
    super();
  }

  async open(propfirmid: string | null, query: TradovateQuery): Promise<void> {
    this.setPathFirm(propfirmid);
    if (query.code) {
      await this.handleOAuthCallback(query.code, query.state);
      return;
    }
    if (query.error) {
      console.info(LOGIN_TAG, 'Tradovate answered with an error');
      this.errorMessage.set(query.error);
    }
    await this.loadFirm();
  }

  async loadFirm(): Promise<void> {
    const wanted = this.propfirmFromUrl();
    if (wanted === null) return;
    try {
      const firm = findFirm(await loadOfferedFirms(this.deps), wanted);
      if (!firm) {
        console.warn(LOGIN_TAG, `firm "${wanted}" of the address is not offered`);
        return;
      }
      this.selectFirm(firm);
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not load the firms:', (e as Error)?.message);
    }
  }

  async connectTradovate(): Promise<void> {
    if (this.isLoading()) return;
    this.isLoading.set(true);
    this.errorMessage.set('');
    const firmId = this.selectedPropfirm() || this.propfirmFromUrl() || '';
    try {
      const result = await this.deps.auth.login('', '', firmId, null, 'simulated', 'TRADOVATE');
      if (!result.success && result.needsOAuth && result.tradovateAuthUrl) {
        const target = new URL(result.tradovateAuthUrl);
        let state = target.searchParams.get('state');
        if (!state) {
          state = (this.deps.randomState ?? randomText)();
          target.searchParams.set('state', state);
        }
        this.deps.session.setItem(TRADOVATE_STATE_KEY, state);
        await this.deps.storage.setItem(TRADOVATE_FIRM_KEY, firmId);
        console.info(LOGIN_TAG, `leaving for the Tradovate authorisation of firm ${firmId}`);
        this.deps.location.replace(target.toString());
        return;
      }
      // An answer without an authorisation address: the page keeps waiting.
      console.warn(LOGIN_TAG, 'the backend gave no Tradovate authorisation address');
    } catch (e) {
      this.errorMessage.set((e as Error)?.message || 'Failed to connect');
      this.isLoading.set(false);
    }
  }

  /** The return from Tradovate: the code is exchanged only when it comes back with the `state` that was sent, once. */
  async handleOAuthCallback(code: string, returnedState: string | null): Promise<void> {
    this.isLoading.set(true);
    this.errorMessage.set('');
    const { storage, session } = this.deps;
    let expected: string | null = null;
    try {
      expected = session.getItem(TRADOVATE_STATE_KEY);
      session.removeItem(TRADOVATE_STATE_KEY);
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not read the sign-in state:', (e as Error)?.message);
    }
    if (!expected || returnedState !== expected) {
      console.warn(LOGIN_TAG, 'the Tradovate return does not carry the state this window sent: the code is not used');
      await this.fail(OAUTH_LOGIN_FAILED);
      return;
    }
    let signedIn = false;
    try {
      const firmId = (await storage.getItem(TRADOVATE_FIRM_KEY)) || (await this.firmIdOfPath());
      const returnAddress = this.deps.location.origin + this.deps.location.pathname;
      const record = await this.deps.auth.loginWithOAuthCode(firmId, 'TRADOVATE', code, returnAddress);
      signedIn = true;
      await storage.setItem('selected_plugin', 'tradovate');
      await storage.removeItem(TRADOVATE_FIRM_KEY);
      const segment = firmSegment(record.propfirm, firmId);
      await storage.setItem('selected_firm', segment);
      const prefix = this.deps.platform.getRoutePrefix();
      console.info(LOGIN_TAG, `signed in through Tradovate: opening ${prefix}/${segment}/tradovate/trading`);
      this.deps.navigate([prefix, segment, 'tradovate', 'trading']);
    } catch (e) {
      if (signedIn) {
        await this.deps.auth.discardLogin().catch((err) => console.warn(LOGIN_TAG, 'could not drop the stored login:', (err as Error)?.message));
      }
      await this.fail((e as Error)?.message || OAUTH_LOGIN_FAILED);
    }
  }

  goBack(): void {
    this.deps.navigate(this.backTarget());
  }

  /** Shows the error and offers the sign-in button again. */
  private async fail(message: string): Promise<void> {
    console.warn(LOGIN_TAG, 'Tradovate sign-in failed:', message);
    await this.deps.storage.removeItem(TRADOVATE_FIRM_KEY).catch(() => undefined);
    this.errorMessage.set(message);
    this.isLoading.set(false);
    if (!this.selectedFirm()) await this.loadFirm();
  }

  private async firmIdOfPath(): Promise<string> {
    const wanted = this.propfirmFromUrl() ?? '';
    try {
      return findFirm(await loadOfferedFirms(this.deps), wanted)?.prop_firm_id ?? wanted;
    } catch {
      return wanted;
    }
  }
}
