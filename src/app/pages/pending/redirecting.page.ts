import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stands behind addresses that the route guard always sends elsewhere (the root, a bare firm). */
@Component({
  selector: 'app-redirecting-page',
  template: `<main class="pending-page" data-page="redirecting"></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RedirectingPage {}
