import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivityService } from './types';

// Until the receiver's first reading has run on the main looper, Android answers type "unknown" with
// isConnected false: that is "cannot tell", and an offline notice then would be wrong.
const connected = (state: NetInfoState) => state.type === 'unknown' || state.isConnected !== false;

export function createConnectivity(): ConnectivityService {
  return {
    subscribe(listener) {
      // NetInfo hands a new listener the state it has, more than once while its first reading is on
      // the way, and again for changes that leave the connection as it was: only changes are passed on.
      let last: boolean | undefined;
      return NetInfo.addEventListener((state) => {
        const now = connected(state);
        const changed = last !== undefined && now !== last;
        last = now;
        if (changed) listener(now);
      });
    },
    isConnected: async () => connected(await NetInfo.fetch()),
  };
}
