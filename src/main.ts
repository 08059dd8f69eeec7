import { registerRootComponent } from 'expo';
import { createElement, useEffect, useRef, useState } from 'react';
import { Platform as ReactNativePlatform, StyleSheet, View } from 'react-native';

import { AppRoot } from './app';
import { ThemeProvider } from './branding/theme';
import { preloadLazyParts } from './lazy_screen';
import { RemoteConfigService } from './core/config/remote_configuration';
import { reportQuietly } from './core/report_quietly';
import { platform } from './platform';
import { installDefaultPlatform } from './platform/install';
import { installFallbackPlatform } from './platform/install_fallback';
import { launchScreen } from './platform/launch_screen';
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

/** Whatever fails at start-up, the root is still drawn: light, on a platform that lives for this run. */
async function startUpOrFallBack(): Promise<ThemeProvider> {
  try {
    return await startUp();
  } catch (e) {
    console.error('Start-up failed', e);
    installFallbackPlatform();
    return ThemeProvider.create(platform().preferences);
  }
}

/**
 * A page opened by its address rather than at the splash (the web build's "/home", say) has its
 * screen's code fetched alongside start-up, and the launch screen stays until it is there: the first
 * frame is then the screen itself, not its empty background. At the splash the code comes during the
 * splash's warm-up instead, so that the splash is drawn as early as it can be.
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
  const screensFetched = opensPastTheSplash() ? preloadLazyParts() : Promise.resolve();
  const ready = startUpOrFallBack().then(async (themeProvider) => {
    await screensFetched;
    return themeProvider;
  });
  function Root() {
    const [themeProvider, setThemeProvider] = useState<ThemeProvider | null>(null);
    const launchScreenUp = useRef(true);
    useEffect(() => {
      let live = true;
      // Start-up falls back on its own failure, so this resolves; the root draws once it has.
      void ready.then((p) => live && setThemeProvider(p));
      return () => {
        live = false;
      };
    }, []);
    if (!themeProvider) return null;
    const onFirstFrame = () => {
      if (!launchScreenUp.current) return;
      launchScreenUp.current = false;
      launchScreen.hide();
    };
    return createElement(
      View,
      { testID: 'app-root', style: styles.root, onLayout: onFirstFrame },
      createElement(AppRoot, { themeProvider }),
    );
  }
  registerRootComponent(Root);
}

const styles = StyleSheet.create({ root: { flex: 1 } });
