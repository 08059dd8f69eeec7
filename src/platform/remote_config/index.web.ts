import { createDefaultsOnlyRemoteConfig } from './defaults_only';
import type { RemoteConfigBackend } from './types';

/** The web build has no remote configuration project: it runs on the built-in defaults. */
export function createRemoteConfig(): RemoteConfigBackend {
  return createDefaultsOnlyRemoteConfig();
}
