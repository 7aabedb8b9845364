/**
 * Message types whose decoded messages can be handed to users as they are.
 *
 * protobufjs gives every message type a prototype that holds each field's default, so an absent optional
 * field of a decoded message reads as 0, "" or false. Market-data messages arrive by the thousand a second
 * and go to their users without a copy into a plain record; a best-bid-offer update that carries only the
 * ask must still read as one without a bid. With the defaults taken off the prototype, a decoded message
 * holds exactly the fields its frame carried (absent ones read undefined), like a plain record of present
 * fields, and costs nothing beyond the decode.
 */
import type * as protobuf from 'protobufjs';
import { lookupType } from './schema';

const PREPARED = new WeakSet<protobuf.Type>();

/** The named message type, its decoded messages left with the present fields only. */
export function presentFieldsType(registry: protobuf.Root, name: string): protobuf.Type {
  const type = lookupType(registry, name);
  if (PREPARED.has(type)) return type;
  // Reading `ctor` builds the constructor and puts the defaults on its prototype; they are removed here.
  const prototype = type.ctor.prototype as Record<string, unknown>;
  for (const field of type.fieldsArray) {
    if (Object.prototype.hasOwnProperty.call(prototype, field.name)) delete prototype[field.name];
  }
  // A `for ... in` over a message (users merge messages field by field) sees its fields only: the type and the
  // JSON hook the runtime puts on the prototypes are made, or shadowed as, non-enumerable.
  for (const key of ['$type', 'toJSON']) {
    let owner: object | null = prototype;
    while (owner && !Object.prototype.hasOwnProperty.call(owner, key)) owner = Object.getPrototypeOf(owner);
    if (!owner) continue;
    const value = (owner as Record<string, unknown>)[key];
    Object.defineProperty(prototype, key, { value, writable: true, configurable: true, enumerable: false });
  }
  PREPARED.add(type);
  return type;
}

/** Decodes bytes of a type prepared by `presentFieldsType`; throws on a frame that does not decode. */
export function decodePresent<T>(type: protobuf.Type, bytes: Uint8Array): T {
  return type.decode(bytes) as unknown as T;
}
