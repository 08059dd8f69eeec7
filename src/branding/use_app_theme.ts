import { useTheme } from 'react-native-paper';

import { rolesFor, type RoleColors } from './roles';
import type { AppTheme } from './theme';

/** The app's theme with its role colours (src/branding/roles.ts). */
export type ThemeWithRoles = AppTheme & { roles: RoleColors };

// One object per theme, so that a screen's theme keeps its identity from one draw to the next.
const withRoles = new WeakMap<AppTheme, ThemeWithRoles>();

/** The current theme, with the app's fixed colours and the role colours every widget draws with. */
export function useAppTheme(): ThemeWithRoles {
  const theme = useTheme<AppTheme>();
  let themed = withRoles.get(theme);
  if (!themed) {
    themed = { ...theme, roles: rolesFor(theme) };
    withRoles.set(theme, themed);
  }
  return themed;
}
