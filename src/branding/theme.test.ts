import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { kitThemeFor } from './kit_scope';
import { schemeColors } from './scheme_colors';
import { darkTheme, isDarkModeKey, kitFixedColors, lightTheme, ThemeProvider } from './theme';
import { computeSchemeColors } from '../../scripts/theme_colors';
import { installTestPlatform } from '../platform/testing';

describe('the theme holder', () => {
  it('starts light without a stored flag, and each toggle flips, stores and notifies', async () => {
    const p = installTestPlatform();
    const provider = await ThemeProvider.create(p.preferences);
    expect(provider.isDarkMode).toBe(false);
    const listener = jest.fn();
    provider.subscribe(listener);

    await provider.toggleTheme();
    expect(provider.isDarkMode).toBe(true);
    expect(await p.preferences.getBool(isDarkModeKey)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    expect((await ThemeProvider.create(p.preferences)).isDarkMode).toBe(true);

    await provider.toggleTheme();
    expect((await ThemeProvider.create(p.preferences)).isDarkMode).toBe(false);
  });

  it('ends with the stored flag equal to the one in memory after two quick toggles', async () => {
    const p = installTestPlatform();
    const provider = await ThemeProvider.create(p.preferences);
    await Promise.all([provider.toggleTheme(), provider.toggleTheme()]);
    expect(await p.preferences.getBool(isDarkModeKey)).toBe(provider.isDarkMode);
  });

  it('builds both themes on the brand red with the fixed surfaces', () => {
    expect([lightTheme.colors.primary, darkTheme.colors.primary]).toEqual(['#FF0000', '#FF0000']);
    expect([lightTheme.app.background, darkTheme.app.background]).toEqual(['#FFFFFF', '#121212']);
    expect([lightTheme.app.topBarBackground, darkTheme.app.topBarBackground]).toEqual(['#FF0000', '#121212']);
    expect(darkTheme.dark).toBe(true);
    expect(lightTheme.dark).toBe(false);
  });

  it("carries the colour library's tonal-spot scheme of the brand red, worked out ahead of time", () => {
    // When this fails, run: node --import tsx scripts/theme_colors.ts > src/branding/scheme_colors.ts
    expect(schemeColors.light).toEqual(computeSchemeColors(false));
    expect(schemeColors.dark).toEqual(computeSchemeColors(true));
    expect(lightTheme.colors.primaryContainer).toBe(schemeColors.light.primaryContainer);
    expect(darkTheme.colors.elevation.level5).toBe(schemeColors.dark.surfaceContainerHighest);
  });

  it.each([
    ['light', lightTheme, MD3LightTheme],
    ['dark', darkTheme, MD3DarkTheme],
  ] as const)(
    'gives the UI kit every colour of its own %s theme, the fixed ones as the kit has them',
    (_, theme, kit) => {
      expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(kit.colors).sort());
      const fixed = Object.keys(kitFixedColors.light) as (keyof typeof kitFixedColors.light)[];
      expect(fixed.map((key) => theme.colors[key])).toEqual(fixed.map((key) => kit.colors[key]));
      const kitTheme = kitThemeFor(theme);
      expect(kitTheme).toBe(kitThemeFor(theme));
      expect({ ...kitTheme, colors: null }).toEqual({ ...kit, colors: null, dark: theme.dark });
    },
  );
});
