/*
 * Carries the page's CSS colour variables over to the chart widget. A table pairs widget
 * properties with variable names; `applyChartColours` reads each variable, then makes three
 * separate groups of widget calls: chart overrides, volume study overrides and CSS custom
 * properties. `OWN_THEME_FIRM` isn't tested by the functions here, so skipping a firm is up to the
 * caller.
 */
import type { ChartWidget, ThemeName } from '../../widget/types';

/** The firm that keeps the widget's own colours. */
export const OWN_THEME_FIRM = 'Pellworth';

const SERIES_STYLES = ['mainSeriesProperties.candleStyle', 'mainSeriesProperties.hollowCandleStyle', 'mainSeriesProperties.haStyle'];

/** Widget property to the page's colour variable it takes. */
export function colourOverrideTable(): [string, string][] {
  const table: [string, string][] = [
    ['paneProperties.background', '--body-bg'],
    ['paneProperties.vertGridProperties.color', '--bg-tertiary'],
    ['paneProperties.horzGridProperties.color', '--bg-tertiary'],
    ['paneProperties.crossHairProperties.color', '--secondary'],
    ['scalesProperties.textColor', '--body-color'],
    ['scalesProperties.lineColor', '--border-color'],
    ['paneProperties.separatorColor', '--bg-secondary'],
    ['mainSeriesProperties.priceLineColor', '--body-color'],
  ];
  // Each style gets six entries, 18 in all, for example
  // "mainSeriesProperties.candleStyle.wickUpColor" to "--primary".
  for (const style of SERIES_STYLES) {
    for (const field of ['upColor', 'borderUpColor', 'wickUpColor']) table.push([`${style}.${field}`, '--primary']);
    for (const field of ['downColor', 'borderDownColor', 'wickDownColor']) table.push([`${style}.${field}`, '--danger']);
  }
  table.push(['mainSeriesProperties.barStyle.upColor', '--primary'], ['mainSeriesProperties.barStyle.downColor', '--danger']);
  return table;
}

/** The widget theme of an application theme mode. */
export function widgetThemeOf(mode: string | null | undefined): ThemeName {
  // Case is ignored, so "LIGHT" gives "light"; null, empty or any other mode falls back to "dark".
  return String(mode ?? '').toLowerCase() === 'light' ? 'light' : 'dark';
}

/**
 * Colours the widget from the page's colour variables (`cssVariable` reads one). A variable the page does not
 * define leaves its widget property alone. Failures of the widget are ignored.
 */
export function applyChartColours(widget: ChartWidget, cssVariable: (name: string) => string): void {
  // A variable that is missing, blank or fails to read becomes an empty string, which the steps
  // below treat as "leave this colour alone". Trimming matters because a custom property's value
  // can come with surrounding spaces.
  const read = (name: string) => {
    try {
      return String(cssVariable(name) ?? '').trim();
    } catch {
      return '';
    }
  };
  // Each group of widget calls runs in its own attempt, so a throw in one is logged and the next
  // still runs.
  const attempt = (work: () => void) => {
    try {
      work();
    } catch (e) {
      console.warn('[CHART] colours not applied:', (e as Error)?.message ?? e);
    }
  };
  // The solid background type is set even when no variable is defined.
  const overrides: Record<string, unknown> = { 'paneProperties.backgroundType': 'solid' };
  for (const [property, variable] of colourOverrideTable()) {
    const value = read(variable);
    if (value) overrides[property] = value;
  }
  attempt(() => widget.applyOverrides(overrides));
  const up = read('--primary');
  const down = read('--danger');
  const studies: Record<string, unknown> = { 'volume.volume.transparency': 40 };
  // Index 0 takes the falling colour and index 1 the rising one; swapping them would reverse the
  // volume bars' colours.
  if (down) studies['volume.volume.color.0'] = down;
  if (up) studies['volume.volume.color.1'] = up;
  attempt(() => widget.applyStudiesOverrides(studies));
  attempt(() => {
    if (up) {
      widget.setCSSCustomProperty('--tv-color-long-position', up);
      widget.setCSSCustomProperty('--tv-color-profit', up);
    }
    if (down) {
      widget.setCSSCustomProperty('--tv-color-short-position', down);
      widget.setCSSCustomProperty('--tv-color-loss', down);
    }
  });
}
