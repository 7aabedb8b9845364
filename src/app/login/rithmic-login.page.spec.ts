/*
 * Renders the Rithmic sign-in page through TestBed, with storage and key store kept in memory, and
 * checks the resulting DOM. `render` seeds storage, creates the page for a given firm, query and
 * stored entries, lets its asynchronous opening finish, and returns the element with the mocked
 * `login`. That mock refuses every sign-in, so the tests cover the form, its messages and its
 * toasts up to a refused attempt.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter, Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../core/auth.service';
import { MemoryKeyStore, WebCryptoPasswordVault } from '../../core/password-vault';
import { PlatformService } from '../../core/platform.service';
import { PASSWORD_VAULT } from '../providers';
import { StorageService } from '../../core/storage.service';
import { MemoryBackend } from '../../core/testing';
import { RithmicLoginPage } from './rithmic-login.page';

/**
 * The two firms differ in `is_whitelabel`, and their order here is the order the firm list test
 * expects after the placeholder option.
 */
const FIRMS = [
  { prop_firm_id: 'demo', label: 'Demo', friendly: 'Demo Funding', is_active: 1, is_hidden: 0, is_whitelabel: 0, live_fcm_id: 'F' },
  { prop_firm_id: 'acme', label: 'Acme', friendly: 'Acme Capital', is_active: 1, is_hidden: 0, is_whitelabel: 1, live_fcm_id: 'F' },
];
const GATEWAYS = [{ gateway: 'Chicago', is_active: 1, uri: 'wss://c' }];

async function render(firm: string | null, query: Record<string, string> = {}, stored: Record<string, string> = {}) {
  const backend = new MemoryBackend();
  // The caller's entries go in first, so the fixed firm and gateway lists below win should
  // `stored` name the same keys.
  for (const [key, value] of Object.entries(stored)) backend.map.set(key, value);
  backend.map.set('cached_propfirms', JSON.stringify(FIRMS));
  backend.map.set('cached_gateways', JSON.stringify(GATEWAYS));
  const login = vi.fn().mockRejectedValue(new Error('Invalid username or password'));
  TestBed.configureTestingModule({
    imports: [RithmicLoginPage],
    providers: [
      provideRouter([]),
      { provide: StorageService, useValue: new StorageService(backend) },
      { provide: PlatformService, useValue: new PlatformService({ platformName: () => 'web', matchMedia: () => false, currentUrl: () => '/' }) },
      { provide: AuthService, useValue: { login } },
      { provide: PASSWORD_VAULT, useValue: new WebCryptoPasswordVault(new MemoryKeyStore()) },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap(firm ? { propfirmid: firm } : {}), queryParamMap: convertToParamMap(query) } },
      },
    ],
  });
  // No routes are configured, so a real navigation would find no match and reject. The stub is in
  // place before the component exists, which also covers a navigation made while the page opens.
  vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(RithmicLoginPage);
  // The first change detection runs `ngOnInit`, which starts the controller's `open` and drops its
  // promise.
  fixture.detectChanges();
  await fixture.whenStable();
  // With no promise of `open` to await, five zero-delay timers give its chained storage steps
  // turns of the event loop to settle. The change detection after the loop then draws the final
  // state; without it the assertions could read a half-opened page.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, login };
}

/**
 * Runs of whitespace from the template's layout collapse to one space, so a title broken over two
 * lines still compares as "Login to Acme Capital". A missing element gives null, which fails an
 * assertion instead of throwing.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The page puts its classes on the body, which outlives the fixture. One test compares the whole
  // class string, so leftovers of an earlier page would break it.
  document.body.className = '';
});

describe('RithmicLoginPage', () => {
  it('the generic page shows the firm list and the product title, with no way back to a firm choice', async () => {
    const { el } = await render(null);
    const options = [...el.querySelectorAll('#login-firm option')].map((o) => o.textContent?.trim());
    expect(options).toEqual(['Select Prop Firm', 'Demo Funding', 'Acme Capital']);
    expect(text(el.querySelector('h1'))).toBe('Tarvex Trading Platform');
    expect(text(el.querySelector('.secure-notice strong'))).toBe('Secure Connection');
    expect(text(el.querySelector('.secure-notice p'))).toBe(
      'Your credentials are securely transmitted to Rithmic servers. We do not store passwords.',
    );
    expect(el.querySelector('.login-change-firm')).toBeNull();
    expect(el.querySelector('app-rithmic-attribution')).not.toBeNull();
    // The generic page preselects the gateway without any input, unlike a firm's own page, where
    // the submit test has to choose it.
    expect((el.querySelector('#login-gateway') as HTMLSelectElement).value).toBe('Chicago');
  });

  it('a white-label firm page has its logo, title and account types and no firm list', async () => {
    const { el } = await render('acme');
    expect(el.querySelector('#login-firm')).toBeNull();
    expect(text(el.querySelector('h1'))).toBe('Login to Acme Capital');
    const logo = el.querySelector('img.login-logo') as HTMLImageElement;
    expect(logo.getAttribute('src')).toBe('assets/images/firms/acme.png');
    expect(logo.alt).toBe('Acme Capital');
    expect([...el.querySelectorAll('#login-account-type option')].map((o) => o.textContent?.trim())).toEqual(['Simulated', 'Live']);
    expect(el.querySelector('.login-help')).toBeNull();
    expect(el.querySelector('.login-change-firm')).not.toBeNull();
    expect(document.body.className).toBe('acme dark-mode');
  });

  it('the notice of a session the broker ended shows as an error toast until the trader dismisses it', async () => {
    const notice = JSON.stringify({ title: 'Session Expired', message: 'Your session has expired. Please log in again.' });
    // The notice is seeded as JSON text before the page opens, because the page reads it from
    // storage while opening.
    const { el, fixture } = await render(null, {}, { session_notice: notice });
    // A function rather than a value: each call queries the DOM again, so the second call sees the
    // list after the dismissal.
    const toasts = () => [...el.querySelectorAll('.toast')].map((t) => [t.getAttribute('data-toast'), text(t.querySelector('.toast-title')), text(t.querySelector('.toast-message'))]);
    expect(toasts()).toEqual([['danger', 'Session Expired', 'Your session has expired. Please log in again.']]);
    el.querySelector<HTMLButtonElement>('.toast-close')!.click();
    fixture.detectChanges();
    expect(toasts()).toEqual([]);
  });

  it('a logo that fails to load becomes the product logo', async () => {
    const { el } = await render('acme');
    const logo = el.querySelector('img.login-logo') as HTMLImageElement;
    // The error event is dispatched by hand, so the result does not depend on the test environment
    // trying to load images.
    logo.dispatchEvent(new Event('error'));
    // The `src` property is resolved to an absolute address, so only its end is matched. The
    // white-label test reads the raw attribute and can compare it whole.
    expect(logo.src).toMatch(/assets\/images\/tarvex\.png$/);
  });

  it('shows an error from the address as text, never as markup', async () => {
    const { el } = await render('demo', { error: '<img src=x onerror=alert(1)>Denied' });
    const error = el.querySelector('.login-error')!;
    // Two checks belong together: the text content still holds the angle brackets literally, and
    // no `img` element was created from them.
    expect(error.textContent).toBe('<img src=x onerror=alert(1)>Denied');
    expect(error.querySelector('img')).toBeNull();
  });

  it('the sign-in button waits for a complete form; a refused sign-in shows the backend message', async () => {
    const { fixture, el, login } = await render('demo');
    const button = el.querySelector('button.login-submit') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    for (const [id, value] of [['#login-username', 'demo'], ['#login-password', 'wrong']]) {
      const input = el.querySelector(id) as HTMLInputElement;
      input.value = value;
      // Assigning `value` from code fires no event, so the form would not notice the new text
      // without this one.
      input.dispatchEvent(new Event('input'));
    }
    fixture.detectChanges();
    // A firm's own page chooses no gateway by itself.
    expect(button.disabled).toBe(true);
    const gateway = el.querySelector('#login-gateway') as HTMLSelectElement;
    gateway.value = 'Chicago';
    gateway.dispatchEvent(new Event('change'));
    fixture.detectChanges();
    expect(button.disabled).toBe(false);
    button.click();
    // The click does not hand back the promise of the sign-in. One timer turn lets the rejection
    // of `login` reach the controller and become the error message before the page is drawn again.
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
    // The arguments are user name, password, firm id, gateway and account type. The gateway is
    // compared by content, so the copy parsed from storage matches, and `simulated` is what the
    // form holds when nobody touches the account type.
    expect(login).toHaveBeenCalledWith('demo', 'wrong', 'demo', GATEWAYS[0], 'simulated');
    expect(text(el.querySelector('.login-error'))).toBe('Invalid username or password');
  });
});
