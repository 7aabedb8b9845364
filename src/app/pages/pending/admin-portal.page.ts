import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the admin portal page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-admin-portal',
  template: `<main class="pending-page" data-page="admin-portal"><h1>Admin portal</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminPortalPage {}
