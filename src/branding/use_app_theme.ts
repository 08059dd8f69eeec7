import { useTheme } from './paper_core';
import type { AppTheme } from './theme';

/** The current theme, with the app's fixed colours. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
