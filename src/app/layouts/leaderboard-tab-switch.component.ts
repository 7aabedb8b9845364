/*
 * Keeps no selection of its own: both visibility and the highlighted tab are computed from the url
 * input. A click navigates to the same path with another "tab" value, and the highlight moves once
 * the parent passes the new address back in.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { Router } from '@angular/router';
import { pageTabOf } from '../../journal/leaderboard/leaderboard-page.controller';
import { PAGE_TABS, PageTab } from '../../journal/leaderboard/leaderboard.models';
import { isActivePath } from './nav-items';

/** The layouts' header switch of the leaderboard page's three tabs; it sets the address's "tab" and shows only on that page. */
@Component({
  selector: 'app-leaderboard-tab-switch',
  template: `
    @if (shown()) {
      <div class="switch" role="tablist" aria-label="Leaderboard" data-leaderboard-switch>
        @for (t of tabs; track t.value) {
          <button type="button" role="tab" [class.active]="active() === t.value" [attr.aria-selected]="active() === t.value"
            [attr.data-page-switch]="t.value" (click)="select(t.value)">{{ t.label }}</button>
        }
      </div>
    }
  `,
  styles: `
    .switch { display: inline-flex; gap: 2px; padding: 2px; border-radius: 8px; background: #1b1e25; }
    button { border: none; background: transparent; color: inherit; padding: 4px 12px; border-radius: 6px; cursor: pointer; }
    button.active { background: var(--ion-color-primary, #3880ff); color: #fff; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeaderboardTabSwitchComponent {
  private readonly router = inject(Router);
  readonly url = input.required<string>();
  readonly tabs = PAGE_TABS;
  readonly shown = computed(() => isActivePath('leaderboard', this.url()));
  /**
   * For "/x?tab=a#b" the first split leaves "tab=a#b" and the second "tab=a". Without a query the
   * empty fallback makes get() return null, and pageTabOf settles which tab that means.
   */
  readonly active = computed(() => pageTabOf(new URLSearchParams(this.url().split('?')[1]?.split('#')[0] ?? '').get('tab')));

  select(tab: PageTab): void {
    // Cuts at the first "?" or "#", so other query parameters and the fragment are dropped on a
    // switch.
    const path = this.url().split(/[?#]/, 1)[0];
    void this.router.navigateByUrl(`${path}?tab=${tab}`);
  }
}
