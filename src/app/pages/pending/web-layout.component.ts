import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** Stand-in for the web layout of the trading area until it is built: holds the area's pages. */
@Component({
  selector: 'app-web-layout',
  imports: [RouterOutlet],
  template: `<div class="pending-layout" data-layout="web"><router-outlet /></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebLayoutComponent {}
