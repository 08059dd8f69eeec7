import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { MD3DarkTheme, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';

import type { AppTheme } from './theme';
import { useAppTheme } from './use_app_theme';

const kitThemes = new WeakMap<AppTheme, MD3Theme>();

/** The UI kit's theme for the app's theme: the kit's fonts and shapes with the app's colours. */
export function kitThemeFor(theme: AppTheme): MD3Theme {
  let kitTheme = kitThemes.get(theme);
  if (!kitTheme) {
    const base = theme.dark ? MD3DarkTheme : MD3LightTheme;
    kitTheme = { ...base, dark: theme.dark, colors: theme.colors };
    kitThemes.set(theme, kitTheme);
  }
  return kitTheme;
}

/**
 * Where the UI kit's components are drawn (the browser's refresh button, progress bar and spinner):
 * the kit's theme and its layer for tooltips. Only the screens that use the kit carry it, so the kit
 * is not part of the first script.
 */
export function KitScope({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={kitThemeFor(useAppTheme())} settings={kitSettings}>
      {children}
    </PaperProvider>
  );
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The kit draws its icons from the app's one icon font: every icon the app hands it is its own drawing,
 * and the kit's community font is left out of the build.
 */
const kitSettings = {
  icon: ({ name, color, size }: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={name as IconName} color={color} size={size} />
  ),
};
