import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the ironbeam login page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-ironbeam-login',
  template: `<main class="pending-page" data-page="ironbeam-login"><h1>Ironbeam login</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IronbeamLoginPage {}
