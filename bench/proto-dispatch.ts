// Receive path of market data, LastTrade and BestBidOffer frames, as the terminal runs it: the ticker plant
// client's frame handler (statistics, length header, template id, decode), the Rithmic plugin's routing of the plant's
// events, the ticker service (latest trade per symbol, callback lists) and one subscriber on each list.
// Beside it, in the same run and on the same frames, a bare protobufjs decode of each frame by its type,
// with the same subscriber work.
//   receive_path: messages a second through the whole path (goal: at least 1,000,000)
//   bare_decode: messages a second of the bare decode
//   ratio: receive-path time over bare-decode time (goal: at most 1.5)
// Rounds of the two alternate; each figure is the best round. Runs as a bundle, as the terminal does.
import { diskSchemaFetcher } from '../sim/rithmic/schemas';
import { runningBundled } from './_bundle';
import type { SessionCredentials } from '../src/core/auth.models';
import { frameMessage, LENGTH_HEADER_BYTES } from '../src/rithmic/framing';
import { RithmicTickerService } from '../src/rithmic/services/ticker.service';
import { createSchemaRegistry, encodeMessage, loadSchemaSet, lookupType, BASE_SCHEMA_FILES } from '../src/rithmic/schema';
import { TemplateId } from '../src/rithmic/template-id';
import { RithmicTickerApi } from '../src/rithmic/ticker-api';
import type { BestBidOfferMessage, LastTradeMessage } from '../src/rithmic/ticker-data';
import { RithmicPlugin } from '../src/trading/rithmic/rithmic-plugin';
import { FakeHistoryService, FakeOrderService, FakePnlService } from '../src/trading/rithmic/testing';

const FRAMES = 2000;
const ROUNDS = 15;
const PASSES_PER_ROUND = 250;

const credentials: SessionCredentials = {
  username: 'bench',
  password: 'bench',
  prop_firm_id: 'bench',
  propfirm: { prop_firm_id: 'bench', label: 'Bench', system_name: 'Bench', gateway: { gateway: 'x', is_active: 1, uri: 'wss://x.example' } },
} as SessionCredentials;

/** The client's frame handler, as its socket's message listener calls it. */
type FrameFeed = (frame: ArrayBuffer) => void;

async function main(): Promise<void> {
  const journal: string[] = [];
  const ticker = new RithmicTickerService();
  const plugin = new RithmicPlugin({
    orderService: new FakeOrderService('order', journal) as never,
    pnlService: new FakePnlService('pnl', journal) as never,
    tickerService: ticker,
    historyService: new FakeHistoryService('history', journal) as never,
    location: { pathname: () => '/bench', replace: () => undefined },
  });
  const api = new RithmicTickerApi(credentials, (event, payload) => plugin.handleTickerApiCallback(event, payload), {
    schemaFetcher: diskSchemaFetcher(),
    sessionStorage: null,
    createSocket: () => {
      throw new Error('no sockets here');
    },
  });
  await api.ensureProtobufLoaded();
  await api.initializeTickerProtobuf();
  ticker.api = api;
  const feed = ((api as unknown as { receiveFrame: FrameFeed }).receiveFrame as FrameFeed).bind(api);

  let trades = 0;
  let quotes = 0;
  let priceSum = 0;
  ticker.tickCallbacks.push((t: LastTradeMessage) => {
    trades++;
    priceSum += t.tradePrice ?? 0;
  });
  ticker.bboCallbacks.push((q: BestBidOfferMessage) => {
    quotes++;
    priceSum += q.bidPrice ?? 0;
  });

  // The bare decode has a registry of its own, untouched by the client.
  const bareRegistry = createSchemaRegistry(diskSchemaFetcher());
  await loadSchemaSet(bareRegistry, [...BASE_SCHEMA_FILES, 'last_trade.proto', 'best_bid_offer.proto']);
  const lastTrade = lookupType(bareRegistry, 'LastTrade');
  const bbo = lookupType(bareRegistry, 'BestBidOffer');

  const frames: ArrayBuffer[] = [];
  const kinds: boolean[] = [];
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < FRAMES; i++) {
    const price = 5000 + (i % 40) * 0.25;
    const trade = i % 3 !== 0;
    const bytes = trade
      ? encodeMessage(bareRegistry, 'LastTrade', {
          templateId: TemplateId.LAST_TRADE,
          symbol: i % 2 ? 'ESH7' : 'NQH7',
          exchange: 'CME',
          presenceBits: 1 | 8,
          tradePrice: price,
          tradeSize: 1 + (i % 7),
          aggressor: 1 + (i % 2),
          volume: 100000 + i,
          ssboe: now,
          usecs: (i * 137) % 1000000,
          sourceSsboe: now,
          sourceUsecs: (i * 131) % 1000000,
        })
      : encodeMessage(bareRegistry, 'BestBidOffer', {
          templateId: TemplateId.BEST_BID_OFFER,
          symbol: 'ESH7',
          exchange: 'CME',
          presenceBits: 3,
          bidPrice: price,
          bidSize: 10 + (i % 20),
          bidOrders: 3,
          askPrice: price + 0.25,
          askSize: 12 + (i % 15),
          askOrders: 4,
          ssboe: now,
          usecs: (i * 137) % 1000000,
        });
    // As the gateway sends them: a 4-byte length header, then the message.
    frames.push(Uint8Array.from(frameMessage(bytes, 'length-prefixed')).buffer);
    kinds.push(trade);
  }

  let bareSum = 0;
  let bareCount = 0;
  const bare = () => {
    for (let p = 0; p < PASSES_PER_ROUND; p++) {
      for (let i = 0; i < FRAMES; i++) {
        // What a socket hands over is an ArrayBuffer: the bare decode takes a view past the length header.
        const bytes = new Uint8Array(frames[i], LENGTH_HEADER_BYTES);
        if (kinds[i]) bareSum += (lastTrade.decode(bytes) as unknown as LastTradeMessage).tradePrice ?? 0;
        else bareSum += (bbo.decode(bytes) as unknown as BestBidOfferMessage).bidPrice ?? 0;
        bareCount++;
      }
    }
  };
  const receive = () => {
    for (let p = 0; p < PASSES_PER_ROUND; p++) {
      for (let i = 0; i < FRAMES; i++) feed(frames[i]);
    }
  };
  const timeOf = (fn: () => void): number => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };

  bare();
  receive();
  let bestBare = Infinity;
  let bestReceive = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    bestBare = Math.min(bestBare, timeOf(bare));
    bestReceive = Math.min(bestReceive, timeOf(receive));
  }
  const messages = PASSES_PER_ROUND * FRAMES;
  const errors = (api as unknown as { processingErrors: number }).processingErrors;
  if (errors || trades + quotes !== bareCount || Math.abs(priceSum - bareSum) > 1e-6 * bareSum) {
    throw new Error(`benchmark frames were not all processed (errors ${errors}, ${trades + quotes} of ${bareCount})`);
  }
  if (ticker.tickDataSubject$.value.size !== 2) throw new Error('the ticker service did not keep the latest trades');
  const receiveRate = messages / (bestReceive / 1000);
  const bareRate = messages / (bestBare / 1000);
  console.log(`receive_path: ${Math.round(receiveRate)} msgs/s`);
  console.log(`bare_decode: ${Math.round(bareRate)} msgs/s`);
  console.log(`ratio: ${(bestReceive / bestBare).toFixed(2)} x`);
  console.log(`receive_path_goal_met: ${receiveRate >= 1_000_000 && bestReceive / bestBare <= 1.5 ? 1 : 0} bool`);
}

runningBundled(import.meta.url)
  .then((bundled) => (bundled ? main() : undefined))
  .catch((e) => {
    console.error(e);
    process.exit(1);
  });
