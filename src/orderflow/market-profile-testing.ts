/**
 * Test helpers of the market-profile window: a 2-D context that records what is drawn on it (with the state
 * each call was drawn in), layers made of such contexts, and bars of a made-up day.
 */
import type { LayerFactory } from './market-profile-renderer';
import type { MarketProfileBarInput } from './market-profile-types';

export interface DrawCall {
  op: string;
  args: number[];
  text?: string;
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textAlign: string;
  dash: number[];
  image?: RecordingContext;
}

/** Records fills, strokes, texts, lines (one call per segment, at `stroke`) and image copies. */
export class RecordingContext {
  readonly calls: DrawCall[] = [];
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  private dash: number[] = [];
  private path: number[][] = [];
  /** Width per character of `measureText`. */
  charWidth = 6;

  constructor(
    readonly width = 0,
    readonly height = 0,
  ) {}

  private push(op: string, args: number[], extra: Partial<DrawCall> = {}): void {
    this.calls.push({
      op,
      args,
      fillStyle: String(this.fillStyle),
      strokeStyle: String(this.strokeStyle),
      lineWidth: this.lineWidth,
      font: this.font,
      textAlign: this.textAlign,
      dash: [...this.dash],
      ...extra,
    });
  }

  setTransform(...m: number[]): void {
    this.push('setTransform', m);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.push('fillRect', [x, y, w, h]);
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.push('strokeRect', [x, y, w, h]);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.push('clearRect', [x, y, w, h]);
  }
  fillText(text: string, x: number, y: number): void {
    this.push('fillText', [x, y], { text });
  }
  measureText(text: string): { width: number } {
    return { width: text.length * this.charWidth };
  }
  setLineDash(dash: number[]): void {
    this.dash = [...dash];
  }
  save(): void {
    this.push('save', []);
  }
  restore(): void {
    this.push('restore', []);
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.push('rect', [x, y, w, h]);
  }
  clip(): void {
    this.push('clip', []);
  }
  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push([x, y]);
  }
  lineTo(x: number, y: number): void {
    const from = this.path[this.path.length - 1] ?? [x, y];
    this.path.push([x, y]);
    this.push('line', [from[0], from[1], x, y]);
  }
  stroke(): void {
    this.push('stroke', []);
  }
  drawImage(image: unknown, ...args: number[]): void {
    this.push('drawImage', args, { image: image instanceof RecordingContext ? image : undefined });
  }

  /** The calls of one operation. */
  ops(op: string): DrawCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  texts(): string[] {
    return this.ops('fillText').map((c) => c.text ?? '');
  }

  text(pattern: RegExp | string): DrawCall | undefined {
    return this.ops('fillText').find((c) => (typeof pattern === 'string' ? c.text === pattern : pattern.test(c.text ?? '')));
  }

  clear(): void {
    this.calls.length = 0;
  }

  asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }
}

/** Layers of recording contexts; each layer is its own canvas and context. */
export function recordingLayers(): { factory: LayerFactory; made: RecordingContext[] } {
  const made: RecordingContext[] = [];
  return {
    made,
    factory: (width, height) => {
      const ctx = new RecordingContext(width, height);
      made.push(ctx);
      return { canvas: ctx as unknown as CanvasImageSource, ctx: ctx.asContext() };
    },
  };
}

/** Every text drawn on the chart and in the layers it copied. */
export function allTexts(ctx: RecordingContext, layers: readonly RecordingContext[]): string[] {
  return [...ctx.texts(), ...layers.flatMap((l) => l.texts())];
}

/** Minutes after a start, ms. */
export function minutesAfter(start: number, minutes: number): number {
  return start + minutes * 60_000;
}

/** A bar at `t` over [low, high], opening at low and closing at high. */
export function bar(t: number, low: number, high: number, volume = 10, numTrades = 5): MarketProfileBarInput {
  return { startTime: t, open: low, high, low, close: high, volume, numTrades };
}
