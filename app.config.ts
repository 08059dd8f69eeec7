import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { versionCodeFor } from './plugins/version_code';

// Firebase's project options live in the build's own google-services file, which is never committed.
// Without it the app is built without the Firebase plugins and runs on its built-in defaults.
const googleServicesFile = './google-services.json';

/**
 * The build number comes from the version. app.json still carries it, because the web build and the
 * reference service's update check read it there, so the two must agree.
 */
function withVersionCode(config: ExpoConfig): ExpoConfig {
  const versionCode = versionCodeFor(config.version ?? '');
  const written = config.android?.versionCode;
  if (written !== undefined && written !== versionCode) {
    throw new Error(
      `app.json: android.versionCode is ${written}, but version ${config.version} makes it ${versionCode}; ` +
        `write ${versionCode} there.`,
    );
  }
  return { ...config, android: { ...config.android, versionCode } };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const base = withVersionCode(config as ExpoConfig);
  if (!existsSync(join(__dirname, googleServicesFile))) return base;
  return {
    ...base,
    android: { ...base.android, googleServicesFile },
    plugins: [...(base.plugins ?? []), '@react-native-firebase/app'],
  };
};
