/**
 * The footprint window's 32 order-flow markers: their keys, the detector each one shows, the table the settings
 * panel lists them with (symbol, label, description, the thresholds that tune it), the built-in presets, the
 * rule tones, and which bars a custom rule highlights.
 */
import { FootprintSignal, hasSignal } from './footprint-detectors';
import type { FootprintBar, FootprintEngineSettings } from './footprint-types';
import { MARKER_KEYS, type FootprintPreset, type FootprintRule, type MarkerKey } from './footprint-settings-record';

/**
 * The keys and the preset and rule types are declared with the settings record and passed on here,
 * so code that works with markers can import them together with the table. A new key starts in
 * that record, then needs a row in `MARKERS`, because the detector signal is known only from the
 * row.
 */
export { MARKER_KEYS, type MarkerKey, type FootprintPreset, type FootprintRule };

/**
 * Type guard for values of unknown origin. Used as the callback of `filter`, it also narrows the
 * result to `MarkerKey[]`, which is what `barHasMarker` accepts; `ruleMatches` relies on this.
 */
export function isMarkerKey(key: unknown): key is MarkerKey {
  // The cast widens the list to plain strings, since `includes` on the narrow key type would
  // refuse an arbitrary string at compile time. The match is exact, including case: 'Thin' passes,
  // while 'thin', an empty string or a number gives false.
  return typeof key === 'string' && (MARKER_KEYS as readonly string[]).includes(key);
}

/** An engine setting that tunes a marker, with the bounds of its field. */
export interface MarkerThreshold {
  /**
   * Ties the field to a real engine setting at compile time: renaming a setting breaks the entries
   * of `T` instead of leaving a field that tunes nothing.
   */
  key: keyof FootprintEngineSettings;
  label: string;
  /**
   * Says what the number means in market terms, while the label stays short enough to name a
   * field.
   */
  hint: string;
  /**
   * Bounds are in the setting's own unit, so they differ widely between entries: a percentage such
   * as the imbalance ratio runs from 100 to 2000, a level count from 1 or 2 to 50. They are plain
   * data here; nothing in this module clamps a value to them. The thresholds in the built-in
   * presets lie inside them, for example 300 for the ratio and 3 for the stack count.
   */
  min: number;
  max: number;
  /**
   * The increment follows the setting's scale: 10 for the imbalance ratio, 1 for counts and
   * volumes, and 0.1 for the exhaustion multiple, the one entry in `T` that takes fractions.
   */
  step: number;
}

/**
 * One row of the marker table. The same row serves the settings text, the hover-box line and the
 * rule test, so the wording and the signal of a marker can't drift apart between them.
 */
export interface MarkerEntry {
  /**
   * The identifier that presets and rules list and that `signalsFor` looks up in its `shown`
   * record. It need not resemble the signal's name: 'CyanRatio' shows `S.Ratio` and 'Stacked'
   * shows `S.StkImb`, so the link is always the row, never the spelling.
   */
  key: MarkerKey;
  /**
   * Two characters in each row and different from row to row, so the hover-box lines that begin
   * with it line up in a fixed-width font and stay distinguishable.
   */
  sym: string;
  label: string;
  /**
   * The full name, used by `markerTooltip` and `signalsFor`; the label is often a shorter form, as
   * 'Ratio' is for 'Extreme ratio'.
   */
  name: string;
  desc: string;
  /**
   * What the marker means on the bullish side, with `bear` as its counterpart. A row fills both or
   * neither, so a reader must cope with their absence.
   */
  bull?: string;
  bear?: string;
  /**
   * An empty array, not a missing field, when no setting tunes the marker, so the list can be
   * walked without a check.
   */
  thresholds: MarkerThreshold[];
  /** The detector output the marker shows. */
  signal: FootprintSignal;
  /** The colour its symbol is drawn in. */
  color: string;
}

/**
 * Each threshold is defined once and shared by reference between rows: `T.stackCount` serves both
 * 'Stacked' and 'MultipleImb', and `T.valueArea` both value-area markers. Since the key names a
 * single engine setting, changing it from one marker changes it for the other too. `satisfies`
 * checks every entry while keeping the property names, so a misspelt `T.` reference in the table
 * fails to compile.
 */
const T = {
  imbalance: { key: 'imbalancePercentage', label: 'Ratio %', hint: 'Diagonal ratio that makes an imbalance', min: 100, max: 2000, step: 10 },
  imbalanceVol: { key: 'minImbalanceVolume', label: 'Min volume', hint: 'Least volume on the dominant side', min: 0, max: 10000, step: 1 },
  stackCount: { key: 'minimumMultipleImbalanceCount', label: 'Min stack', hint: 'Least imbalances in a stack', min: 2, max: 20, step: 1 },
  exhaustion: { key: 'exhaustionThreshold', label: 'Multiple', hint: 'Multiple of the average level volume at the extreme', min: 0.5, max: 20, step: 0.1 },
  thin: { key: 'thinThreshold', label: 'Max volume', hint: 'Most volume of a thin print', min: 0, max: 1000, step: 1 },
  fat: { key: 'fatThreshold', label: 'Min volume', hint: 'Volume of a fat print', min: 1, max: 100000, step: 1 },
  sweepVol: { key: 'marketSweepMinVolume', label: 'Max level volume', hint: 'Most volume of a swept level', min: 0, max: 1000, step: 1 },
  sweepCount: { key: 'marketSweepMinCount', label: 'Min levels', hint: 'Least levels in a sweep', min: 2, max: 50, step: 1 },
  absVol: { key: 'absorptionMinVolume', label: 'Min volume', hint: 'Least passive volume', min: 0, max: 100000, step: 1 },
  absPct: { key: 'absorptionPercentage', label: 'Growth %', hint: 'Growth over the previous bar', min: 100, max: 1000, step: 5 },
  absCount: { key: 'absorptionMinCount', label: 'Min levels', hint: 'Least number of price levels', min: 1, max: 50, step: 1 },
  bigLevel: { key: 'bigImbalanceLevel', label: 'Lowest', hint: 'How many of the lowest imbalances count as big', min: 1, max: 50, step: 1 },
  oversized: { key: 'oversizedImbalancePercentage', label: 'Size %', hint: 'Percent of the average level volume', min: 100, max: 5000, step: 10 },
  fade: { key: 'fadingMomentumMinCount', label: 'Min levels', hint: 'Least levels in each half of a fade', min: 2, max: 50, step: 1 },
  seqCount: { key: 'volumeSequencingMinCount', label: 'Min levels', hint: 'Least levels in a sequence', min: 2, max: 50, step: 1 },
  seqVol: { key: 'volumeSequencingMinVolume', label: 'Min volume', hint: 'Least summed volume of a sequence', min: 0, max: 100000, step: 1 },
  valueArea: { key: 'barValueAreaPercentage', label: 'Value area %', hint: 'Share of the bar volume in the value area', min: 10, max: 100, step: 1 },
  bigDelta: { key: 'bigThreshold', label: 'Big delta', hint: 'Cell delta of a big-delta print', min: 1, max: 100000, step: 1 },
} satisfies Record<string, MarkerThreshold>;

/**
 * Short alias for the table rows. It needs the enum as a runtime value, so the import of
 * `FootprintSignal` can't become a type-only one.
 */
const S = FootprintSignal;

/** The marker table in `MARKER_KEYS` order. */
export const MARKERS: readonly MarkerEntry[] = Object.freeze([
  { key: 'Exhaustion', sym: 'EX', label: 'Exhaustion', name: 'Exhaustion print', desc: 'Heavy volume at the bar extreme against the bar direction.', bull: 'Sellers exhausted at the low', bear: 'Buyers exhausted at the high', thresholds: [T.exhaustion], signal: S.Exh, color: '#c080ff' },
  { key: 'Stacked', sym: 'SI', label: 'Stacked imbalance', name: 'Stacked imbalances', desc: 'Imbalances on consecutive prices; their levels are carried right until price returns.', bull: 'Buy stack: support', bear: 'Sell stack: resistance', thresholds: [T.imbalance, T.imbalanceVol, T.stackCount], signal: S.StkImb, color: '#33d6ff' },
  { key: 'OutsidePoc', sym: 'OP', label: 'POC outside', name: 'POC outside the body', desc: 'The point of control lies outside the open-close body.', thresholds: [], signal: S.OutsidePoc, color: '#ffcc00' },
  { key: 'Trapped', sym: 'TR', label: 'Trapped', name: 'Trapped traders', desc: 'Aggression at an extreme that price then leaves behind.', bull: 'Sellers trapped below', bear: 'Buyers trapped above', thresholds: [], signal: S.Trap, color: '#78ffc8' },
  { key: 'MultipleImb', sym: 'MI', label: 'Multiple imbalances', name: 'Multiple imbalances', desc: 'A stack of at least the minimum count of imbalances.', thresholds: [T.stackCount], signal: S.MultiImb, color: '#7ce0ff' },
  { key: 'ContinuousPoc', sym: 'CP', label: 'Sequential POC', name: 'Sequential POC', desc: 'The point of control moves with the trend bar after bar.', thresholds: [], signal: S.SeqPoc, color: '#ffd966' },
  { key: 'DSweep', sym: 'DS', label: 'Delta sweep', name: 'Delta sweep', desc: 'Delta swings through both extremes within the bar.', thresholds: [], signal: S.DSweep, color: '#ffc800' },
  { key: 'Thin', sym: 'TH', label: 'Thin print', name: 'Thin print', desc: 'A level with very little volume inside the bar.', thresholds: [T.thin], signal: S.Thin, color: '#a0a0c0' },
  { key: 'MktSweep', sym: 'MS', label: 'Market sweep', name: 'Market sweep', desc: 'Price runs through several light levels in one push.', thresholds: [T.sweepVol, T.sweepCount], signal: S.MktSweep, color: '#ffeb64' },
  { key: 'CyanRatio', sym: 'RA', label: 'Ratio', name: 'Extreme ratio', desc: 'The ratio of the extreme rows marks a weak or strong auction end.', thresholds: [], signal: S.Ratio, color: '#00e5ff' },
  { key: 'Absorption', sym: 'AB', label: 'Absorption', name: 'Absorption', desc: 'Passive orders soak up aggression without price giving way.', bull: 'Buyers absorb selling', bear: 'Sellers absorb buying', thresholds: [T.absVol, T.absPct, T.absCount], signal: S.Absorption, color: '#3cb4ff' },
  { key: 'Fat', sym: 'FT', label: 'Fat print', name: 'Fat print', desc: 'A level with heavy volume.', thresholds: [T.fat], signal: S.Fat, color: '#ff9f40' },
  { key: 'BigImbalance', sym: 'BI', label: 'Big imbalance', name: 'Big imbalance', desc: 'The lowest imbalances of the bar, marked as the big ones.', thresholds: [T.bigLevel], signal: S.BigImbalance, color: '#4fc3f7' },
  { key: 'OversizedImb', sym: 'OI', label: 'Oversized imbalance', name: 'Oversized imbalance', desc: 'An imbalance far above the average level volume.', thresholds: [T.oversized], signal: S.OvrImb, color: '#7ce0ff' },
  { key: 'InverseImb', sym: 'II', label: 'Inverse imbalance', name: 'Inverse imbalance', desc: 'An imbalance against the bar direction.', thresholds: [T.imbalance], signal: S.InvImb, color: '#ff80c0' },
  { key: 'Unfin', sym: 'UA', label: 'Unfinished auction', name: 'Unfinished auction', desc: 'Both sides traded at the extreme: price is likely to come back.', thresholds: [], signal: S.Unfin, color: '#e0e0e0' },
  { key: 'Fade', sym: 'FM', label: 'Fading momentum', name: 'Fading momentum', desc: 'Aggression shrinks level by level towards the extreme.', thresholds: [T.fade], signal: S.Fade, color: '#b0b0ff' },
  { key: 'VolSeq', sym: 'VS', label: 'Volume sequence', name: 'Volume sequencing', desc: 'Volume rises level after level on one side.', thresholds: [T.seqCount, T.seqVol], signal: S.VolSeq, color: '#90ee90' },
  { key: 'EngulfingVA', sym: 'EV', label: 'Engulfing VA', name: 'Engulfing value area', desc: 'The value area covers the previous bar\u2019s value area.', thresholds: [T.valueArea], signal: S.EngVa, color: '#55aadd' },
  { key: 'PocGap', sym: 'PG', label: 'POC gap', name: 'POC gap', desc: 'The point of control jumps away from the previous bar\u2019s.', thresholds: [], signal: S.PocGap, color: '#ffcc00' },
  { key: 'VaGap', sym: 'VG', label: 'VA gap', name: 'Value-area gap', desc: 'The value area does not overlap the previous bar\u2019s.', thresholds: [T.valueArea], signal: S.VaGap, color: '#55aadd' },
  { key: 'Zero', sym: 'ZP', label: 'Zero print', name: 'Zero print', desc: 'A level inside the bar where one side traded nothing.', thresholds: [], signal: S.Zero, color: '#c0c0c0' },
  { key: 'DRise', sym: 'D\u2191', label: 'Delta rise', name: 'Delta rise', desc: 'Delta grows strongly over the previous bar.', thresholds: [], signal: S.DRise, color: '#5fcf90' },
  { key: 'DDrop', sym: 'D\u2193', label: 'Delta drop', name: 'Delta drop', desc: 'Delta falls strongly against the previous bar.', thresholds: [], signal: S.DDrop, color: '#e76b6b' },
  { key: 'DFlip', sym: 'DF', label: 'Delta flip', name: 'Delta flip', desc: 'Delta changes sign from the previous bar.', thresholds: [], signal: S.DFlip, color: '#ffa0ff' },
  { key: 'DRev', sym: 'DR', label: 'Delta reversal', name: 'Delta reversal', desc: 'Delta ends the bar against its extreme.', thresholds: [], signal: S.DRev, color: '#ff80ff' },
  { key: 'DTail', sym: 'DT', label: 'Delta tail', name: 'Delta tail', desc: 'A long tail of delta beyond where the bar closed.', thresholds: [], signal: S.DTail, color: '#d0a0ff' },
  { key: 'Slingshot', sym: 'SS', label: 'Slingshot', name: 'Slingshot', desc: 'Delta more than doubles in the direction of the previous bar.', thresholds: [T.bigDelta], signal: S.Slingshot, color: '#00c8ff' },
  { key: 'DTrap', sym: 'DX', label: 'Delta trap', name: 'Delta trap', desc: 'Delta pushes one way while the bar closes the other.', thresholds: [], signal: S.DTrap, color: '#ff7878' },
  { key: 'DDiv', sym: 'DV', label: 'Delta divergence', name: 'Delta divergence', desc: 'A new extreme without delta to back it.', bull: 'Lower low on rising delta', bear: 'Higher high on falling delta', thresholds: [], signal: S.DDiv, color: '#8cff5a' },
  { key: 'DPxDiv', sym: 'PD', label: 'Delta/price divergence', name: 'Delta-price divergence', desc: 'Price and delta move in opposite directions.', thresholds: [], signal: S.DPxDiv, color: '#ff5a8c' },
  { key: 'CloseAtExtreme', sym: 'CE', label: 'Close at delta extreme', name: 'Close at delta extreme', desc: 'The bar closes at its highest or lowest delta.', thresholds: [], signal: S.CloseExtremeD, color: '#ffffff' },
] as MarkerEntry[]);

/**
 * Built once when the module loads, so it must stay below `MARKERS`. Its key type is plain
 * `string`, which lets `getMarker` take unchecked text. If two rows had the same key, the later
 * one would win here while `signalsFor` would still walk both.
 */
const BY_KEY = new Map<string, MarkerEntry>(MARKERS.map((m) => [m.key, m]));

/** The table entry of a key. */
export function getMarker(key: string): MarkerEntry | undefined {
  // An unknown key gives undefined, so callers must handle that case.
  return BY_KEY.get(key);
}

/** Whether the bar carries the marker's signal. */
export function barHasMarker(bar: FootprintBar, key: MarkerKey): boolean {
  const entry = BY_KEY.get(key);
  // A key with no row counts as not carried: it fails an "AND" rule and adds nothing to an "OR"
  // rule, without throwing.
  return !!entry && hasSignal(bar, entry.signal);
}

/** The tooltip of a marker switch. */
export function markerTooltip(entry: MarkerEntry): string {
  // The bullish and bearish readings are left out. The 'Thin' row gives "Thin print: A level with
  // very little volume inside the bar."
  return `${entry.name}: ${entry.desc}`;
}

/** One hover-box line per shown marker whose signal the bar carries. */
export function signalsFor(bar: FootprintBar, shown?: Record<string, boolean>): string[] {
  const out: string[] = [];
  for (const m of MARKERS) {
    // Only an explicit false hides a marker; a key absent from `shown`, or no record at all,
    // leaves it visible. With { Thin: false } and a bar carrying both the thin and the fat signal,
    // the result is the single line "FT  Fat print".
    if (shown && shown[m.key] === false) continue;
    if (hasSignal(bar, m.signal)) out.push(`${m.sym}  ${m.name}`);
  }
  // Lines follow the table order, not the strength or time of a signal; a bar without visible
  // signals gives an empty array.
  return out;
}

// ---------------------------------------------------------------- presets and rules

export const BUILT_IN_PRESETS: readonly FootprintPreset[] = Object.freeze([
  { id: 'builtin-all', name: 'Everything', markers: [], allOn: true },
  {
    id: 'builtin-imbalance',
    name: 'Imbalance trader',
    markers: ['Stacked', 'MultipleImb', 'BigImbalance', 'OversizedImb', 'InverseImb', 'Unfin'],
    thresholds: { imbalancePercentage: 300, minImbalanceVolume: 5, minimumMultipleImbalanceCount: 3 },
  },
  {
    id: 'builtin-reversal',
    name: 'Reversals',
    markers: ['Exhaustion', 'Absorption', 'Trapped', 'DDiv', 'DPxDiv', 'Fade', 'DTrap'],
    thresholds: { exhaustionThreshold: 3, absorptionPercentage: 150 },
  },
  {
    id: 'builtin-delta',
    name: 'Delta flow',
    markers: ['DRise', 'DDrop', 'DFlip', 'DRev', 'DTail', 'Slingshot', 'DSweep', 'CloseAtExtreme'],
  },
  { id: 'builtin-clean', name: 'Clean chart', markers: ['Stacked'] },
] as FootprintPreset[]);

/**
 * The bullish and bearish tones equal the colours of the 'DRise' and 'DDrop' rows but are separate
 * literals, so a change to one leaves the other. The freeze covers the list, not the objects in
 * it.
 */
export const RULE_TONES = Object.freeze([
  { name: 'neutral', color: '#ffaa00' },
  { name: 'bullish', color: '#5fcf90' },
  { name: 'bearish', color: '#e76b6b' },
  { name: 'alert', color: '#ff4fd8' },
]);

/** Whether an enabled rule highlights the bar: every marker ("AND") or at least one ("OR"). */
export function ruleMatches(rule: FootprintRule, bar: FootprintBar): boolean {
  if (!rule.enabled) return false;
  // Rule markers are filtered before testing, so an unrecognised key is ignored rather than
  // failing the rule: an "AND" rule of 'Thin' and an unknown key is decided by 'Thin' alone.
  const keys = rule.markers.filter(isMarkerKey);
  // `every` is true for an empty list, so without this check an "AND" rule with no usable marker
  // would highlight every bar.
  if (keys.length === 0) return false;
  // Any operator other than 'OR' is treated as "AND". Both forms stop at the first marker that
  // settles the answer.
  return rule.op === 'OR' ? keys.some((k) => barHasMarker(bar, k)) : keys.every((k) => barHasMarker(bar, k));
}
