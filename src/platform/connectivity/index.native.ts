import NetInfo from '@react-native-community/netinfo';

import type { ConnectivityService } from './types';

export function createConnectivity(): ConnectivityService {
  return {
    subscribe: (listener) => NetInfo.addEventListener((state) => listener(state.isConnected !== false)),
    isConnected: async () => (await NetInfo.fetch()).isConnected !== false,
  };
}
