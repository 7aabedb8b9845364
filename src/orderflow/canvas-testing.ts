/**
 * A 2-D context for tests that records what is drawn instead of painting it: every fill, stroke and text with
 * the style in force, and the sub-paths of each filled or stroked path. Texts measure 0.6 of the font size
 * per character.
 */
export interface Shape {
  kind: 'rect' | 'line' | 'arc';
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DrawOp {
  op: 'fill' | 'stroke' | 'fillRect' | 'strokeRect' | 'fillText' | 'setTransform' | 'clip' | 'save' | 'restore';
  /** Rectangles and lines of a path, or the one rectangle of fillRect / strokeRect. */
  shapes: Shape[];
  text?: string;
  x?: number;
  y?: number;
  fillStyle: unknown;
  strokeStyle: unknown;
  font: string;
  lineWidth: number;
  lineDash: number[];
  textAlign: string;
  textBaseline: string;
  args?: number[];
}

export class RecordingContext {
  readonly ops: DrawOp[] = [];
  fillStyle: unknown = '#000';
  strokeStyle: unknown = '#000';
  font = '10px sans-serif';
  lineWidth = 1;
  textAlign = 'start';
  textBaseline = 'alphabetic';
  globalAlpha = 1;
  private dash: number[] = [];
  private path: Shape[] = [];
  private at: [number, number] = [0, 0];

  private push(op: DrawOp['op'], extra: Partial<DrawOp> = {}): void {
    this.ops.push({
      op,
      shapes: [],
      fillStyle: this.fillStyle,
      strokeStyle: this.strokeStyle,
      font: this.font,
      lineWidth: this.lineWidth,
      lineDash: [...this.dash],
      textAlign: this.textAlign,
      textBaseline: this.textBaseline,
      ...extra,
    });
  }

  setTransform(...args: number[]): void {
    this.push('setTransform', { args });
  }
  save(): void {
    this.push('save');
  }
  restore(): void {
    this.push('restore');
  }
  clip(): void {
    this.push('clip', { shapes: this.path.slice() });
  }
  setLineDash(d: number[]): void {
    this.dash = [...d];
  }
  getLineDash(): number[] {
    return [...this.dash];
  }
  beginPath(): void {
    this.path = [];
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push({ kind: 'rect', x, y, w, h });
  }
  moveTo(x: number, y: number): void {
    this.at = [x, y];
  }
  lineTo(x: number, y: number): void {
    this.path.push({ kind: 'line', x: this.at[0], y: this.at[1], w: x - this.at[0], h: y - this.at[1] });
    this.at = [x, y];
  }
  arc(x: number, y: number, r: number): void {
    this.path.push({ kind: 'arc', x, y, w: r, h: r });
  }
  closePath(): void {
    this.at = [...this.at];
  }
  fill(): void {
    this.push('fill', { shapes: this.path.slice() });
  }
  stroke(): void {
    this.push('stroke', { shapes: this.path.slice() });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.push('fillRect', { shapes: [{ kind: 'rect', x, y, w, h }] });
  }
  strokeRect(x: number, y: number, w: number, h: number): void {
    this.push('strokeRect', { shapes: [{ kind: 'rect', x, y, w, h }] });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.push('fillRect', { shapes: [{ kind: 'rect', x, y, w, h }], fillStyle: 'clear' });
  }
  fillText(text: string, x: number, y: number): void {
    this.push('fillText', { text, x, y });
  }
  measureText(text: string): { width: number } {
    const px = Number(/(\d+(?:\.\d+)?)px/.exec(this.font)?.[1] ?? 10);
    return { width: text.length * px * 0.6 };
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { x0: number; x1: number; y0: number; y1: number; stops: [number, string][]; addColorStop(o: number, c: string): void } {
    const g = { x0, y0, x1, y1, stops: [] as [number, string][], addColorStop: (o: number, c: string) => void g.stops.push([o, c]) };
    return g;
  }

  /** Typed as the platform's context for code under test. */
  asContext(): CanvasRenderingContext2D {
    return this as unknown as CanvasRenderingContext2D;
  }

  /** Every text drawn, in order. */
  texts(): DrawOp[] {
    return this.ops.filter((o) => o.op === 'fillText');
  }

  textsOf(pattern: RegExp): string[] {
    return this.texts()
      .map((o) => o.text!)
      .filter((t) => pattern.test(t));
  }

  /** Every filled rectangle (fillRect, and the rectangles of filled paths) with its fill style. */
  filledRects(): (Shape & { style: unknown })[] {
    const out: (Shape & { style: unknown })[] = [];
    for (const o of this.ops) {
      if (o.op !== 'fill' && o.op !== 'fillRect') continue;
      for (const s of o.shapes) if (s.kind === 'rect') out.push({ ...s, style: o.fillStyle });
    }
    return out;
  }

  /** Every stroked line with its style and dash. */
  strokedLines(): (Shape & { style: unknown; dash: number[]; width: number })[] {
    const out: (Shape & { style: unknown; dash: number[]; width: number })[] = [];
    for (const o of this.ops) {
      if (o.op !== 'stroke') continue;
      for (const s of o.shapes) if (s.kind === 'line') out.push({ ...s, style: o.strokeStyle, dash: o.lineDash, width: o.lineWidth });
    }
    return out;
  }
}
