/** The widget's colours: its theme, the chart and study overrides and the CSS custom properties they read. */
import type { ThemeName } from './types';
import { THEMES, type ChartStyle } from './view';

/**
 * Holds the inputs of the colours (theme, two override maps, CSS custom properties) and derives
 * style from them. Each change stores its input first and then calls restyle, which rebuilds every
 * colour from the theme's base, so nothing of an earlier result lingers. The style object is
 * replaced, not edited: a holder of the old one keeps the old colours and has to take the new one
 * from restyled or style.
 */
export class WidgetTheme {
  theme: ThemeName;
  style: ChartStyle;
  private overrides: Record<string, unknown> = {};
  private studiesOverrides: Record<string, unknown> = {};
  private readonly cssProps = new Map<string, string>();

  /** `restyled` runs after every change with the new colours. */
  constructor(
    theme: ThemeName | undefined,
    private readonly restyled: (style: ChartStyle) => void,
  ) {
    // Any value but 'light', undefined included, gives the dark theme. The constructor does not
    // call restyled, so the first colours have to be read from style.
    this.theme = theme === 'light' ? 'light' : 'dark';
    // A copy, so that style is never the shared THEMES entry itself.
    this.style = { ...THEMES[this.theme] };
  }

  async changeTheme(theme: ThemeName): Promise<void> {
    this.theme = theme === 'light' ? 'light' : 'dark';
    // Both override maps must be emptied before restyle reads them. The CSS custom properties
    // stay, so a profit colour set through one outlives a theme switch.
    this.overrides = {};
    this.studiesOverrides = {};
    this.restyle();
  }

  getTheme(): ThemeName {
    return this.theme;
  }

  applyOverrides(overrides: Record<string, unknown>): void {
    if (!overrides || typeof overrides !== 'object') return;
    // Merged key by key, the later value winning. A key cannot be removed here, but a blank or
    // non-string colour sends it back to the theme's own.
    this.overrides = { ...this.overrides, ...overrides };
    this.restyle();
  }

  applyStudiesOverrides(overrides: Record<string, unknown>): void {
    if (!overrides || typeof overrides !== 'object') return;
    this.studiesOverrides = { ...this.studiesOverrides, ...overrides };
    this.restyle();
  }

  /** Sets a CSS custom property the colours read; false when the name is no custom property's. */
  setCSSCustomProperty(name: string, value: string): boolean {
    // Needs two dashes and at least one word character or dash after them: '--tv-color-profit'
    // passes, 'tv-color-profit' does not. The value is not checked.
    if (!/^--[\w-]+$/.test(String(name))) return false;
    this.cssProps.set(name, String(value));
    this.restyle();
    return true;
  }

  getCSSCustomPropertyValue(name: string): string {
    return this.cssProps.get(name) ?? '';
  }

  overrideValues(): Record<string, unknown> {
    // A copy, so a caller that edits the result does not change the colours behind restyle's back.
    return { ...this.overrides };
  }

  studiesOverrideValues(): Record<string, unknown> {
    return { ...this.studiesOverrides };
  }

  /** The colours from the theme, the overrides and the CSS custom properties. */
  private restyle(): void {
    const o = this.overrides;
    const s = this.studiesOverrides;
    const str = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() ? v.trim() : fallback);
    const base = THEMES[this.theme];
    const candle = (key: string, fallback: string) => str(o[`mainSeriesProperties.candleStyle.${key}`], fallback);
    // A missing key gives NaN, which falls back to the theme's transparency below. Finite numbers
    // are clamped to 0 to 100: 130 becomes 100.
    const transparency = Number(s['volume.volume.transparency']);
    const css = (name: string, fallback: string) => str(this.cssProps.get(name), fallback);
    this.style = {
      ...base,
      background: str(o['paneProperties.background'], base.background),
      gridColor: str(o['paneProperties.horzGridProperties.color'] ?? o['paneProperties.vertGridProperties.color'], base.gridColor),
      crosshairColor: str(o['paneProperties.crossHairProperties.color'], base.crosshairColor),
      textColor: str(o['scalesProperties.textColor'], base.textColor),
      scaleLineColor: str(o['scalesProperties.lineColor'], base.scaleLineColor),
      separatorColor: str(o['paneProperties.separatorColor'], base.separatorColor),
      priceLineColor: str(o['mainSeriesProperties.priceLineColor'], base.priceLineColor),
      upColor: candle('upColor', base.upColor),
      downColor: candle('downColor', base.downColor),
      borderUpColor: candle('borderUpColor', base.borderUpColor),
      borderDownColor: candle('borderDownColor', base.borderDownColor),
      wickUpColor: candle('wickUpColor', base.wickUpColor),
      wickDownColor: candle('wickDownColor', base.wickDownColor),
      volumeDownColor: str(s['volume.volume.color.0'], base.volumeDownColor),
      volumeUpColor: str(s['volume.volume.color.1'], base.volumeUpColor),
      volumeTransparency: Number.isFinite(transparency) ? Math.min(100, Math.max(0, transparency)) : base.volumeTransparency,
      longColor: css('--tv-color-long-position', base.longColor),
      shortColor: css('--tv-color-short-position', base.shortColor),
      profitColor: css('--tv-color-profit', base.profitColor),
      lossColor: css('--tv-color-loss', base.lossColor),
    };
    // Called last, so a callback that reads style already finds the new colours.
    this.restyled(this.style);
  }
}
