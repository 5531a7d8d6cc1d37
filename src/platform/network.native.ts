import NetInfo from '@react-native-community/netinfo';

import { changesOnly } from './networkChanges';
import type { NetworkState } from './types';

// Only the link state is used. The module's own reachability probe would send
// requests to a host of its maker's choosing; it stays off.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** The phone's connection as the network-info module reports it; an unknown state counts as connected. */
export const deviceNetwork: NetworkState = {
  subscribe(listener) {
    const report = changesOnly(listener);
    // The module calls back at once with the current state, which sets the starting point.
    return NetInfo.addEventListener((state) => report(state.isConnected !== false));
  },
};
