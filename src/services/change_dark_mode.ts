import type { ThemeProvider } from '../branding/theme';
import { runQuietly } from '../core/report_quietly';
import type { EventParams } from '../platform/analytics/types';
import { logEventQuietly } from './event_log';
import { SnackbarHelper } from '../widgets/snackbar';

/**
 * What a dark-mode switch does, on the settings and the appearance screen alike: the flag flips (not
 * waited for), a message tells the new mode, and "theme_toggled" carries the screen's own parameters.
 * A switch shows the flag, so it only ever offers its opposite; a value equal to the flag changes nothing,
 * as a flip would then turn the switch back.
 */
export function changeDarkMode(provider: ThemeProvider, enabled: boolean, params: EventParams): void {
  if (enabled === provider.isDarkMode) return;
  runQuietly('Storing the theme failed', provider.toggleTheme());
  SnackbarHelper.showInfo(enabled ? 'Dark mode enabled' : 'Light mode enabled');
  logEventQuietly('theme_toggled', params);
}
