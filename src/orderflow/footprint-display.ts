/**
 * What the footprint window draws and how: the display switches, colours, cell text, intensity scale, the
 * footer and session layers, the label side, the marker switches and the custom rules, with their factory
 * values and the start values of the fields a factory reset leaves alone.
 */
import { allMarkers, FootprintRule } from './footprint-markers';

export const CELL_TEXT_MODES = ['bidask', 'vol', 'delta', 'trades', 'pct'] as const;
export const COLOR_SCALES = ['bar', 'chart', 'session'] as const;
export type LabelAlign = 'left' | 'right';

export interface FootprintDisplay {
  showWicks: boolean;
  showLastPrice: boolean;
  showProfile: boolean;
  showStripes: boolean;
  showBubbles: boolean;
  showPocExtend: boolean;
  showStackedConnector: boolean;
  /** "bidask", "vol", "delta", "trades" or "pct"; any other text draws no cell text. */
  cellTextMode: string;
  /** "bar", "chart" or "session". */
  colorScale: string;
  colorBull: string;
  colorBear: string;
  colorPoc: string;
  colorValueArea: string;
  colorBackground: string;
  colorProfile: string;
  showNumbersFooter: boolean;
  showSessionLines: boolean;
  showOpeningRange: boolean;
  /** Minutes of the opening range (30 when it holds no number above 0). */
  openingRangeMin: unknown;
  showRthGap: boolean;
  positionLabelAlign: LabelAlign;
  /** Shown markers by key; a key that is missing counts as shown. */
  markers: Record<string, boolean>;
  customRules: FootprintRule[];
}

/** The fields a factory reset restores, with their factory values. */
export function factoryLook(): Pick<
  FootprintDisplay,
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
> {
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
    colorBull: '#5fcf90',
    colorBear: '#e76b6b',
    colorPoc: '#ffcc00',
    colorValueArea: '#5ad',
    colorBackground: '#0a0a0f',
    colorProfile: '#8caae6',
  };
}

/** A window's display at start: the factory look, every marker on, and the start values of the rest. */
export function startDisplay(): FootprintDisplay {
  return {
    ...factoryLook(),
    showNumbersFooter: false,
    showSessionLines: true,
    showOpeningRange: true,
    openingRangeMin: 30,
    showRthGap: true,
    positionLabelAlign: 'right',
    markers: allMarkers(true),
    customRules: [],
  };
}
