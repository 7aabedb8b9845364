/**
 * The footprint window's settings as the one record per symbol the backend keeps: what the chart draws, which
 * markers it shows, the engine's thresholds, the presets and the custom rules. `serializeSettings` writes the
 * record of the window's state; `applyPersistedSettings` takes a stored record back in, member by member, and
 * drops values outside their ranges.
 */
import type { FootprintEngine } from './footprint-engine';
import type { FootprintEngineSettings } from './footprint-types';

/** The 32 order-flow markers the window can show. */
export const MARKER_KEYS = Object.freeze([
  'Exhaustion',
  'Stacked',
  'OutsidePoc',
  'Trapped',
  'MultipleImb',
  'ContinuousPoc',
  'DSweep',
  'Thin',
  'MktSweep',
  'CyanRatio',
  'Absorption',
  'Fat',
  'BigImbalance',
  'OversizedImb',
  'InverseImb',
  'Unfin',
  'Fade',
  'VolSeq',
  'EngulfingVA',
  'PocGap',
  'VaGap',
  'Zero',
  'DRise',
  'DDrop',
  'DFlip',
  'DRev',
  'DTail',
  'Slingshot',
  'DTrap',
  'DDiv',
  'DPxDiv',
  'CloseAtExtreme',
] as const);

export type MarkerKey = (typeof MARKER_KEYS)[number];

/** A named set of markers and thresholds. */
export interface FootprintPreset {
  id: string;
  name: string;
  markers: string[];
  thresholds?: Partial<FootprintEngineSettings>;
  allOn?: boolean;
}

/** A highlight of the bars that carry a chosen combination of markers. */
export interface FootprintRule {
  id: string;
  name: string;
  color: string;
  tone: string;
  style: 'border' | 'fill';
  op: 'AND' | 'OR';
  markers: string[];
  enabled: boolean;
}

/** The window's display switches, colours, markers, presets and rules: what the record holds besides thresholds. */
export interface FootprintDisplaySettings {
  showWicks: boolean;
  showLastPrice: boolean;
  showProfile: boolean;
  showStripes: boolean;
  showBubbles: boolean;
  showPocExtend: boolean;
  showStackedConnector: boolean;
  cellTextMode: string;
  colorScale: string;
  positionLabelAlign: 'left' | 'right';
  /** The order quantity field; may hold anything the trader typed. */
  orderQty: unknown;
  showNumbersFooter: boolean;
  showSessionLines: boolean;
  showOpeningRange: boolean;
  openingRangeMin: unknown;
  showRthGap: boolean;
  hudCollapsed: boolean;
  colorBull: string;
  colorBear: string;
  colorPoc: string;
  colorValueArea: string;
  colorBackground: string;
  colorProfile: string;
  /** Shown markers by key. */
  markers: Record<string, boolean>;
  currentPresetId: string;
  userPresets: FootprintPreset[];
  customRules: FootprintRule[];
}

/** The record as it is stored, version 1. */
export interface FootprintSettingsRecord {
  version: 1;
  markers: Record<string, boolean>;
  visuals: Record<string, unknown>;
  colors: Record<string, string>;
  thresholds: Partial<FootprintEngineSettings>;
  presets: { current: string; user: FootprintPreset[] };
  customRules: FootprintRule[];
}

/** Every marker on. */
export function allMarkersOn(): Record<string, boolean> {
  return Object.fromEntries(MARKER_KEYS.map((k) => [k, true]));
}

/** The values a new window starts with (and that a factory reset restores, where it covers them). */
export function defaultDisplaySettings(): FootprintDisplaySettings {
  return {
    showWicks: true,
    showLastPrice: true,
    showProfile: true,
    showStripes: false,
    showBubbles: false,
    showPocExtend: false,
    showStackedConnector: false,
    cellTextMode: 'bidask',
    colorScale: 'bar',
    positionLabelAlign: 'right',
    orderQty: 1,
    showNumbersFooter: false,
    showSessionLines: false,
    showOpeningRange: false,
    openingRangeMin: 30,
    showRthGap: false,
    hudCollapsed: false,
    colorBull: '#5fcf90',
    colorBear: '#e76b6b',
    colorPoc: '#ffcc00',
    colorValueArea: '#5ad',
    colorBackground: '#0a0a0f',
    colorProfile: '#8caae6',
    markers: allMarkersOn(),
    currentPresetId: '',
    userPresets: [],
    customRules: [],
  };
}

/** The numeric value, or the fallback when it is 0 or no number. */
function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The order quantity every order uses: at least 1, whole. */
export function orderQuantity(value: unknown): number {
  return Math.max(1, Math.floor(numberOr(value, 1)));
}

const COLOR_MEMBERS = [
  ['bull', 'colorBull'],
  ['bear', 'colorBear'],
  ['poc', 'colorPoc'],
  ['valueArea', 'colorValueArea'],
  ['background', 'colorBackground'],
  ['profile', 'colorProfile'],
] as const;

/** Switches written as they are and applied when present. */
const SWITCHES = [
  ['wicks', 'showWicks'],
  ['lastPrice', 'showLastPrice'],
  ['profile', 'showProfile'],
  ['stripes', 'showStripes'],
  ['bubbles', 'showBubbles'],
  ['pocExtend', 'showPocExtend'],
  ['stackedConnector', 'showStackedConnector'],
  ['numbersFooter', 'showNumbersFooter'],
  ['sessionLines', 'showSessionLines'],
  ['openingRange', 'showOpeningRange'],
  ['rthGap', 'showRthGap'],
  ['hudCollapsed', 'hudCollapsed'],
] as const;

const FIXED_ENGINE_KEYS = new Set(['tickSize', 'barPeriodMs']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record of the window's current state. */
export function serializeSettings(state: FootprintDisplaySettings, engine: FootprintEngine | null): FootprintSettingsRecord {
  const visuals: Record<string, unknown> = {};
  for (const [member, field] of SWITCHES) visuals[member] = !!state[field];
  visuals['cellTextMode'] = state.cellTextMode;
  visuals['colorScale'] = state.colorScale;
  visuals['positionLabelAlign'] = state.positionLabelAlign;
  visuals['orderQty'] = numberOr(state.orderQty, 1);
  visuals['openingRangeMin'] = numberOr(state.openingRangeMin, 30);
  const colors: Record<string, string> = {};
  for (const [member, field] of COLOR_MEMBERS) colors[member] = state[field];
  return {
    version: 1,
    markers: Object.fromEntries(MARKER_KEYS.map((k) => [k, state.markers[k] !== false])),
    visuals,
    colors,
    thresholds: engine ? { ...engine.settings } : {},
    presets: { current: state.currentPresetId, user: structuredClone(state.userPresets) },
    customRules: structuredClone(state.customRules),
  };
}

export interface ApplyOptions {
  /** Recomputes the window's geometry (the numbers footer changes the chart's height). */
  resize?: () => void;
}

/** A stored record into the window's state and engine; a missing record changes nothing. */
export function applyPersistedSettings(
  state: FootprintDisplaySettings,
  engine: FootprintEngine | null,
  record: unknown,
  options: ApplyOptions = {},
): void {
  if (!isRecord(record)) return;
  const markers = record['markers'];
  if (isRecord(markers)) {
    for (const key of MARKER_KEYS) if (key in markers) state.markers[key] = !!markers[key];
  }
  const visuals = record['visuals'];
  if (isRecord(visuals)) {
    for (const [member, field] of SWITCHES) if (member in visuals) state[field] = !!visuals[member];
    if (typeof visuals['cellTextMode'] === 'string' && visuals['cellTextMode']) state.cellTextMode = visuals['cellTextMode'];
    if (typeof visuals['colorScale'] === 'string' && visuals['colorScale']) state.colorScale = visuals['colorScale'];
    const align = visuals['positionLabelAlign'];
    if (align === 'left' || align === 'right') state.positionLabelAlign = align;
    if ('orderQty' in visuals) state.orderQty = orderQuantity(visuals['orderQty']);
    const range = Number(visuals['openingRangeMin']);
    if ('openingRangeMin' in visuals && Number.isFinite(range) && range > 0) state.openingRangeMin = range;
    if ('numbersFooter' in visuals) {
      try {
        options.resize?.();
      } catch (e) {
        console.warn('[FP-PRESET] resize after the footer switch failed:', e);
      }
    }
  }
  const colors = record['colors'];
  if (isRecord(colors)) {
    for (const [member, field] of COLOR_MEMBERS) {
      const c = colors[member];
      if (typeof c === 'string' && c) state[field] = c;
    }
  }
  const thresholds = record['thresholds'];
  if (isRecord(thresholds) && engine) {
    const merged = { ...engine.settings } as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(thresholds)) if (!FIXED_ENGINE_KEYS.has(key)) merged[key] = value;
    engine.settings = merged as unknown as FootprintEngineSettings;
  }
  const presets = record['presets'];
  if (isRecord(presets)) {
    if (Array.isArray(presets['user'])) state.userPresets = structuredClone(presets['user']) as FootprintPreset[];
    if (typeof presets['current'] === 'string') state.currentPresetId = presets['current'];
  }
  if (Array.isArray(record['customRules'])) state.customRules = structuredClone(record['customRules']) as FootprintRule[];
}
