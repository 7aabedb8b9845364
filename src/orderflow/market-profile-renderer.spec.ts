/**
 * The market-profile drawing through a recording 2-D context: letters and blocks with their colours and the
 * first letter's style, the letter layers kept until the session or the scales change, level lines and labels,
 * the time axis, the statistics and the detail box, prices with the tick's decimals.
 */
import { describe, expect, it } from 'vitest';
import { MarketProfileEngine } from './market-profile-engine';
import { DrawFrame, LETTER_H, MarketProfileRenderer, TDU_PALETTE } from './market-profile-renderer';
import { defaultVisuals, type MarketProfileVisuals } from './market-profile-settings';
import { allTexts, bar, minutesAfter, RecordingContext, recordingLayers } from './market-profile-testing';
import type { MarketProfileBarInput, MarketProfileEngineSettings } from './market-profile-types';

/** Tuesday 29 December 2026, 09:30 in New York. */
const RTH = Date.UTC(2026, 11, 29, 14, 30);
/**
 * Passed as `ranges` where one session has to hold letter periods that are not the default ones:
 * 27 of one minute in the style test, four of 90 minutes in the test without an initial balance.
 */
const WHOLE_DAY = [{ enabled: true, startMin: 0, endMin: 0 }];

/**
 * The engine is reset before the bars go in as one batch. Tests that play a live trade go on
 * feeding the returned engine with `ingestBar`.
 */
function engineWith(bars: MarketProfileBarInput[], settings: Partial<MarketProfileEngineSettings> = {}, tickSize = 0.25): MarketProfileEngine {
  const engine = new MarketProfileEngine({ tickSize, settings });
  engine.reset();
  engine.ingestBars(bars);
  return engine;
}

/** A frame in which `anchor` is at the top of the chart and each row is `rowPx` tall. */
function frameOf(engine: MarketProfileEngine, rowPx: number, anchor: number, extra: Partial<DrawFrame> = {}, visuals: Partial<MarketProfileVisuals> = {}): DrawFrame {
  // The renderer computes a row's height as `LETTER_H * scaleY`, so dividing by `LETTER_H` gives
  // back `rowPx`. A price's row then starts at (anchor - price) / tick * rowPx: 6000 under an
  // anchor of 6010 with 6 px rows is at y 240. `extra` is spread last and so replaces whole
  // fields, `view` included.
  return {
    engine,
    view: { x: 10, y: 0, scaleX: 1, scaleY: rowPx / LETTER_H },
    priceTick: engine.tickSize,
    priceAnchor: anchor,
    chartW: 1200,
    chartH: 700,
    dpr: 1,
    visuals: { ...defaultVisuals(), ...visuals },
    composite: null,
    compositeMode: 'none',
    cursor: { x: 0, y: 0, inside: false },
    hovered: null,
    ...extra,
  };
}

/**
 * Each call makes a new renderer, with no layers and no last frame, so it draws the whole canvas.
 * `texts` joins the chart's texts with those of the layers, because letters normally go to a layer
 * and labels straight to the chart.
 */
function render(engine: MarketProfileEngine, rowPx: number, anchor: number, extra: Partial<DrawFrame> = {}, visuals: Partial<MarketProfileVisuals> = {}) {
  const layers = recordingLayers();
  const renderer = new MarketProfileRenderer(layers.factory);
  const ctx = new RecordingContext();
  const layouts = renderer.draw(ctx.asContext(), frameOf(engine, rowPx, anchor, extra, visuals));
  return { ctx, layers: layers.made, renderer, layouts, texts: allTexts(ctx, layers.made) };
}

/** Only the levels' lines and labels. */
const LEVELS_ONLY: Partial<MarketProfileVisuals> = {
  showLetters: false,
  showVP: false,
  showStatistics: false,
  showTpoCount: false,
  showSignals: false,
  showXAxisTime: false,
  showSinglePrints: false,
  showOpenLine: false,
  showCloseLine: false,
  showOpeningRange: false,
  showInitialBalance: false,
  showHalfBack: false,
};

describe('letters', () => {
  // Three letter periods over the same rows: A, B and C on each of 6000.00 to 6000.50.
  const bars = [bar(RTH, 6000, 6000.5), bar(minutesAfter(RTH, 30), 6000, 6000.5), bar(minutesAfter(RTH, 60), 6000, 6000.5)];

  it.each([
    ['letters at 6 px rows', 6, {}, 'letters'],
    ['blocks under 4 px rows, without block mode', 3, {}, 'blocks'],
    ['blocks in block mode', 6, { blockMode: true }, 'blocks'],
  ] as const)('%s', (_what, rowPx, settings, want) => {
    // The anchor 6010 puts the three rows about 40 rows down, inside the 678 px plot. For rows
    // well off screen `drawLetters` returns before it asks for a layer.
    const { layers, ctx } = render(engineWith(bars, settings), rowPx, 6010);
    expect(layers).toHaveLength(1);
    const [layer] = layers;
    const letters = layer.texts();
    const cells = layer.ops('fillRect');
    if (want === 'letters') {
      // Rows are painted from the lowest up, each in its stored order, so the three equal rows
      // give A, B, C three times.
      expect(letters).toEqual(['A', 'B', 'C', 'A', 'B', 'C', 'A', 'B', 'C']);
      expect(layer.ops('fillText').map((c) => c.fillStyle).slice(0, 3)).toEqual(TDU_PALETTE.slice(0, 3));
      // Built with the renderer's own expression, so the strings agree to the last digit: 6 px
      // rows give about 5.1 px, and 14 px is the cap.
      expect(layer.ops('fillText')[0].font).toBe(`${Math.min(rowPx * 0.85, 14)}px monospace`);
      expect(cells).toHaveLength(0);
    } else {
      expect(letters).toEqual([]);
      expect(cells.map((c) => c.fillStyle)).toEqual([...TDU_PALETTE.slice(0, 3), ...TDU_PALETTE.slice(0, 3), ...TDU_PALETTE.slice(0, 3)]);
      // The height is a pixel short of the row, which leaves a gap between rows: 2 px for 3 px
      // rows, 5 px for 6 px rows.
      expect(cells[0].args[3]).toBe(Math.max(1, rowPx - 1));
    }
    // Style 1: the first letter's cell of each row is outlined in white.
    expect(layer.ops('strokeRect').map((c) => c.strokeStyle)).toEqual(['#ffffff', '#ffffff', '#ffffff']);
    expect(ctx.ops('drawImage')).toHaveLength(1);
  });

  it('style 2 writes the first letter in white; the 27th letter period is "A" again', () => {
    const minutes = Array.from({ length: 27 }, (_, i) => bar(minutesAfter(RTH, i), 6000, 6000));
    const engine = engineWith(minutes, { minutesPerLetter: 1, ranges: WHOLE_DAY, firstLetterStyle: 2 });
    const { layers } = render(engine, 10, 6010);
    const drawn = layers[0].ops('fillText');
    expect(drawn.map((c) => c.text).join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZA');
    expect(drawn[0].fillStyle).toBe('#ffffff');
    // Index 26 wraps to "A" in the alphabet (26 % 26 = 0) but to the third colour in the palette
    // (26 % 12 = 2). White goes by index 0, not by the text "A", so this letter keeps its palette
    // colour.
    expect(drawn[26].fillStyle).toBe(TDU_PALETTE[26 % 12]);
    expect(layers[0].ops('strokeRect')).toEqual([]);
  });

  it('keeps each letter layer until its session or the scales change; a pan only moves the copies', () => {
    const yesterday = RTH - 86_400_000;
    const engine = engineWith([...bars.map((b) => ({ ...b, startTime: b.startTime - 86_400_000 })), ...bars]);
    expect(engine.sessions.map((s) => s.startMs)).toEqual([yesterday, RTH]);
    const layers = recordingLayers();
    const renderer = new MarketProfileRenderer(layers.factory);
    const frame = frameOf(engine, 6, 6010);
    const ctx = new RecordingContext();
    // Clearing first leaves only this frame's operations in the recording. The result is the x at
    // which each layer was copied, oldest session first.
    const draw = () => {
      ctx.clear();
      renderer.draw(ctx.asContext(), frame);
      return ctx.ops('drawImage').map((c) => c.args[4]);
    };
    const at = draw();
    expect(renderer.layersPainted).toBe(2);
    expect(draw()).toEqual(at);
    // The position is part of the frame's key but not of a layer's, so a pan redraws the whole
    // canvas and still reuses both layers.
    frame.view = { ...frame.view, x: frame.view.x + 40, y: frame.view.y + 12 };
    expect(draw()).toEqual(at.map((x) => x + 40));
    expect(renderer.layersPainted).toBe(2);

    // A trade of the newest session paints only its layer again, and only its part of the canvas.
    expect(renderer.partialFrames).toBe(1);
    // The new period trades only above the old rows, so the longest row stays at three letters and
    // the session keeps its width. A fourth letter on 6000.00 would widen the session, and
    // `changedFrom` would then ask for the whole canvas.
    engine.ingestBar(bar(minutesAfter(RTH, 90), 6001, 6001.5));
    const copies = draw();
    expect(renderer.layersPainted).toBe(3);
    expect(renderer.partialFrames).toBe(2);
    // Copies are placed on whole device pixels while the clip starts at the unrounded edge, hence
    // the comparisons below with a tolerance of half a pixel.
    const newestX = at[1] + 40;
    expect(ctx.ops('rect')[0].args[0]).toBeCloseTo(newestX, 0);
    expect(ctx.ops('fillRect')[0].args[0]).toBeCloseTo(newestX, 0);
    // The older session may be copied too, since its labels can reach 130 px past its right edge
    // into the redrawn part; the newest comes last.
    expect(copies.at(-1)).toBeCloseTo(newestX, 0);
    // A new volume of that bar changes no letter: the layer is copied as it is.
    engine.ingestBar({ ...bar(minutesAfter(RTH, 90), 6001, 6001.5), volume: 99 });
    // A layer's key is made from the rows, their letters and the TPO count, without the volume.
    // The frame still counts as partial because the newest session is drawn again.
    draw();
    expect([renderer.layersPainted, renderer.partialFrames]).toEqual([3, 3]);

    // With the pointer over the chart, or after a zoom, the whole canvas is drawn again.
    frame.cursor = { x: 300, y: 200, inside: true };
    // A frame with the pointer inside is not `still`, and neither it nor the one after it may be
    // partial: the crosshair spans the plot and has to be erased everywhere.
    draw();
    frame.view = { ...frame.view, scaleY: 8 / LETTER_H };
    frame.cursor = { x: 0, y: 0, inside: false };
    expect(draw()).toHaveLength(2);
    expect(ctx.ops('fillRect')[0].args.slice(0, 2)).toEqual([0, 0]);
    // The zoom changes the row height, which is part of each layer's look, so both sessions are
    // painted again: 3 + 2 = 5.
    expect(renderer.layersPainted).toBe(5);
    expect(renderer.partialFrames).toBe(3);
  });

  it('paints the rows on screen directly when a layer would be too large', () => {
    const engine = engineWith(bars);
    // Three rows of 3000 px make 9000 px, above `MAX_LAYER_PX` (4096), so the layer factory is not
    // called.
    const { layers, ctx } = render(engine, 3000, 6000.5);
    expect(layers).toEqual([]);
    // The pattern matches the whole text, so a level label such as "C 6000.50" is not taken for a
    // letter.
    expect(ctx.texts().filter((t) => /^[A-C]$/.test(t)).length).toBeGreaterThan(0);
  });
});

describe('levels', () => {
  // 6000.00 holds A to D, 6000.25 holds A and D: the POC is 6000.00, the whole profile (100 %) is the value area.
  const levelBars = [bar(RTH, 6000, 6000.25), bar(minutesAfter(RTH, 30), 6000, 6000), bar(minutesAfter(RTH, 60), 6000, 6000), bar(minutesAfter(RTH, 90), 6000, 6000.25)];

  it('labels 5 px apart are drawn 13 px apart; the lines stay at their prices', () => {
    const engine = engineWith(levelBars, { vaPercentage: 100 });
    const s = engine.sessions[0];
    expect([s.poc, s.vah, s.val]).toEqual([6000, 6000.25, 6000]);
    const { ctx } = render(engine, 5, 6010, {}, LEVELS_ONLY);
    const lineY = (color: string) => ctx.ops('line').filter((c) => c.strokeStyle === color).map((c) => c.args[1]);
    const rowMid = (price: number) => ((6010 - price) / 0.25) * 5 + 2.5;
    expect(lineY('#ffff00')).toEqual([rowMid(6000)]);
    expect(lineY('#ffffff')).toEqual([rowMid(6000.25), rowMid(6000)]);
    // In numbers: VAH's row has its middle at 197.5 and the other two share 202.5, so the labels
    // go to 197.5, 210.5 and 223.5. POC stays above VAL because the sort is stable and POC comes
    // first in the level table.
    const labels = ['VAH 6000.25', 'POC 6000.00', 'VAL 6000.00'].map((t) => ctx.text(t)!.args[1]);
    expect(labels).toEqual([rowMid(6000.25), rowMid(6000.25) + 13, rowMid(6000.25) + 26]);
    expect(ctx.ops('line').find((c) => c.strokeStyle === '#ffff00')?.lineWidth).toBe(1.5);
  });

  it('hides broken levels with hideBroken, never the half-back; no IB lines or statistics without an initial balance', () => {
    const engine = engineWith(levelBars, { vaPercentage: 100, hideBroken: true });
    const s = engine.sessions[0];
    // The break times are set by hand so that the case doesn't depend on the engine's own
    // detection. Zero means unbroken; a value above zero hides the level when `hideBroken` is on.
    s.pocBreakMs = 0;
    s.vahBreakMs = minutesAfter(RTH, 45);
    s.ibHighBreakMs = minutesAfter(RTH, 50);
    const withIb = { ...LEVELS_ONLY, showInitialBalance: true, showHalfBack: true, showStatistics: true };
    // Level labels sit 3 px into the session (which starts at x 10), the statistics at 8 px.
    const levelLabels = (ctx: RecordingContext) => ctx.ops('fillText').filter((c) => c.args[0] === 13).map((c) => c.text).sort();
    const shown = render(engine, 6, 6010, {}, withIb);
    // Sorted by text, not by position. HB is the middle of the initial balance, 6000.125, and has
    // no break time to be hidden by.
    expect(levelLabels(shown.ctx)).toEqual(['HB 6000.13', 'IBL 6000.00', 'POC 6000.00', 'VAL 6000.00']);
    // The statistics don't look at `hideBroken`, so the range keeps its high although the IBH line
    // is hidden.
    expect(shown.texts).toContain('IB 6000.00–6000.25');

    const noIb = engineWith(levelBars.map((b, i) => ({ ...b, startTime: minutesAfter(RTH, 90 * i) })), { minutesPerLetter: 90, ranges: WHOLE_DAY });
    // Checked first, because the absent IB labels below only mean something when the session
    // really has no initial balance. HB depends on the same flag.
    expect(noIb.sessions[0].ibSet).toBe(false);
    const drawn = render(noIb, 6, 6010, {}, withIb);
    expect(levelLabels(drawn.ctx)).toEqual(['POC 6000.00', 'VAH 6000.00', 'VAL 6000.00']);
    expect(drawn.texts.filter((t) => t.startsWith('IB'))).toEqual([]);
  });

  it('prices carry the tick decimals in levels, statistics, the axis and the crosshair', () => {
    const tick = 1 / 32;
    const engine = engineWith([bar(RTH, 110, 110 + 4 * tick), bar(minutesAfter(RTH, 30), 110 + tick, 110 + 2 * tick)], {}, tick);
    const { ctx } = render(engine, 6, 110 + 20 * tick, { cursor: { x: 200, y: 100, inside: true } }, { showLetters: false });
    expect(ctx.text('POC 110.03125')).toBeDefined();
    // The crosshair's price is written at the same x as the axis prices, so this filter catches
    // both. At y 100 with 6 px rows it is 16 ticks below the anchor: 110.12500.
    const axis = ctx.ops('fillText').filter((c) => c.args[0] === 1200 - 64 + 4).map((c) => c.text);
    // Keeps the loop below from passing on an empty list or on the crosshair's price alone.
    expect(axis.length).toBeGreaterThan(2);
    for (const text of axis) expect(text).toMatch(/^\d+\.\d{5}$/);
  });
});

describe('axes, counts and the detail box', () => {
  it('two sessions on one UTC date: the first shows its date, the second its time', () => {
    // The regular session from 14:30 UTC and the evening session from 21:00 UTC of the same date.
    const engine = engineWith([bar(RTH, 6000, 6001), bar(Date.UTC(2026, 11, 29, 21, 0), 6001, 6002)]);
    expect(engine.sessions).toHaveLength(2);
    const { ctx } = render(engine, 6, 6010, {}, { showLetters: false, showLevels: false, showStatistics: false, showTpoCount: false });
    // This y is the middle of the time axis; price labels stop at the plot's lower edge, 11 px
    // higher, and can't match.
    const axis = ctx.ops('fillText').filter((c) => c.args[1] === 700 - 22 + 11).map((c) => [c.text, c.fillStyle]);
    expect(axis).toEqual([
      ['12/29', '#e5e7eb'],
      ['21:00', '#6b7280'],
    ]);
  });

  it('counts the TPOs above and below the POC and shows the hovered session in the detail box', () => {
    const engine = engineWith([bar(RTH, 6000, 6001, 1234), bar(minutesAfter(RTH, 30), 5999.5, 6000.25, 1000)]);
    const s = engine.sessions[0];
    const { texts } = render(engine, 6, 6010, { hovered: s }, { showLetters: false, showLevels: false, showStatistics: false });
    // The expected counts are read from the session, so this checks how they are drawn, not how
    // the engine counts them.
    expect(texts).toContain(`▲ ${s.tpoAbove}`);
    expect(texts).toContain(`▼ ${s.tpoBelow}`);
    // An explicit `undefined` selects the constructor's default, `browserLayers`. Where there is
    // neither OffscreenCanvas nor a document, that returns null and the letters go straight onto
    // the chart.
    const renderer = new MarketProfileRenderer(undefined);
    // `hoverRows` formats prices through the engine that `draw` stores, so a frame has to be drawn
    // first.
    renderer.draw(new RecordingContext().asContext(), frameOf(engine, 6, 6010));
    const rows = Object.fromEntries(renderer.hoverRows(s).map((r) => [r.key, r.value]));
    expect(rows).toMatchObject({
      Session: '12/29 14:30Z',
      POC: s.poc.toFixed(2),
      'O / C': '6000.00 / 6000.25',
      'Hi / Lo': '6001.00 / 5999.50',
      TPO: `${s.tpoCount} (▲${s.tpoAbove} ▼${s.tpoBelow})`,
      Volume: '2,234',
    });
    expect(texts).toContain('2,234');
    expect(texts).toContain('12/29 14:30Z');
  });
});

describe('letter painting spread over frames', () => {
  it('paints letters until the frame budget is spent, then asks for another frame that draws the rest', () => {
    // Each of the four days has eight letters (A on three rows, B on five), about 4 ms of painting
    // at the delay below. Two layers therefore use up the 8 ms of `LAYER_BUDGET_MS`.
    const days = [3, 2, 1, 0].flatMap((d) => [bar(RTH - d * 86_400_000, 6000, 6000.5), bar(minutesAfter(RTH, 30) - d * 86_400_000, 6000, 6001)]);
    const engine = engineWith(days);
    const layers = recordingLayers();
    const frame = frameOf(engine, 6, 6010);
    // Each letter takes half a millisecond, so each layer takes half a frame's budget or more.
    const factory: typeof layers.factory = (w, h) => {
      const made = layers.factory(w, h)!;
      const recording = made.ctx as unknown as RecordingContext;
      // Bound before the method is replaced; otherwise the slowed version would call itself.
      const fillText = recording.fillText.bind(recording);
      recording.fillText = (text, x, y) => {
        const until = performance.now() + 0.5;
        // A busy wait, because painting is synchronous and the renderer reads the clock between
        // steps of rows; a timer would not run until `draw` had returned.
        while (performance.now() < until);
        fillText(text, x, y);
      };
      return made;
    };
    const spread = new MarketProfileRenderer(factory);
    const ctx = new RecordingContext();
    const frames: number[] = [];
    // The limit of ten frames makes painting that never finishes fail the checks below instead of
    // hanging the run.
    for (let i = 0; i < 10; i++) {
      spread.draw(ctx.asContext(), frame);
      frames.push(spread.layersPainted);
      if (!spread.morePainting) break;
    }
    expect(frames[0]).toBeLessThan(4);
    // Only a finished layer is counted, so a layer painted over several frames adds one.
    expect(frames.at(-1)).toBe(4);
    expect(spread.morePainting).toBe(false);
    // While letters are left over, `draw` forgets the last look, so the next frame covers the
    // whole canvas. A partial frame would clip away older sessions whose layers are still being
    // painted.
    expect(spread.partialFrames).toBe(0);
  });
});
