import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';

/** An address that matches no page. */
@Component({
  selector: 'app-not-found-page',
  imports: [RouterLink],
  template: `<main class="pending-page" data-page="not-found"><h1>Page not found</h1><a routerLink="/">Start page</a></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotFoundPage {}
