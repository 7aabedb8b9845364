// A footprint frame in a real Chromium canvas: the cells, their texts, the value areas, the order and position
// lines with their close boxes and the hover box land where the frame says; the screenshot is kept in
// test-results/footprint-frame.png.
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { defaultDisplaySettings } from './footprint-settings-record';
import { FootprintFrameRenderer, FrameInput } from './footprint-drawing';
import { FootprintEngine } from './footprint-engine';
import { Aggressor } from './footprint-types';

const MIN = 60_000;
const CELL = 20;
let canvas: HTMLCanvasElement | null = null;
afterEach(() => canvas?.remove());

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function pixelsNear(ctx: CanvasRenderingContext2D, colour: string, box: [number, number, number, number], tolerance = 24): number {
  const [r, g, b] = rgb(colour);
  const data = ctx.getImageData(...box).data;
  let n = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i] - r) < tolerance && Math.abs(data[i + 1] - g) < tolerance && Math.abs(data[i + 2] - b) < tolerance) n++;
  }
  return n;
}

describe('footprint frame in Chromium', () => {
  it('paints the cells, lines, boxes and the hover box where the frame puts them', async () => {
    const engine = new FootprintEngine({ tickSize: 0.25, barPeriodMs: MIN });
    engine.reset();
    let seed = 3;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const start = Date.UTC(2026, 6, 15, 13, 20);
    let price = 5000;
    for (let i = 0; i < 14 * 400; i++) {
      price += rnd() < 0.33 ? -0.25 : rnd() < 0.5 ? 0.25 : 0;
      engine.ingestTick(start + Math.floor(i * 150), price, 1 + Math.floor(rnd() * 6), rnd() < 0.5 ? Aggressor.Buy : Aggressor.Sell);
    }
    const sorted = [...engine.bars.keys()].sort((a, b) => a - b);
    const last = engine.currentBar!;
    const width = 1000;
    const height = 700;
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`;
    document.body.appendChild(canvas);
    const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
    const scaleX = 64 / CELL;
    const scaleY = 16 / CELL;
    const chartW = width - 64;
    const chartH = height - 24;
    const anchor = 5050;
    const view = { x: chartW - sorted.length * 64 - 60, y: chartH / 2 - ((anchor - last.close) / 0.25) * 16, scaleX, scaleY };
    const display = { ...defaultDisplaySettings(), showStripes: true, showPocExtend: true };
    const input: FrameInput = {
      engine,
      dataVersion: 1,
      view,
      width,
      height,
      dpr: 1,
      chartW,
      chartH,
      cellSize: CELL,
      axisW: 64,
      axisH: 24,
      footerH: 0,
      priceAnchor: anchor,
      priceTick: 0.25,
      sortedBarIndices: sorted,
      display,
      cursor: { x: chartW - 300, y: chartH / 2, inside: true },
      isLiveMode: true,
      timeframeMin: 1,
      now: last.startTime + 30_000,
      trading: {
        symbol: 'ESZ6',
        orders: [{ id: 'o1', symbol: 'ESZ6', status: 6, type: 1, side: 1, qty: 2, limitPrice: last.close - 3 }],
        positions: [{ id: 'ESZ6', symbol: 'ESZ6', qty: 1, side: -1, avgPrice: last.close + 2 }],
        contractSpecs: { ES: { tickSize: 0.25, pointValue: 50, description: '', exchange: 'CME' } },
        drag: { active: false, orderId: '', currentPrice: 0 },
      },
    };
    const zones = new FootprintFrameRenderer().draw(ctx, input);
    const rowY = (p: number) => view.y + ((anchor - p) / 0.25) * 16 + 8;

    // The short position's line in the bear colour, the buy limit's in the bull colour, left of the labels.
    expect(pixelsNear(ctx, display.colorBear, [0, Math.round(rowY(last.close + 2)) - 1, 300, 3], 40)).toBeGreaterThan(200);
    expect(pixelsNear(ctx, display.colorBull, [0, Math.round(rowY(last.close - 3)) - 1, 300, 3], 60)).toBeGreaterThan(60);
    expect(zones.map((z) => z.kind)).toEqual(['cancelOrder', 'closePosition']);
    for (const z of zones) expect(z.x + z.w).toBeLessThanOrEqual(chartW - 8 + 0.5);
    // Cell fills of the newest bar in both sides' colours.
    const column: [number, number, number, number] = [Math.round(view.x + (sorted.length - 1) * 64), 0, 64, chartH];
    expect(pixelsNear(ctx, display.colorBull, column, 90)).toBeGreaterThan(50);
    expect(pixelsNear(ctx, display.colorBear, column, 90)).toBeGreaterThan(50);
    // The hover box near the pointer, and the empty background far above the bars.
    expect(pixelsNear(ctx, '#0e0e16', [chartW - 280, chartH / 2 + 20, 60, 40], 20)).toBeGreaterThan(1000);
    expect(pixelsNear(ctx, display.colorBackground, [10, 10, 100, 20], 3)).toBe(2000);

    // The whole canvas, whatever part of it the test page's frame shows.
    await commands.writeFile('./test-results/footprint-frame.png', canvas.toDataURL('image/png').split(',')[1], 'base64');
  });
});
