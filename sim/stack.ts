import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BackendSim, startBackend } from './backend/server';
import { DEFAULT_IRONBEAM_PORT, IronbeamSim, startIronbeamSim } from './ironbeam';
import { startStaticServer, StaticServer } from './static';
import { startTradovateSim, TradovateSim } from './tradovate/index';

export interface StackOptions {
  /** Port of the application page (0 for any). */
  appPort?: number;
  backendPort?: number;
  /** Port of the Tradovate authorisation stand-in (0 for any). */
  tradovatePort?: number;
  /** Gateway stand-in ports (three for failover); 0 entries pick any. */
  gatewayPorts?: number[];
  testControls?: boolean;
  /** Folder of the built application; no page server when absent. */
  appRoot?: string | null;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Port of the Ironbeam stand-in (0 for any). */
  ironbeamPort?: number;
  /** Lifetime of the Ironbeam tokens the backend hands out (seconds). */
  ironbeamTtlSeconds?: number;
  /** False: the seeded traders have seen the what's-new popover and the guided tours (see the backend's option). */
  introductions?: boolean;
}

export interface Stack {
  appUrl: string | null;
  backend: BackendSim;
  tradovate: TradovateSim;
  gatewayUrls: string[];
  /** The Ironbeam stand-in, taking the tokens this backend signs. */
  ironbeam: IronbeamSim;
  /** The gateway stand-in, when it is part of this checkout. */
  rithmic: unknown;
  close(): Promise<void>;
}

export const DEFAULT_APP_ROOT = fileURLToPath(new URL('../dist/tarvex/browser', import.meta.url));

interface RithmicSimLike {
  urls: string[];
  close(): Promise<void>;
}

async function startGateways(ports: number[]): Promise<RithmicSimLike | null> {
  const entry = fileURLToPath(new URL('./rithmic/index.ts', import.meta.url));
  if (!existsSync(entry)) return null;
  const mod = (await import('./rithmic/index')) as { startRithmicSim?: (o: { ports: number[] }) => Promise<RithmicSimLike> };
  return mod.startRithmicSim ? mod.startRithmicSim({ ports }) : null;
}

/** Starts every stand-in in this process: the gateways, the backend, the Ironbeam API and the page server. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const gateways = await startGateways(options.gatewayPorts ?? [4321, 4322, 4323]);
  const tradovate = await startTradovateSim({ port: options.tradovatePort ?? 0 });
  const backend = await startBackend({
    tradovate: { url: tradovate.url, clientId: tradovate.clientId, clientSecret: tradovate.clientSecret },
    port: options.backendPort ?? 4310,
    testControls: options.testControls,
    gatewayUris: gateways?.urls,
    accessTtlSeconds: options.accessTtlSeconds,
    refreshTtlSeconds: options.refreshTtlSeconds,
    ironbeamTtlSeconds: options.ironbeamTtlSeconds,
    introductions: options.introductions,
  });
  const ironbeam = await startIronbeamSim({
    port: options.ironbeamPort ?? DEFAULT_IRONBEAM_PORT,
    testControls: options.testControls,
    verifyToken: (token) => backend.context.verify(token, 'ironbeam'),
  });
  const root = options.appRoot === undefined ? DEFAULT_APP_ROOT : options.appRoot;
  let page: StaticServer | null = null;
  if (root) page = await startStaticServer(root, options.appPort ?? 4200);
  return {
    appUrl: page?.url ?? null,
    backend,
    tradovate,
    gatewayUrls: gateways?.urls ?? [],
    ironbeam,
    rithmic: gateways,
    async close() {
      await Promise.allSettled([page?.close(), backend.close(), ironbeam.close(), tradovate.close(), gateways?.close()]);
    },
  };
}
