/*
 * Shows the modal while the prompt has a target and hands the typed password to it on submit. The
 * password is read straight from the field and kept in no signal; closing removes the form, so the
 * next opening starts empty. Clicks inside the form are stopped there, because a click that
 * reaches the backdrop cancels.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { PasswordAsk } from './password-prompt';

/** The modal of a password prompt: the label, a masked field, "Cancel" and "OK". */
@Component({
  selector: 'app-password-prompt',
  template: `@if (prompt().target() !== null) {
    <div class="modal-backdrop" tabindex="-1" (click)="prompt().cancel()" (keydown.escape)="prompt().cancel()">
      <form class="modal" role="dialog" data-role="password-prompt" [attr.aria-label]="prompt().label()" (click)="$event.stopPropagation()" (keydown.escape)="prompt().cancel()" (submit)="$event.preventDefault(); prompt().submit(field.value)">
        <label>
          <span>{{ prompt().label() }}</span>
          <input #field type="password" name="new-password" autocomplete="new-password" />
        </label>
        <footer>
          <button type="button" data-role="cancel" (click)="prompt().cancel()">Cancel</button>
          <button type="submit" class="primary" data-role="ok">OK</button>
        </footer>
      </form>
    </div>
  }`,
  styleUrl: '../portal-pages.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordPromptComponent {
  /**
   * Typed by the narrow interface, so prompts with different target types fit the same modal.
   */
  readonly prompt = input.required<PasswordAsk>();
}
