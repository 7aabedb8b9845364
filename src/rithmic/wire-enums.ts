/**
 * Enumeration values as the loaded schema names them. Requests give enumeration fields by value name (the
 * encoder turns a name into the message's own number); decoded numbers are read back as names here, so no
 * number of our own ever stands for a value on the wire.
 */
import * as protobuf from 'protobufjs';

const enumCache = new WeakMap<protobuf.Root, Map<string, protobuf.Enum | null>>();

function findEnum(registry: protobuf.Root, name: string): protobuf.Enum | null {
  let cache = enumCache.get(registry);
  if (!cache) {
    cache = new Map();
    enumCache.set(registry, cache);
  }
  if (cache.has(name)) return cache.get(name) ?? null;
  let found: protobuf.ReflectionObject | null;
  try {
    found = registry.lookup(`rti.${name}`);
  } catch {
    found = null;
  }
  const result = found instanceof protobuf.Enum ? found : null;
  cache.set(name, result);
  return result;
}

/** The name the enumeration ("RithmicOrderNotification.NotifyType") gives a decoded number, or undefined. */
export function wireEnumName(registry: protobuf.Root, enumName: string, value: unknown): string | undefined {
  if (typeof value !== 'number') return undefined;
  return findEnum(registry, enumName)?.valuesById[value];
}
