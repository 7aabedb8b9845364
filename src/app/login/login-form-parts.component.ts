import { ChangeDetectionStrategy, Component, input, ViewEncapsulation } from '@angular/core';
import type { PropFirm } from '../../core/auth.models';
import { PasswordLoginState } from './firm-login';

// The parts the sign-in pages share. Like the credential fields they lay themselves out in the surrounding box
// and form, whose styles reach them.

/** What a sign-in box's head shows: the logo (replaced by the product's when it fails to load) and the title. */
export interface LoginHeadState {
  logoSrc(): string;
  logoAlt(): string;
  title(): string;
  onImageError(img: { src: string }): void;
}

/** The head of a sign-in box: logo, title and, when `broker` is given, where the credentials go. */
@Component({
  selector: 'app-login-head',
  template: `
    <img class="login-logo" [src]="page().logoSrc()" [alt]="page().logoAlt()" (error)="page().onImageError($any($event.target))" />
    <h1 class="login-title">{{ page().title() }}</h1>
    @if (broker()) {
      <div class="secure-notice" role="note">
        <strong>{{ notice() }}</strong>
        <p>Your credentials are securely transmitted to {{ broker() }} servers. We do not store passwords.</p>
      </div>
    }
  `,
  host: { style: 'display: contents' },
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginHeadComponent {
  readonly page = input.required<LoginHeadState>();
  /** The broker whose servers get the credentials; no notice without one. */
  readonly broker = input('');
  readonly notice = input('Secure Connection');
}

/** A password sign-in whose firm may be chosen on the page. */
export interface FirmChoiceState {
  propfirmFromUrl(): string | null;
  selectedPropfirm(): string;
  propfirms(): PropFirm[];
  onPropfirmChange(id: string): void;
}

/** The firm choice, when the address names no firm. */
@Component({
  selector: 'app-login-firm-select',
  template: `
    @if (page().propfirmFromUrl() === null) {
      <label for="login-firm">Prop firm</label>
      <select id="login-firm" name="propfirm" (change)="page().onPropfirmChange($any($event.target).value)">
        <option value="" [selected]="page().selectedPropfirm() === ''">Select Prop Firm</option>
        @for (firm of page().propfirms(); track firm.prop_firm_id) {
          <option [value]="firm.prop_firm_id" [selected]="firm.prop_firm_id === page().selectedPropfirm()">{{ firm.friendly }}</option>
        }
      </select>
    }
  `,
  host: { style: 'display: contents' },
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginFirmSelectComponent {
  readonly page = input.required<FirmChoiceState>();
}

/** The sign-in button, with `busyText` while signing in, and the cancel button meanwhile. */
@Component({
  selector: 'app-login-submit',
  template: `
    <button type="submit" class="login-submit" [disabled]="!page().formValid() || page().isLoading()">
      @if (page().isLoading()) {
        <span class="spinner" aria-hidden="true"></span> {{ busyText() }}
      } @else {
        Sign In
      }
    </button>
    @if (page().isLoading()) {
      <button type="button" class="login-cancel" (click)="page().cancelLogin()">Cancel</button>
    }
  `,
  host: { style: 'display: contents' },
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginSubmitComponent {
  readonly page = input.required<Pick<PasswordLoginState, 'isLoading' | 'cancelLogin'> & { formValid(): boolean }>();
  readonly busyText = input.required<string>();
}
