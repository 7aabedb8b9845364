/*
 * Checks the per-bar signals of the footprint engine on small hand-made bars whose thresholds can
 * be worked out on paper. A bar is written as rows of bids and asks, stored in a fresh engine and
 * recalculated, and the tests then read its flags, counts and price lists, often together with
 * hasSignal. Signals that compare neighbours need two bars from the same setup, the earlier one
 * built first. The last group feeds hasSignal plain bar objects, and finally real ticks through
 * the engine.
 */
import { describe, expect, it } from 'vitest';
import { FootprintSignal, hasSignal } from './footprint-detectors';
import { FootprintEngine } from './footprint-engine';
import { createFootprintBar, FootprintBar, FootprintEngineSettings } from './footprint-types';

const MIN = 60000;
/**
 * Bar indices count minutes, so a bar starts at index × MIN. I0 − 1 is the direct neighbour of I0,
 * while I0 − 2 leaves a gap.
 */
const I0 = 30_000_000;

/** Demonstration thresholds. */
const DEMO: Partial<FootprintEngineSettings> = {
  tickSize: 0.25,
  barPeriodMs: MIN,
  barValueAreaPercentage: 70,
  imbalancePercentage: 250,
  minImbalanceVolume: 1,
  minimumMultipleImbalanceCount: 3,
  fatThreshold: 25,
  thinThreshold: 1,
  bigThreshold: 10,
  exhaustionThreshold: 2.5,
  stoppingMinVolume: 5,
  stoppingPercentage: 300,
  absorptionMinVolume: 5,
  absorptionPercentage: 120,
  absorptionMinCount: 3,
  marketSweepMinVolume: 2,
  marketSweepMinCount: 3,
  fadingMomentumMinCount: 3,
  volumeSequencingMinCount: 3,
  volumeSequencingMinVolume: 1,
  oversizedImbalancePercentage: 800,
  bigImbalanceLevel: 5,
};

/** Rows as [bids, asks] from the lowest price up, starting at `low`, one tick apart. */
type Rows = [number, number][];

/**
 * Only the rows are required. By default a bar starts at 100, opens at its lowest row and closes
 * at its highest, so a bar of several rows is green unless a test says otherwise.
 */
interface BarSpec {
  rows: Rows;
  low?: number;
  open?: number;
  close?: number;
  high?: number;
  barLow?: number;
  index?: number;
  /** Bar totals other than the sums of the rows. */
  totals?: { buy: number; sell: number };
  maxDelta?: number;
  minDelta?: number;
}

/**
 * Each call makes its own engine, so bars of one setup cannot act as the previous bar in another.
 * Given settings override the demonstration thresholds, and whatever neither names is left to the
 * engine's defaults.
 */
function setup(settings: Partial<FootprintEngineSettings> = {}) {
  const engine = new FootprintEngine({ ...DEMO, ...settings });
  engine.reset();
  /** Stores a bar built from rows and recalculates it. */
  const bar = (spec: BarSpec): FootprintBar => {
    const low = spec.low ?? 100;
    const index = spec.index ?? I0;
    // Four rows from 100 end at 100 + 3 × 0.25 = 100.75. The step is written out, so changing
    // tickSize in a test would not move the rows.
    const top = low + (spec.rows.length - 1) * 0.25;
    const b = createFootprintBar(index, index * MIN, spec.open ?? low, MIN);
    let buy = 0;
    let sell = 0;
    spec.rows.forEach(([bids, asks], i) => {
      // Snapping gives the level keys the same grid values the engine works with; a key off by a
      // rounding error would be a different map entry.
      b.levels.set(engine.snapToTick(low + i * 0.25), {
        bids,
        asks,
        tradesBid: bids > 0 ? 1 : 0,
        tradesAsk: asks > 0 ? 1 : 0,
      });
      // Asks count as buying and bids as selling, which makes the bar's delta the sum of asks
      // minus the sum of bids.
      buy += asks;
      sell += bids;
    });
    // Replaces both sums at once and leaves the levels alone, so the bar's totals can differ from
    // what its cells hold.
    if (spec.totals) {
      buy = spec.totals.buy;
      sell = spec.totals.sell;
    }
    b.open = spec.open ?? low;
    b.close = spec.close ?? top;
    b.high = spec.high ?? top;
    b.low = spec.barLow ?? low;
    b.totalBuyVolume = buy;
    b.totalSellVolume = sell;
    b.volume = buy + sell;
    b.delta = buy - sell;
    // The extremes include the zero a bar starts from: a delta of 20 gives a maximum of 20 and a
    // minimum of 0.
    b.maxDelta = spec.maxDelta ?? Math.max(0, b.delta);
    b.minDelta = spec.minDelta ?? Math.min(0, b.delta);
    b.endTime = b.startTime + MIN;
    // Storing comes before recalculating, and the bar stays in the map afterwards, so a bar built
    // next at the following index finds it as its predecessor.
    engine.bars.set(index, b);
    engine.recalculateBar(b);
    return b;
  };
  return { engine, bar };
}

describe('imbalances', () => {
  // A buy imbalance compares the asks at a price with the bids one tick lower and is listed at the
  // price of the asks. The case of 25 over 10 fixes the 250 % threshold as inclusive, and an empty
  // cell below yields no imbalance instead of an endless ratio.
  it.each<[string, Rows, number[]]>([
    [
      '30 asks over 10 bids below (300 %)',
      [
        [10, 0],
        [0, 30],
      ],
      [100.25],
    ],
    [
      '24 asks over 10 bids below (240 %)',
      [
        [10, 0],
        [0, 24],
      ],
      [],
    ],
    [
      'asks against an empty cell below',
      [
        [0, 0],
        [0, 30],
      ],
      [],
    ],
    [
      '25 asks over 10 bids below (exactly 250 %)',
      [
        [10, 0],
        [0, 25],
      ],
      [100.25],
    ],
  ])('%s', (_name, rows, buyImb) => {
    const b = setup().bar({ rows });
    expect(b.buyImb).toEqual(buyImb);
    // BigImbalance has to agree with the list of imbalances here, since a single one already fits
    // within the limit of five.
    expect(hasSignal(b, FootprintSignal.BigImbalance)).toBe(buyImb.length > 0);
  });

  it('finds sell imbalances against the asks of the cell above', () => {
    // The comparison is mirrored: 30 bids at 100 against 10 asks at 100.25 is 300 %, listed at the
    // price of the bids. One imbalance alone does not set contImb.
    const b = setup().bar({
      rows: [
        [30, 0],
        [0, 10],
      ],
      open: 100.25,
      close: 100,
    });
    expect(b.sellImb).toEqual([100]);
    expect(b.bigSellImb).toEqual([100]);
    expect(b.contImb).toBe(false);
  });

  // The sell side comes from 30 bids at 100 under 10 asks, the buy side from 30 asks at 101.5 over
  // 10 bids. The rows of 1 and 1 between them reach just 100 %, so neither adjacency nor a common
  // side is needed for contImb.
  it('two imbalances of different sides far apart set contImb', () => {
    const rows: Rows = [
      [30, 0],
      [0, 10],
      [1, 1],
      [1, 1],
      [1, 1],
      [10, 0],
      [0, 30],
    ];
    const b = setup().bar({ rows });
    expect([b.sellImb, b.buyImb, b.contImb]).toEqual([[100], [101.5], true]);
    expect(hasSignal(b, FootprintSignal.SeqImb)).toBe(true);
  });

  // The limit is bigImbalanceLevel. The seven prices run from 100.25 to 103.25 in steps of 0.5 and
  // have equal volumes, so position alone decides: the list stops at 102.25.
  it('bigBuyImb holds the five lowest of seven buy imbalances', () => {
    // Alternating rows of bids 1 and asks 3 make a buy imbalance on every ask row.
    const rows: Rows = [];
    for (let i = 0; i < 7; i++) rows.push([1, 0], [0, 3]);
    const b = setup().bar({ rows });
    expect(b.buyImb).toHaveLength(7);
    expect(b.bigBuyImb).toEqual(b.buyImb.slice(0, 5));
  });

  it('marks an oversized imbalance against eight times the average level volume', () => {
    // Ten cells: avg = (asks + 9) ÷ 10; asks 70 is above 8 × 7.9 = 63.2, asks 30 is below 8 × 3.9 = 31.2.
    const rows = (asks: number): Rows => [
      [1, 0],
      [0, asks],
      ...Array.from({ length: 8 }, (): [number, number] => [1, 0]),
    ];
    const fires = setup().bar({ rows: rows(70) });
    const silent = setup().bar({ rows: rows(30) });
    expect(fires.ovrBuyImb).toEqual([100.25]);
    // The weaker row is still an ordinary imbalance, 30 asks over 1 bid, so the test against the
    // average is what separates the two bars.
    expect(silent.buyImb).toEqual([100.25]);
    expect(silent.ovrBuyImb).toEqual([]);
    expect(hasSignal(fires, FootprintSignal.OvrImb)).toBe(true);
    expect(hasSignal(silent, FootprintSignal.OvrImb)).toBe(false);
  });

  // Both bars hold three buy imbalances, which meets the minimum count. In the second they lie at
  // 100.25, 100.5 and 101.25, so the break at 100.75 and 101 is what prevents a stack.
  it.each<[string, Rows, number[]]>([
    [
      'three adjacent buy imbalances stack',
      [
        [1, 0],
        [1, 3],
        [1, 3],
        [0, 3],
        [0, 0],
      ],
      [100.25, 100.5, 100.75],
    ],
    [
      'two adjacent and one apart do not',
      [
        [1, 0],
        [1, 3],
        [0, 3],
        [1, 0],
        [1, 0],
        [0, 3],
      ],
      [],
    ],
  ])('%s', (_name, rows, stacked) => {
    const b = setup().bar({ rows });
    expect(b.stkBuyImb).toEqual(stacked);
    expect(hasSignal(b, FootprintSignal.StkImb)).toBe(stacked.length > 0);
    // MultiImb must follow the stack too: three imbalances that are not adjacent do not set it.
    expect(hasSignal(b, FootprintSignal.MultiImb)).toBe(stacked.length > 0);
  });

  // An inverse imbalance is listed at the other cell of the pair. The 30 asks at 100.25 over 10
  // bids at 100 are a buy imbalance at 100.25 but an upward inverse one at 100; the downward case
  // is listed at 100.25, above its heavy bids.
  it('finds inverse imbalances: asks above over bids at the price, bids below over asks at the price', () => {
    const up = setup().bar({
      rows: [
        [10, 0],
        [0, 30],
      ],
    });
    expect(up.invImb.map((r) => [r.price, r.isUp])).toEqual([[100, true]]);
    expect([up.invImbUp, up.invImbDown]).toEqual([true, false]);
    const down = setup().bar({
      rows: [
        [30, 0],
        [0, 10],
      ],
    });
    expect(down.invImb.map((r) => [r.price, r.isUp])).toEqual([[100.25, false]]);
    const none = setup().bar({
      rows: [
        [10, 10],
        [10, 10],
      ],
    });
    expect(hasSignal(none, FootprintSignal.InvImb)).toBe(false);
  });

  it('a recalculation replaces the lists instead of adding to them', () => {
    const { engine, bar } = setup();
    const b = bar({
      rows: [
        [10, 0],
        [0, 30],
      ],
    });
    // The helper has already recalculated once, so these calls make three passes. Lists that grew
    // would hold three entries instead of one.
    engine.recalculateBar(b);
    engine.recalculateBar(b);
    expect([b.buyImb, b.invImb.length]).toEqual([[100.25], 1]);
  });
});

describe('prints', () => {
  it('counts fat, thin, zero and big-delta prints and the thin extremes', () => {
    // rows: low {bids 1, asks 0}, {bids 30, asks 26}, {bids 0, asks 12}, high {bids 5, asks 1}
    const b = setup().bar({
      rows: [
        [1, 0],
        [30, 26],
        [0, 12],
        [5, 1],
      ],
    });
    // The two sides of a cell are judged separately: 30 and 26 are fat, the bids of 1 at the low
    // and asks of 1 at the high are thin, and two sides are empty. Only the third row has a
    // difference of at least 10 between its sides, 12 against 0.
    expect([b.fatCt, b.thinCt, b.zeroCt, b.bigDCt]).toEqual([2, 2, 2, 1]);
    expect([b.thinUp, b.thinDown]).toEqual([true, true]);
    for (const s of [
      FootprintSignal.Fat,
      FootprintSignal.Thin,
      FootprintSignal.Zero,
      FootprintSignal.BigDelta,
    ]) {
      expect(hasSignal(b, s)).toBe(true);
    }
  });

  // The sides run from 5 to 7, between the thin limit of 1 and the fat limit of 25, and the
  // largest difference within a row is 2.
  it('a bar of even mid-sized prints has none', () => {
    const b = setup().bar({
      rows: [
        [5, 5],
        [6, 6],
        [5, 7],
      ],
    });
    expect([b.fatCt, b.thinCt, b.zeroCt, b.bigDCt, b.thinUp, b.thinDown]).toEqual([
      0,
      0,
      0,
      0,
      false,
      false,
    ]);
  });
});

describe('extremes', () => {
  // avg level volume = 40 ÷ 4 = 10, threshold 25: the high cell holds 26 asks.
  const rows: Rows = [
    [2, 2],
    [3, 3],
    [2, 2],
    [0, 26],
  ];

  // Red bars are judged by the asks of the highest cell, 26 against the threshold of 25, and the
  // result points down and counts as selling exhaustion.
  it('a red bar whose high cell holds 2.5 × the average level volume in asks is exhausted', () => {
    const b = setup().bar({ rows, open: 100.75, close: 100 });
    expect([b.exhaustionDown, b.hasSellExh, b.exhCt, b.exhaustionUp]).toEqual([
      true,
      true,
      1,
      false,
    ]);
    expect(hasSignal(b, FootprintSignal.Exh)).toBe(true);
  });

  // These are the same rows with the direction turned. A green bar looks at the bids of its lowest
  // cell, which are 2 here, so the 26 asks at the top have no effect.
  it('on a green bar the high cell is not examined', () => {
    const b = setup().bar({ rows, open: 100, close: 100.75 });
    expect([b.exhCt, b.exhaustionDown, b.exhaustionUp]).toEqual([0, false, false]);
  });

  // With no volume the average and the threshold are both zero, and an empty cell would equal that
  // threshold. Both directions are tried because each looks at a different end of the bar.
  it.each<[string, number, number]>([
    ['red', 100.25, 100],
    ['green', 100, 100.25],
  ])('a %s bar of trades counted on no side shows no exhaustion', (_, open, close) => {
    const b = setup().bar({
      rows: [
        [0, 0],
        [0, 0],
      ],
      open,
      close,
    });
    expect([b.exhCt, b.exhaustionDown, b.exhaustionUp]).toEqual([0, false, false]);
  });

  // The mirrored case keeps a volume of 40 over four rows, so the threshold stays at 25 and the 26
  // bids at the low pass it.
  it('a green bar whose low cell holds heavy bids is exhausted upward', () => {
    const b = setup().bar({
      rows: [
        [26, 0],
        [2, 2],
        [3, 3],
        [2, 2],
      ],
      open: 100,
      close: 100.75,
    });
    expect([b.exhaustionUp, b.hasBuyExh, b.exhCt]).toEqual([true, true, 1]);
  });

  // An extreme is unfinished when both bids and asks traded there: the highest row decides
  // unfinishedUp and the lowest unfinishedDown. In the last case the low has no bids, so just the
  // upper flag is set, which is enough for the signal.
  it.each<[string, Rows, boolean, boolean]>([
    [
      'both sides traded at both extremes',
      [
        [1, 1],
        [2, 2],
        [1, 1],
      ],
      true,
      true,
    ],
    [
      'one side at each extreme',
      [
        [1, 0],
        [2, 2],
        [0, 1],
      ],
      false,
      false,
    ],
    [
      'both sides at the high only',
      [
        [0, 3],
        [2, 2],
        [1, 2],
      ],
      true,
      false,
    ],
  ])('unfinished auction: %s', (_name, r, up, down) => {
    const b = setup().bar({ rows: r });
    expect([b.unfinishedUp, b.unfinishedDown]).toEqual([up, down]);
    expect(hasSignal(b, FootprintSignal.Unfin)).toBe(up || down);
  });
});

describe('stopping volume', () => {
  // Five rows, volume 40, avg 8, factor 3: the three lowest rows hold 10 + 10 + 10 = 30 > 24.
  const heavyBottom: Rows = [
    [5, 5],
    [5, 5],
    [5, 5],
    [1, 1],
    [1, 1],
  ];

  it('fires on a green bar with a heavy bottom, the middle row shared by top and bottom', () => {
    const b = setup().bar({ rows: heavyBottom, open: 100, close: 101 });
    expect([b.stoppingUp, b.stoppingDown]).toEqual([true, false]);
    expect(hasSignal(b, FootprintSignal.StopVol)).toBe(true);
  });

  it('with exactly five cells a heavy middle row counts for both the bottom and the top', () => {
    // volume 68, avg 13.6, × 3 = 40.8; the three lowest and the three highest rows both hold 64.
    const rows: Rows = [
      [1, 1],
      [1, 1],
      [30, 30],
      [1, 1],
      [1, 1],
    ];
    expect(setup().bar({ rows, open: 100, close: 101 }).stoppingUp).toBe(true);
    expect(setup().bar({ rows, open: 101, close: 100 }).stoppingDown).toBe(true);
  });

  // Direction and row count are tested apart. The four-row bar would be heavy enough, with 32 ÷ 4
  // = 8, three times that 24, and 30 in its three lowest rows, so having fewer than five cells is
  // what keeps it silent.
  it('stays silent on a red bar with that bottom, and below five cells', () => {
    expect(setup().bar({ rows: heavyBottom, open: 101, close: 100 }).stoppingUp).toBe(false);
    const four = setup().bar({
      rows: [
        [5, 5],
        [5, 5],
        [5, 5],
        [1, 1],
      ],
      open: 100,
      close: 100.75,
    });
    expect(four.stoppingUp).toBe(false);
  });

  // The volume of 34 over five rows averages 6.8, and three times that is 20.4; the three highest
  // rows hold 30. A red bar is judged by its top, a green one by its bottom.
  it('fires downward on a red bar with a heavy top', () => {
    const b = setup().bar({
      rows: [
        [1, 1],
        [1, 1],
        [5, 5],
        [5, 5],
        [5, 5],
      ],
      open: 101,
      close: 100,
    });
    expect([b.stoppingUp, b.stoppingDown]).toEqual([false, true]);
  });
});

describe('absorption', () => {
  // Both bars share one setup, and the earlier one must be built first because the comparison runs
  // while the later one is recalculated. With gap set, the earlier bar moves to I0 − 2 and the
  // later one has no direct neighbour.
  function pair(prevSell: number, gap = false) {
    const { bar } = setup();
    bar({
      index: I0 - (gap ? 2 : 1),
      rows: [
        [prevSell, 0],
        [0, 10],
        [0, 10],
      ],
    });
    // sells 10 against the previous bar's; green, delta +20.
    return bar({
      index: I0,
      rows: [
        [4, 10],
        [3, 10],
        [3, 10],
      ],
      open: 100,
      close: 100.5,
    });
  }

  // Selling of 4 + 3 + 3 = 10 is 125 % of the previous bar's 8, above the setting of 120.
  it('fires on a green bar with positive delta whose selling grew by more than 120 %', () => {
    const b = pair(8);
    expect([b.absorptionUp, b.absorptionDown]).toEqual([true, false]);
    expect(hasSignal(b, FootprintSignal.Absorption)).toBe(true);
  });

  // Against 9 the ratio is about 111 %, too little. Against 1 it would be 1000 %, so there the gap
  // alone must stop the signal.
  it('stays silent when the selling did not grow enough, or after a gap', () => {
    expect(pair(9).absorptionUp).toBe(false);
    expect(pair(1, true).absorptionUp).toBe(false);
  });
});

describe('sweeps, fades and sequences', () => {
  // The sweep volume is an upper limit for a row: 2 still belongs to a run and 3 ends it. An
  // unbroken run of at least three rows counts once, and bid runs and ask runs are added together,
  // as the count of two shows.
  it.each<[string, Rows, number]>([
    [
      'three thin ask rows at the top of the bar count one sweep',
      [
        [5, 5],
        [0, 1],
        [0, 1],
        [0, 1],
      ],
      1,
    ],
    [
      'two thin ask rows do not',
      [
        [5, 5],
        [0, 1],
        [0, 1],
        [4, 4],
      ],
      0,
    ],
    [
      'a bid run and an ask run count two',
      [
        [1, 0],
        [2, 0],
        [1, 0],
        [9, 9],
        [0, 2],
        [0, 2],
        [0, 2],
      ],
      2,
    ],
    [
      'a row above the sweep volume breaks the run',
      [
        [0, 1],
        [0, 3],
        [0, 1],
        [0, 1],
      ],
      0,
    ],
  ])('%s', (_name, rows, count) => {
    const b = setup().bar({ rows });
    expect(b.mktSweepCt).toBe(count);
    expect(hasSignal(b, FootprintSignal.MktSweep)).toBe(count > 0);
  });

  // The expected flags come in the order down, up. Asks of 9, 5, 2 rising towards the high mean
  // fading down, and bids of 9, 5, 2 going down to the low mean fading up. With a minimum of three
  // per half, six rows are needed, so five give neither.
  it.each<[string, Rows, boolean, boolean]>([
    [
      'asks fall through the upper half',
      [
        [1, 1],
        [1, 1],
        [1, 1],
        [0, 9],
        [0, 5],
        [0, 2],
      ],
      true,
      false,
    ],
    [
      'asks rise once in the upper half',
      [
        [1, 1],
        [1, 1],
        [1, 1],
        [0, 9],
        [0, 2],
        [0, 5],
      ],
      false,
      false,
    ],
    [
      'bids fall through the lower half',
      [
        [2, 0],
        [5, 0],
        [9, 0],
        [1, 1],
        [1, 1],
        [1, 1],
      ],
      false,
      true,
    ],
    [
      'fewer than twice the minimum rows',
      [
        [2, 0],
        [5, 0],
        [9, 0],
        [0, 9],
        [0, 5],
      ],
      false,
      false,
    ],
  ])('fading momentum: %s', (_name, rows, down, up) => {
    const b = setup().bar({ rows });
    expect([b.fadingDown, b.fadingUp]).toEqual([down, up]);
    expect(hasSignal(b, FootprintSignal.Fade)).toBe(down || up);
  });

  // The run covers all four rows, so its prices span 100 to 100.75. Its sum of 10 passes a minimum
  // of 1 and misses one of 11, although the number of rows stays the same.
  it('ask volumes 1, 2, 3, 4 from the lowest row up make one ask sequence with sum 10', () => {
    const b = setup().bar({
      rows: [
        [0, 1],
        [0, 2],
        [0, 3],
        [0, 4],
      ],
    });
    expect(b.askVolSeq).toHaveLength(1);
    expect(b.askVolSeq[0]).toMatchObject({
      priceLow: 100,
      priceHigh: 100.75,
      isHigh: true,
      isBuyImbalance: true,
      startBar: I0,
    });
    expect(b.bidVolSeq).toEqual([]);
    expect(hasSignal(b, FootprintSignal.VolSeq)).toBe(true);
    // The sum must reach the minimum volume.
    expect(
      setup({ volumeSequencingMinVolume: 11 }).bar({
        rows: [
          [0, 1],
          [0, 2],
          [0, 3],
          [0, 4],
        ],
      }).askVolSeq,
    ).toEqual([]);
  });

  // Bids are followed from the top down: 2, 1, 3, 5, 9. The step from 2 to 1 is no rise, so the
  // run begins at 100.75 and reaches the low at 100, leaving the row at 101 out.
  it('bid volumes rising downward make a bid sequence from its lowest row to its start', () => {
    const b = setup().bar({
      rows: [
        [9, 0],
        [5, 0],
        [3, 0],
        [1, 1],
        [2, 2],
      ],
    });
    expect(b.bidVolSeq.map((s) => [s.priceLow, s.priceHigh, s.isHigh])).toEqual([
      [100, 100.75, false],
    ]);
  });

  // The volumes 1, 2, 1, 2 fall back in the middle, which leaves two runs of two rows where three
  // are required.
  it('a rising run shorter than the minimum count is not a sequence', () => {
    const b = setup().bar({
      rows: [
        [0, 1],
        [0, 2],
        [0, 1],
        [0, 2],
      ],
    });
    expect(b.askVolSeq).toEqual([]);
  });
});

describe('volume bubbles', () => {
  // The mean is 80 ÷ 4 = 20 and the sample standard deviation is √(1200 ÷ 3) = 20, so two
  // deviations above the mean give the 60 of the title. The 50 stays below it.
  it('totals 10, 10, 10, 50 give threshold 60 and no bubble', () => {
    const b = setup().bar({
      rows: [
        [5, 5],
        [5, 5],
        [5, 5],
        [20, 30],
      ],
    });
    expect(b.volumeBubbles).toEqual([]);
  });

  // Six totals of 10 and one of 100 have a mean of about 22.9 and a sample deviation of about 34;
  // two deviations above the mean are about 91, which 100 passes. The bubble counts as buying
  // because its 80 asks outweigh 20 bids.
  it('one level far above the others is a bubble', () => {
    const b = setup().bar({
      rows: [
        [5, 5],
        [5, 5],
        [5, 5],
        [5, 5],
        [5, 5],
        [5, 5],
        [20, 80],
      ],
    });
    expect(b.volumeBubbles).toEqual([
      {
        priceLow: 101.5,
        priceHigh: 101.5,
        totalVolume: 100,
        isBuyVolume: true,
        barIndex: I0,
        priceLevelCount: 1,
      },
    ]);
  });

  // Each setting suppresses the same bubble by itself: a total of 100 misses a minimum of 101, and
  // three deviations raise the threshold to about 125.
  it('the minimum volume and the multiplier are honoured', () => {
    const rows: Rows = [
      [5, 5],
      [5, 5],
      [5, 5],
      [5, 5],
      [5, 5],
      [5, 5],
      [20, 80],
    ];
    expect(setup({ volumeBubbleMinVolume: 101 }).bar({ rows }).volumeBubbles).toEqual([]);
    expect(setup({ volumeBubbleStdDevMultiplier: 3 }).bar({ rows }).volumeBubbles).toEqual([]);
  });
});

describe('delta signals', () => {
  /** A previous bar with delta pd (green), then a bar with delta d. */
  function pair(
    pd: number,
    d: number,
    spec: Partial<BarSpec> = {},
    prevSpec: Partial<BarSpec> = {},
  ) {
    const { bar } = setup();
    // A single row carries the delta on top of 10 on each side: 150 becomes bids 10 and asks 160,
    // −150 the reverse. Neither side is ever empty.
    const rowsFor = (delta: number): Rows => [
      [delta < 0 ? -delta + 10 : 10, delta > 0 ? delta + 10 : 10],
    ];
    // The previous high of 100.5 lies above the next bar's default high of 100.25, so a new high
    // appears only when a test asks for one.
    bar({
      index: I0 - 1,
      rows: rowsFor(pd),
      open: 99,
      close: 100,
      high: 100.5,
      barLow: 99,
      ...prevSpec,
    });
    return bar({
      index: I0,
      rows: rowsFor(d),
      open: 99,
      close: 100,
      high: 100.25,
      barLow: 99,
      ...spec,
    });
  }

  // Exactly twice the previous delta is enough for a rise but not for a slingshot, which needs
  // more; 301 in the next table is the first whole number that qualifies.
  it('delta 300 after 150 is a rise and, not above twice 150, no slingshot', () => {
    const b = pair(150, 300);
    expect([b.deltaRise, b.slingshot, b.deltaFlip]).toEqual([true, false, false]);
    expect(hasSignal(b, FootprintSignal.DRise)).toBe(true);
  });

  it.each<[string, number, number, keyof FootprintBar]>([
    ['delta 301 after 150 is a slingshot', 150, 301, 'slingshot'],
    ['delta −300 after −150 is a drop', -150, -300, 'deltaDrop'],
    ['delta −5 after 5 is a flip', 5, -5, 'deltaFlip'],
    ['a green bar with negative delta is a reversal', 5, -5, 'deltaReversal'],
    ['a green bar with negative delta diverges from price', 5, -5, 'dPxDivUp'],
  ])('%s', (_name, pd, d, flag) => {
    expect(pair(pd, d)[flag]).toBe(true);
  });

  // These cases sit just outside the conditions: 200 after 150 is a growth of a third, which is
  // not enough, and a delta of 0 has no sign, so it cannot be a flip.
  it.each<[string, number, number, keyof FootprintBar]>([
    ['delta 200 after 150 is no rise', 150, 200, 'deltaRise'],
    ['delta −200 after −150 is no drop', -150, -200, 'deltaDrop'],
    ['delta 0 after 5 is no flip', 5, 0, 'deltaFlip'],
    ['a green bar with positive delta is no reversal', 5, 5, 'deltaReversal'],
  ])('%s', (_name, pd, d, flag) => {
    expect(pair(pd, d)[flag]).toBe(false);
  });

  // The body starts at 100 and the low is 99, so the wick is 1 of a range of 1.25, or 80 %. The
  // second bar has the same shape and negative delta, which rules the tail out.
  it('a lower wick of more than 40 % of the range with positive delta is a delta tail', () => {
    const tail = pair(5, 5, { open: 100, close: 100.25, high: 100.25, barLow: 99 });
    expect(tail.deltaTail).toBe(true);
    expect(pair(5, -5, { open: 100, close: 100.25, high: 100.25, barLow: 99 }).deltaTail).toBe(
      false,
    );
  });

  // A delta of 2 out of a best 10 is 20 % and traps, while 4 is 40 % and does not. For the red bar
  // the worst delta takes the place of the best: −4 of −20 is again 20 %.
  it('a green bar closing on less than 30 % of its best delta is a delta trap', () => {
    expect(pair(5, 2, { maxDelta: 10 }).dTrapUp).toBe(true);
    expect(pair(5, 4, { maxDelta: 10 }).dTrapUp).toBe(false);
    expect(pair(5, -4, { open: 100, close: 99, minDelta: -20 }).dTrapDown).toBe(true);
  });

  // The delta is weaker in both bars, 20 after 50. A high of 101 exceeds the previous 100.5 and
  // 100.25 does not, so the new high decides.
  it('a green bar making a new high on weaker delta diverges', () => {
    expect(pair(50, 20, { high: 101 }).dDivUp).toBe(true);
    expect(pair(50, 20, { high: 100.25 }).dDivUp).toBe(false);
    expect(hasSignal(pair(50, 20, { high: 101 }), FootprintSignal.DDiv)).toBe(true);
  });

  // The later bar is green with a delta of −300 after +150, enough for a flip or a reversal if its
  // neighbour were at I0 − 1. Divergence from price depends on the bar alone and therefore
  // survives the gap.
  it('after a gap only the price divergence flags are set', () => {
    const { bar } = setup();
    bar({ index: I0 - 2, rows: [[10, 160]] });
    const b = bar({
      index: I0,
      rows: [[310, 10]],
      open: 99,
      close: 100,
      high: 101,
      barLow: 98,
      maxDelta: 50,
    });
    expect(b.dPxDivUp).toBe(true);
    const flags: (keyof FootprintBar)[] = [
      'deltaRise',
      'deltaDrop',
      'deltaFlip',
      'deltaReversal',
      'deltaTail',
      'dTrapUp',
      'dTrapDown',
      'slingshot',
      'dDivUp',
      'dDivDown',
      'absorptionUp',
      'absorptionDown',
    ];
    // Filtering by name makes a failure show which flags were set.
    expect(flags.filter((f) => b[f])).toEqual([]);
  });
});

describe('value-area and POC signals', () => {
  /** A bar whose cells sit at the given prices with the given totals (all asks). */
  function rowsAt(prices: [number, number][]): { rows: Rows; low: number } {
    // The first price becomes the low, so the list must not be empty and its prices must rise in
    // quarter steps from there.
    const low = prices[0][0];
    const rows: Rows = [];
    for (const [p, v] of prices) {
      // Fills untouched prices with empty rows: 100 and 100.5 become three rows, the middle one
      // without volume.
      while (low + rows.length * 0.25 < p) rows.push([0, 0]);
      rows.push([0, v]);
    }
    return { rows, low };
  }

  // The previous bar is stored first, as the second one's recalculation looks back at it. Each
  // spec is spread after the index, so an index of its own would win.
  function pair(prev: BarSpec, cur: BarSpec) {
    const { bar } = setup();
    bar({ index: I0 - 1, ...prev });
    return bar({ index: I0, ...cur });
  }

  // The empty bar lies wholly above the previous one, from 101 against a top of 100.5. Taking one
  // of its rows as a point of control would therefore report a gap that no trade supports.
  it('a bar whose trades were counted on no side has no POC or value-area signal', () => {
    const b = pair(
      {
        rows: [
          [0, 10],
          [0, 50],
          [0, 10],
        ],
        low: 100,
      },
      {
        rows: [
          [0, 0],
          [0, 0],
          [0, 0],
        ],
        low: 101,
        open: 101.25,
        close: 101.5,
      },
    );
    const flags = [
      'engulfingVa',
      'vaGapUp',
      'vaGapDown',
      'hasPocGap',
      'cPocUp',
      'cPocDown',
      'outsidePocAbove',
      'outsidePocBelow',
    ] as const;
    expect(flags.filter((f) => b[f])).toEqual([]);
  });

  // The previous area is the single row 100.25, whose 50 exceeds 70 % of 70, or 49. The wide bar
  // needs 147 of 210: from 50 at 100.25 it grows by rows of 40 to 170, covering 100 to 100.75. An
  // area equal to the previous one does not engulf it.
  it('a value area covering and wider than the previous one engulfs it', () => {
    const prev = {
      rows: [
        [0, 10],
        [0, 50],
        [0, 10],
      ] as Rows,
      low: 100,
    };
    const wide = {
      rows: [
        [0, 40],
        [0, 40],
        [0, 50],
        [0, 40],
        [0, 40],
      ] as Rows,
      low: 99.75,
    };
    const b = pair(prev, wide);
    expect([b.valueAreaLow, b.valueAreaHigh]).toEqual([100, 100.75]);
    expect(b.engulfingVa).toBe(true);
    expect(hasSignal(b, FootprintSignal.EngVa)).toBe(true);
    expect(pair(prev, prev).engulfingVa).toBe(false);
  });

  // One-row bars make the value area a single price. In the last case the 50 at 100 already
  // exceeds 70 % of 55, or 38.5, so both areas are the same price and there is no gap.
  it('a value area wholly above the previous one is a gap up; overlapping is none', () => {
    const prev = { rows: [[0, 50]] as Rows, low: 100 };
    expect(pair(prev, { rows: [[0, 50]], low: 101 })).toMatchObject({
      vaGapUp: true,
      vaGapDown: false,
    });
    expect(pair(prev, { rows: [[0, 50]], low: 99 })).toMatchObject({
      vaGapUp: false,
      vaGapDown: true,
    });
    expect(
      hasSignal(
        pair(prev, {
          rows: [
            [0, 50],
            [0, 5],
          ],
          low: 100,
        }),
        FootprintSignal.VaGap,
      ),
    ).toBe(false);
  });

  // The previous range ends at 100.5. What counts is where the heaviest row lies, not how far the
  // bar reaches: the second bar also trades at 101, but its POC at 100.25 is inside.
  it('a POC beyond the previous range is a POC gap', () => {
    const prev = {
      ...rowsAt([
        [100, 10],
        [100.5, 5],
      ]),
    };
    const up = pair(
      prev,
      rowsAt([
        [100.5, 1],
        [101, 10],
      ]),
    );
    expect([up.poc, up.pocGapUp, up.hasPocGap]).toEqual([101, true, true]);
    expect(hasSignal(up, FootprintSignal.PocGap)).toBe(true);
    const inside = pair(
      prev,
      rowsAt([
        [100.25, 10],
        [101, 1],
      ]),
    );
    expect(inside.hasPocGap).toBe(false);
  });

  // The heaviest row moves from 100 to 100.25. Turning only the second bar red clears the flag, so
  // the direction of the bars matters as well as the rise.
  it('a POC rising over two green bars is a sequential POC', () => {
    const prev = {
      rows: [
        [0, 10],
        [0, 1],
      ] as Rows,
      low: 100,
      open: 100,
      close: 100.25,
    };
    const cur = {
      rows: [
        [0, 1],
        [0, 10],
      ] as Rows,
      low: 100,
      open: 100,
      close: 100.25,
    };
    const b = pair(prev, cur);
    expect(b.cPocUp).toBe(true);
    expect(hasSignal(b, FootprintSignal.SeqPoc)).toBe(true);
    expect(hasSignal(b, FootprintSignal.ContPocSig)).toBe(true);
    expect(pair(prev, { ...cur, open: 100.25, close: 100 }).cPocUp).toBe(false);
  });

  // The body runs between open and close. A POC at 100.5 is above a body ending at 100.25, whereas
  // 100.25 is within one from 100 to 100.5, even though both bars have the same range.
  it('a POC above the bar body is outside', () => {
    const above = setup().bar({
      rows: [
        [0, 1],
        [0, 1],
        [0, 10],
      ],
      open: 100,
      close: 100.25,
    });
    expect([above.outsidePocAbove, above.outsidePocBelow]).toEqual([true, false]);
    expect(hasSignal(above, FootprintSignal.OutsidePoc)).toBe(true);
    const inside = setup().bar({
      rows: [
        [0, 1],
        [0, 10],
        [0, 1],
      ],
      open: 100,
      close: 100.5,
    });
    expect(hasSignal(inside, FootprintSignal.OutsidePoc)).toBe(false);
  });

  // The two low rows hold 120 of 124, more than the 86.8 the value area needs, so the area ends
  // well below the imbalance at 100.75. The same rows in a green bar trap nobody.
  it('a red bar with a buy imbalance above its value area traps buyers', () => {
    // Buy imbalance at the high (asks 3 over bids 1 below), value area at the heavy low rows.
    const rows: Rows = [
      [30, 30],
      [30, 30],
      [1, 0],
      [0, 3],
    ];
    const red = setup().bar({ rows, open: 100.75, close: 100 });
    expect(red.buyImb).toEqual([100.75]);
    expect(red.valueAreaHigh).toBeLessThan(100.75);
    expect(red.trappedDown).toBe(true);
    expect(hasSignal(red, FootprintSignal.Trap)).toBe(true);
    expect(setup().bar({ rows, open: 100, close: 100.75 }).trappedDown).toBe(false);
  });

  // Asks of 8 against bids of 5 give a delta of +3. That agrees with a green bar and contradicts a
  // red one, while the sweep itself is the same in both.
  it('a sweep with delta the way of the bar is a delta sweep', () => {
    const rows: Rows = [
      [5, 5],
      [0, 1],
      [0, 1],
      [0, 1],
    ];
    const b = setup().bar({ rows, open: 100, close: 100.75 });
    expect([b.mktSweepCt, b.delta > 0, b.deltaSweep]).toEqual([1, true, true]);
    expect(hasSignal(b, FootprintSignal.DSweep)).toBe(true);
    expect(setup().bar({ rows, open: 100.75, close: 100 }).deltaSweep).toBe(false);
  });
});

describe('hasSignal', () => {
  // A bar without levels or recalculation: hasSignal reads the fields already on the bar, so each
  // flag can be set by hand.
  const base = () => createFootprintBar(I0, I0 * MIN, 100, MIN);

  // The check on the untouched bar comes first, so a signal that was on by default could not pass.
  // Each row sets a single field, and one direction is enough to raise a two-sided signal.
  it.each<[FootprintSignal, Partial<FootprintBar>]>([
    [FootprintSignal.PocBreak, { pocDown: true }],
    [FootprintSignal.CloseExtremeD, { closeMaxD: true }],
    [FootprintSignal.Ratio, { ratio: 0.5 }],
    [FootprintSignal.RevImb, { revImbUp: true }],
    [FootprintSignal.PocWave, { pocWaveDown: true }],
    [FootprintSignal.BAFade, { bidAskFadeUp: true }],
    [FootprintSignal.PassAbs, { passAbsDown: true }],
    [FootprintSignal.DTrap, { dTrapDown: true }],
    [FootprintSignal.DPxDiv, { dPxDivDown: true }],
  ])('signal %s reads its flags', (signal, fields) => {
    expect(hasSignal(base(), signal)).toBe(false);
    expect(hasSignal({ ...base(), ...fields }, signal)).toBe(true);
  });

  it.each([
    FootprintSignal.None,
    FootprintSignal.SlotImb,
    FootprintSignal.Custom1,
    FootprintSignal.Custom5,
    48,
    -1,
  ])('signal %s never fires', (signal) => {
    // Several unrelated fields are set so that a signal without a condition of its own would be
    // noticed if it fell through to another's. Numbers outside the known signals must give false,
    // not throw.
    const everything = {
      ...base(),
      ratio: 1,
      fatCt: 1,
      contImb: true,
      slingshot: true,
      buyImb: [100],
      bigBuyImb: [100],
    };
    expect(hasSignal(everything, signal)).toBe(false);
  });

  // The three ticks fall within the same minute and form one bar, which is fetched before the last
  // arrives. Volumes 30 and 40 reach the fat limit of 25 and 10 does not; a count of 2 on the
  // reference fetched earlier shows the engine updates the bar in place.
  it('the engine brings a bar up to date before answering', () => {
    const { engine } = setup();
    engine.ingestTick(I0 * MIN, 100, 10, 2);
    engine.ingestTick(I0 * MIN + 1, 100.25, 30, 1);
    const bar = engine.bars.get(I0) as FootprintBar;
    engine.ingestTick(I0 * MIN + 2, 100.5, 40, 1);
    expect(engine.hasSignal(bar, FootprintSignal.Fat)).toBe(true);
    expect(bar.fatCt).toBe(2);
  });
});
