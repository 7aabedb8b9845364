import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the firm portal page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-firm-portal',
  template: `<main class="pending-page" data-page="firm-portal"><h1>Firm portal</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FirmPortalPage {}
