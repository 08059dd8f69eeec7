import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';
import { Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';

import { AppRoot, fetchStack, StartUpFailed, type AppStack } from './app';
import { ThemeProvider } from './branding/theme';
import { RemoteConfigService } from './core/config/remote_configuration';
import { reportQuietly } from './core/report_quietly';
import { platform } from './platform';
import { installDefaultPlatform } from './platform/install';
import { installFallbackPlatform } from './platform/install_fallback';
import { launchScreen } from './platform/launch_screen';
import { preloadPageAt } from './routes';
import type { Platform } from './platform/types';

async function installPlatformOrFallBack(): Promise<Platform> {
  try {
    return await installDefaultPlatform();
  } catch (e) {
    console.error('The platform could not be installed; running on the fallback', e);
    return installFallbackPlatform();
  }
}

/** Start-up, strictly in order. Resolves with the one theme holder once the root may be drawn. */
export async function startUp(): Promise<ThemeProvider> {
  // The platform services come up first, Firebase's project among them.
  const services = await installPlatformOrFallBack();
  await services.initFirebase();
  try {
    await RemoteConfigService.init();
  } catch (e) {
    // No network: the built-in defaults are already active, so the app goes on with them.
    reportQuietly('Remote configuration not fetched', e);
  }
  return ThemeProvider.create(services.preferences);
}

/**
 * Whatever fails at start-up, the root is still drawn: light, on a platform that lives for this run.
 * Should even that fail, null: the root then draws the start-up error in place of the app.
 */
async function startUpOrFallBack(): Promise<ThemeProvider | null> {
  try {
    return await startUp();
  } catch (e) {
    console.error('Start-up failed', e);
    try {
      installFallbackPlatform();
      return await ThemeProvider.create(platform().preferences);
    } catch (fallbackError) {
      console.error('Start-up on the fallback platform failed too', fallbackError);
      return null;
    }
  }
}

/**
 * A page opened by its address rather than at the splash (the web build's "/home", say) has its
 * screen's code and the stack of routes fetched alongside start-up, and the launch screen stays until
 * they are there: the first frame is then the screen itself, not its empty background. At the splash the
 * code comes during the splash's warm-up instead, so that the splash is drawn as early as it can be.
 */
function opensPastTheSplash(): boolean {
  return ReactNativePlatform.OS === 'web' && typeof location !== 'undefined' && location.pathname !== '/';
}

/**
 * The root must be registered as soon as the bundle loads; it draws nothing, and the platform's launch
 * screen stays up, until start-up has finished and the root has laid out its first frame.
 */
export function main(): void {
  void launchScreen.keep().catch((e) => console.warn('The launch screen could not be kept', e));
  const atSplash = !opensPastTheSplash();
  // A stack not fetched here is tried again by the root.
  let stack: AppStack | null = null;
  const screensFetched = atSplash
    ? Promise.resolve()
    : Promise.all([
        preloadPageAt(location.pathname),
        fetchStack().then(
          (fetched) => void (stack = fetched),
          (e: unknown) => reportQuietly('Loading the screens after the splash failed', e),
        ),
      ]);
  const ready = startUpOrFallBack().then(async (themeProvider) => {
    await screensFetched;
    return themeProvider;
  });
  // One launch screen per run, hidden on the root's first frame; later layouts leave it be.
  let launchScreenUp = true;
  const onFirstFrame = () => {
    if (!launchScreenUp) return;
    launchScreenUp = false;
    launchScreen.hide();
  };
  function Root() {
    // undefined while start-up runs; null once it has failed beyond its fallback.
    const [themeProvider, setThemeProvider] = useState<ThemeProvider | null | undefined>(undefined);
    useEffect(() => {
      let live = true;
      // Start-up settles with a theme holder or null and never rejects; the root draws once it has.
      void ready.then((p) => live && setThemeProvider(p));
      return () => {
        live = false;
      };
    }, []);
    if (themeProvider === undefined) return null;
    const content = themeProvider
      ? createElement(AppRoot, { themeProvider, opensAtSplash: atSplash, stack })
      : createElement(StartUpFailed);
    return createElement(View, { testID: 'app-root', style: styles.root, onLayout: onFirstFrame }, content);
  }
  registerRootComponent(Root);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
