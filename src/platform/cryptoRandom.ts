import type { RandomSource } from './types';

/** The standard Web Crypto source (browsers, Node 20+). */
export const cryptoRandom: RandomSource = {
  getRandomBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    // getRandomValues fills at most 65536 bytes per call.
    for (let off = 0; off < count; off += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(off, Math.min(count, off + 65536)));
    }
    return out;
  },
};
