import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { ThemeProvider, ThemeProviderContext } from '../branding/theme';
import { AppThemeContext } from '../branding/use_app_theme';
import { platform } from '../platform';
import { DialogHost } from '../widgets/popups/dialog_host';
import { SnackbarHost } from '../widgets/snackbar_host';

// The frame is a component of its own, as the app's root is: the test renderer's root is then a component
// with props, which the event helpers walk up to.
function AppFrame({ themeProvider, children }: { themeProvider: ThemeProvider; children: ReactNode }) {
  const theme = themeProvider.isDarkMode ? themeProvider.darkTheme : themeProvider.lightTheme;
  return (
    <ThemeProviderContext.Provider value={themeProvider}>
      <AppThemeContext.Provider value={theme}>
        {children}
        <DialogHost />
        <SnackbarHost />
      </AppThemeContext.Provider>
    </ThemeProviderContext.Provider>
  );
}

/**
 * Renders a screen or widget the way the root does: inside the theme holder and the theme, with the
 * message area and the dialog host beside it. Install a test platform first.
 */
export async function renderInApp(ui: ReactElement, options?: RenderOptions & { dark?: boolean }) {
  const preferences = platform().preferences;
  if (options?.dark) await preferences.setBool('isDarkMode', true);
  const themeProvider = await ThemeProvider.create(preferences);
  const result = render(<AppFrame themeProvider={themeProvider}>{ui}</AppFrame>, options);
  // Let the first frame's own loading settle, as it would before the user looks.
  await act(async () => {});
  return { ...result, themeProvider };
}
