import { createContext, useContext } from 'react';

import { rolesFor, type RoleColors } from './roles';
import { lightTheme, type AppTheme } from './theme';

/** The app's theme with its role colours (src/branding/roles.ts). */
export type ThemeWithRoles = AppTheme & { roles: RoleColors };

/** The theme in force, given by the root (and by a test's frame). */
export const AppThemeContext = createContext<AppTheme>(lightTheme);

// One object per theme, so that a screen's theme keeps its identity from one draw to the next.
const withRoles = new WeakMap<AppTheme, ThemeWithRoles>();

/** The current theme, with the app's fixed colours and the role colours every widget draws with. */
export function useAppTheme(): ThemeWithRoles {
  const theme = useContext(AppThemeContext);
  let themed = withRoles.get(theme);
  if (!themed) {
    themed = { ...theme, roles: rolesFor(theme) };
    withRoles.set(theme, themed);
  }
  return themed;
}
