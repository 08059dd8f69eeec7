import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Firebase's project options live in the build's own google-services file, which is never committed.
// Without it the app is built without the Firebase plugins and runs on its built-in defaults.
const googleServicesFile = './google-services.json';

export default ({ config }: ConfigContext): ExpoConfig => {
  const base = config as ExpoConfig;
  if (!existsSync(join(__dirname, googleServicesFile))) return base;
  return {
    ...base,
    android: { ...base.android, googleServicesFile },
    plugins: [...(base.plugins ?? []), '@react-native-firebase/app'],
  };
};
