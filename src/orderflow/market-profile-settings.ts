/**
 * The market-profile window's stored settings: the record kept per symbol on the backend (version 1: the
 * engine's whole settings and the window's visual switches), how it is built and how a stored one is applied
 * (a field of the wrong type is left out, so an old or hand-edited record never breaks the window).
 */
import { defaultMarketProfileSettings, type MarketProfileEngineSettings } from './market-profile-types';

export const VISUAL_SWITCHES = [
  'showLetters',
  'showLevels',
  'showVP',
  'showSinglePrints',
  'showInitialBalance',
  'showOpeningRange',
  'showHalfBack',
  'showStatistics',
  'showSignals',
  'showOpenLine',
  'showCloseLine',
  'showTpoCount',
  'showXAxisTime',
  'showCandles',
] as const;

export type VisualSwitch = (typeof VISUAL_SWITCHES)[number];
export type MarketProfileVisuals = Record<VisualSwitch, boolean>;

export const COMPOSITE_MODES = ['none', '5d', '10d', 'wk', 'mo'] as const;
export type CompositeMode = (typeof COMPOSITE_MODES)[number] | string;

export function defaultVisuals(): MarketProfileVisuals {
  const v = {} as MarketProfileVisuals;
  for (const key of VISUAL_SWITCHES) v[key] = key !== 'showCandles';
  return v;
}

export interface MarketProfileSettingsRecord {
  version: 1;
  engineSettings: MarketProfileEngineSettings;
  visuals: MarketProfileVisuals & { compositeMode: string };
}

/** What a load of the stored settings found: a record, none stored, or a failure (the backend could not say). */
export type MpSettingsLoad = { kind: 'record'; content: Record<string, unknown> } | { kind: 'none' } | { kind: 'failed'; message: string };

/** The per-symbol settings on the backend, as the window uses them. */
export interface MpSettingsStore {
  loadFor(symbol: string): Promise<MpSettingsLoad>;
  save(symbol: string, content: unknown): Promise<unknown>;
}

export function serializeSettings(
  engineSettings: MarketProfileEngineSettings | null | undefined,
  visuals: MarketProfileVisuals,
  compositeMode: string,
): MarketProfileSettingsRecord {
  const out = {} as MarketProfileVisuals & { compositeMode: string };
  for (const key of VISUAL_SWITCHES) out[key] = visuals[key];
  out.compositeMode = compositeMode;
  const settings = engineSettings ?? defaultMarketProfileSettings();
  return { version: 1, engineSettings: JSON.parse(JSON.stringify(settings)) as MarketProfileEngineSettings, visuals: out };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A stored record over the window's state: the engine settings key by key, each visual switch only when it is
 * a boolean, the composite mode only when it is text. Answers whether anything was there to apply.
 */
export function applyPersistedSettings(
  content: unknown,
  target: { engineSettings: MarketProfileEngineSettings | null; visuals: MarketProfileVisuals; compositeMode: string },
): boolean {
  if (!isRecord(content)) return false;
  const engine = content['engineSettings'];
  if (isRecord(engine) && target.engineSettings) {
    const settings = target.engineSettings as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(engine)) if (value !== undefined) settings[key] = value;
  }
  const visuals = content['visuals'];
  if (isRecord(visuals)) {
    for (const key of VISUAL_SWITCHES) if (typeof visuals[key] === 'boolean') target.visuals[key] = visuals[key] as boolean;
    if (typeof visuals['compositeMode'] === 'string') target.compositeMode = visuals['compositeMode'];
  }
  return true;
}

/** A minute of the day as "HH:MM". */
export function minuteText(minute: unknown): string {
  const m = Number(minute);
  if (!Number.isFinite(m)) return '';
  const day = ((Math.floor(m) % 1440) + 1440) % 1440;
  return `${String(Math.floor(day / 60)).padStart(2, '0')}:${String(day % 60).padStart(2, '0')}`;
}

/** "HH:MM" (or "H:MM", "HHMM", "H") as a minute of the day; null for anything else. */
export function parseMinuteText(text: string): number | null {
  const t = String(text ?? '').trim();
  const m = /^(\d{1,2}):?(\d{2})?$/.exec(t);
  if (!m) return null;
  const h = Number(m[1]);
  const min = m[2] === undefined ? 0 : Number(m[2]);
  if (h > 23 || min > 59) return h === 24 && min === 0 ? 1440 : null;
  return h * 60 + min;
}
