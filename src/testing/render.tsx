import { act, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { ThemeProvider, ThemeProviderContext } from '../branding/theme';
import { platform } from '../platform';
import { DialogHost } from '../widgets/popups/dialog_host';
import { SnackbarHost } from '../widgets/snackbar';

/**
 * Renders a screen or widget the way the root does: inside the theme holder and the theme, with the
 * message area and the dialog host beside it. Install a test platform first.
 */
export async function renderInApp(ui: ReactElement, options?: RenderOptions & { dark?: boolean }) {
  const preferences = platform().preferences;
  if (options?.dark) await preferences.setBool('isDarkMode', true);
  const themeProvider = await ThemeProvider.create(preferences);
  const theme = themeProvider.isDarkMode ? themeProvider.darkTheme : themeProvider.lightTheme;
  const result = render(
    <ThemeProviderContext.Provider value={themeProvider}>
      <PaperProvider theme={theme}>
        {ui}
        <DialogHost />
        <SnackbarHost />
      </PaperProvider>
    </ThemeProviderContext.Provider>,
    options,
  );
  // Let the first frame's own loading settle, as it would before the user looks.
  await act(async () => {});
  return { ...result, themeProvider };
}
