import { ChangeDetectionStrategy, Component, input, ViewEncapsulation } from '@angular/core';
import { PasswordLoginState } from './firm-login';

/**
 * The user name and password fields of a sign-in form, bound to the page's state. It lays its fields out in
 * the surrounding form, whose styles reach them.
 */
@Component({
  selector: 'app-login-credentials',
  template: `
    <label for="login-username">User name</label>
    <input
      id="login-username"
      name="username"
      type="text"
      autocomplete="username"
      [value]="page().credentials().username"
      (input)="page().setUsername(value($event))"
    />

    <label for="login-password">Password</label>
    <input
      id="login-password"
      name="password"
      type="password"
      autocomplete="current-password"
      [value]="page().credentials().password"
      (input)="page().setPassword(value($event))"
    />
  `,
  host: { style: 'display: contents' },
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginCredentialsComponent {
  readonly page = input.required<PasswordLoginState>();

  value(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
