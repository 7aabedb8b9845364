/*
 * Holds the state of a password login at a firm through a gateway and carries the sign-in out,
 * reaching everything outside through the deps object. open() works in a fixed order: lists,
 * remembered form, firm of the path, since the later steps check their values against the lists.
 * The form writes to signals, and computed values derive from them what is shown and whether it
 * can be sent. login() takes its values from the same signals, runs through the inherited
 * runSignIn(), and stores the form and the firm before it opens the trading page.
 */
import { computed, signal } from '@angular/core';
import { AccountType, Gateway, PropFirm } from '../../core/auth.models';
import { AuthService } from '../../core/auth.service';
import { FetchLike } from '../../core/http';
import { loadLoginPreferences, saveLoginPreferences } from '../../core/login-preferences';
import { PasswordVault } from '../../core/password-vault';
import { PlatformService } from '../../core/platform.service';
import { SessionNotice, takeSessionNotice } from '../../core/session-notice';
import { StorageService } from '../../core/storage.service';
import { findFirm, firmSegment, loadOfferedFirms, loadOfferedGateways } from './firm-lists';
import { applyTheme, leaveFirm, LOGIN_TAG, LoginLocation, Navigate, openFirmLogin, PasswordLoginState, rememberSignIn, signInMode } from './firm-login';

export { appHostLoginUrl, LOGIN_TAG, PRODUCT_LOGO } from './firm-login';
export type { LoginLocation } from './firm-login';
/**
 * Used only on the generic page, and only when this gateway is offered and no other is set.
 */
export const DEFAULT_GATEWAY = 'Chicago';

export interface RithmicLoginDeps {
  storage: StorageService;
  /**
   * Narrowed to the methods used here, so a test can pass a plain object in place of the service.
   */
  auth: Pick<AuthService, 'login' | 'discardLogin'>;
  vault: PasswordVault;
  fetch: FetchLike;
  apiUrl: string;
  platform: Pick<PlatformService, 'getRoutePrefix'>;
  /** Router navigation by path segments (the first one absolute, e.g. "/web"). */
  navigate: Navigate;
  body: { className: string };
  location: LoginLocation;
}

export interface AccountTypeOption {
  value: AccountType;
  friendly: string;
}

/** The state and actions of the Rithmic login page; the page component only binds to it. */
export class RithmicLoginController extends PasswordLoginState {
  readonly selectedGateway = signal('');
  readonly selectedAccountType = signal<AccountType>('simulated');
  readonly accountTypeOptions = signal<AccountTypeOption[]>([]);
  readonly propfirms = signal<PropFirm[]>([]);
  readonly gateways = signal<Gateway[]>([]);
  /** Why the last session ended (a forced logout), shown as a toast until the trader dismisses it. */
  readonly notice = signal<SessionNotice | null>(null);

  /**
   * A single option is no choice, so the list needs both a white-label firm and a live option.
   * login() relies on this too.
   */
  readonly showAccountTypes = computed(() => this.isWhitelabel() && this.accountTypeOptions().length > 1);
  /**
   * The user name is trimmed for this check only and is sent as typed. The password is not
   * trimmed, so one made of spaces counts as filled in.
   */
  readonly formValid = computed(() => {
    const c = this.credentials();
    return c.username.trim().length > 0 && c.password.length > 0 && this.selectedPropfirm() !== '' && this.selectedGateway() !== '';
  });
  readonly selectedPropfirmName = computed(() => {
    const id = this.selectedPropfirm();
    const firm = this.propfirms().find((f) => f.prop_firm_id === id);
    return firm?.friendly ?? '';
  });

  constructor(private readonly deps: RithmicLoginDeps) {
    super();
  }

  /** Loads firms, gateways and the remembered form, then resolves the firm of the path. */
  async open(propfirmid: string | null, error: string | null): Promise<void> {
    this.setPathFirm(propfirmid);
    // Taking the notice also removes it from storage, so it is shown for one opening only.
    const notice = await takeSessionNotice(this.deps.storage);
    if (notice) {
      console.info(LOGIN_TAG, 'showing why the last session ended');
      this.notice.set(notice);
    }
    if (error) {
      console.info(LOGIN_TAG, 'showing the error handed over in the address');
      this.errorMessage.set(error);
    }
    // The lists must be there first: the remembered gateway is accepted only if it is offered, and
    // the path's firm is looked up among the loaded firms.
    await this.loadPropfirms();
    await this.loadGateways();
    await this.loadSavedPrefs();
    const fromUrl = this.propfirmFromUrl();
    if (fromUrl === null) {
      console.info(LOGIN_TAG, 'generic login: waiting for a firm choice');
      return;
    }
    const firm = findFirm(this.propfirms(), fromUrl);
    if (!firm) {
      console.warn(LOGIN_TAG, `firm "${fromUrl}" of the address is not offered`);
      return;
    }
    console.info(LOGIN_TAG, `firm of the address: ${firm.prop_firm_id}`);
    // Comes after the remembered form so that the path wins: with "demo" remembered and "acme" in
    // the path, "acme" ends up selected.
    this.selectFirm(firm);
    await this.applyTheme(firm.label || firm.prop_firm_id, 'dark');
    this.buildAccountTypeOptions();
  }

  /**
   * A failure ends as an empty list instead of an exception, so open() goes on and the page still
   * appears.
   */
  async loadPropfirms(): Promise<void> {
    try {
      this.propfirms.set(await loadOfferedFirms(this.deps));
      console.info(LOGIN_TAG, `${this.propfirms().length} firms offered`);
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not load the firms:', (e as Error)?.message);
      this.propfirms.set([]);
    }
  }

  /**
   * With an empty list neither the remembered gateway nor the default can be chosen, and the form
   * cannot be sent on a fresh page.
   */
  async loadGateways(): Promise<void> {
    try {
      this.gateways.set(await loadOfferedGateways(this.deps));
      console.info(LOGIN_TAG, `${this.gateways().length} gateways offered`);
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not load the gateways:', (e as Error)?.message);
      this.gateways.set([]);
    }
  }

  async loadSavedPrefs(): Promise<void> {
    try {
      const prefs = await loadLoginPreferences(this.deps.storage, this.deps.vault);
      if (prefs) {
        this.credentials.set({ username: prefs.username, password: prefs.password });
        // With a firm in the path, the remembered one serves as a fallback that stays only if the
        // path's firm is not offered.
        if (this.propfirmFromUrl() !== null && prefs.propFirm) this.selectedPropfirm.set(prefs.propFirm);
        // A remembered gateway that is no longer offered is dropped, so the form never signs in through a
        // gateway it does not show.
        if (prefs.gateway && this.gateways().some((g) => g.gateway === prefs.gateway)) this.selectedGateway.set(prefs.gateway);
        console.info(LOGIN_TAG, 'remembered form restored');
      }
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not read the remembered form:', (e as Error)?.message);
    }
    // Stands outside the try block, so the default also applies when the remembered form could not
    // be read.
    if (this.propfirmFromUrl() === null && !this.selectedGateway()) {
      if (this.gateways().some((g) => g.gateway === DEFAULT_GATEWAY)) this.selectedGateway.set(DEFAULT_GATEWAY);
    }
  }

  /** The firm list's choice changed (generic page): go on to that firm's login or plugin choice. */
  onPropfirmChange(id: string): void {
    this.selectedPropfirm.set(id);
    const firm = this.propfirms().find((f) => f.prop_firm_id === id) ?? null;
    if (this.propfirmFromUrl() === null && firm) {
      openFirmLogin(firm, this.deps.navigate);
      return;
    }
    this.buildAccountTypeOptions();
  }

  /**
   * Reads selectedFirm(), so call it after the firm has changed. A "live" choice that the new firm
   * lacks falls back to "simulated".
   */
  buildAccountTypeOptions(): void {
    const options: AccountTypeOption[] = [{ value: 'simulated', friendly: 'Simulated' }];
    if (this.selectedFirm()?.live_fcm_id) options.push({ value: 'live', friendly: 'Live' });
    this.accountTypeOptions.set(options);
    if (!options.some((o) => o.value === this.selectedAccountType())) this.selectedAccountType.set('simulated');
  }

  /** Sets the body's palette and mode classes and remembers them under `theme`. */
  applyTheme(label: string, mode = 'dark'): Promise<void> {
    return applyTheme(this.deps.storage, this.deps.body, label, mode);
  }

  async login(): Promise<void> {
    if (this.isLoading() || !this.formValid()) return;
    // Read before the first await, so the form stored after success is the one that was sent, even
    // if the fields change meanwhile.
    const { username, password } = this.credentials();
    const firmId = this.selectedPropfirm();
    const gatewayName = this.selectedGateway();
    const gateway = this.gateways().find((g) => g.gateway === gatewayName) ?? null;
    // A firm without live accounts, or one that shows no account type list, signs in as simulated.
    const accountType: AccountType = this.showAccountTypes() ? this.selectedAccountType() : 'simulated';
    console.info(LOGIN_TAG, `signing in ${username} at firm ${firmId} through ${gatewayName} (${accountType})`);
    const { storage, auth } = this.deps;
    await this.runSignIn(
      auth,
      () => auth.login(username, password, firmId, gateway, accountType),
      async (result) => {
        // These writes come before the navigation, so one that fails turns the sign-in into a
        // failed one and the trading page stays closed.
        await saveLoginPreferences(storage, this.deps.vault, { username, password, propFirm: firmId, gateway: gatewayName });
        // The firm in the answer takes precedence over the selected one; if both are missing, the
        // segment is made from the id that was sent.
        const firm: PropFirm | null = result.propfirm ?? this.selectedFirm();
        const segment = firmSegment(firm, firmId);
        await rememberSignIn(storage, this.deps.body, firm, segment, 'rithmic', signInMode(result));
        const prefix = this.deps.platform.getRoutePrefix();
        console.info(LOGIN_TAG, `signed in: opening ${prefix}/${segment}/rithmic/trading`);
        this.deps.navigate([prefix, segment, 'rithmic', 'trading']);
      },
    );
  }

  dismissNotice(): void {
    this.notice.set(null);
  }

  /** Leaves this firm for the generic login (on the app host when the page runs on a firm's sub-domain). */
  changeFirm(): Promise<void> {
    return leaveFirm(this.deps);
  }
}
