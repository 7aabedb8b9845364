/**
 * One frame of the footprint chart: the background, each bar's wick from its high to its low in the column of
 * its sequence position (bull colour for a bar that closed at or above its open), the price axis and the time
 * axis. It reads the frame and draws; nothing else.
 */
import type { FootprintFrame } from './footprint-frame';
import { CELL_SIZE } from './footprint-window-config';

const AXIS_BG = '#11131a';
const AXIS_TEXT = '#8a90a0';
const GRID = 'rgba(255, 255, 255, 0.04)';

export function drawFootprintFrame(ctx: CanvasRenderingContext2D, frame: FootprintFrame): void {
  const { dpr, width, height, chartW, chartH } = frame;
  // Replaces any earlier transform, so everything below is in CSS pixels and repeated frames don't
  // compound the scale.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.fillStyle = frame.colorBackground;
  ctx.fillRect(0, 0, width, height);
  const engine = frame.engine;
  // Without an engine the frame ends as plain background, with no axes.
  if (!engine) return;

  // The clip keeps wicks out of the axis strips. It must be restored before drawAxes, which paints
  // outside this rectangle.
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, chartW, chartH);
  ctx.clip();
  drawWicks(ctx, frame);
  ctx.restore();
  drawAxes(ctx, frame);
}

/** The first and last sequence positions whose columns reach into the chart. */
function visiblePositions(frame: FootprintFrame): [number, number] {
  const barW = frame.worldW(CELL_SIZE);
  const count = frame.sortedBarIndices.length;
  // [0, -1] is an empty range, so the callers' loops don't run; the negated test also catches a
  // NaN width.
  if (count === 0 || !(barW > 0)) return [0, -1];
  // With view.x -250, 100 px columns and an 800 px chart, this gives positions 2 to 10, partly
  // visible columns included.
  const first = Math.max(0, Math.floor(-frame.view.x / barW));
  const last = Math.min(count - 1, Math.floor((frame.chartW - frame.view.x) / barW));
  return [first, last];
}

function drawWicks(ctx: CanvasRenderingContext2D, frame: FootprintFrame): void {
  const engine = frame.engine!;
  const barW = frame.worldW(CELL_SIZE);
  const rowPx = frame.worldH(CELL_SIZE);
  const bars = engine.bars;
  const seq = frame.sortedBarIndices;
  // A fifth of the column, held between 1 and 6 px: a 20 px column gets 4, a 50 px one 6.
  const wickW = Math.max(1, Math.min(barW * 0.2, 6));
  const [first, last] = visiblePositions(frame);
  for (let position = first; position <= last; position++) {
    const x = frame.worldX(position * CELL_SIZE);
    const bar = bars.get(seq[position]);
    if (!bar || !bar.high || !bar.low) continue;
    const top = frame.priceY(bar.high);
    // One row is added so that the low's own row is covered; a bar with equal high and low is
    // still one row tall.
    const bottom = frame.priceY(bar.low) + rowPx;
    if (bottom < 0 || top > frame.chartH) continue;
    ctx.fillStyle = bar.close >= bar.open ? frame.colorBull : frame.colorBear;
    ctx.fillRect(x + barW / 2 - wickW / 2, top, wickW, Math.max(1, bottom - top));
  }
}

function drawAxes(ctx: CanvasRenderingContext2D, frame: FootprintFrame): void {
  const { chartW, chartH, width, height } = frame;
  ctx.fillStyle = AXIS_BG;
  ctx.fillRect(chartW, 0, width - chartW, height);
  ctx.fillRect(0, chartH, chartW, height - chartH);
  ctx.font = '10px monospace';
  ctx.fillStyle = AXIS_TEXT;
  ctx.textBaseline = 'middle';
  const rowPx = frame.worldH(CELL_SIZE);
  if (rowPx > 0 && frame.PRICE_TICK > 0) {
    // Rows between labels, at least 20 px apart: 6 px rows give a step of 4, so 24 px.
    const step = Math.max(1, Math.ceil(20 / rowPx));
    const topRow = Math.floor((0 - frame.view.y) / rowPx / 1);
    const bottomRow = Math.ceil((chartH - frame.view.y) / rowPx);
    ctx.strokeStyle = GRID;
    for (let row = topRow; row <= bottomRow; row++) {
      const price = frame.rowToPrice(row);
      // Choosing by tick multiple, not by screen row, keeps the same prices labelled while
      // scrolling. Rounding absorbs floating-point error.
      const k = Math.round(price / frame.PRICE_TICK);
      if (k % step !== 0) continue;
      const y = frame.priceY(price) + rowPx / 2;
      ctx.fillText(price.toFixed(2), chartW + 4, y);
    }
  }
  const seq = frame.sortedBarIndices;
  const engine = frame.engine;
  if (!engine || seq.length === 0) return;
  const barW = frame.worldW(CELL_SIZE);
  // 30 px columns give every third bar, 90 px apart; the inner maximum avoids dividing by zero.
  const every = Math.max(1, Math.ceil(80 / Math.max(1, barW)));
  ctx.textBaseline = 'top';
  const [first, last] = visiblePositions(frame);
  // Starts at a multiple of the interval (first 7, every 3: 9), so panning doesn't move labels to
  // other bars.
  for (let position = Math.ceil(first / every) * every; position <= last; position += every) {
    const x = frame.worldX(position * CELL_SIZE);
    if (x < 0 || x > chartW) continue;
    // A bar index times the period is the bar's start in epoch milliseconds, shown in UTC.
    const d = new Date(seq[position] * engine.barPeriodMs);
    const text = `${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    ctx.fillText(text, x, chartH + 6);
  }
}
