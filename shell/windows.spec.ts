import { describe, expect, it } from 'vitest';
import { popoutAddress, popoutTitle, windowSize, type WindowKind } from './windows';

describe('window sizes', () => {
  it.each<[WindowKind, number, number, number, number]>([
    ['main', 1600, 900, 1600, 900],
    ['chart', 1600, 900, 1400, 900],
    ['main', 1280, 720, 1280, 720],
    ['footprint', 1280, 720, 1280, 720],
    ['main', 2560, 1400, 1800, 1000],
    ['market-profile', 2560, 1400, 1400, 900],
  ])('%s on a %ix%i work area opens at %ix%i', (kind, w, h, width, height) => {
    expect(windowSize(kind, { width: w, height: h })).toEqual({ width, height });
  });
});

describe('pop-out address and title', () => {
  const t = 1767000000123;

  it.each([
    ['chart', 'ESZ5', 'tarvex://app/popout?symbol=ESZ5&t=1767000000123', 'TARVEX — ESZ5'],
    ['chart', '', 'tarvex://app/popout?t=1767000000123', 'TARVEX — Chart'],
    ['footprint', '', 'tarvex://app/popout-footprint?t=1767000000123', 'TARVEX — Footprint'],
    ['market-profile', '', 'tarvex://app/popout-market-profile?t=1767000000123', 'TARVEX — Market Profile'],
    ['footprint', 'NQH6', 'tarvex://app/popout-footprint?symbol=NQH6&t=1767000000123', 'TARVEX — NQH6'],
  ] as const)('%s for %j', (kind, symbol, address, title) => {
    expect(popoutAddress('tarvex://app', kind, symbol, t)).toBe(address);
    expect(popoutTitle(kind, symbol)).toBe(title);
  });

  it('keeps a symbol with "&", "=" and "#" one value of the query', () => {
    const symbol = 'A&B=C#1';
    const address = popoutAddress('http://localhost:4200/', 'chart', symbol, t);
    const url = new URL(address);
    expect(url.pathname).toBe('/popout');
    expect([...url.searchParams.entries()]).toEqual([
      ['symbol', symbol],
      ['t', String(t)],
    ]);
    expect(url.hash).toBe('');
    expect(popoutTitle('chart', symbol)).toBe('TARVEX — A&B=C#1');
  });
});
