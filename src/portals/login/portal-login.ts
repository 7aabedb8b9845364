/*
 * Runs a sign-in over signals that a page can bind to: it lets one submission through at a time,
 * refuses empty fields and calls `opened` only after `signIn` resolves.
 */
import { signal } from '@angular/core';

/** What the three login pages share: the form, the running sign-in and its error text. */
export class PortalLoginForm {
  readonly email = signal('');
  readonly password = signal('');
  readonly busy = signal(false);
  readonly errorMessage = signal('');

  constructor(
    private readonly signIn: (email: string, password: string) => Promise<void>,
    private readonly opened: () => void,
  ) {}

  async submit(): Promise<void> {
    if (this.busy()) return;
    const email = this.email().trim();
    const password = this.password();
    if (!email || !password) {
      this.errorMessage.set('Enter your email and password');
      return;
    }
    this.busy.set(true);
    this.errorMessage.set('');
    try {
      await this.signIn(email, password);
      // Cleared on success only, so a refused sign-in leaves both fields as typed for another try.
      this.password.set('');
      this.opened();
    } catch (e) {
      this.errorMessage.set((e as { message?: unknown })?.message ? String((e as { message: unknown }).message) : 'Sign-in failed');
    } finally {
      this.busy.set(false);
    }
  }
}
