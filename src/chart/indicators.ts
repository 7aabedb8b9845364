/**
 * The terminal's own indicator calculations, by name. Custom indicator records from the backend describe an
 * indicator (its metainfo); the calculation always comes from this registry, never from the record.
 */
import type { IndicatorConstructor, IndicatorInstance, IndicatorLibrary, WidgetBar } from '../widget/types';

/** One calculation: the value lists of the plots over the bars, with the indicator's inputs. */
export type IndicatorCalculation = (library: IndicatorLibrary, bars: readonly WidgetBar[], inputs: Record<string, unknown>) => (number | null)[][];

function lengthInput(inputs: Record<string, unknown>, fallback: number): number {
  const n = Math.floor(Number(inputs['length'] ?? inputs['in_0'] ?? fallback));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

function sourceInput(inputs: Record<string, unknown>): 'open' | 'high' | 'low' | 'close' | 'volume' | 'hl2' | 'hlc3' {
  const s = String(inputs['source'] ?? 'close');
  return (['open', 'high', 'low', 'close', 'volume', 'hl2', 'hlc3'] as const).find((f) => f === s) ?? 'close';
}

const movingAverage: IndicatorCalculation = (library, bars, inputs) => [library.sma(library.source(bars, sourceInput(inputs)), lengthInput(inputs, 20))];
const exponentialMovingAverage: IndicatorCalculation = (library, bars, inputs) => [library.ema(library.source(bars, sourceInput(inputs)), lengthInput(inputs, 20))];

/** The calculations the terminal offers under each name. */
export const INDICATOR_REGISTRY: ReadonlyMap<string, IndicatorCalculation> = new Map<string, IndicatorCalculation>([
  ['Moving Average', movingAverage],
  ['Exponential Moving Average', exponentialMovingAverage],
]);

/** The widget's constructor of a registered calculation, bound to the library the widget handed over. */
export function boundIndicator(calculation: IndicatorCalculation, library: IndicatorLibrary): IndicatorConstructor {
  return class implements IndicatorInstance {
    calculate(bars: readonly WidgetBar[], inputs: Record<string, unknown>): (number | null)[][] {
      return calculation(library, bars, inputs ?? {});
    }
  };
}
