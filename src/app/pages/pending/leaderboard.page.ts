import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the leaderboard page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-leaderboard-page',
  template: `<main class="pending-page" data-page="leaderboard"><h1>Leaderboard</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeaderboardPageComponent {}
