/**
 * What the footprint window's settings panel does: the factory reset, the threshold draft and its apply, the
 * presets (built-in and the trader's own, named through a small dialog), the marker switches with their
 * popover of thresholds, and the custom rules with their editor. It works on the window's own fields and saves
 * through the window, which knows when a save may leave.
 */
import type { FootprintEngine } from './footprint-engine';
import { factoryLook } from './footprint-display';
import {
  BUILT_IN_PRESETS,
  FootprintPreset,
  FootprintRule,
  getMarker,
  MARKER_KEYS,
  MARKERS,
  MarkerEntry,
  markerTooltip,
} from './footprint-markers';
import { DEFAULT_FOOTPRINT_SETTINGS, type FootprintEngineSettings } from './footprint-types';

/** The window as the settings panel changes it. */
export interface SettingsHost {
  engine: FootprintEngine | null;
  markers: Record<string, boolean>;
  currentPresetId: string;
  userPresets: FootprintPreset[];
  customRules: FootprintRule[];
  dirty: boolean;
  /** Window size in layout px (the popover keeps inside it). */
  width: number;
  height: number;
  markUI(): void;
  saveNow(reason: string): Promise<void>;
  scheduleSave(): void;
  /** Bars changed other than by a live trade (every layer that walks all bars starts again). */
  dataChanged?(): void;
  /** The chart's geometry again (the numbers footer takes height from the chart). */
  resize?(): void;
}

/** Engine settings a preset or the draft may not change. */
const FIXED_KEYS = new Set(['tickSize', 'barPeriodMs']);

/** Recalculates every bar in ascending order, so that each sees its previous bar as it now stands. */
export function recalculateAllBars(engine: FootprintEngine): void {
  const bars = engine.bars;
  const indices = [...bars.keys()].sort((a, b) => a - b);
  for (const index of indices) {
    const bar = bars.get(index);
    // Seeded bars without cells keep their opening values.
    if (bar && bar.levels.size > 0) engine.recalculateBar(bar);
  }
}

/** The thresholds without the tick and bar length. */
function thresholdsOf(settings: FootprintEngineSettings): Partial<FootprintEngineSettings> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(settings)) if (!FIXED_KEYS.has(k)) out[k] = v;
  return out as Partial<FootprintEngineSettings>;
}

const POPOVER_W = 240;

export class FootprintSettingsControls {
  showSettingsPanel = false;
  /** The engine settings being edited; none while the panel has no draft. */
  settingsDraft: FootprintEngineSettings | null = null;
  markerCfgOpen = '';
  markerCfgX = 0;
  markerCfgY = 0;
  ruleEditorOpen = false;
  ruleDraft: FootprintRule | null = null;
  /** The preset name dialog: its text while open. */
  presetPrompt: { value: string } | null = null;

  readonly markerTable = MARKERS;
  readonly markerTooltip = markerTooltip;
  readonly getMarker = getMarker;

  constructor(
    private readonly host: SettingsHost,
    private readonly now: () => number = Date.now,
  ) {}

  // ---------------------------------------------------------------- panel

  /** The gear button: opening the panel starts a draft of the engine's thresholds. */
  toggleSettingsPanel(): void {
    this.showSettingsPanel = !this.showSettingsPanel;
    if (this.showSettingsPanel) this.settingsDraft = this.host.engine ? { ...this.host.engine.settings } : null;
    else this.closeMarkerCfg();
    this.host.markUI();
  }

  /** A change of a display field made by the panel: drawn and kept. */
  changed(field?: string): void {
    if (field === 'showNumbersFooter') this.host.resize?.();
    this.host.dirty = true;
    this.host.markUI();
    this.host.scheduleSave();
  }

  // ---------------------------------------------------------------- reset and thresholds

  /** The factory look, every marker on and the engine's default thresholds; saved at once. */
  factoryReset(): void {
    const host = this.host as unknown as Record<string, unknown>;
    Object.assign(host, factoryLook());
    for (const key of MARKER_KEYS) this.host.markers[key] = true;
    const engine = this.host.engine;
    if (engine) {
      engine.settings = { ...DEFAULT_FOOTPRINT_SETTINGS, tickSize: engine.tickSize, barPeriodMs: engine.barPeriodMs };
      recalculateAllBars(engine);
      this.host.dataChanged?.();
    }
    if (this.settingsDraft && engine) this.settingsDraft = { ...engine.settings };
    void this.host.saveNow('factoryReset');
    this.host.dirty = true;
    this.host.markUI();
  }

  /** The threshold a field shows: the draft's, else the engine's. */
  getThreshold(key: string): number {
    const source = (this.settingsDraft ?? this.host.engine?.settings ?? DEFAULT_FOOTPRINT_SETTINGS) as unknown as Record<string, unknown>;
    return Number(source[key] ?? 0);
  }

  /** A field's input: a number goes into the draft (one is made when the panel has none). */
  onThresholdChange(key: string, value: unknown): void {
    if (FIXED_KEYS.has(key)) return;
    const n = typeof value === 'number' ? value : Number(value);
    if (!Number.isFinite(n)) return;
    if (!this.settingsDraft) {
      if (!this.host.engine) return;
      this.settingsDraft = { ...this.host.engine.settings };
    }
    (this.settingsDraft as unknown as Record<string, unknown>)[key] = n;
  }

  /** The draft's thresholds into the engine, every bar recalculated; saved at once. */
  applySettings(): void {
    const engine = this.host.engine;
    const draft = this.settingsDraft;
    if (!engine || !draft) return;
    const merged = { ...engine.settings, ...draft, barPeriodMs: engine.barPeriodMs };
    if (draft.tickSize && draft.tickSize !== engine.tickSize) engine.tickSize = draft.tickSize;
    merged.tickSize = engine.tickSize;
    engine.settings = merged;
    recalculateAllBars(engine);
    this.host.dataChanged?.();
    this.host.dirty = true;
    void this.host.saveNow('applySettings');
    this.host.markUI();
  }

  // ---------------------------------------------------------------- presets

  allPresets(): FootprintPreset[] {
    return [...BUILT_IN_PRESETS, ...this.host.userPresets];
  }

  applyPreset(id: string): void {
    const preset = this.allPresets().find((p) => p.id === id);
    if (!preset) return;
    const on = new Set(preset.markers);
    for (const key of MARKER_KEYS) this.host.markers[key] = preset.allOn === true || on.has(key);
    const engine = this.host.engine;
    if (preset.thresholds && engine) {
      const merged = { ...engine.settings } as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(preset.thresholds)) if (!FIXED_KEYS.has(k) && v !== undefined) merged[k] = v;
      engine.settings = merged as unknown as FootprintEngineSettings;
      if (this.settingsDraft) this.settingsDraft = { ...engine.settings };
      recalculateAllBars(engine);
      this.host.dataChanged?.();
    }
    this.host.currentPresetId = id;
    this.host.dirty = true;
    this.host.markUI();
    this.host.scheduleSave();
  }

  /** Opens the name dialog, prefilled. */
  saveCurrentAsPreset(): void {
    this.presetPrompt = { value: 'My preset' };
    this.host.markUI();
  }

  cancelPresetPrompt(): void {
    this.presetPrompt = null;
    this.host.markUI();
  }

  /** The dialog's answer: a new preset of the markers that are on and the engine's thresholds. */
  confirmPresetPrompt(): FootprintPreset | null {
    const name = (this.presetPrompt?.value ?? '').trim();
    this.presetPrompt = null;
    if (!name) {
      this.host.markUI();
      return null;
    }
    const engine = this.host.engine;
    const preset: FootprintPreset = {
      id: `user-${this.now()}`,
      name,
      markers: MARKER_KEYS.filter((k) => this.host.markers[k] !== false),
      thresholds: engine ? thresholdsOf(engine.settings) : {},
    };
    this.host.userPresets = [...this.host.userPresets, preset];
    this.host.currentPresetId = preset.id;
    this.host.dirty = true;
    this.host.markUI();
    void this.host.saveNow('saveCurrentAsPreset');
    return preset;
  }

  // ---------------------------------------------------------------- markers

  getMarkerOn(key: string): boolean {
    return this.host.markers[key] !== false;
  }

  toggleMarker(key: string): void {
    this.host.markers[key] = !this.getMarkerOn(key);
    this.changed();
  }

  /** Every marker on or off; draws, and leaves refreshing and saving to the caller. */
  toggleAllMarkers(on: boolean): void {
    for (const key of MARKER_KEYS) this.host.markers[key] = on;
    this.host.dirty = true;
  }

  /** The popover of a marker's thresholds beside the button pressed; pressed again, it closes. */
  toggleMarkerCfg(key: string, button: { left: number; right: number; top: number }): void {
    if (this.markerCfgOpen === key) {
      this.markerCfgOpen = '';
      this.host.markUI();
      return;
    }
    let x = button.right + 8;
    if (x + POPOVER_W > this.host.width - 12) x = Math.max(12, button.left - POPOVER_W - 8);
    this.markerCfgX = Math.max(12, x);
    this.markerCfgY = Math.max(12, Math.min(button.top, this.host.height - 240));
    this.markerCfgOpen = key;
    this.host.markUI();
  }

  closeMarkerCfg(): void {
    this.markerCfgOpen = '';
    this.host.markUI();
  }

  get openMarker(): MarkerEntry | undefined {
    return this.markerCfgOpen ? getMarker(this.markerCfgOpen) : undefined;
  }

  // ---------------------------------------------------------------- custom rules

  openRuleEditor(rule?: FootprintRule): void {
    this.ruleDraft = rule
      ? { ...structuredClone(rule), style: rule.style ?? 'border', tone: rule.tone ?? 'neutral' }
      : { id: `rule-${this.now()}`, name: 'New rule', color: '#ffaa00', tone: 'neutral', style: 'border', op: 'AND', markers: [], enabled: true };
    this.ruleEditorOpen = true;
    this.host.markUI();
  }

  /** Adds a marker to the rule being edited, or takes it out. */
  toggleRuleMarker(key: string): void {
    const draft = this.ruleDraft;
    if (!draft) return;
    draft.markers = draft.markers.includes(key) ? draft.markers.filter((k) => k !== key) : [...draft.markers, key];
  }

  get canSaveRule(): boolean {
    return !!this.ruleDraft && this.ruleDraft.markers.length > 0;
  }

  saveRule(): void {
    const draft = this.ruleDraft;
    if (!draft || !this.canSaveRule) return;
    const at = this.host.customRules.findIndex((r) => r.id === draft.id);
    const rules = [...this.host.customRules];
    if (at >= 0) rules[at] = draft;
    else rules.push(draft);
    this.host.customRules = rules;
    this.closeRuleEditor();
    this.changed();
  }

  closeRuleEditor(): void {
    this.ruleEditorOpen = false;
    this.ruleDraft = null;
    this.host.markUI();
  }

  toggleRuleEnabled(id: string): void {
    this.host.customRules = this.host.customRules.map((r) => (r.id === id ? { ...r, enabled: !r.enabled } : r));
    this.changed();
  }

  deleteRule(id: string): void {
    this.host.customRules = this.host.customRules.filter((r) => r.id !== id);
    this.changed();
  }
}
