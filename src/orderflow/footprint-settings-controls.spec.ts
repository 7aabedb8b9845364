/*
 * Drives the settings controls as a user would, on a real engine holding one bar and a plain
 * object whose drawing and saving calls are spies. Each test gets its own pair from host(), calls
 * methods on c and reads the outcome from h, because the controls write straight into that object.
 * Threshold tests also look at the bar's buyImb, which shows that new settings were followed by a
 * recalculation and not just stored. Where the draft matters the panel is opened first, since that
 * is what copies the engine's settings into it.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultDisplaySettings } from './footprint-settings-record';
import { FootprintEngine } from './footprint-engine';
import { MARKER_KEYS } from './footprint-markers';
import { FootprintSettingsControls, SettingsHost } from './footprint-settings-controls';
import { DEFAULT_FOOTPRINT_SETTINGS } from './footprint-types';

const MIN = 60_000;
/**
 * Months count from 0, so 6 is July. 14:00 falls on a five-minute boundary, and T0 / (5 * MIN) is
 * the index the tests find the bar under.
 */
const T0 = Date.UTC(2026, 6, 15, 14);

function host(o: Record<string, unknown> = {}) {
  const engine = new FootprintEngine({ tickSize: 0.5, barPeriodMs: 5 * MIN });
  engine.reset();
  // 100.0 {bids 10} and 100.5 {asks 30}: a buy imbalance of 300 % at the default 250 %.
  engine.ingestFootprintBar({
    startTime: T0,
    open: 100,
    high: 100.5,
    low: 100,
    close: 100.5,
    volume: 40,
    askVolume: 30,
    bidVolume: 10,
    numTrades: 2,
    profilePrices: [100, 100.5],
    profileBidVolumes: [10, 0],
    profileAskVolumes: [0, 30],
    profileBidTrades: [1, 0],
    profileAskTrades: [0, 1],
    profileNoAggressorVolumes: [],
    profileNoAggressorTrades: [],
  });
  const h = {
    ...defaultDisplaySettings(),
    engine,
    currentPresetId: '',
    userPresets: [] as SettingsHost['userPresets'],
    dirty: false,
    width: 1200,
    height: 800,
    orderQty: 3,
    hudCollapsed: true,
    markUI: vi.fn(),
    saveNow: vi.fn(async () => undefined),
    scheduleSave: vi.fn(),
    dataChanged: vi.fn(),
  };
  Object.assign(h, o);
  // The fixed clock makes generated ids predictable: user-1234 for a preset, rule-1234 for a rule.
  return { h, c: new FootprintSettingsControls(h as SettingsHost, () => 1234) };
}

/**
 * An absent key counts as on, as in getMarkerOn. The result follows the order of MARKER_KEYS, so a
 * preset listing Fat, Thin, DRise reads back as Thin, Fat, DRise.
 */
const onKeys = (markers: Record<string, boolean>) => MARKER_KEYS.filter((k) => markers[k] !== false);

describe('presets', () => {
  it('switches every marker on with a built-in preset marked all-on, and exactly the listed ones with a user preset', () => {
    const { h, c } = host();
    for (const k of MARKER_KEYS) h.markers[k] = false;
    c.applyPreset('builtin-all');
    expect(onKeys(h.markers)).toEqual([...MARKER_KEYS]);
    h.userPresets = [{ id: 'user-1', name: 'Mine', markers: ['Fat', 'Thin', 'DRise'] }];
    c.applyPreset('user-1');
    expect(onKeys(h.markers)).toEqual(['Thin', 'Fat', 'DRise']);
    expect(h.currentPresetId).toBe('user-1');
    expect(h.scheduleSave).toHaveBeenCalledTimes(2);
  });

  it('merges a preset\u2019s thresholds over the engine\u2019s but for its tick and bar length, and recalculates the bars', () => {
    const { h, c } = host();
    const bar = () => h.engine.bars.get(Math.floor(T0 / (5 * MIN)))!;
    expect(bar().buyImb).toEqual([100.5]);
    c.toggleSettingsPanel();
    h.userPresets = [{ id: 'user-2', name: 'Strict', markers: [], thresholds: { imbalancePercentage: 400, tickSize: 1, barPeriodMs: 5000 } as never }];
    c.applyPreset('user-2');
    expect(h.engine.settings.imbalancePercentage).toBe(400);
    expect([h.engine.tickSize, h.engine.barPeriodMs]).toEqual([0.5, 5 * MIN]);
    expect(c.settingsDraft).toEqual(h.engine.settings);
    // 30 against 10 is 300 %, enough for 250 but not for 400, so the recalculated bar loses its
    // imbalance.
    expect(bar().buyImb).toEqual([]);
    expect(h.dataChanged).toHaveBeenCalled();
  });

  it('names a new preset in its dialog: a cancelled or empty name makes none', () => {
    const { h, c } = host();
    c.saveCurrentAsPreset();
    expect(c.presetPrompt).toEqual({ value: 'My preset' });
    c.cancelPresetPrompt();
    c.saveCurrentAsPreset();
    // The name is trimmed before it is tested, so three spaces count as empty and
    // confirmPresetPrompt returns before any save.
    c.presetPrompt!.value = '   ';
    expect(c.confirmPresetPrompt()).toBeNull();
    expect(h.userPresets).toEqual([]);
    expect(h.saveNow).not.toHaveBeenCalled();

    h.markers['Fat'] = false;
    c.saveCurrentAsPreset();
    c.presetPrompt!.value = 'Scalps';
    const preset = c.confirmPresetPrompt()!;
    expect(preset.id).toBe('user-1234');
    expect(preset.markers).toEqual(MARKER_KEYS.filter((k) => k !== 'Fat'));
    // thresholdsOf leaves both keys out, so a preset does not carry the tick size or bar length it
    // was made on.
    expect(preset.thresholds).not.toHaveProperty('tickSize');
    expect(preset.thresholds).not.toHaveProperty('barPeriodMs');
    expect(preset.thresholds).toMatchObject({ imbalancePercentage: 250 });
    expect(h.userPresets).toEqual([preset]);
    expect(h.currentPresetId).toBe('user-1234');
    expect(h.saveNow).toHaveBeenCalledWith('saveCurrentAsPreset');
    expect(c.allPresets().at(-1)).toBe(preset);
  });
});

describe('factory reset', () => {
  it('restores the look, every marker and the default thresholds, and keeps presets, rules, footer, sessions and the quantity', () => {
    const rule = { id: 'rule-1', name: 'r', color: '#fff', tone: 'neutral', style: 'fill' as const, op: 'OR' as const, markers: ['Fat'], enabled: true };
    const preset = { id: 'user-9', name: 'p', markers: ['Fat'] };
    const { h, c } = host({ customRules: [rule], userPresets: [preset], currentPresetId: 'user-9' });
    // The first four fields belong to the factory look and must go back; the last four must
    // survive the reset.
    Object.assign(h, { showWicks: false, cellTextMode: 'pct', colorScale: 'chart', colorBull: '#123456', showNumbersFooter: true, showSessionLines: false, openingRangeMin: 45, positionLabelAlign: 'left' });
    h.markers['Zero'] = false;
    h.engine.settings = { ...h.engine.settings, imbalancePercentage: 900 };
    c.toggleSettingsPanel();
    c.factoryReset();
    expect(h).toMatchObject({ showWicks: true, cellTextMode: 'bidask', colorScale: 'bar', colorBull: '#5fcf90' });
    expect(onKeys(h.markers)).toHaveLength(32);
    // Tick and bar length come from the engine and not from the defaults, since the bars it holds
    // were built with them.
    expect(h.engine.settings).toEqual({ ...DEFAULT_FOOTPRINT_SETTINGS, tickSize: 0.5, barPeriodMs: 5 * MIN });
    expect(c.settingsDraft).toEqual(h.engine.settings);
    expect(h).toMatchObject({ showNumbersFooter: true, showSessionLines: false, openingRangeMin: 45, positionLabelAlign: 'left', orderQty: 3, hudCollapsed: true, currentPresetId: 'user-9' });
    expect(h.customRules).toEqual([rule]);
    expect(h.userPresets).toEqual([preset]);
    expect(h.saveNow).toHaveBeenCalledWith('factoryReset');
  });
});

describe('threshold draft', () => {
  it('edits a draft that only the apply action puts into the engine, keeping the engine\u2019s bar length', () => {
    const { h, c } = host();
    c.toggleSettingsPanel();
    // Text from an input goes through Number, so '400' is stored as 400. The next two changes are
    // dropped: barPeriodMs is a fixed key, and 'abc' gives NaN, which leaves fatThreshold at 25.
    c.onThresholdChange('imbalancePercentage', '400');
    c.onThresholdChange('barPeriodMs', 1000);
    c.onThresholdChange('fatThreshold', 'abc');
    expect(h.engine.settings.imbalancePercentage).toBe(250);
    expect(c.getThreshold('imbalancePercentage')).toBe(400);
    c.applySettings();
    expect(h.engine.settings).toMatchObject({ imbalancePercentage: 400, barPeriodMs: 5 * MIN, fatThreshold: 25 });
    expect(h.engine.bars.get(Math.floor(T0 / (5 * MIN)))!.buyImb).toEqual([]);
    expect(h.saveNow).toHaveBeenCalledWith('applySettings');
  });
});

describe('marker popover', () => {
  // The popover is 240 px wide, sits 8 px from its button and must end by 1200 - 12 = 1188. From
  // 420 + 8 = 428 it ends at 668 and fits; from 1128 it would end at 1368, so it moves left to
  // 852. With the button's left at 5 that gives -243, raised to 12. A top of 790 is lowered to
  // 560.
  it.each([
    ['beside a button in the middle, to its right', { left: 400, right: 420, top: 100 }, 428, 100],
    ['beside a button near the right edge, to its left', { left: 1100, right: 1120, top: 100 }, 1100 - 240 - 8, 100],
    ['near the left and top edges, 12 px in', { left: 5, right: 1000, top: 2 }, 12, 12],
    ['near the bottom, up to fit', { left: 400, right: 420, top: 790 }, 428, 800 - 240],
  ])('opens %s', (_case, button, x, y) => {
    const { c } = host();
    c.toggleMarkerCfg('Fat', button);
    expect([c.markerCfgOpen, c.markerCfgX, c.markerCfgY]).toEqual(['Fat', x, y]);
    c.toggleMarkerCfg('Fat', button);
    expect(c.markerCfgOpen).toBe('');
  });
});

describe('custom rules', () => {
  it('cannot save a rule without markers, stores one with markers, and switches or removes it', () => {
    const { h, c } = host();
    c.openRuleEditor();
    expect(c.ruleDraft).toEqual({ id: 'rule-1234', name: 'New rule', color: '#ffaa00', tone: 'neutral', style: 'border', op: 'AND', markers: [], enabled: true });
    expect(c.canSaveRule).toBe(false);
    // Without markers saveRule returns early and keeps the draft, so the toggles below still have
    // one to work on.
    c.saveRule();
    expect(h.customRules).toEqual([]);
    c.toggleRuleMarker('Fat');
    c.toggleRuleMarker('Thin');
    c.toggleRuleMarker('Fat');
    c.saveRule();
    expect(h.customRules).toEqual([expect.objectContaining({ id: 'rule-1234', markers: ['Thin'] })]);
    expect(c.ruleEditorOpen).toBe(false);
    // Editing works on a copy until saved.
    c.openRuleEditor(h.customRules[0]);
    c.ruleDraft!.name = 'Thin prints';
    expect(h.customRules[0].name).toBe('New rule');
    // The draft kept its id, so it replaces the stored rule in its place instead of being added as
    // a second one.
    c.saveRule();
    expect(h.customRules.map((r) => r.name)).toEqual(['Thin prints']);
    c.toggleRuleEnabled('rule-1234');
    expect(h.customRules[0].enabled).toBe(false);
    c.deleteRule('rule-1234');
    expect(h.customRules).toEqual([]);
    // Two successful saves, one switch and one removal; the refused save schedules nothing.
    expect(h.scheduleSave).toHaveBeenCalledTimes(4);
  });
});
