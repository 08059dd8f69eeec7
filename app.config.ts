import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { versionCodeFor } from './plugins/version_code';

// Firebase's project options live in the build's own google-services file, which is never committed.
// A cloud build gets it from the file variable GOOGLE_SERVICES_JSON (its path on the build machine); a
// local build reads ./google-services.json. Without it the app is built without the Firebase plugins
// and runs on its built-in defaults, which only a development build may do: a profile that ships sets
// NUBRELO_FIREBASE=required (eas.json), and its build stops rather than lose analytics and remote values.
const localGoogleServicesFile = './google-services.json';

/** The google-services file this build uses, or null when it has none; throws when one is required. */
export function googleServicesFileFor(env: Record<string, string | undefined>, root: string): string | null {
  const file = env.GOOGLE_SERVICES_JSON || localGoogleServicesFile;
  if (existsSync(resolve(root, file))) return file;
  if (env.NUBRELO_FIREBASE === 'required') {
    throw new Error(
      `No google-services file at ${file}: this build profile ships Firebase. Set the file variable ` +
        'GOOGLE_SERVICES_JSON, or put google-services.json in the project.',
    );
  }
  return null;
}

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
  const googleServicesFile = googleServicesFileFor(process.env, __dirname);
  if (googleServicesFile === null) return base;
  return {
    ...base,
    android: { ...base.android, googleServicesFile },
    plugins: [...(base.plugins ?? []), '@react-native-firebase/app'],
  };
};
