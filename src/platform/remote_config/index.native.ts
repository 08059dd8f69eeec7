import { activate, fetchConfig, getRemoteConfig, getValue } from '@react-native-firebase/remote-config';

import { reportQuietly } from '../../core/report_quietly';
import { createDefaultsOnlyRemoteConfig } from './defaults_only';
import type { RemoteConfigBackend } from './types';

/**
 * How long start-up waits for the fetch. The library's own bound is 60 s, during which the launch
 * screen would stay up; past this the run goes on with the defaults, as after a failed fetch.
 */
export const fetchWaitMs = 4_000;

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
      const config = rc();
      // What an earlier run fetched too late for itself is this run's, taken before any value is read.
      await activate(config).catch((e: unknown) =>
        reportQuietly('Remote configuration fetched before not activated', e),
      );
      await new Promise<void>((resolve, reject) => {
        let waiting = true;
        const timer = setTimeout(() => {
          waiting = false;
          reject(new Error(`The remote configuration did not answer within ${fetchWaitMs} ms`));
        }, fetchWaitMs);
        // Past the wait the fetch is kept but not activated: titles and the service's address stay as
        // this run began with them, and the next start takes the new ones. A late failure has no one
        // waiting, so it goes to the debug log.
        fetchConfig(config).then(
          () => {
            if (!waiting) return;
            waiting = false;
            clearTimeout(timer);
            activate(config).then(() => resolve(), reject);
          },
          (e: unknown) => {
            if (!waiting) return reportQuietly('Remote configuration fetched late', e);
            waiting = false;
            clearTimeout(timer);
            reject(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
    },
    getString: (key) => getValue(rc(), key).asString(),
  };
}
