/**
 * Frames on the plant sockets. The broker's gateways expect every binary WebSocket message to carry a 4-byte
 * big-endian length of the protobuf bytes that follow; some peers send the bare protobuf message instead.
 * Either form is told apart by its first byte: a protobuf message never begins with 0 (field number 0 does not
 * exist), while a length header below 16 MB always does.
 */

/** How a frame carries its message: behind a 4-byte big-endian length, or bare. */
export type FrameForm = 'length-prefixed' | 'bare';

export const LENGTH_HEADER_BYTES = 4;

/** The bytes to write for one message in the given form. */
export function frameMessage(message: Uint8Array, form: FrameForm): Uint8Array {
  if (form === 'bare') return message;
  const out = new Uint8Array(LENGTH_HEADER_BYTES + message.byteLength);
  new DataView(out.buffer).setUint32(0, message.byteLength, false);
  out.set(message, LENGTH_HEADER_BYTES);
  return out;
}

/** The form of a received frame; an empty frame counts as bare (it decodes as nothing). */
export function frameFormOf(frame: Uint8Array): FrameForm {
  return frame.byteLength > 0 && frame[0] === 0 ? 'length-prefixed' : 'bare';
}

/**
 * The protobuf message a received frame carries, whichever its form. A length header that does not match the
 * bytes that follow throws, so a cut-off or padded frame is refused instead of decoded as something else.
 */
export function unframeMessage(frame: Uint8Array): Uint8Array {
  if (frameFormOf(frame) === 'bare') return frame;
  if (frame.byteLength < LENGTH_HEADER_BYTES) throw new Error(`frame of ${frame.byteLength} bytes is too short for its length header`);
  // Read by hand: a DataView for every frame of a market-data stream costs more than the header is worth.
  const length = ((frame[0] << 24) | (frame[1] << 16) | (frame[2] << 8) | frame[3]) >>> 0;
  const body = frame.byteLength - LENGTH_HEADER_BYTES;
  if (length !== body) throw new Error(`frame length header says ${length} bytes, ${body} follow`);
  return frame.subarray(LENGTH_HEADER_BYTES);
}
