import { Hct, SchemeTonalSpot, hexFromArgb, type DynamicScheme } from '@material/material-color-utilities';
import { createContext, useContext, useSyncExternalStore } from 'react';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { PreferencesService } from '../platform/preferences/types';

export const brandRed = '#FF0000';
const seed = 0xffff0000;

/** The app's theme: Material Design 3 colours plus the few fixed colours every screen uses. */
export interface AppTheme extends MD3Theme {
  app: {
    background: string;
    topBarBackground: string;
    topBarForeground: string;
    switchThumb: string;
  };
}

function buildTheme(dark: boolean): AppTheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const c = (argb: number) => hexFromArgb(argb);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const background = dark ? '#121212' : '#FFFFFF';
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: brandRed,
      onPrimary: c(scheme.onPrimary),
      primaryContainer: c(scheme.primaryContainer),
      onPrimaryContainer: c(scheme.onPrimaryContainer),
      secondary: c(scheme.secondary),
      onSecondary: c(scheme.onSecondary),
      secondaryContainer: c(scheme.secondaryContainer),
      onSecondaryContainer: c(scheme.onSecondaryContainer),
      tertiary: c(scheme.tertiary),
      onTertiary: c(scheme.onTertiary),
      tertiaryContainer: c(scheme.tertiaryContainer),
      onTertiaryContainer: c(scheme.onTertiaryContainer),
      error: c(scheme.error),
      onError: c(scheme.onError),
      errorContainer: c(scheme.errorContainer),
      onErrorContainer: c(scheme.onErrorContainer),
      background,
      onBackground: c(scheme.onBackground),
      surface: c(scheme.surface),
      onSurface: c(scheme.onSurface),
      surfaceVariant: c(scheme.surfaceVariant),
      onSurfaceVariant: c(scheme.onSurfaceVariant),
      outline: c(scheme.outline),
      outlineVariant: c(scheme.outlineVariant),
      inverseSurface: c(scheme.inverseSurface),
      inverseOnSurface: c(scheme.inverseOnSurface),
      inversePrimary: c(scheme.inversePrimary),
      shadow: c(scheme.shadow),
      scrim: c(scheme.scrim),
      elevation: {
        level0: 'transparent',
        level1: c(scheme.surfaceContainerLow),
        level2: c(scheme.surfaceContainer),
        level3: c(scheme.surfaceContainerHigh),
        level4: c(scheme.surfaceContainerHigh),
        level5: c(scheme.surfaceContainerHighest),
      },
    },
    app: {
      background,
      topBarBackground: dark ? '#121212' : brandRed,
      topBarForeground: '#FFFFFF',
      switchThumb: brandRed,
    },
  };
}

export const lightTheme = buildTheme(false);
export const darkTheme = buildTheme(true);

export const isDarkModeKey = 'isDarkMode';

/** Holds the dark-mode flag for the whole run and tells its listeners when it changes. */
export class ThemeProvider {
  private listeners = new Set<() => void>();

  private constructor(
    private readonly preferences: PreferencesService,
    private dark: boolean,
  ) {}

  /** Reads the stored flag once; a missing key, or a store that cannot be read, means light. */
  static async create(preferences: PreferencesService): Promise<ThemeProvider> {
    const stored = await preferences.getBool(isDarkModeKey).catch(() => null);
    return new ThemeProvider(preferences, stored ?? false);
  }

  get isDarkMode(): boolean {
    return this.dark;
  }

  get lightTheme(): AppTheme {
    return lightTheme;
  }

  get darkTheme(): AppTheme {
    return darkTheme;
  }

  get currentTheme(): AppTheme {
    return this.dark ? darkTheme : lightTheme;
  }

  /** Flips the flag, writes the value it has at the moment of writing, then notifies. */
  async toggleTheme(): Promise<void> {
    this.dark = !this.dark;
    await this.preferences.setBool(isDarkModeKey, this.dark);
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

export const ThemeProviderContext = createContext<ThemeProvider | null>(null);

/** The one theme holder, with a redraw whenever its flag changes. */
export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeProviderContext);
  if (!provider) throw new Error('useThemeProvider outside the theme scope');
  useSyncExternalStore(provider.subscribe, () => provider.isDarkMode);
  return provider;
}
