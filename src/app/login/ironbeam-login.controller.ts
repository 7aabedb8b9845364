import { computed, signal } from '@angular/core';
import { PropFirm } from '../../core/auth.models';
import { AuthService } from '../../core/auth.service';
import { FetchLike } from '../../core/http';
import { PlatformService } from '../../core/platform.service';
import { StorageService } from '../../core/storage.service';
import { findFirm, firmSegment, loadOfferedFirms } from './firm-lists';
import { LOGIN_TAG, Navigate, openFirmLogin, PasswordLoginState, rememberSignIn, signInMode } from './firm-login';

export interface IronbeamLoginDeps {
  storage: StorageService;
  auth: Pick<AuthService, 'login' | 'discardLogin'>;
  fetch: FetchLike;
  apiUrl: string;
  platform: Pick<PlatformService, 'getRoutePrefix'>;
  navigate: Navigate;
  body: { className: string };
}

/**
 * The Ironbeam sign-in: the backend login with the plugin "IRONBEAM". The stored login keeps the password in
 * protected form, from which the Ironbeam plugin later signs in at the broker itself; the broker token the
 * backend answers with is not kept.
 */
export class IronbeamLoginController extends PasswordLoginState {
  readonly propfirms = signal<PropFirm[]>([]);
  readonly formValid = computed(() => {
    const c = this.credentials();
    return c.username.trim().length > 0 && c.password.length > 0 && this.selectedPropfirm() !== '';
  });

  constructor(private readonly deps: IronbeamLoginDeps) {
    super();
  }

  async open(propfirmid: string | null): Promise<void> {
    this.setPathFirm(propfirmid);
    try {
      this.propfirms.set(await loadOfferedFirms(this.deps));
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not load the firms:', (e as Error)?.message);
    }
    const wanted = this.propfirmFromUrl();
    if (wanted === null) return;
    const firm = findFirm(this.propfirms(), wanted);
    if (!firm) {
      console.warn(LOGIN_TAG, `firm "${wanted}" of the address is not offered`);
      return;
    }
    this.selectFirm(firm);
  }

  /** The firm list's choice (only without a firm in the path): on to that firm's own login or plugin choice. */
  onPropfirmChange(id: string): void {
    this.selectedPropfirm.set(id);
    const firm = this.propfirms().find((f) => f.prop_firm_id === id);
    if (firm) openFirmLogin(firm, this.deps.navigate);
  }

  async login(): Promise<void> {
    if (this.isLoading() || !this.formValid()) return;
    const { username, password } = this.credentials();
    const firmId = this.selectedPropfirm();
    console.info(LOGIN_TAG, `signing in ${username} at firm ${firmId} through Ironbeam`);
    const { auth, storage } = this.deps;
    await this.runSignIn(
      auth,
      () => auth.login(username, password, firmId, null, 'simulated', 'IRONBEAM'),
      async (result) => {
        const firm = result.propfirm ?? this.selectedFirm();
        const segment = firmSegment(firm, firmId);
        await rememberSignIn(storage, this.deps.body, firm, segment, 'ironbeam', signInMode(result));
        const prefix = this.deps.platform.getRoutePrefix();
        console.info(LOGIN_TAG, `signed in: opening ${prefix}/${segment}/ironbeam/trading`);
        this.deps.navigate([prefix, segment, 'ironbeam', 'trading']);
      },
    );
  }

  goBack(): void {
    this.deps.navigate(this.backTarget());
  }
}
