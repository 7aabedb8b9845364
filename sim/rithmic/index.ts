/**
 * Gateway stand-in: a WebSocket server on localhost that speaks R|Protocol with our own schema files
 * (`src/assets/proto`, the same files the application loads).
 *
 *   const sim = await startRithmicSim({ ports: [4321, 4322, 4323] });   // three gateway addresses (failover)
 *   sim.urls        // ["ws://localhost:4321", ...]
 *   sim.controls    // test controls (drop a plant, go silent, refuse a login, malformed frames, ...)
 *   sim.plants      // per plant module: its own test controls
 *   await sim.close();
 *
 * Every frame is one protobuf message that decodes as `Base` (template id). Each connection logs in for one
 * plant (`RequestLogin.infraType`). The core (core.ts) answers for every plant: login (users of
 * sim/backend/seed.json), heartbeat, system info, gateway info, login info, and sends alerts, forced logouts
 * and rejects. Every other request of a logged-in session goes to the plant modules of its plant.
 *
 * Adding a plant: put a file in sim/rithmic/plants/ (e.g. plants/order.ts) that exports
 *
 *   export const plant: PlantModuleFactory = (ctx) => ({
 *     name: 'order',
 *     infraType: InfraType.ORDER_PLANT,
 *     handle(session, templateId, bytes) {
 *       if (templateId !== TemplateId.REQUEST_ACCOUNT_LIST) return false;   // not mine: the core rejects it
 *       const req = session.decode('RequestAccountList', bytes);
 *       session.send('ResponseAccountList', { templateId: 303, userMsg: req.userMsg, rqHandlerRpCode: ['0'], ... });
 *       return true;
 *     },
 *     onLogin(session) {}, onClose(session) {}, close() {}, controls: { ... },
 *   });
 *
 * Every plants/*.ts file (specs and files starting with "_" aside) that exports `plant` is registered at start;
 * no shared list to edit. `ctx.shared(key, create)` holds one value per stand-in (e.g. the market generator
 * that the ticker, history and order plants share), `ctx.sessions(infraType)` lists live sessions (to push
 * notifications), `session.state` keeps per-connection state. Tests may pass `plants` to use an explicit list.
 *
 * Plant-client specs in node: client-testing.ts gives `nodeClientOptions(sim.urls)` (ws sockets, schemas from
 * disk, loopback allowed, the stand-in's addresses as the failover list) and `demoCredentials(uri)`.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { SchemaRegistry } from '../../src/rithmic/schema';
import { CoreControls, GatewayCore } from './core';
import { loadAllSchemas } from './schemas';
import type { PlantModule, PlantModuleFactory, SimSession, SimUser } from './types';
import { loadSeedUsers } from './users';

export type { PlantModule, PlantModuleFactory, SimContext, SimSession, SimUser } from './types';

export interface RithmicSimOptions {
  /** One port per gateway address; 0 picks a free port. */
  ports: number[];
  /** Listening host; "localhost" by default. */
  host?: string;
  /** Plant modules; by default every module of sim/rithmic/plants/. */
  plants?: PlantModuleFactory[];
  /** Traders; by default those of sim/backend/seed.json. */
  users?: SimUser[];
  /** `heartbeatInterval` of the login reply in seconds (60 by default). */
  heartbeatInterval?: number;
  /** Whether plant modules may offer test controls (always on for the core's controls). */
  testControls?: boolean;
  /** Log line sink; silent by default. */
  log?: (line: string) => void;
}

export interface RithmicSim {
  urls: string[];
  controls: RithmicSimControls;
  /** Plant modules by name, for their own test controls. */
  plants: Record<string, PlantModule>;
  registry: SchemaRegistry;
  close(): Promise<void>;
}

export interface RithmicSimControls extends CoreControls {
  /** Stops listening on one gateway address and drops its sockets (connections to it are refused). */
  stopGateway(index: number): Promise<void>;
  /** Listens again on the port a stopped gateway used. */
  startGateway(index: number): Promise<void>;
  /** Live sessions, optionally of one plant. */
  sessions(infraType?: number): SimSession[];
}

const PLANTS_DIR = fileURLToPath(new URL('./plants/', import.meta.url));

/** The factories exported as `plant` by the files of sim/rithmic/plants/. */
export async function discoverPlants(dir: string = PLANTS_DIR): Promise<PlantModuleFactory[]> {
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    return [];
  }
  const out: PlantModuleFactory[] = [];
  for (const f of files.sort()) {
    if (!f.endsWith('.ts') || f.endsWith('.spec.ts') || f.endsWith('.d.ts') || f.startsWith('_')) continue;
    const mod = (await import(/* @vite-ignore */ pathToFileURL(dir + f).href)) as { plant?: PlantModuleFactory };
    if (typeof mod.plant === 'function') out.push(mod.plant);
  }
  return out;
}

function listen(wss: WebSocketServer): Promise<void> {
  return new Promise((resolve, reject) => {
    wss.once('listening', () => resolve());
    wss.once('error', reject);
  });
}

/** Starts the stand-in on every port of `ports`; resolves when all listen. */
export async function startRithmicSim(options: RithmicSimOptions): Promise<RithmicSim> {
  if (!options.ports?.length) throw new Error('startRithmicSim needs at least one port');
  const host = options.host ?? 'localhost';
  const registry = await loadAllSchemas();
  const users = options.users ?? loadSeedUsers();
  const factories = options.plants ?? (await discoverPlants());
  const core = new GatewayCore({
    registry,
    users,
    heartbeatInterval: options.heartbeatInterval ?? 60,
    testControls: options.testControls ?? true,
    log: options.log ?? (() => undefined),
  });
  const plants: Record<string, PlantModule> = {};
  try {
    for (const factory of factories) {
      const module = await factory(core.context);
      if (plants[module.name]) throw new Error(`Two plant modules are named "${module.name}"`);
      plants[module.name] = module;
      core.addPlant(module);
    }
  } catch (e) {
    await core.closePlants();
    throw e;
  }

  const servers: (WebSocketServer | null)[] = [];
  const ports: number[] = [];
  const open = async (index: number, port: number) => {
    const wss = new WebSocketServer({ port, host });
    await listen(wss);
    ports[index] = (wss.address() as AddressInfo).port;
    wss.on('connection', (ws: WebSocket) => core.accept(ws, index));
    servers[index] = wss;
  };
  const stop = async (index: number) => {
    const wss = servers[index];
    if (!wss) return;
    servers[index] = null;
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  };
  try {
    for (let i = 0; i < options.ports.length; i++) await open(i, options.ports[i]);
  } catch (e) {
    await Promise.allSettled(servers.map((_s, i) => stop(i)));
    await core.closePlants();
    throw e;
  }
  const urls = ports.map((p) => `ws://${host.includes(':') ? `[${host}]` : host}:${p}`);
  core.setGatewayUrls(urls);

  const controls: RithmicSimControls = Object.assign(core.controls, {
    stopGateway: (index: number) => stop(index),
    startGateway: async (index: number) => {
      if (!servers[index]) await open(index, ports[index]);
    },
    sessions: (infraType?: number) => core.context.sessions(infraType),
  });

  let closed = false;
  return {
    urls,
    controls,
    plants,
    registry,
    async close() {
      if (closed) return;
      closed = true;
      core.shutdown();
      await Promise.allSettled(servers.map((_s, i) => stop(i)));
      await core.closePlants();
    },
  };
}
