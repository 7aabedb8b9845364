/**
 * A window's handle on the pop-out channel. In the application it is the browser's broadcast channel, which
 * reaches only windows of the application's own origin; tests run several windows in one process on an
 * in-memory bus with the same rules: a message is copied by value (structured clone, so a record with a
 * function fails to post), reaches every other open handle of the name in posting order, and never its sender.
 */
export interface BridgeChannel {
  /** Posts a copy of the message; throws when it cannot be copied. */
  post(message: unknown): void;
  /** Every message of the other handles; the answer removes the listener. */
  addListener(listener: (message: unknown) => void): () => void;
  close(): void;
}

/** Opens a handle on the channel of that name. */
export type BridgeChannelFactory = (name: string) => BridgeChannel;

/** The browser's broadcast channel. */
export const broadcastChannelFactory: BridgeChannelFactory = (name) => {
  const channel = new BroadcastChannel(name);
  return {
    post: (message) => channel.postMessage(message),
    addListener(listener) {
      const onMessage = (e: MessageEvent) => listener(e.data);
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    close: () => channel.close(),
  };
};

interface BusHandle {
  name: string;
  listeners: ((message: unknown) => void)[];
  open: boolean;
}

/** Windows of one process on one bus: `open` is each window's channel factory. */
export class InMemoryBus {
  private readonly handles: BusHandle[] = [];

  readonly open: BridgeChannelFactory = (name) => {
    const self: BusHandle = { name, listeners: [], open: true };
    this.handles.push(self);
    return {
      post: (message) => {
        if (!self.open) throw new Error('channel is closed');
        // Copied at once, as the browser does: a message that cannot be copied fails here, receivers or not.
        const first = structuredClone(message);
        let firstTaken = false;
        for (const other of this.handles) {
          if (other === self || other.name !== name || !other.open) continue;
          const own = firstTaken ? structuredClone(message) : first;
          firstTaken = true;
          queueMicrotask(() => {
            if (!other.open) return;
            for (const listener of [...other.listeners]) {
              try {
                listener(own);
              } catch (e) {
                console.error('[BRIDGE] listener failed:', e);
              }
            }
          });
        }
      },
      addListener(listener) {
        self.listeners.push(listener);
        return () => {
          const at = self.listeners.indexOf(listener);
          if (at >= 0) self.listeners.splice(at, 1);
        };
      },
      close: () => {
        self.open = false;
        self.listeners.length = 0;
        const at = this.handles.indexOf(self);
        if (at >= 0) this.handles.splice(at, 1);
      },
    };
  };
}
