import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import type { Haptics } from './types';

export const deviceHaptics: Haptics = {
  async impactMedium(): Promise<void> {
    try {
      await impactAsync(ImpactFeedbackStyle.Medium);
    } catch {
      // Feedback is a courtesy: a device that cannot give it must not fail a punch.
    }
  },
};
