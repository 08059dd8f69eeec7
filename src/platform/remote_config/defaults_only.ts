import type { RemoteConfigBackend, RemoteDefaults } from './types';

/** A backend that knows only its defaults, plus values set by hand (tests) as if fetched. */
export interface DefaultsOnlyRemoteConfig extends RemoteConfigBackend {
  remote: Map<string, string>;
}

export function createDefaultsOnlyRemoteConfig(
  remoteValues: Record<string, string> = {},
  fetch: () => Promise<void> = async () => {},
): DefaultsOnlyRemoteConfig {
  let defaults: RemoteDefaults = {};
  const remote = new Map(Object.entries(remoteValues));
  return {
    remote,
    setDefaults: async (d) => void (defaults = { ...d }),
    fetchAndActivate: fetch,
    getString(key) {
      const value = remote.has(key) ? remote.get(key) : defaults[key];
      return value === undefined ? '' : String(value);
    },
  };
}
