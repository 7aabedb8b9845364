/*
 * Draws two made-up sessions on a real browser canvas and judges the result by counting pixels of
 * given colours and by the renderer's running count of painted layers. One frame object is drawn
 * three times: as letters, in block mode and after a pan. The steps depend on each other, because
 * the layer count adds up over the draws and the pan is compared with the block drawing before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { MarketProfileEngine } from './market-profile-engine';
import { browserLayers, LETTER_H, MarketProfileRenderer, TDU_PALETTE } from './market-profile-renderer';
import { defaultVisuals } from './market-profile-settings';
import type { MarketProfileBarInput } from './market-profile-types';

let canvas: HTMLCanvasElement | null = null;
afterEach(() => canvas?.remove());

function hex(color: string): [number, number, number] {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Counts pixels within 7 of the colour on each channel, which allows for small rounding
 * differences; alpha is ignored. The range from `x0` up to but not including `x1` is in canvas
 * pixels and covers the full height.
 */
function countPixels(c: HTMLCanvasElement, color: string, x0 = 0, x1 = c.width): number {
  const [r, g, b] = hex(color);
  const data = c.getContext('2d')!.getImageData(x0, 0, x1 - x0, c.height).data;
  let count = 0;
  for (let i = 0; i < data.length; i += 4) if (Math.abs(data[i] - r) < 8 && Math.abs(data[i + 1] - g) < 8 && Math.abs(data[i + 2] - b) < 8) count++;
  return count;
}

/** Two regular sessions of 15-minute bars wandering around 6000. */
function sessions(): MarketProfileEngine {
  const engine = new MarketProfileEngine({ tickSize: 0.25 });
  engine.reset();
  const bars: MarketProfileBarInput[] = [];
  for (const day of [28, 29]) {
    const start = Date.UTC(2026, 11, day, 14, 30);
    let price = 6000 + (day - 28) * 3;
    // 26 bars of 15 minutes fill the six and a half hours from 14:30 to 21:00 UTC.
    for (let i = 0; i < 26; i++) {
      // A repeatable step from -4 to 4 ticks, so the pixel counts do not vary by chance. For day
      // 28 and bar 0, 28 % 9 - 4 is -3: the bar opens at 6000, closes at 5999.25 and spans 5998.25
      // to 6001.
      const step = ((i * 37 + day) % 9) - 4;
      const low = price + Math.min(0, step) * 0.25 - 1;
      const high = price + Math.max(0, step) * 0.25 + 1;
      bars.push({ startTime: start + i * 15 * 60_000, open: price, high, low, close: price + step * 0.25, volume: 500 + i * 40, numTrades: 100 });
      price += step * 0.25;
    }
  }
  engine.ingestBars(bars);
  return engine;
}

describe('the market profile on a real canvas', () => {
  it('draws letters through cached layers, the profile and the levels, and copies the layers on a pan', async () => {
    await page.viewport(1200, 700);
    document.body.style.margin = '0';
    canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 700;
    // The CSS size equals the bitmap size, which fits the frame's `dpr` of 1.
    canvas.style.cssText = 'width:1200px;height:700px;display:block';
    document.body.appendChild(canvas);
    const ctx = canvas.getContext('2d')!;
    const engine = sessions();
    const renderer = new MarketProfileRenderer(browserLayers);
    const frame = {
      engine,
      view: { x: 20, y: -250, scaleX: 0.85, scaleY: 10 / LETTER_H },
      priceTick: 0.25,
      priceAnchor: 6020,
      chartW: 1200,
      chartH: 700,
      dpr: 1,
      visuals: defaultVisuals(),
      composite: null,
      compositeMode: 'none',
      cursor: { x: 400, y: 300, inside: true },
      hovered: engine.sessions[1],
    };
    const layouts = renderer.draw(ctx, frame);
    expect(layouts).toHaveLength(2);
    expect(renderer.layersPainted).toBe(2);
    await page.screenshot({ path: '../../test-results/market-profile-canvas.png' });
    expect(countPixels(canvas, '#ffff00')).toBeGreaterThan(40);

    // In blocks the letter colours are whole cells: the layers are painted again and copied onto the chart.
    engine.settings = { ...engine.settings, blockMode: true };
    // The frame is unchanged, so the new engine settings alone must make the renderer paint its
    // layers again, from 2 to 4.
    renderer.draw(ctx, frame);
    expect(renderer.layersPainted).toBe(4);
    for (const color of TDU_PALETTE.slice(0, 4)) expect(countPixels(canvas, color)).toBeGreaterThan(40);

    const redBefore = countPixels(canvas, TDU_PALETTE[0], 0, 600);
    frame.view = { ...frame.view, x: frame.view.x + 30 };
    renderer.draw(ctx, frame);
    // Still 4: a pan only moves the cached layers.
    expect(renderer.layersPainted).toBe(4);
    // Cells may cross the edge at 600 pixels as the view moves, so a loss of up to a fifth is
    // accepted.
    expect(countPixels(canvas, TDU_PALETTE[0], 0, 600)).toBeGreaterThan(redBefore * 0.8);
  });
});
