import { getRandomBytes } from 'expo-crypto';

import type { RandomSource } from './types';

/** The phone's secure random source. */
export const deviceRandom: RandomSource = {
  getRandomBytes: (count) => getRandomBytes(count),
};
