import { createDefaultsOnlyRemoteConfig } from './defaults_only';
import type { RemoteConfigBackend } from './types';

const fetchTimeoutMs = 3000;

/**
 * The web build has no remote configuration project. The service that serves it holds the values a
 * phone's project would (the newest version's name, the APK address), so that the manual update check
 * compares against the same newest build as the service's update check; without an answer the built-in
 * defaults stand.
 */
export function createRemoteConfig(): RemoteConfigBackend {
  const backend = createDefaultsOnlyRemoteConfig({}, async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), fetchTimeoutMs);
    try {
      const response = await fetch('/api/remote-config', { signal: controller.signal, credentials: 'omit' });
      if (!response.ok) return;
      const values: unknown = await response.json();
      if (typeof values !== 'object' || values === null) return;
      for (const [key, value] of Object.entries(values)) {
        if (typeof value === 'string') backend.remote.set(key, value);
      }
    } finally {
      clearTimeout(timer);
    }
  });
  return backend;
}
