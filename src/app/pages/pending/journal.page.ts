import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the journal page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-journal-page',
  template: `<main class="pending-page" data-page="journal"><h1>Journal</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class JournalPageComponent {}
