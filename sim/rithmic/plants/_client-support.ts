// Shared set-up of the plant clients' node specs: credentials and options that reach the gateway stand-in.
import { WebSocket } from 'ws';
import type { SessionCredentials } from '../../../src/core/auth.models';
import type { PlantSocket, RithmicBaseApiOptions } from '../../../src/rithmic/base-api';
import type { SchemaFetcher } from '../../../src/rithmic/schema';

export function simCredentials(url: string, username = 'demo', password = 'demo123'): SessionCredentials {
  return {
    username,
    password,
    prop_firm_id: 'demo',
    propfirm: { prop_firm_id: 'demo', label: 'Demo', ib_id: 'DemoIB', system_name: 'Rithmic Paper Trading', gateway: { gateway: 'Local', is_active: 1, uri: url } },
  } as SessionCredentials;
}

/** Node sockets, schemas from disk, no session storage, plain ws:// to the local stand-in. */
export function simOptions(url: string, schemaFetcher: SchemaFetcher): RithmicBaseApiOptions {
  return {
    createSocket: (uri) => new WebSocket(uri) as unknown as PlantSocket,
    sessionStorage: null,
    schemaFetcher,
    gateways: [{ gateway: 'Local', uri: url, order: 1 }],
    allowInsecureLoopback: true,
    socketFailover: false,
  };
}

/** Records a client's events and waits for the ones a test expects. */
export class EventLog {
  readonly events: { event: string; payload: unknown }[] = [];
  readonly push = (event: string, payload: unknown): void => {
    this.events.push({ event, payload });
  };

  of<T = unknown>(event: string): T[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload as T);
  }

  async waitFor<T = unknown>(event: string, test: (payload: T) => boolean = () => true, timeoutMs = 5000, from = 0): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.events.slice(from).find((e) => e.event === event && test(e.payload as T));
      if (hit) return hit.payload as T;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${event}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}
