import type { PopoutKind } from './messages';

export type WindowKind = 'main' | PopoutKind;

export interface WorkArea {
  width: number;
  height: number;
}

interface WindowLook {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Shown after "TARVEX — " when no symbol is given (the main window's whole title). */
  fallbackTitle: string;
  background: string;
  /** Page path under the app's address. */
  path: string;
}

export const WINDOW_KINDS: Readonly<Record<WindowKind, WindowLook>> = {
  main: { width: 1800, height: 1000, minWidth: 900, minHeight: 600, fallbackTitle: 'TARVEX', background: '#2e383c', path: '/' },
  chart: { width: 1400, height: 900, minWidth: 600, minHeight: 400, fallbackTitle: 'Chart', background: '#2e383c', path: '/popout' },
  footprint: {
    width: 1400,
    height: 900,
    minWidth: 600,
    minHeight: 400,
    fallbackTitle: 'Footprint',
    background: '#0a0a0f',
    path: '/popout-footprint',
  },
  'market-profile': {
    width: 1400,
    height: 900,
    minWidth: 600,
    minHeight: 400,
    fallbackTitle: 'Market Profile',
    background: '#0a0a0f',
    path: '/popout-market-profile',
  },
};

/** The kind's default size, capped to the work area. */
export function windowSize(kind: WindowKind, area: WorkArea): { width: number; height: number } {
  const look = WINDOW_KINDS[kind];
  return { width: Math.min(look.width, area.width), height: Math.min(look.height, area.height) };
}

/** "TARVEX — " and the symbol, or the kind's name without one. */
export function popoutTitle(kind: PopoutKind, symbol: string): string {
  return `TARVEX — ${symbol || WINDOW_KINDS[kind].fallbackTitle}`;
}

/**
 * The pop-out's page under the app's base address ("tarvex://app" or the development address): `symbol` when
 * one is given, then `t`, the opening time in milliseconds. The symbol is URL-encoded, so "&", "=" or "#" in it
 * stay part of the one value.
 */
export function popoutAddress(base: string, kind: PopoutKind, symbol: string, now: number): string {
  const query = symbol ? `symbol=${encodeURIComponent(symbol)}&t=${now}` : `t=${now}`;
  return `${base.replace(/\/+$/, '')}${WINDOW_KINDS[kind].path}?${query}`;
}
