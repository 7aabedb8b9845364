/**
 * A small bridge host for tests: it reads requests as the main window's host does (malformed ones dropped,
 * "close" never answered, an unknown method answered "unknown method"), answers them from the handlers it is
 * given and posts events, all stamped with its own id.
 */
import type { BridgeChannel, BridgeChannelFactory } from './channel';
import {
  BRIDGE_ERRORS,
  bridgeResponse,
  hostEvent,
  isBridgeMethod,
  newHostId,
  POPOUT_CHANNEL,
  PopoutEventBody,
  PopoutRequest,
  readBridgeMessage,
  relayFailureText,
} from './protocol';

export type TestHostHandler = (request: PopoutRequest) => unknown;

export class TestBridgeHost {
  readonly hostId: string;
  readonly channel: BridgeChannel;
  /** Every well-formed request, in arrival order. */
  readonly requests: PopoutRequest[] = [];
  /** Answers wait for this many ms (0: at once, in arrival order). */
  readonly delays = new Map<string, number>();

  constructor(
    open: BridgeChannelFactory,
    private readonly handlers: Partial<Record<string, TestHostHandler>> = {},
    hostId = newHostId(),
  ) {
    this.hostId = hostId;
    this.channel = open(POPOUT_CHANNEL);
    this.channel.addListener((raw) => void this.receive(raw));
  }

  /** Posts an event for the guests, stamped with this host's id. */
  broadcast(body: PopoutEventBody): void {
    this.channel.post(hostEvent(this.hostId, body));
  }

  respond(requestId: string, result: unknown, error?: string): void {
    this.channel.post(bridgeResponse(this.hostId, requestId, result, error));
  }

  close(): void {
    this.channel.close();
  }

  private async receive(raw: unknown): Promise<void> {
    const request = readBridgeMessage(raw);
    if (!request || request.type !== 'request') return;
    this.requests.push(request);
    if (request.method === 'close') return;
    if (!isBridgeMethod(request.method)) {
      this.respond(request.requestId, null, BRIDGE_ERRORS.UNKNOWN_METHOD);
      return;
    }
    const handler = this.handlers[request.method];
    let result: unknown = true;
    let error: string | undefined;
    try {
      if (handler) result = await handler(request);
    } catch (e) {
      error = relayFailureText(request.method, e);
    }
    const delay = this.delays.get(request.method) ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    this.respond(request.requestId, result, error);
  }
}
