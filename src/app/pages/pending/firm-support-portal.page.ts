import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the firm support page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-firm-support-portal',
  template: `<main class="pending-page" data-page="firm-support-portal"><h1>Firm support</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmSupportPortalPage {}
