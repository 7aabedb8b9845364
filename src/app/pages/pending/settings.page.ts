import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the settings page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-settings-page',
  template: `<main class="pending-page" data-page="settings"><h1>Settings</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {}
