// Integer hashing used to derive every random choice of the market from (seed, contract, time, index).
// Nothing here keeps state, so any value can be recomputed for any past instant.

/** Final avalanche of MurmurHash3: spreads every input bit over the 32-bit result. */
export function mix32(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Hash of up to five integers (each taken modulo 2^32). */
export function hash(a: number, b = 0, c = 0, d = 0, e = 0): number {
  let h = mix32((a | 0) ^ 0x9e3779b9);
  h = mix32((h ^ (b | 0)) + 0x7f4a7c15);
  h = mix32((h ^ (c | 0)) + 0x165667b1);
  h = mix32((h ^ (d | 0)) + 0x27d4eb2f);
  h = mix32((h ^ (e | 0)) + 0x61c88647);
  return h;
}

/** A uniform number in [0, 1) from a hash. */
export function unit(h: number): number {
  return h / 4294967296;
}

/** Hash of five integers as a uniform number in [0, 1). */
export function uniform(a: number, b = 0, c = 0, d = 0, e = 0): number {
  return unit(hash(a, b, c, d, e));
}

/** FNV-1a of a text, used to turn symbols and roots into hash inputs. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** An exponentially distributed number with mean 1 from a uniform number. */
export function exponential(u: number): number {
  return -Math.log(1 - u);
}
