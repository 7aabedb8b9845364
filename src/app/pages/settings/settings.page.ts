import { ChangeDetectionStrategy, Component, DOCUMENT, inject, OnInit } from '@angular/core';
import { AuthService } from '../../../core/auth.service';
import { PlatformService } from '../../../core/platform.service';
import { PreferencesService } from '../../../core/preferences.service';
import { StorageService } from '../../../core/storage.service';
import { AiService } from '../../../journal/ai.service';
import { StateService } from '../../../trading/state.service';
import { desktopBridge } from '../../desktop-window';
import { SettingsController } from './settings.controller';

export const DOWNLOAD_LINKS = {
  ios: 'https://apps.apple.com/app/tarvex-trading',
  android: 'https://play.google.com/store/apps/details?id=com.tarvex.trading',
  macos: 'https://tarvex.com/download/macos',
  windows: 'https://tarvex.com/download/windows',
} as const;

/** The trader's settings page of the trading area. */
@Component({
  selector: 'app-settings-page',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage implements OnInit {
  readonly links = DOWNLOAD_LINKS;
  readonly page = new SettingsController({
    ai: inject(AiService),
    auth: inject(AuthService),
    preferences: inject(PreferencesService),
    storage: inject(StorageService),
    state: inject(StateService),
    body: inject(DOCUMENT).body,
    isNative: inject(PlatformService).isNative(),
    isDesktop: desktopBridge() !== null,
  });

  ngOnInit(): void {
    void this.page.open();
  }

  inputValue(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }
}
