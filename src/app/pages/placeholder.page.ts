import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

/** A page that is not built yet: shows its name so that routing can be followed. */
@Component({
  selector: 'app-placeholder-page',
  template: `<main class="placeholder-page" [attr.data-page]="name"><h1>{{ name }}</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaceholderPageComponent {
  readonly name: string = inject(ActivatedRoute).snapshot.data['page'] ?? 'page';
}
