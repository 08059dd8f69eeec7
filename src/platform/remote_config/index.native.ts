import { fetchAndActivate, getRemoteConfig, getValue } from '@react-native-firebase/remote-config';

import { createDefaultsOnlyRemoteConfig } from './defaults_only';
import type { RemoteConfigBackend } from './types';

export function createRemoteConfig(firebaseReady: boolean): RemoteConfigBackend {
  if (!firebaseReady) return createDefaultsOnlyRemoteConfig();
  // One handle for the whole run, made on first use.
  let handle: ReturnType<typeof getRemoteConfig> | null = null;
  const rc = () => (handle ??= getRemoteConfig());
  return {
    async setDefaults(defaults) {
      rc().defaultConfig = defaults;
    },
    async fetchAndActivate() {
      await fetchAndActivate(rc());
    },
    getString: (key) => getValue(rc(), key).asString(),
  };
}
