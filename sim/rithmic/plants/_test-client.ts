// A bare protocol client for the plant specs: logs in for one plant and collects every decoded frame.
import { WebSocket } from 'ws';
import { type FrameForm, frameMessage, unframeMessage } from '../../../src/rithmic/framing';
import { decodeMessage, encodeMessage, readTemplateId, type SchemaRegistry } from '../../../src/rithmic/schema';
import type { SimUser } from '../types';

/** Message name of each template id the specs read. */
const NAMES: Record<number, string> = {
  11: 'ResponseLogin',
  13: 'ResponseLogout',
  17: 'ResponseRithmicSystemInfo',
  301: 'ResponseLoginInfo',
  303: 'ResponseAccountList',
  309: 'ResponseSubscribeForOrderUpdates',
  311: 'ResponseTradeRoutes',
  337: 'ResponseSubscribeToBracketUpdates',
  401: 'ResponsePnLPositionUpdates',
  403: 'ResponsePnLPositionSnapshot',
  450: 'InstrumentPnLPositionUpdate',
  451: 'AccountPnLPositionUpdate',
  75: 'Reject',
  101: 'ResponseMarketDataUpdate',
  110: 'ResponseSearchSymbols',
  116: 'ResponseDepthByOrderSnapshot',
  120: 'ResponseGetVolumeAtPrice',
  150: 'LastTrade',
  151: 'BestBidOffer',
  156: 'OrderBook',
  201: 'ResponseTimeBarUpdate',
  203: 'ResponseTimeBarReplay',
  207: 'ResponseTickBarReplay',
  209: 'ResponseVolumeProfileMinuteBars',
  250: 'TimeBar',
};

/**
 * Fields the sender left unset are missing rather than defaulted, so specs must allow for
 * undefined before casting.
 */
export type Frame = Record<string, unknown> & { templateId: number };

export const TEST_USERS: SimUser[] = [
  { username: 'alice', password: 'pw-a', propFirmId: 'f', fcmId: 'FCM', ibId: 'IB', systemName: 'Sim', firstName: 'A', lastName: 'T' },
  { username: 'bob', password: 'pw-b', propFirmId: 'f', fcmId: 'FCM', ibId: 'IB', systemName: 'Sim', firstName: 'B', lastName: 'T' },
];

/**
 * The constructor is private, so a client starts from `open` or `login`. Incoming frames are
 * decoded once into `frames`, and `next` and `request` read from there, so a frame that arrives
 * before anyone waits is not lost.
 */
export class RawClient {
  /**
   * Append-only: `next` and `request` hold indexes into this array across awaits, so removing
   * entries would make them skip frames.
   */
  readonly frames: Frame[] = [];
  private waiters: (() => void)[] = [];

  /** The form of every frame the stand-in sent this client. */
  readonly formsReceived = new Set<FrameForm>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly registry: SchemaRegistry,
    private readonly framing: FrameForm,
  ) {
    ws.on('message', (data: Buffer) => {
      // A Node Buffer can be a slice of a larger pooled ArrayBuffer, so the view needs the offset
      // and length as well.
      const frame = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      // A bare protobuf message cannot begin with a zero byte, because field number 0 is not
      // legal, so a leading 0 marks the length prefix.
      this.formsReceived.add(frame[0] === 0 ? 'length-prefixed' : 'bare');
      const bytes = unframeMessage(frame);
      const id = readTemplateId(registry, bytes);
      const name = NAMES[id];
      // Templates without an entry in NAMES are dropped here, though their form is already
      // recorded. A spec waiting for one would time out until its name is added.
      if (!name) return;
      const type = registry.lookupType(`rti.${name}`);
      // With defaults off, unset fields stay absent, which lets `request` recognise an end row by
      // the presence of `rpCode`. 64-bit values become plain numbers, so specs can compare and add
      // them.
      this.frames.push(type.toObject(decodeMessage(registry, name, bytes) as never, { defaults: false, longs: Number }) as Frame);
      // The list is emptied before the callbacks run. A waiter whose frame has not come yet
      // registers again for the next one.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Opens a socket that writes frames in the given form, without logging in. */
  static async open(url: string, registry: SchemaRegistry, framing: FrameForm = 'length-prefixed'): Promise<RawClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws, registry, framing);
  }

  static async login(url: string, registry: SchemaRegistry, infraType: number, user = TEST_USERS[0], framing: FrameForm = 'length-prefixed'): Promise<RawClient> {
    const c = await RawClient.open(url, registry, framing);
    c.send('RequestLogin', { templateId: 10, userMsg: ['new'], user: user.username, password: user.password, systemName: user.systemName, infraType, templateVersion: '3.9' });
    // Scans from the first frame, so a reply that came in before this call still counts.
    const reply = await c.next((f) => f.templateId === 11);
    if ((reply['rpCode'] as string[])[0] !== '0') throw new Error('login refused');
    return c;
  }

  send(name: string, fields: Record<string, unknown>): void {
    this.ws.send(frameMessage(encodeMessage(this.registry, name, fields), this.framing));
  }

  /** Waits until a frame after the current ones matches (or one already received does, with `seen`). */
  async next(match: (f: Frame) => boolean, timeoutMs = 5000, from = 0): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    // Frames already received match by default. Callers that want only later ones pass the current
    // `frames.length` as `from`.
    let i = from;
    for (;;) {
      // The index survives each wake-up, so a frame is tested once per call. No await lies between
      // the end of this scan and adding the waiter, so no frame can slip in unseen.
      for (; i < this.frames.length; i++) if (match(this.frames[i])) return this.frames[i];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('timed out waiting for a frame');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Sends a request and collects the frames echoing its tag until `isEnd` matches one of them. */
  async request(name: string, fields: Record<string, unknown> & { userMsg: string[] }, isEnd: (f: Frame) => boolean = (f) => Array.isArray(f['rpCode'])): Promise<Frame[]> {
    // Taken before sending, so frames of earlier requests are left out even if they carry the same
    // tag.
    const start = this.frames.length;
    const tag = fields.userMsg[0];
    this.send(name, fields);
    const last = await this.next((f) => (f['userMsg'] as string[] | undefined)?.[0] === tag && isEnd(f), 10000, start);
    const end = this.frames.indexOf(last, start);
    // Drops frames that arrived in between, such as live bars, which carry no tag.
    return this.frames.slice(start, end + 1).filter((f) => (f['userMsg'] as string[] | undefined)?.[0] === tag);
  }

  close(): void {
    this.ws.close();
  }
}
