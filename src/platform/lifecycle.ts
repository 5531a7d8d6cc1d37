/*
 * Translates React Native's app-state changes into the app's own lifecycle states. A subscription
 * passes each status through the mapping and drops those that map to null.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycle, LifecycleState } from './types';

/** Maps React Native's app states; states without a counterpart are not reported. */
export function lifecycleStateOf(status: AppStateStatus): LifecycleState | null {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return null;
  }
}

export const deviceLifecycle: AppLifecycle = {
  subscribe(listener) {
    // Only changes arrive here; the state at the moment of subscribing is not reported.
    const subscription = AppState.addEventListener('change', (status) => {
      const state = lifecycleStateOf(status);
      if (state !== null) listener(state);
    });
    return () => subscription.remove();
  },
};
