/**
 * What the footprint frame reads of the window's settings, and the fields a factory reset restores with their
 * factory values (the start values of the settings record).
 */
import { defaultDisplaySettings, type FootprintDisplaySettings } from './footprint-settings-record';

export const CELL_TEXT_MODES = ['bidask', 'vol', 'delta', 'trades', 'pct'] as const;
export const COLOR_SCALES = ['bar', 'chart', 'session'] as const;

/** The fields of the window's settings that a frame reads. */
export type FootprintDisplay = Pick<
  FootprintDisplaySettings,
  | 'showWicks'
  | 'showLastPrice'
  | 'showProfile'
  | 'showStripes'
  | 'showBubbles'
  | 'showPocExtend'
  | 'showStackedConnector'
  | 'cellTextMode'
  | 'colorScale'
  | 'colorBull'
  | 'colorBear'
  | 'colorPoc'
  | 'colorValueArea'
  | 'colorBackground'
  | 'colorProfile'
  | 'showNumbersFooter'
  | 'showSessionLines'
  | 'showOpeningRange'
  | 'openingRangeMin'
  | 'showRthGap'
  | 'positionLabelAlign'
  | 'markers'
  | 'customRules'
>;

/** The fields a factory reset restores. */
const FACTORY_FIELDS = [
  'showWicks',
  'showLastPrice',
  'showProfile',
  'showStripes',
  'showBubbles',
  'showPocExtend',
  'showStackedConnector',
  'cellTextMode',
  'colorScale',
  'colorBull',
  'colorBear',
  'colorPoc',
  'colorValueArea',
  'colorBackground',
  'colorProfile',
] as const;

/** The factory values of the fields a factory reset restores. */
export function factoryLook(): Pick<FootprintDisplaySettings, (typeof FACTORY_FIELDS)[number]> {
  const start = defaultDisplaySettings();
  return Object.fromEntries(FACTORY_FIELDS.map((k) => [k, start[k]])) as Pick<FootprintDisplaySettings, (typeof FACTORY_FIELDS)[number]>;
}
