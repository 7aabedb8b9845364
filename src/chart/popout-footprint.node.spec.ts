/**
 * Footprint windows' history through the bridge host on the terminal's history and ticker services against the
 * gateway stand-in's history plant: each window gets the answers of its own requests, in order, with the ids of
 * the request behind them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InMemoryBus } from '../bridge/channel';
import { BridgeGuest } from '../bridge/guest';
import { FootprintBarsData, isLastFootprintChunk, POPOUT_CHANNEL, PopoutEvent } from '../bridge/protocol';
import { ChartStack, ES, startBridgeHost, startChartStack, waitFor } from './node-testing';
import type { PopoutBridgeHostService } from './popout-bridge-host.service';

/**
 * Local to this module, so inside it the name hides the DOM's own Window. The events list is the
 * one the guest's listener appends to, so it keeps growing after the helper has returned.
 */
interface Window {
  guest: BridgeGuest;
  events: PopoutEvent[];
}

let stack: ChartStack;
let bus: InMemoryBus;
let host: PopoutBridgeHostService;
/**
 * Guests still open at the end of a test; afterEach closes exactly these, so a test that closes
 * one itself also takes it off the list.
 */
const windows: Window[] = [];

/**
 * The listener is attached before init is sent, so an event that follows the handshake closely is
 * still recorded.
 */
async function footprintWindow(popoutId: string): Promise<Window> {
  const guest = new BridgeGuest({ channel: bus.open(POPOUT_CHANNEL), popoutId });
  const events: PopoutEvent[] = [];
  guest.onEvent((e) => void events.push(e));
  await guest.request('init', []);
  const w = { guest, events };
  windows.push(w);
  return w;
}

/**
 * Filters again on each call, so a polled condition sees chunks that came in since the last look.
 */
const chunksOf = (w: Window) => w.events.filter((e) => e.event === 'footprintBars');

beforeEach(async () => {
  windows.length = 0;
  stack = await startChartStack();
  bus = new InMemoryBus();
  host = startBridgeHost(stack, bus);
});

// Guests close first, while the host still runs; the stack underneath goes last.
afterEach(async () => {
  for (const w of windows) w.guest.close();
  host.stop();
  await stack.close();
});

describe('footprint history for two windows', () => {
  it('two windows subscribe ES footprints: each gets every chunk of its own answer in order, the last marked, and none of the other\'s', async () => {
    const [one, two] = [await footprintWindow('fp_one'), await footprintWindow('fp_two')];
    // Both subscribes are under way together, so their answers can overlap; asked one after the
    // other, a mix-up between the windows could stay hidden.
    const [a, b] = await Promise.all([
      one.guest.request('subscribeFootprint', { symbol: ES, exchange: 'CME', lookbackSec: 6 * 3600 }),
      two.guest.request('subscribeFootprint', { symbol: ES, exchange: 'CME', lookbackSec: 6 * 3600 }),
    ]);
    expect(a).toMatchObject({ ok: true, source: 'vp', symbol: ES, barType: 'MINUTE_BAR', period: 1 });
    expect(b).toMatchObject({ ok: true, source: 'vp' });
    // The request's answer only says that the history was asked for; the bars come later as
    // events, so the checks must wait for the marked last chunk.
    for (const w of [one, two]) await waitFor(() => chunksOf(w).some((e) => isLastFootprintChunk(e.data as FootprintBarsData)), `the last chunk of ${w.guest.popoutId}`);
    for (const w of [one, two]) {
      const chunks = chunksOf(w);
      const data = chunks.map((e) => e.data as FootprintBarsData);
      expect(chunks.every((e) => e.popoutId === w.guest.popoutId)).toBe(true);
      expect(new Set(chunks.map((e) => e.requestId)).size).toBe(1);
      // Index equals position: three chunks must read 0, 1, 2, each with a total of 3. A lost,
      // doubled or swapped chunk breaks this.
      expect(data.map((d) => d.chunkIdx)).toEqual(data.map((_, i) => i));
      expect(data.every((d) => d.totalChunks === data.length)).toBe(true);
      // With a single chunk the order checks above would hold trivially.
      expect(data.length).toBeGreaterThan(1);
      const markers = data.flatMap((d) => d.bars.map((bar) => Number(bar.marker)));
      expect(markers.length).toBeGreaterThan(200);
      // Markers are joined in chunk order, so they must also rise across chunk borders; a bar sent
      // twice fails, because equal markers are refused.
      expect(markers.every((m, i) => i === 0 || m > markers[i - 1])).toBe(true);
      expect(data.flatMap((d) => d.bars).every((bar) => bar.symbol === ES)).toBe(true);
    }
    expect(chunksOf(one)[0].requestId).not.toBe(chunksOf(two)[0].requestId);
  });

  it('a window on time bars gets its bars and then its tick pieces; closing it stops the pieces while the other window keeps its own', async () => {
    const [bars, other] = [await footprintWindow('fp_bars'), await footprintWindow('fp_other')];
    // A period of 0.25 minutes becomes 15-second bars, which take the time-bar path and are
    // followed by the chain of tick pieces.
    await bars.guest.request('subscribeFootprint', { symbol: ES, exchange: 'CME', useVolumeProfile: false, periodMin: 0.25, lookbackSec: 6 * 3600 });
    await other.guest.request('requestFootprintTicks', { symbol: ES, exchange: 'CME', from: Math.floor(Date.now() / 1000) - 600, to: Math.floor(Date.now() / 1000) });
    await waitFor(() => bars.events.some((e) => e.event === 'historicalBars'), 'the time bars');
    await waitFor(() => bars.events.some((e) => e.event === 'historicalTicks'), 'the first tick piece');
    const timeBars = (bars.events.find((e) => e.event === 'historicalBars')!.data as { bars: { marker: number }[] }).bars;
    expect(timeBars.length).toBeGreaterThan(100);
    const markers = timeBars.map((bar) => Number(bar.marker));
    // Same arithmetic as tickReplayPieces for 15-second bars: from one period before the oldest
    // marker to 60 s after the newest. Markers 1000 to 1300 give 375 s, so 7 pieces.
    const pieces = Math.ceil((Math.max(...markers) + 60 - (Math.min(...markers) - 15)) / 60);
    await waitFor(() => other.events.some((e) => e.event === 'historicalTicks'), "the other window's ticks");
    // This window asked for ticks once and for no bars, so a second event here could only belong
    // to its neighbour.
    expect(other.events.filter((e) => e.event === 'historicalTicks' || e.event === 'historicalBars')).toHaveLength(1);

    let sent = 0;
    const history = stack.history;
    // Bound, because the wrapper below calls it as a plain function and it would lose its
    // receiver.
    const replay = history.requestTickBarReplay.bind(history);
    history.requestTickBarReplay = (request) => {
      sent += 1;
      return replay(request);
    };
    bars.guest.close();
    windows.splice(windows.indexOf(bars), 1);
    // Real time for a chain that was still alive to send further pieces.
    await new Promise((r) => setTimeout(r, 500));
    // At most the piece that was on its way when the window closed; the chain was far from its end.
    expect(sent).toBeLessThanOrEqual(1);
    expect(bars.events.filter((e) => e.event === 'historicalTicks').length).toBeLessThan(pieces / 2);
  });
});
