// Decode-and-dispatch speed of the plant clients' receive path for LastTrade and BestBidOffer frames.
//   bare_decode: a plain protobufjs decode loop of the same frames by their message types.
//   receive_path: the real receive path of the connection base (statistics, Base decode, switch on the
//   template id, full decode by message name, handler), fed the frames as a socket would deliver them.
//   ratio: bare rate over receive-path rate (goal: at most 2), and the goal of 1,000,000 messages per second.
import { diskSchemaFetcher } from '../sim/rithmic/schemas';
import { RithmicBaseApi } from '../src/rithmic/base-api';
import { InfraType } from '../src/rithmic/protocol-enums';
import { decodeMessage, encodeMessage, loadSchemaSet, lookupType } from '../src/rithmic/schema';
import { TemplateId } from '../src/rithmic/template-id';

const FRAMES = 2000;
const ROUNDS = 5;
const PASSES_PER_ROUND = 250;

class BenchPlant extends RithmicBaseApi {
  trades = 0;
  quotes = 0;
  priceSum = 0;
  constructor() {
    super(
      {
        username: 'bench',
        password: 'bench',
        prop_firm_id: 'bench',
        propfirm: { prop_firm_id: 'bench', label: 'Bench', system_name: 'Bench', gateway: { gateway: 'x', is_active: 1, uri: 'wss://x.example' } },
      },
      { schemaFetcher: diskSchemaFetcher(), sessionStorage: null, createSocket: () => { throw new Error('no sockets here'); } },
    );
    this.infraType = InfraType.TICKER_PLANT;
    this.infraTypeFriendly = 'TICKER_PLANT';
  }
  override processMessage(templateId: number, bytes: Uint8Array): void {
    switch (templateId) {
      case TemplateId.LAST_TRADE: {
        const m = decodeMessage<{ templateId: number; tradePrice: number }>(this.protobufEngine, 'LastTrade', bytes);
        this.trades++;
        this.priceSum += m.tradePrice;
        return;
      }
      case TemplateId.BEST_BID_OFFER: {
        const m = decodeMessage<{ templateId: number; bidPrice: number }>(this.protobufEngine, 'BestBidOffer', bytes);
        this.quotes++;
        this.priceSum += m.bidPrice;
        return;
      }
      default:
        super.processMessage(templateId, bytes);
    }
  }
  feed(frame: ArrayBuffer): void {
    this.receiveFrame(frame);
  }
}

async function main(): Promise<void> {
  const plant = new BenchPlant();
  await plant.ensureProtobufLoaded();
  await loadSchemaSet(plant.protobufEngine, ['last_trade.proto', 'best_bid_offer.proto']);
  const registry = plant.protobufEngine;

  const frames: ArrayBuffer[] = [];
  const kinds: boolean[] = [];
  const now = Math.floor(Date.now() / 1000);
  for (let i = 0; i < FRAMES; i++) {
    const price = 5000 + (i % 40) * 0.25;
    const trade = i % 3 !== 0;
    const bytes = trade
      ? encodeMessage(registry, 'LastTrade', {
          templateId: TemplateId.LAST_TRADE,
          symbol: 'ESH7',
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
      : encodeMessage(registry, 'BestBidOffer', {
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
    frames.push(Uint8Array.from(bytes).buffer);
    kinds.push(trade);
  }
  const views = frames.map((f) => new Uint8Array(f));
  const lastTrade = lookupType(registry, 'LastTrade');
  const bbo = lookupType(registry, 'BestBidOffer');

  let sink = 0;
  const bare = () => {
    for (let p = 0; p < PASSES_PER_ROUND; p++) {
      for (let i = 0; i < FRAMES; i++) {
        const m = (kinds[i] ? lastTrade : bbo).decode(views[i]) as unknown as { templateId: number };
        sink += m.templateId;
      }
    }
  };
  const receive = () => {
    for (let p = 0; p < PASSES_PER_ROUND; p++) {
      for (let i = 0; i < FRAMES; i++) plant.feed(frames[i]);
    }
  };
  const rate = (fn: () => void) => {
    fn(); // warm-up
    let best = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      fn();
      const ms = performance.now() - t0;
      best = Math.max(best, (PASSES_PER_ROUND * FRAMES) / (ms / 1000));
    }
    return best;
  };

  const bareRate = rate(bare);
  const receiveRate = rate(receive);
  if (plant.processingErrors || !plant.trades || !plant.quotes || !sink) throw new Error('benchmark frames were not processed');
  console.log(`bare_decode: ${Math.round(bareRate)} msgs/s`);
  console.log(`receive_path: ${Math.round(receiveRate)} msgs/s`);
  console.log(`ratio: ${(bareRate / receiveRate).toFixed(2)} x`);
  console.log(`receive_path_goal_met: ${receiveRate >= 1_000_000 && bareRate / receiveRate <= 2 ? 1 : 0} bool`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
