import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { CELL_TEXT_MODES, COLOR_SCALES } from '../footprint-display';
import { MARKER_KEYS, RULE_TONES, type MarkerEntry } from '../footprint-markers';
import type { FootprintSettingsControls, SettingsHost } from '../footprint-settings-controls';

/** The display fields the panel edits, by their labels. */
const SWITCHES = [
  ['showWicks', 'Wicks'],
  ['showLastPrice', 'Last price'],
  ['showProfile', 'Volume profile'],
  ['showStripes', 'Signal stripes'],
  ['showBubbles', 'Volume bubbles'],
  ['showPocExtend', 'POC extensions'],
  ['showStackedConnector', 'Stack connectors'],
  ['showNumbersFooter', 'Numbers footer'],
  ['showSessionLines', 'Session lines'],
  ['showOpeningRange', 'Opening range'],
  ['showRthGap', 'Previous close'],
] as const;

const COLOURS = [
  ['colorBull', 'Bull'],
  ['colorBear', 'Bear'],
  ['colorPoc', 'POC'],
  ['colorValueArea', 'Value area'],
  ['colorBackground', 'Background'],
  ['colorProfile', 'Profile'],
] as const;

/** The window as the panel shows it: its settings fields and what the panel changes through. */
export type PanelHost = SettingsHost & Record<string, unknown>;

/**
 * The footprint window's settings panel, opened by the HUD's gear: display switches, colours, cell text, scale
 * and label side, presets, marker switches with their threshold popover, the factory reset and custom rules.
 */
@Component({
  selector: 'app-footprint-settings-panel',
  templateUrl: './footprint-settings-panel.component.html',
  styleUrl: './footprint-settings-panel.component.scss',
  changeDetection: ChangeDetectionStrategy.Default,
})
export class FootprintSettingsPanelComponent {
  @Input({ required: true }) w!: PanelHost;
  @Input({ required: true }) c!: FootprintSettingsControls;

  readonly switches = SWITCHES;
  readonly colours = COLOURS;
  readonly cellTextModes = CELL_TEXT_MODES;
  readonly colorScales = COLOR_SCALES;
  readonly markerKeys = MARKER_KEYS;
  readonly ruleTones = RULE_TONES;

  flag(field: string): boolean {
    return this.w[field] === true;
  }

  text(field: string): string {
    return String(this.w[field] ?? '');
  }

  set(field: string, value: unknown): void {
    this.w[field] = value;
    this.c.changed(field);
  }

  setAllMarkers(on: boolean): void {
    this.c.toggleAllMarkers(on);
    this.w.markUI();
    this.w.scheduleSave();
  }

  openPopover(m: MarkerEntry, event: Event): void {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    this.c.toggleMarkerCfg(m.key, { left: box.left, right: box.right, top: box.top });
  }

  value(event: Event): string {
    return (event.target as HTMLInputElement | null)?.value ?? '';
  }

  checked(event: Event): boolean {
    return (event.target as HTMLInputElement | null)?.checked === true;
  }
}
