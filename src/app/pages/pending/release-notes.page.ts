import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the what's new page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-new-page',
  template: `<main class="pending-page" data-page="release-notes"><h1>What's new</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewPage {}
