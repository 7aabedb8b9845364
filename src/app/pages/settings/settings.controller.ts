import { computed, signal } from '@angular/core';
import { AuthService } from '../../../core/auth.service';
import { TRADING_PATHS } from '../../../core/backend-paths';
import { PreferencesService } from '../../../core/preferences.service';
import { StorageService } from '../../../core/storage.service';
import { AiService, SavedAiKey } from '../../../journal/ai.service';

const TAG = '[Settings]';

/** The light mode's word as `theme_mode` stores it. */
export const LIGHT_MODE = 'light';
export const DARK_MODE = 'dark';

/** The model asked for with each provider's key. */
export const DEFAULT_MODELS: Readonly<Record<string, string>> = Object.freeze({
  openai: 'gpt-4o-mini',
  claude: 'claude-3-5-sonnet-latest',
  gemini: 'gemini-1.5-pro',
});

export const KEY_STATUS = {
  saved: 'Key saved.',
  works: 'The key works.',
  failed: 'The key did not work.',
  removed: 'Key removed.',
} as const;

/** A key shown masked: its first and last characters around an ellipsis, nothing of a short key. */
export function maskKey(key: string): string {
  if (key.length <= 12) return '••••';
  return `${key.slice(0, 4)}…${key.slice(-4)}`;
}

export interface SettingsDeps {
  ai: AiService;
  auth: Pick<AuthService, 'get' | 'getUser' | 'updateStoredPreferences'>;
  preferences: Pick<PreferencesService, 'setThemeMode'>;
  storage: Pick<StorageService, 'setItem'>;
  state: { disableApi: boolean; logout(): Promise<void> };
  body: { className: string };
  /** The native phone app (no interface section there). */
  isNative: boolean;
  /** Inside the desktop shell (no desktop downloads there). */
  isDesktop: boolean;
}

/** The trader's settings page: theme mode, own AI key, the trading interface's key, logout. */
export class SettingsController {
  readonly currentMode = signal(DARK_MODE);
  readonly isDarkMode = computed(() => this.currentMode() === DARK_MODE);
  readonly aiProvider = signal('');
  readonly aiApiKey = signal('');
  readonly providerHint = signal('');
  readonly savingKey = signal(false);
  readonly testingKey = signal(false);
  readonly keyStatus = signal('');
  readonly aiKey = signal<SavedAiKey | null>(null);
  readonly apiOpen = signal(false);
  /** The trading interface's key, masked; empty when the trader has none. */
  readonly apiKeyMasked = signal('');
  readonly isWebPlatform: boolean;
  readonly isDesktop: boolean;

  readonly canSave = computed(() => this.aiApiKey().length > 0 && !this.savingKey());
  readonly canTest = computed(() => this.aiApiKey().length > 0 && !this.testingKey());

  constructor(private readonly deps: SettingsDeps) {
    this.isWebPlatform = !deps.isNative;
    this.isDesktop = deps.isDesktop;
  }

  get providers() {
    return this.deps.ai.providers;
  }

  get showApiSection(): boolean {
    return this.isWebPlatform && !this.deps.state.disableApi;
  }

  async open(): Promise<void> {
    const mode = this.deps.auth.getUser()?.preferences?.theme_mode;
    this.currentMode.set(typeof mode === 'string' && mode ? mode : DARK_MODE);
    const first = this.providers[0];
    if (first) {
      this.aiProvider.set(first.value);
      this.providerHint.set(first.hint);
    }
    await Promise.all([this.loadSavedKey(), this.showApiSection ? this.loadApiKey() : Promise.resolve()]);
  }

  updateProviderHint(value: string): void {
    this.aiProvider.set(value);
    this.providerHint.set(this.providers.find((p) => p.value === value)?.hint ?? '');
  }

  getProviderLabel(value: string | null | undefined): string {
    return this.providers.find((p) => p.value === value)?.label ?? String(value ?? '');
  }

  /**
   * Switches between dark and light: the body's mode class, the stored theme and the stored login's mode
   * (so that a reload starts in it), then the preference service, which saves it at the backend and re-themes
   * open charts.
   */
  async toggleMode(): Promise<void> {
    const mode = this.currentMode() === DARK_MODE ? LIGHT_MODE : DARK_MODE;
    this.currentMode.set(mode);
    const palette = this.deps.body.className.split(/\s+/).find((c) => c && !c.endsWith('-mode')) || 'tarvex';
    this.deps.body.className = `${palette} ${mode}-mode`;
    try {
      await this.deps.storage.setItem('theme', `${palette} ${mode}`);
      await this.deps.auth.updateStoredPreferences({ theme_mode: mode });
    } catch (e) {
      console.warn(TAG, 'could not store the mode:', (e as Error)?.message);
    }
    const saved = await this.deps.preferences.setThemeMode(mode);
    if (!saved) console.warn(TAG, 'the backend did not take the mode');
  }

  async saveAIKey(): Promise<void> {
    if (!this.canSave()) return;
    this.savingKey.set(true);
    this.keyStatus.set('');
    const provider = this.aiProvider();
    try {
      const answer = await this.deps.ai.saveKey(provider, this.aiApiKey(), this.firmId(), DEFAULT_MODELS[provider] ?? null);
      if (answer.error) {
        this.keyStatus.set(answer.error);
        return;
      }
      this.aiApiKey.set('');
      this.keyStatus.set(KEY_STATUS.saved);
      await this.loadSavedKey();
    } finally {
      this.savingKey.set(false);
    }
  }

  async testAIKey(): Promise<void> {
    if (!this.canTest()) return;
    this.testingKey.set(true);
    this.keyStatus.set('');
    try {
      const works = await this.deps.ai.testKey(this.aiProvider(), this.aiApiKey(), this.firmId());
      this.keyStatus.set(works ? KEY_STATUS.works : KEY_STATUS.failed);
      // The test takes the saved key away at the backend: show what is saved now.
      await this.loadSavedKey();
    } finally {
      this.testingKey.set(false);
    }
  }

  async deleteAIKey(): Promise<void> {
    const answer = await this.deps.ai.deleteKey();
    if (answer.error) {
      this.keyStatus.set(answer.error);
      return;
    }
    this.aiKey.set(null);
    this.keyStatus.set(KEY_STATUS.removed);
  }

  toggleApiSection(): void {
    this.apiOpen.update((open) => !open);
  }

  logout(): Promise<void> {
    return this.deps.state.logout();
  }

  setApiKey(value: string): void {
    this.aiApiKey.set(value);
  }

  private firmId(): string {
    return this.deps.auth.getUser()?.propfirm?.prop_firm_id ?? '';
  }

  private async loadSavedKey(): Promise<void> {
    this.aiKey.set(await this.deps.ai.getUserKey());
  }

  private async loadApiKey(): Promise<void> {
    try {
      const answer = await this.deps.auth.get<{ key?: { api_key?: unknown } | null } | null>(TRADING_PATHS.signalsApiKey);
      const key = answer?.key?.api_key;
      this.apiKeyMasked.set(typeof key === 'string' && key ? maskKey(key) : '');
    } catch (e) {
      console.warn(TAG, 'could not read the interface key:', (e as Error)?.message);
    }
  }
}
