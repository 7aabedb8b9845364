/** Side of a trade that crossed the spread. Values match the bridge's aggressor codes. */
export enum Aggressor {
  /**
   * Also the value a new bar holds as `lastAggressor` until something replaces it.
   */
  None = 0,
  Buy = 1,
  Sell = 2,
}

/** How a trade is given a side. */
export enum CalculationMethod {
  /** By the direction of the price move. */
  UpDownTick = 0,
  /** By the trade's aggressor, then by the quote. */
  BidAsk = 1,
}

/**
 * Percentages are written as whole numbers, so 70 means 70 % and not 0.7. The fields are required
 * except for the two bubble settings at the end.
 */
export interface FootprintEngineSettings {
  tickSize: number;
  /**
   * Milliseconds. It fixes a bar's `endTime`, and from one day upwards the walks skip opening
   * ranges and session starts.
   */
  barPeriodMs: number;
  calculationMethod: CalculationMethod;
  barValueAreaPercentage: number;
  imbalancePercentage: number;
  minImbalanceVolume: number;
  minimumMultipleImbalanceCount: number;
  fatThreshold: number;
  thinThreshold: number;
  bigThreshold: number;
  exhaustionThreshold: number;
  stoppingMinVolume: number;
  stoppingPercentage: number;
  absorptionMinVolume: number;
  absorptionPercentage: number;
  absorptionMinCount: number;
  marketSweepMinVolume: number;
  marketSweepMinCount: number;
  fadingMomentumMinCount: number;
  volumeSequencingMinCount: number;
  volumeSequencingMinVolume: number;
  oversizedImbalancePercentage: number;
  bigImbalanceLevel: number;
  /** Standard deviations above the mean for a bubble; absent or 0 means 2. */
  volumeBubbleStdDevMultiplier?: number;
  /** Least volume of a bubble; absent means 0. */
  volumeBubbleMinVolume?: number;
}

/**
 * The freeze is shallow but sufficient, since the values are all numbers. Writing to it throws in
 * a module, so spread it into a new object to change a setting. The two optional bubble settings
 * are absent here, which leaves their documented fallbacks in force.
 */
export const DEFAULT_FOOTPRINT_SETTINGS: Readonly<FootprintEngineSettings> = Object.freeze({
  tickSize: 0.25,
  barPeriodMs: 60000,
  calculationMethod: CalculationMethod.BidAsk,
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
});

/** Volume and trade counts at one price of a bar. */
export interface FootprintCell {
  /** Volume counted as selling at this price. */
  bids: number;
  /** Volume counted as buying at this price. */
  asks: number;
  /**
   * Counts of trades, where `bids` and `asks` hold volume. The intensity maxima read only the
   * volumes and take the larger side, not the sum: 40 bids and 60 asks count as 60.
   */
  tradesBid: number;
  tradesAsk: number;
}

export interface InverseImbalance {
  price: number;
  isUp: boolean;
  barIndex: number;
  /** The dominant volume of the opposite neighbour that made the imbalance. */
  volume: number;
}

export interface VolumeSequence {
  priceLow: number;
  priceHigh: number;
  isHigh: boolean;
  isBuyImbalance: boolean;
  startBar: number;
  endBar: number;
  /**
   * A Date object, so two equal moments are not equal under ===; compare with getTime().
   */
  startDate: Date;
  endDate: Date;
  isBroken: boolean;
  testedLow: boolean;
  testedHigh: boolean;
}

export interface VolumeBubble {
  priceLow: number;
  priceHigh: number;
  totalVolume: number;
  isBuyVolume: boolean;
  barIndex: number;
  priceLevelCount: number;
}

/**
 * One mutable record per bar, filled in after `createFootprintBar` has given it its opening
 * values. The walks read it through the engine's map by index and step the newest bar again on
 * each frame, since live trades still change it.
 */
export interface FootprintBar {
  /**
   * The index of the bar in time, not its position in a sorted list; indices may jump. The walks
   * multiply a jump by the bar period to measure a pause: with 60000 ms bars a jump of 31 is
   * 1860000 ms and starts a previous-close line, while a jump of 30 equals the limit of 1800000
   * and does not.
   */
  bar: number;
  time: Date;
  startTime: number;
  /**
   * Start plus one period. The session check treats a bar as half-open, so this moment already
   * belongs to the next bar.
   */
  endTime: number;
  duration: number;
  open: number;
  high: number;
  low: number;
  /**
   * Carried forward by the walks as the price of a previous-close line if a long pause follows; a
   * close of 0 starts no line.
   */
  close: number;
  lastPrice: number;
  lastAggressor: Aggressor;
  volume: number;
  totalBuyVolume: number;
  totalSellVolume: number;
  /**
   * The walks sum this into their own running delta, in position order, and count NaN as 0. That
   * sum does not read `cumulativeDelta`.
   */
  delta: number;
  maxDelta: number;
  minDelta: number;
  cumulativeDelta: number;
  cumulativeVolume: number;
  runningCumDelta: number;
  wickTop: number;
  wickBot: number;
  trades: number;
  deltaHistory: number[];
  volumeHistory: number[];
  maxAskAverageTradeSize: number;
  maxBidAverageTradeSize: number;
  /**
   * A Map compares number keys exactly and iterates in insertion order. Prices that differ only by
   * floating-point error would therefore get separate cells, and a reader that needs price order
   * has to sort.
   */
  levels: Map<number, FootprintCell>;
  /**
   * Starts at the opening price, as do the value area bounds and `maxVolumePriceLevel`, so a bar
   * without volume still has usable prices here instead of 0.
   */
  poc: number;
  pocVolume: number;
  pocDelta: number;
  valueAreaHigh: number;
  valueAreaLow: number;
  isGreenBar: boolean;
  isRedBar: boolean;
  /**
   * This and the derived figures after it start at 0, so a zero alone does not tell a computed
   * result from one not yet computed.
   */
  ratio: number;
  bidAskRatio: number;
  deltaPercentage: number;
  deltaChange: number;
  deltaChangePercentage: number;
  deltaRate: number;
  volumePerSecond: number;
  deltaEfficiency: number;
  volumeChange: number;
  deltaStandardDeviation: number;
  volumeStandardDeviation: number;
  tradesStandardDeviation: number;
  volumePercentage: number;
  maxVolumeAtPriceLevel: number;
  maxTradesAtPriceLevel: number;
  maxVolumePriceLevel: number;
  isClosed: boolean;
  vpLoaded: boolean;
  isFirstBarOfSession: boolean;

  // Detector counters.
  thinCt: number;
  fatCt: number;
  zeroCt: number;
  bigDCt: number;
  exhCt: number;
  mktSweepCt: number;

  // Detector flags.
  exhaustionUp: boolean;
  /**
   * Up and down are separate booleans, so the type allows both or neither to be set; do not infer
   * one from the other.
   */
  exhaustionDown: boolean;
  hasBuyExh: boolean;
  hasSellExh: boolean;
  unfinishedUp: boolean;
  unfinishedDown: boolean;
  stoppingUp: boolean;
  stoppingDown: boolean;
  absorptionUp: boolean;
  absorptionDown: boolean;
  fadingUp: boolean;
  fadingDown: boolean;
  thinUp: boolean;
  thinDown: boolean;
  cPocUp: boolean;
  cPocDown: boolean;
  vaGapUp: boolean;
  vaGapDown: boolean;
  hasPocGap: boolean;
  pocGapUp: boolean;
  pocGapDown: boolean;
  engulfingVa: boolean;
  contImb: boolean;
  trappedUp: boolean;
  trappedDown: boolean;
  invImbUp: boolean;
  invImbDown: boolean;
  dTrapUp: boolean;
  dTrapDown: boolean;
  dDivUp: boolean;
  dDivDown: boolean;
  dPxDivUp: boolean;
  dPxDivDown: boolean;
  outsidePocAbove: boolean;
  outsidePocBelow: boolean;
  deltaRise: boolean;
  deltaDrop: boolean;
  deltaFlip: boolean;
  deltaReversal: boolean;
  deltaTail: boolean;
  deltaSweep: boolean;
  slingshot: boolean;

  // Flags and fields that no detector sets yet.
  pocUp: boolean;
  pocDown: boolean;
  pocWickUp: boolean;
  pocWickDown: boolean;
  hasExtremePOC: boolean;
  revImbUp: boolean;
  revImbDown: boolean;
  pocWaveUp: boolean;
  pocWaveDown: boolean;
  bidAskFadeUp: boolean;
  bidAskFadeDown: boolean;
  passAbsUp: boolean;
  passAbsDown: boolean;
  closeMaxD: boolean;
  closeMinD: boolean;
  deltaMove: number;
  /**
   * Created as an empty array like the lists below it, so readers can loop without a null check.
   */
  reversalImbalances: number[];
  pocVolumes: number[];
  rawAsks: number[];
  rawBids: number[];

  // Price lists (snapped prices).
  buyImb: number[];
  sellImb: number[];
  bigBuyImb: number[];
  bigSellImb: number[];
  ovrBuyImb: number[];
  ovrSellImb: number[];
  /**
   * Each price opens a line in the walks unless an open buy line lies less than half a tick away.
   * A later bar closes it once its low comes down to the price plus half a tick: at 5000 with a
   * 0.25 tick, a low of 5000.125 closes it and 5000.25 does not.
   */
  stkBuyImb: number[];
  /**
   * The mirror case: a later bar closes the line once its high reaches the price minus half a
   * tick, 4999.875 for a line at 5000.
   */
  stkSellImb: number[];
  invImb: InverseImbalance[];
  askVolSeq: VolumeSequence[];
  bidVolSeq: VolumeSequence[];
  volumeBubbles: VolumeBubble[];
}

/** A volume-profile minute bar as the history plant delivers it. */
export interface VolumeProfileBarInput {
  startTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  askVolume: number;
  bidVolume: number;
  numTrades: number;
  /**
   * The profile is spread over seven parallel arrays, and the type does not tie their lengths
   * together.
   */
  profilePrices: number[];
  profileBidVolumes: number[];
  profileAskVolumes: number[];
  profileBidTrades: number[];
  profileAskTrades: number[];
  profileNoAggressorVolumes: number[];
  profileNoAggressorTrades: number[];
}

/** A time-bar row used to seed a bar that has no trades. */
export interface SeedBarInput {
  /**
   * Carries one total volume with no split by side or price, so neither a delta nor price cells
   * can be derived from it.
   */
  startTime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** One trade of a historical batch. */
export interface HistoricalTrade {
  timestamp: number;
  price: number;
  volume: number;
  aggressor: Aggressor;
  /**
   * The quote is optional, so code that decides a side from it has to handle a trade without one.
   */
  bid?: number;
  ask?: number;
}

/** Side on which a trade was counted. */
export enum CountedSide {
  /**
   * Signed so that side times volume gives the change in delta: 5 sold is -5. Selling is -1 here
   * but 2 in `Aggressor`, so the two enums cannot stand in for each other.
   */
  Neither = 0,
  Buying = 1,
  Selling = -1,
}

/**
 * `volume` is that of the single trade, while `bar.volume` is the bar's total. The walks use
 * `bar.bar` to note which index a live trade touched.
 */
export interface FootprintTickEvent {
  bar: FootprintBar;
  price: number;
  volume: number;
  aggressor: Aggressor;
  timestamp: number;
}

export type FootprintEventName = 'barClose' | 'tick';
/**
 * The type does not link the event name to the payload, so a listener must check the name and then
 * cast. Reading `volume` without that check compiles, because both payloads have it, but the
 * meaning differs.
 */
export type FootprintListener = (
  event: FootprintEventName,
  payload: FootprintBar | FootprintTickEvent,
) => void;

/** A new bar record with its opening values. */
export function createFootprintBar(
  index: number,
  startMs: number,
  price: number,
  barPeriodMs: number,
): FootprintBar {
  // Price fields start at `price` rather than 0, because a low starting at 0 could never be
  // lowered to a real price. The Date, the Map and the arrays are built anew on each call, so no
  // two bars share them. With a start of 120000 and a period of 60000, `endTime` is 180000.
  return {
    bar: index,
    time: new Date(startMs),
    startTime: startMs,
    endTime: startMs + barPeriodMs,
    duration: 0,
    open: price,
    high: price,
    low: price,
    close: price,
    lastPrice: price,
    lastAggressor: Aggressor.None,
    volume: 0,
    totalBuyVolume: 0,
    totalSellVolume: 0,
    delta: 0,
    maxDelta: 0,
    minDelta: 0,
    cumulativeDelta: 0,
    cumulativeVolume: 0,
    runningCumDelta: 0,
    wickTop: 0,
    wickBot: 0,
    trades: 0,
    deltaHistory: [],
    volumeHistory: [],
    maxAskAverageTradeSize: 0,
    maxBidAverageTradeSize: 0,
    levels: new Map(),
    poc: price,
    pocVolume: 0,
    pocDelta: 0,
    valueAreaHigh: price,
    valueAreaLow: price,
    isGreenBar: false,
    isRedBar: false,
    ratio: 0,
    bidAskRatio: 0,
    deltaPercentage: 0,
    deltaChange: 0,
    deltaChangePercentage: 0,
    deltaRate: 0,
    volumePerSecond: 0,
    deltaEfficiency: 0,
    volumeChange: 0,
    deltaStandardDeviation: 0,
    volumeStandardDeviation: 0,
    tradesStandardDeviation: 0,
    volumePercentage: 0,
    maxVolumeAtPriceLevel: 0,
    maxTradesAtPriceLevel: 0,
    maxVolumePriceLevel: price,
    isClosed: false,
    vpLoaded: false,
    isFirstBarOfSession: false,

    thinCt: 0,
    fatCt: 0,
    zeroCt: 0,
    bigDCt: 0,
    exhCt: 0,
    mktSweepCt: 0,

    exhaustionUp: false,
    exhaustionDown: false,
    hasBuyExh: false,
    hasSellExh: false,
    unfinishedUp: false,
    unfinishedDown: false,
    stoppingUp: false,
    stoppingDown: false,
    absorptionUp: false,
    absorptionDown: false,
    fadingUp: false,
    fadingDown: false,
    thinUp: false,
    thinDown: false,
    cPocUp: false,
    cPocDown: false,
    vaGapUp: false,
    vaGapDown: false,
    hasPocGap: false,
    pocGapUp: false,
    pocGapDown: false,
    engulfingVa: false,
    contImb: false,
    trappedUp: false,
    trappedDown: false,
    invImbUp: false,
    invImbDown: false,
    dTrapUp: false,
    dTrapDown: false,
    dDivUp: false,
    dDivDown: false,
    dPxDivUp: false,
    dPxDivDown: false,
    outsidePocAbove: false,
    outsidePocBelow: false,
    deltaRise: false,
    deltaDrop: false,
    deltaFlip: false,
    deltaReversal: false,
    deltaTail: false,
    deltaSweep: false,
    slingshot: false,

    pocUp: false,
    pocDown: false,
    pocWickUp: false,
    pocWickDown: false,
    hasExtremePOC: false,
    revImbUp: false,
    revImbDown: false,
    pocWaveUp: false,
    pocWaveDown: false,
    bidAskFadeUp: false,
    bidAskFadeDown: false,
    passAbsUp: false,
    passAbsDown: false,
    closeMaxD: false,
    closeMinD: false,
    deltaMove: 0,
    reversalImbalances: [],
    pocVolumes: [],
    rawAsks: [],
    rawBids: [],

    buyImb: [],
    sellImb: [],
    bigBuyImb: [],
    bigSellImb: [],
    ovrBuyImb: [],
    ovrSellImb: [],
    stkBuyImb: [],
    stkSellImb: [],
    invImb: [],
    askVolSeq: [],
    bidVolSeq: [],
    volumeBubbles: [],
  };
}
