/**
 * Schema loading and message framing shared by every plant client.
 *
 * Each plant client owns one schema registry (`protobufEngine`), fills it at run time from the `.proto` files
 * under "/assets/proto/" and looks every message type and field up by name, so the broker's own schema
 * files can replace ours without a code change. Where the files come from is injectable: the browser fetches
 * them from the application's origin, node tests and the gateway stand-in read them from disk.
 */
import * as protobuf from 'protobufjs';

/** Reads the text of a schema file, given its path ("/assets/proto/base.proto"). */
export type SchemaFetcher = (path: string) => Promise<string>;

/** Where schema files live, relative to the application's origin. */
export const SCHEMA_BASE_PATH = '/assets/proto/';

/** A decoded message: field names in lower camel case, enumerations as numbers. */
export type DecodedMessage = Record<string, unknown> & { templateId: number };

/** The per-client schema registry: a protobufjs root whose `load` is replaced by `loadSchemaFile`. */
export interface SchemaRegistry extends protobuf.Root {
  /** The fetcher this registry was built with. */
  readonly fetchText: SchemaFetcher;
}

/** The runtime's own file loader, kept before a registry's `load` is replaced. */
const runtimeLoad = protobuf.Root.prototype.load as (this: protobuf.Root, path: string) => Promise<protobuf.Root>;

/** A fetcher that asks over HTTP, from the application's own origin unless another origin is given. */
export function createHttpSchemaFetcher(origin?: string): SchemaFetcher {
  return async (path) => {
    const url = origin ? new URL(path, origin).toString() : path;
    const res = await fetch(url, { headers: { Accept: 'text/plain' } });
    if (!res.ok) throw new Error(`HTTP ${res.status} fetching ${path}`);
    return res.text();
  };
}

/** Fetches a schema file from the application's own origin as text. */
export const fetchSchemaOverHttp: SchemaFetcher = createHttpSchemaFetcher();

/** Creates an empty registry whose load operation is `loadSchemaFile` with the given fetcher. */
export function createSchemaRegistry(fetchText: SchemaFetcher = fetchSchemaOverHttp): SchemaRegistry {
  const root = new protobuf.Root() as SchemaRegistry;
  Object.defineProperty(root, 'fetchText', { value: fetchText, enumerable: false });
  // Replaced for this instance only; the runtime's loader stays the fallback.
  (root as unknown as { load: (path: string) => Promise<protobuf.Root> }).load = (path: string) =>
    loadSchemaFile(root, path).then(() => root);
  return root;
}

/** Files parsed successfully into each registry (the runtime's own `files` also lists failed attempts). */
const loadedFiles = new WeakMap<protobuf.Root, Set<string>>();

function markLoaded(registry: protobuf.Root, path: string): void {
  let set = loadedFiles.get(registry);
  if (!set) {
    set = new Set();
    loadedFiles.set(registry, set);
  }
  set.add(path);
}

function parseInto(registry: protobuf.Root, path: string, text: string): void {
  const parse = protobuf.parse as typeof protobuf.parse & { filename: string | null };
  parse.filename = path;
  try {
    protobuf.parse(text, registry, { keepCase: false });
  } finally {
    parse.filename = null;
  }
  if (!registry.files.includes(path)) registry.files.push(path);
  markLoaded(registry, path);
}

/**
 * The registry's load operation. A ".proto" path is fetched as text and parsed into the registry under that
 * path; when fetching or parsing throws, the runtime's own loader gets the same path. Other paths go to the
 * runtime's loader directly. A file already in the registry is not loaded twice.
 */
export async function loadSchemaFile(registry: SchemaRegistry, path: string): Promise<void> {
  if (loadedFiles.get(registry)?.has(path)) return;
  if (path.endsWith('.proto')) {
    try {
      const text = await registry.fetchText(path);
      parseInto(registry, path, text);
      return;
    } catch {
      // Fall through to the runtime's loader; its error is the one the caller sees.
    }
  }
  // The runtime skips any path already in its `files`, including one of our failed attempts.
  const at = registry.files.indexOf(path);
  if (at >= 0) registry.files.splice(at, 1);
  try {
    await runtimeLoad.call(registry, path);
  } catch (e) {
    const failed = registry.files.indexOf(path);
    if (failed >= 0) registry.files.splice(failed, 1);
    throw e;
  }
  markLoaded(registry, path);
}

/**
 * Loads one file through the registry's load operation. A failure that looks like a parse of the wrong
 * content ("XML", "syntax error") gets one more try: fetch the text directly and parse it. When that fails
 * too, the first error is rethrown after a log line; other errors are rethrown at once.
 */
export async function loadSchemaWithFallback(registry: SchemaRegistry, path: string): Promise<void> {
  try {
    await (registry as unknown as { load: (p: string) => Promise<unknown> }).load(path);
  } catch (first) {
    const message = first instanceof Error ? first.message : String(first);
    if (!message.includes('XML') && !message.includes('syntax error')) throw first;
    try {
      const text = await registry.fetchText(path);
      parseInto(registry, path, text);
    } catch (second) {
      console.error(`Failed to load proto file ${path}`, second);
      throw first;
    }
  }
}

/** Loads schema files by file name, strictly one after the other. */
export async function loadSchemaSet(registry: SchemaRegistry, fileNames: readonly string[]): Promise<void> {
  for (const name of fileNames) {
    await loadSchemaWithFallback(registry, SCHEMA_BASE_PATH + name);
  }
}

function findByName(registry: protobuf.Root, name: string): protobuf.ReflectionObject | null {
  try {
    return registry.lookup(`rti.${name}`) ?? registry.lookup(name);
  } catch {
    return null;
  }
}

/** Per-registry caches, kept on the registry itself: the receive path reads them for every frame. */
interface RegistryCaches {
  types: Map<string, protobuf.Type>;
  templateId?: TemplateIdReader;
}
const CACHES = Symbol('rithmicSchemaCaches');

function cachesOf(registry: protobuf.Root): RegistryCaches {
  const holder = registry as unknown as { [CACHES]?: RegistryCaches };
  let caches = holder[CACHES];
  if (!caches) {
    caches = { types: new Map() };
    Object.defineProperty(registry, CACHES, { value: caches, enumerable: false });
  }
  return caches;
}

/**
 * Looks a message type up by its unqualified name ("RequestLogin"); nested names ("LastTrade.PresenceBits")
 * work for enumerations through `lookupEnum`. Throws when no loaded schema defines it.
 */
export function lookupType(registry: protobuf.Root, name: string): protobuf.Type {
  const cache = cachesOf(registry).types;
  let type = cache.get(name);
  if (type) return type;
  const found = findByName(registry, name);
  if (!(found instanceof protobuf.Type)) throw new Error(`Unknown message type "${name}"`);
  type = found;
  cache.set(name, type);
  return type;
}

/** Looks a nested enumeration up ("RequestMarketDataUpdate.UpdateBits") and returns its values by name. */
export function lookupEnum(registry: protobuf.Root, name: string): Readonly<Record<string, number>> {
  const found = findByName(registry, name);
  if (!(found instanceof protobuf.Enum)) throw new Error(`Unknown enumeration "${name}"`);
  return found.values;
}

/**
 * Enumeration fields given by value name ("FOK") get the number the message's own enumeration gives that name,
 * so every request says what the loaded schema means by it; a name the enumeration lacks throws instead of
 * being dropped.
 */
function withEnumNumbers(type: protobuf.Type, name: string, fields: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const key in fields) {
    const value = fields[key];
    const isName = typeof value === 'string' || (Array.isArray(value) && value.some((v) => typeof v === 'string'));
    if (!isName) continue;
    const field = type.fields[key];
    const values = field?.resolve().resolvedType;
    if (!(values instanceof protobuf.Enum)) continue;
    const toNumber = (v: unknown): unknown => {
      if (typeof v !== 'string') return v;
      const n = values.values[v];
      if (n === undefined) throw new Error(`Invalid ${name}: ${key} has no value ${v} in ${values.name}`);
      return n;
    };
    out ??= { ...fields };
    out[key] = Array.isArray(value) ? value.map(toNumber) : toNumber(value);
  }
  return out ?? fields;
}

/**
 * Builds a message by name from a record of lower-camel-case fields and encodes it. Enumeration fields may be
 * given by value name or number.
 */
export function encodeMessage(registry: protobuf.Root, name: string, given: Record<string, unknown>): Uint8Array {
  const type = lookupType(registry, name);
  const fields = withEnumNumbers(type, name, given);
  const problem = type.verify(fields);
  if (problem) throw new Error(`Invalid ${name}: ${problem}`);
  return type.encode(type.create(fields)).finish();
}

/** Decodes bytes as the named message type; throws on a frame that does not decode. */
export function decodeMessage<T extends DecodedMessage = DecodedMessage>(
  registry: protobuf.Root,
  name: string,
  bytes: Uint8Array,
): T {
  return lookupType(registry, name).decode(bytes) as unknown as T;
}

/** True when a decoded message carries the field (optional fields distinguish absent from 0 or false). */
export function hasField(message: object, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(message, field);
}

interface TemplateIdReader {
  base: protobuf.Type;
  /** Field number of `template_id`, from the schema. */
  fieldId: number;
}
function templateIdReader(registry: protobuf.Root): TemplateIdReader {
  const caches = cachesOf(registry);
  let reader = caches.templateId;
  if (!reader) {
    const base = lookupType(registry, 'Base');
    const field = base.fields['templateId'];
    if (!field) throw new Error('Base has no template_id field');
    reader = { base, fieldId: field.id };
    caches.templateId = reader;
  }
  return reader;
}

/**
 * The template id of a message, found by walking its top-level fields (encoders write fields by number, so
 * the id stands wherever its number puts it); null when the bytes do not walk cleanly.
 */
function scanTemplateId(bytes: Uint8Array, fieldId: number): number | null {
  // Runs for every frame of every plant: small-integer arithmetic only, no helper, no allocation. Keys of
  // more than four bytes (field numbers beyond 2^25) are left to the full decode.
  const n = bytes.length;
  let at = 0;
  while (at < n) {
    let b = bytes[at++];
    let key = b & 0x7f;
    if (b >= 0x80) {
      if (at >= n) return null;
      b = bytes[at++];
      key |= (b & 0x7f) << 7;
      if (b >= 0x80) {
        if (at >= n) return null;
        b = bytes[at++];
        key |= (b & 0x7f) << 14;
        if (b >= 0x80) {
          if (at >= n) return null;
          b = bytes[at++];
          key |= (b & 0x7f) << 21;
          if (b >= 0x80) return null;
        }
      }
    }
    const wireType = key & 7;
    if (wireType === 0) {
      if (key >>> 3 === fieldId) {
        // An int32 id; a negative one is written sign-extended to ten bytes and is left to the full decode.
        let value = 0;
        for (let shift = 0; shift < 35; shift += 7) {
          if (at >= n) return null;
          b = bytes[at++];
          value |= (b & 0x7f) << shift;
          if (b < 0x80) return shift === 28 && b > 0x07 ? null : value;
        }
        return null;
      }
      // Skip a varint value of up to ten bytes.
      let i = 0;
      do {
        if (at >= n || i++ === 10) return null;
      } while (bytes[at++] >= 0x80);
    } else if (wireType === 2) {
      let length = 0;
      for (let shift = 0; ; shift += 7) {
        if (at >= n || shift > 21) return null;
        b = bytes[at++];
        length |= (b & 0x7f) << shift;
        if (b < 0x80) break;
      }
      at += length;
    } else if (wireType === 1) at += 8;
    else if (wireType === 5) at += 4;
    else return null;
  }
  return null;
}

/**
 * Reads the template id of a message as `Base` does; throws on bytes that do not decode. The id is found by a
 * walk over the top-level fields; anything the walk cannot read goes through a full `Base` decode.
 */
export function readTemplateId(registry: protobuf.Root, bytes: Uint8Array): number {
  const { base, fieldId } = templateIdReader(registry);
  const found = scanTemplateId(bytes, fieldId);
  if (found !== null) return found;
  return (base.decode(bytes) as unknown as { templateId: number }).templateId;
}

/** Normalises what a socket delivered (ArrayBuffer, Buffer, typed array) to bytes. */
export function toBytes(data: ArrayBuffer | ArrayBufferView | readonly (ArrayBuffer | Uint8Array)[]): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) {
    const parts = data as readonly (ArrayBuffer | Uint8Array)[];
    const total = parts.reduce((n, b) => n + b.byteLength, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const b of parts) {
      out.set(b instanceof Uint8Array ? b : new Uint8Array(b), at);
      at += b.byteLength;
    }
    return out;
  }
  const view = data as ArrayBufferView;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** The success test of replies: `rpCode` present, non-empty, first element "0". */
export function isSuccess(reply: { rpCode?: readonly string[] | null } | null | undefined): boolean {
  const code = reply?.rpCode;
  return Array.isArray(code) && code.length > 0 && code[0] === '0';
}

/** The base set every plant client loads once, in this order. */
export const BASE_SCHEMA_FILES: readonly string[] = Object.freeze([
  'base.proto',
  'request_login.proto',
  'response_login.proto',
  'request_login_info.proto',
  'response_login_info.proto',
  'request_heartbeat.proto',
  'response_heartbeat.proto',
  'forced_logout.proto',
  'request_rithmic_system_info.proto',
  'response_rithmic_system_info.proto',
  'rithmic_system_alert.proto',
  'reject.proto',
]);
