/**
 * Node-side helpers for plant-client specs: credentials, sockets and schema files that talk to the gateway
 * stand-in of this folder over real sockets.
 */
import { WebSocket } from 'ws';
import { diskSchemaFetcher } from './schemas';
import type { SessionCredentials } from '../../src/core/auth.models';
import type { PlantSocket, RithmicBaseApiOptions } from '../../src/rithmic/base-api';
import type { RithmicGateway } from '../../src/rithmic/protocol-enums';

/** Session storage kept in memory. */
export class MemorySessionStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

/** The demo trader of the seed, starting at `uri`. */
export function demoCredentials(uri: string, overrides: Partial<SessionCredentials> = {}): SessionCredentials {
  return {
    username: 'demo',
    password: 'demo123',
    prop_firm_id: 'demo',
    propfirm: {
      prop_firm_id: 'demo',
      label: 'Demo',
      system_name: 'Rithmic Paper Trading',
      ib_id: 'DemoIB',
      gateway: { gateway: 'Local', is_active: 1, uri },
    },
    ...overrides,
  };
}

/** The stand-in's addresses as a failover list. */
export function gatewaysOf(urls: readonly string[]): RithmicGateway[] {
  const names = ['New York', 'Chicago Area', 'Frankfurt'];
  return urls.map((uri, i) => ({ gateway: names[i] ?? `Gateway ${i + 1}`, uri, order: i + 1 }));
}

/** Options for a plant client in node: `ws` sockets, schemas from disk, loopback allowed, the given gateways. */
export function nodeClientOptions(urls: readonly string[], extra: RithmicBaseApiOptions = {}): RithmicBaseApiOptions {
  return {
    createSocket: (uri) => new WebSocket(uri) as unknown as PlantSocket,
    schemaFetcher: diskSchemaFetcher(),
    sessionStorage: new MemorySessionStorage(),
    gateways: gatewaysOf(urls),
    allowInsecureLoopback: true,
    socketTimeoutMs: 2000,
    ...extra,
  };
}
