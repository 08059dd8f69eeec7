import { createContext, useContext, useSyncExternalStore } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { schemeColors } from './scheme_colors';
import { ChangeNotifier } from '../core/change_store';
import type { PreferencesService } from '../platform/preferences/types';

export const brandRed = '#FF0000';

/**
 * The app's theme: the Material Design 3 colours plus the few fixed colours every screen uses. The UI
 * kit's own fields (fonts, shapes) are added only where its components are drawn (kit_scope.tsx), so
 * the first script needs none of the kit.
 */
export interface AppTheme {
  dark: boolean;
  colors: MD3Theme['colors'];
  app: {
    background: string;
    topBarBackground: string;
    topBarForeground: string;
    switchThumb: string;
  };
}

/**
 * The kit's colours for disabled parts and backdrops, which its themes derive from fixed neutral tones
 * rather than from the seed (checked against the kit in theme.test.ts).
 */
export const kitFixedColors = {
  light: {
    surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
    onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
    backdrop: 'rgba(50, 47, 55, 0.4)',
  },
  dark: {
    surfaceDisabled: 'rgba(230, 225, 229, 0.12)',
    onSurfaceDisabled: 'rgba(230, 225, 229, 0.38)',
    backdrop: 'rgba(50, 47, 55, 0.4)',
  },
};

function buildTheme(dark: boolean): AppTheme {
  const scheme = dark ? schemeColors.dark : schemeColors.light;
  const background = dark ? '#121212' : '#FFFFFF';
  return {
    dark,
    colors: {
      ...(dark ? kitFixedColors.dark : kitFixedColors.light),
      primary: brandRed,
      onPrimary: scheme.onPrimary,
      primaryContainer: scheme.primaryContainer,
      onPrimaryContainer: scheme.onPrimaryContainer,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      secondaryContainer: scheme.secondaryContainer,
      onSecondaryContainer: scheme.onSecondaryContainer,
      tertiary: scheme.tertiary,
      onTertiary: scheme.onTertiary,
      tertiaryContainer: scheme.tertiaryContainer,
      onTertiaryContainer: scheme.onTertiaryContainer,
      error: scheme.error,
      onError: scheme.onError,
      errorContainer: scheme.errorContainer,
      onErrorContainer: scheme.onErrorContainer,
      background,
      onBackground: scheme.onBackground,
      surface: scheme.surface,
      onSurface: scheme.onSurface,
      surfaceVariant: scheme.surfaceVariant,
      onSurfaceVariant: scheme.onSurfaceVariant,
      outline: scheme.outline,
      outlineVariant: scheme.outlineVariant,
      inverseSurface: scheme.inverseSurface,
      inverseOnSurface: scheme.inverseOnSurface,
      inversePrimary: scheme.inversePrimary,
      shadow: scheme.shadow,
      scrim: scheme.scrim,
      elevation: {
        level0: 'transparent',
        level1: scheme.surfaceContainerLow,
        level2: scheme.surfaceContainer,
        level3: scheme.surfaceContainerHigh,
        level4: scheme.surfaceContainerHigh,
        level5: scheme.surfaceContainerHighest,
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
  private readonly changes = new ChangeNotifier();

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
    this.changes.notify();
  }

  readonly subscribe = this.changes.subscribe;
}

export const ThemeProviderContext = createContext<ThemeProvider | null>(null);

/** The one theme holder, with a redraw whenever its flag changes. */
export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeProviderContext);
  if (!provider) throw new Error('useThemeProvider outside the theme scope');
  useSyncExternalStore(provider.subscribe, () => provider.isDarkMode);
  return provider;
}
