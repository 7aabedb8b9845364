import type { SchemaRegistry } from '../../src/rithmic/schema';

/** A trader the gateway stand-in knows, with the broker ids of the firm. */
export interface SimUser {
  username: string;
  password: string;
  propFirmId: string;
  fcmId: string;
  ibId: string;
  systemName: string;
  firstName: string;
  lastName: string;
}

/** One WebSocket connection to one gateway address; logged in for one plant after `RequestLogin`. */
export interface SimSession {
  /** Unique within the stand-in. */
  readonly id: number;
  /** Which of the stand-in's addresses it connected to (0, 1, 2). */
  readonly gatewayIndex: number;
  /** The plant it logged in for (`InfraType`), null before login. */
  readonly infraType: number | null;
  /** The logged-in trader, null before login. */
  readonly user: SimUser | null;
  readonly loggedIn: boolean;
  /** The login reply's unique user id. */
  readonly sessionId: string | null;
  /** The last login request of this connection, password left out (for tests). */
  readonly loginRequest: Readonly<Record<string, unknown>> | null;
  /** Count of received frames by template id (for tests). */
  readonly received: ReadonlyMap<number, number>;
  /** The form of the client's last frame, in which the stand-in answers. */
  readonly framing: 'length-prefixed' | 'bare';
  /** Free per-session state for plant modules, keyed by module name. */
  readonly state: Map<string, unknown>;
  /** Encodes a message by name with the stand-in's schemas and sends it as one binary frame. */
  send(messageName: string, fields: Record<string, unknown>): void;
  /** Sends bytes as one binary frame (malformed frames for tests). */
  sendBytes(bytes: Uint8Array): void;
  /** Decodes received bytes as the named message; throws on a frame that does not decode. */
  decode<T = Record<string, unknown>>(messageName: string, bytes: Uint8Array): T & { templateId: number; userMsg: string[] };
  /** Closes the socket normally, or abnormally (no close frame, the client sees 1006) when `abnormal` is set. */
  close(abnormal?: boolean): void;
  readonly isOpen: boolean;
}

/** What every plant module of one stand-in shares. */
export interface SimContext {
  readonly registry: SchemaRegistry;
  readonly users: readonly SimUser[];
  /** Live sessions, optionally only those logged in for one plant. */
  sessions(infraType?: number): SimSession[];
  /** One value per stand-in under `key` (a market generator shared by the ticker, history and order plants). */
  shared<T>(key: string, create: () => T): T;
  /** Whether test controls are on (plants may offer their own through `controls`). */
  readonly testControls: boolean;
}

/**
 * A plant of the stand-in. The core answers login, heartbeat, system info, gateway info and login info for
 * every plant; everything else a logged-in session sends goes to the module of its `infraType`.
 */
export interface PlantModule {
  /** Unique module name, e.g. "order", "ticker", "history". */
  readonly name: string;
  /** The plant it serves (`InfraType`). Several modules may serve one plant; they are asked in turn. */
  readonly infraType: number;
  /**
   * Handles one request of a logged-in session of this plant. Returns true when it handled the template id;
   * when no module does, the core answers with a `Reject`. A throw is logged and answered with a `Reject`.
   */
  handle(session: SimSession, templateId: number, bytes: Uint8Array): boolean | Promise<boolean>;
  /** After a successful login of a session of this plant. */
  onLogin?(session: SimSession): void;
  /** After a session of this plant closed. */
  onClose?(session: SimSession): void;
  /** Stops the module's timers when the stand-in closes. */
  close?(): void | Promise<void>;
  /** Test controls of this module, reachable as `sim.plants[name]`. */
  readonly controls?: unknown;
}

/** Builds a plant module for one stand-in; `sim/rithmic/plants/*.ts` export one as `plant`. */
export type PlantModuleFactory = (ctx: SimContext) => PlantModule | Promise<PlantModule>;
