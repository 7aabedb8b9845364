import { computed, signal } from '@angular/core';
import { PropFirm } from '../../core/auth.models';
import { FetchLike } from '../../core/http';
import { StorageService } from '../../core/storage.service';
import { findFirm, firmPlugins, firmSegment, loadOfferedFirms } from './firm-lists';
import { firmLogoPath, leaveFirm, LOGIN_TAG, LoginLocation, Navigate, PRODUCT_LOGO, replaceBrokenLogo } from './firm-login';

/** How a connection plugin is shown on the choice page. */
export interface PluginMeta {
  icon: string;
  name: string;
  description: string;
}

const PLUGIN_META: Record<string, PluginMeta> = {
  RITHMIC: {
    icon: 'assets/images/plugins/rithmic.svg',
    name: 'Rithmic',
    description: 'Sign in with the Rithmic user name and password your firm gave you.',
  },
  TRADOVATE: {
    icon: 'assets/images/plugins/tradovate.svg',
    name: 'Tradovate',
    description: 'Sign in through your Tradovate account.',
  },
  IRONBEAM: {
    icon: 'assets/images/plugins/ironbeam.svg',
    name: 'Ironbeam',
    description: 'Sign in with your Ironbeam user name and password.',
  },
};

/** The metadata of a plugin id (any case); an unknown plugin is shown by its id with the product image. */
export function getPluginMeta(plugin: string): PluginMeta {
  const id = plugin.toUpperCase();
  return PLUGIN_META[id] ?? { icon: PRODUCT_LOGO, name: id.charAt(0) + id.slice(1).toLowerCase(), description: '' };
}

export interface PluginPickerDeps {
  storage: StorageService;
  fetch: FetchLike;
  apiUrl: string;
  navigate: Navigate;
  body: { className: string };
  location: LoginLocation;
}

/** The firm's choice of connection plugin, under the firm's path followed by "/login". */
export class PluginPickerController {
  readonly isLoading = signal(true);
  readonly selectedFirm = signal<PropFirm | null>(null);
  readonly isWhitelabel = signal(false);
  /** The firm's plugin ids in upper case; empty while loading or for a firm that is not offered. */
  readonly plugins = signal<string[]>([]);
  readonly propfirmFromUrl = signal('');

  readonly logoSrc = computed(() => {
    const firm = this.selectedFirm();
    return firm && this.isWhitelabel() ? firmLogoPath(firm) : PRODUCT_LOGO;
  });
  readonly logoAlt = computed(() => (this.selectedFirm() && this.isWhitelabel() ? (this.selectedFirm()?.friendly ?? '') : 'TARVEX'));
  readonly title = computed(() => {
    const firm = this.selectedFirm();
    return firm && this.isWhitelabel() ? (firm.friendly ?? firm.label) : 'Tarvex Trading Platform';
  });

  constructor(private readonly deps: PluginPickerDeps) {}

  async open(propfirmid: string | null): Promise<void> {
    const wanted = propfirmid ?? '';
    this.propfirmFromUrl.set(wanted);
    this.isLoading.set(true);
    try {
      const firm = findFirm(await loadOfferedFirms(this.deps), wanted);
      if (firm) {
        this.selectedFirm.set(firm);
        this.isWhitelabel.set(Number(firm.is_whitelabel) === 1);
        this.plugins.set(firmPlugins(firm));
        console.info(LOGIN_TAG, `plugin choice of ${firm.prop_firm_id}: ${this.plugins().join(', ')}`);
      } else {
        console.warn(LOGIN_TAG, `firm "${wanted}" of the address is not offered`);
      }
    } catch (e) {
      console.warn(LOGIN_TAG, 'could not load the firms:', (e as Error)?.message);
    } finally {
      this.isLoading.set(false);
    }
  }

  meta(plugin: string): PluginMeta {
    return getPluginMeta(plugin);
  }

  selectPlugin(plugin: string): void {
    const firm = this.selectedFirm();
    const segment = firm ? firmSegment(firm) : this.propfirmFromUrl();
    this.deps.navigate(['/', segment, plugin.toLowerCase(), 'login']);
  }

  changeFirm(): Promise<void> {
    return leaveFirm(this.deps);
  }

  onImageError(img: { src: string }): void {
    replaceBrokenLogo(img);
  }
}
