import { registerRootComponent } from 'expo';
import { createElement, useEffect, useState } from 'react';

import { AppRoot } from './app';
import { ThemeProvider } from './branding/theme';
import { RemoteConfigService } from './core/config/remote_configuration';
import { installDefaultPlatform } from './platform/install';
import { memoryTextStore, preferencesOver } from './platform/preferences/encoding';

/** Start-up, strictly in order. Resolves with the one theme holder once the root may be drawn. */
export async function startUp(): Promise<ThemeProvider> {
  // The platform services come up first, Firebase's project among them.
  const services = await installDefaultPlatform();
  await services.initFirebase();
  try {
    await RemoteConfigService.init();
  } catch {
    // No network: the built-in defaults are already active, so the app goes on with them.
  }
  return ThemeProvider.create(services.preferences);
}

/** Whatever fails at start-up, the root is still drawn: light, on a store that lives for this run. */
async function startUpOrFallBack(): Promise<ThemeProvider> {
  try {
    return await startUp();
  } catch (e) {
    console.error('Start-up failed', e);
    return ThemeProvider.create(preferencesOver(memoryTextStore()));
  }
}

/**
 * The root must be registered as soon as the bundle loads; it draws nothing (the platform's launch
 * screen stays up) until start-up has finished.
 */
export function main(): void {
  const ready = startUpOrFallBack();
  function Root() {
    const [themeProvider, setThemeProvider] = useState<ThemeProvider | null>(null);
    useEffect(() => {
      let live = true;
      void ready.then((p) => live && setThemeProvider(p));
      return () => {
        live = false;
      };
    }, []);
    return themeProvider ? createElement(AppRoot, { themeProvider }) : null;
  }
  registerRootComponent(Root);
}
