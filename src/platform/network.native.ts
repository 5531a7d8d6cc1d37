import type { addEventListener, configure } from '@react-native-community/netinfo';

import { changesOnly } from './networkChanges';
import type { NetworkState } from './types';

interface NetInfoModule {
  configure: typeof configure;
  addEventListener: typeof addEventListener;
}

let netInfo: NetInfoModule | null = null;

/**
 * Loaded and set up on first use, like the preferences store: importing the
 * platform bundle must not reach for a native module (unit tests have none).
 * Only the link state is used; the module's own reachability probe would send
 * requests to a host of its maker's choosing, so it stays off.
 */
function module(): NetInfoModule {
  if (netInfo === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    netInfo = require('@react-native-community/netinfo') as NetInfoModule;
    netInfo.configure({ reachabilityShouldRun: () => false });
  }
  return netInfo;
}

/** The phone's connection as the network-info module reports it; an unknown state counts as connected. */
export const deviceNetwork: NetworkState = {
  subscribe(listener) {
    const report = changesOnly(listener);
    // The module calls back at once with the current state, which sets the starting point.
    return module().addEventListener((state) => report(state.isConnected !== false));
  },
};
