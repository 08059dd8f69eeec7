import type { ConnectivityService } from './types';

export function createConnectivity(): ConnectivityService {
  return {
    // A browser that says it is online may still have no way out; one that says offline has none.
    isConnected: async () => navigator.onLine !== false,
    subscribe(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
