/*
 * Checks the settings record in both directions: window state and engine out through
 * serializeSettings, and a stored record back in through applyPersistedSettings. The round trip
 * compares two records, so a member that is written but not taken back in shows up as a
 * difference. The other tests feed partial or malformed records and state values, and expect a
 * default, a corrected value or an untouched engine setting.
 */
import { describe, expect, it, vi } from 'vitest';
import { FootprintEngine } from './footprint-engine';
import {
  applyPersistedSettings,
  defaultDisplaySettings,
  MARKER_KEYS,
  serializeSettings,
  type FootprintDisplaySettings,
} from './footprint-settings-record';
import { CalculationMethod } from './footprint-types';

/**
 * The display values set here differ from the defaults on purpose: one left at its default would
 * pass the round trip even if it were never applied.
 */
function edited(): { state: FootprintDisplaySettings; engine: FootprintEngine } {
  const state = defaultDisplaySettings();
  Object.assign(state, {
    showWicks: false,
    showStripes: true,
    cellTextMode: 'delta',
    colorScale: 'session',
    positionLabelAlign: 'left',
    orderQty: 4,
    showNumbersFooter: true,
    openingRangeMin: 45,
    hudCollapsed: true,
    colorBull: '#00ff00',
    currentPresetId: 'user-1',
    userPresets: [{ id: 'user-1', name: 'Mine', markers: ['Fat', 'Thin'], thresholds: { fatThreshold: 40 } }],
    customRules: [{ id: 'rule-1', name: 'R', color: '#ffaa00', tone: 'neutral', style: 'fill', op: 'OR', markers: ['Fat'], enabled: true }],
  });
  state.markers['Absorption'] = false;
  const engine = new FootprintEngine({ tickSize: 0.5, barPeriodMs: 300000, calculationMethod: CalculationMethod.UpDownTick, imbalancePercentage: 300 });
  return { state, engine };
}

describe('footprint settings record', () => {
  it('serialise → apply into a new window → serialise gives the same record', () => {
    const { state, engine } = edited();
    const record = serializeSettings(state, engine);
    expect(record).toMatchObject({ version: 1, visuals: { orderQty: 4, openingRangeMin: 45, hudCollapsed: true }, colors: { bull: '#00ff00' } });
    expect(Object.keys(record.markers)).toEqual([...MARKER_KEYS]);
    const fresh = defaultDisplaySettings();
    // Needs the same tick and bar length as the first engine, because applying a record leaves
    // those two alone and the final comparison includes them.
    const freshEngine = new FootprintEngine({ tickSize: 0.5, barPeriodMs: 300000 });
    const resize = vi.fn();
    applyPersistedSettings(fresh, freshEngine, JSON.parse(JSON.stringify(record)), { resize });
    expect(serializeSettings(fresh, freshEngine)).toEqual(record);
    // The record carries numbersFooter, and its presence alone triggers the resize, whatever its
    // value.
    expect(resize).toHaveBeenCalledTimes(1);
  });

  // An order quantity is forced into range: 3.7 is floored to 3, -2 is raised to 1, and 'abc'
  // turns into NaN and falls back to 1. The other refused values are skipped, so the fresh state's
  // default stays, such as 30 for an opening range of 0.
  it.each([
    ['orderQty 3.7 becomes 3', { visuals: { orderQty: 3.7 } }, (s: FootprintDisplaySettings) => s.orderQty, 3],
    ['orderQty −2 becomes 1', { visuals: { orderQty: -2 } }, (s: FootprintDisplaySettings) => s.orderQty, 1],
    ['orderQty "abc" becomes 1', { visuals: { orderQty: 'abc' } }, (s: FootprintDisplaySettings) => s.orderQty, 1],
    ['openingRangeMin 0 is ignored', { visuals: { openingRangeMin: 0 } }, (s: FootprintDisplaySettings) => s.openingRangeMin, 30],
    ['positionLabelAlign "center" is ignored', { visuals: { positionLabelAlign: 'center' } }, (s: FootprintDisplaySettings) => s.positionLabelAlign, 'right'],
    ['an empty cell text mode is ignored', { visuals: { cellTextMode: '' } }, (s: FootprintDisplaySettings) => s.cellTextMode, 'bidask'],
    ['an empty colour is ignored', { colors: { bear: '' } }, (s: FootprintDisplaySettings) => s.colorBear, '#e76b6b'],
    [
      'markers {Fat: false} switch only that marker off',
      { markers: { Fat: false, Unknown: false } },
      (s: FootprintDisplaySettings) => MARKER_KEYS.filter((k) => !s.markers[k]),
      ['Fat'],
    ],
    ['presets that are no list or text are ignored', { presets: { user: 'x', current: 5 } }, (s: FootprintDisplaySettings) => [s.userPresets, s.currentPresetId], [[], '']],
  ] as const)('%s', (_name, record, read, want) => {
    const state = defaultDisplaySettings();
    applyPersistedSettings(state, null, record);
    expect(read(state)).toEqual(want);
  });

  it('stored thresholds leave the engine its own tick and bar length; a window without an engine writes none', () => {
    const engine = new FootprintEngine({ tickSize: 0.25, barPeriodMs: 60000 });
    applyPersistedSettings(defaultDisplaySettings(), engine, { thresholds: { tickSize: 1, barPeriodMs: 5000, fatThreshold: 99 } });
    expect([engine.tickSize, engine.barPeriodMs, engine.settings.tickSize, engine.settings.barPeriodMs, engine.settings.fatThreshold]).toEqual([0.25, 60000, 0.25, 60000, 99]);
    expect(serializeSettings(defaultDisplaySettings(), null).thresholds).toEqual({});
  });

  it('a window quantity that is no number is stored as 1, an opening range of 0 as 30; a missing record changes nothing', () => {
    const state = defaultDisplaySettings();
    // Number('') is 0, and numberOr treats 0 as no value, so both fields take their fallback.
    // Writing does not round: 3.7 would be stored as it is and become 3 when applied.
    Object.assign(state, { orderQty: '', openingRangeMin: 0 });
    expect(serializeSettings(state, null).visuals).toMatchObject({ orderQty: 1, openingRangeMin: 30 });
    const before = defaultDisplaySettings();
    // undefined fails the isRecord check, so the call returns before it touches the state.
    applyPersistedSettings(before, null, undefined);
    expect(before).toEqual(defaultDisplaySettings());
  });
});
