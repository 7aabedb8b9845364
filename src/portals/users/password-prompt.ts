import { Signal, signal } from '@angular/core';

/** What the password modal needs of a prompt, whatever it asks for. */
export interface PasswordAsk {
  readonly target: Signal<unknown>;
  readonly label: Signal<string>;
  cancel(): void;
  submit(password: string): Promise<void>;
}

/**
 * The ask for a new password: a modal with a masked field, in place of a prompt that would show the password on
 * screen. An empty or cancelled answer sends nothing.
 */
export class PasswordPrompt<T> implements PasswordAsk {
  /** The account asked for, while the modal is open. */
  readonly target = signal<T | null>(null);
  readonly label = signal('');

  constructor(private readonly onAnswer: (target: T, password: string) => Promise<void> | void) {}

  open(target: T, label: string): void {
    this.label.set(label);
    this.target.set(target);
  }

  cancel(): void {
    this.target.set(null);
  }

  async submit(password: string): Promise<void> {
    const target = this.target();
    this.target.set(null);
    if (target === null || !password) return;
    await this.onAnswer(target, password);
  }
}
