import { ChangeDetectionStrategy, Component } from '@angular/core';

/** Stand-in until the choose your trading platform page is built: shows its name so that routing can be followed. */
@Component({
  selector: 'app-plugin-picker',
  template: `<main class="pending-page" data-page="plugin-picker"><h1>Choose your trading platform</h1></main>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PluginPickerPage {}
