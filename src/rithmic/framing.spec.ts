/*
 * Checks the frame functions with a message whose first byte is not 0, so the same four bytes work
 * both as a bare frame and as the body of a prefixed one.
 */
import { describe, expect, it } from 'vitest';
import { frameFormOf, frameMessage, unframeMessage } from './framing';

const MESSAGE = Uint8Array.from([0xb8, 0xa6, 0x4b, 0x0a]);

describe('plant frames', () => {
  it('puts a 4-byte big-endian length before the message, or writes it bare', () => {
    expect([...frameMessage(MESSAGE, 'length-prefixed')]).toEqual([0, 0, 0, 4, ...MESSAGE]);
    expect(frameMessage(MESSAGE, 'bare')).toBe(MESSAGE);
    const long = new Uint8Array(70000).fill(1);
    // 70000 is 0x00011170, so the header must read 0, 1, 0x11, 0x70. A length above 65535 shows
    // the byte order in three places, where the 4-byte message fills just the last.
    expect([...frameMessage(long, 'length-prefixed').subarray(0, 4)]).toEqual([0, 1, 0x11, 0x70]);
  });

  it.each([
    ['a length-prefixed frame', Uint8Array.from([0, 0, 0, 4, ...MESSAGE]), 'length-prefixed'],
    ['a bare frame', MESSAGE, 'bare'],
  ] as const)('reads the message of %s', (_label, frame, form) => {
    expect(frameFormOf(frame)).toBe(form);
    expect([...unframeMessage(frame)]).toEqual([...MESSAGE]);
  });

  it.each([
    ['a header longer than its frame', Uint8Array.from([0, 0, 0, 9, 1, 2]), 'frame length header says 9 bytes, 2 follow'],
    ['a header shorter than its frame', Uint8Array.from([0, 0, 0, 1, 1, 2]), 'frame length header says 1 bytes, 2 follow'],
    ['a frame cut inside its header', Uint8Array.from([0, 0, 1]), 'too short for its length header'],
  ])('refuses %s', (_label, frame, message) => {
    expect(() => unframeMessage(frame)).toThrow(message);
  });
});
