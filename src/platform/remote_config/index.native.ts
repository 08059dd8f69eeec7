import { fetchAndActivate, getRemoteConfig, getValue } from '@react-native-firebase/remote-config';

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
      let timer: ReturnType<typeof setTimeout> | undefined;
      let late = false;
      // A fetch that ends after the wait still activates its values for the next start; its failure
      // then has no one waiting, so it goes to the debug log.
      const fetching = fetchAndActivate(rc()).catch((e: unknown) => {
        if (late) reportQuietly('Remote configuration fetched late', e);
        else throw e;
      });
      const bound = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          late = true;
          reject(new Error(`The remote configuration did not answer within ${fetchWaitMs} ms`));
        }, fetchWaitMs);
      });
      try {
        await Promise.race([fetching, bound]);
      } finally {
        clearTimeout(timer);
      }
    },
    getString: (key) => getValue(rc(), key).asString(),
  };
}
