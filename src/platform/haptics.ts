import type { Haptics } from './types';

/** Browsers and Node have no haptics. */
export const deviceHaptics: Haptics = {
  async impactMedium(): Promise<void> {},
};
