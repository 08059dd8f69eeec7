import { brandRed, darkTheme, lightTheme, type AppTheme } from './theme';

/**
 * The colours screens and widgets use, named for what they do. Every colour a screen draws comes from
 * here (through `useAppTheme().roles`) or from the Material colours of the theme; a widget reads the
 * theme itself instead of being handed a `dark` flag.
 */
export interface RoleColors {
  /** The brand red: icons, buttons, the focused outline, progress. */
  accent: string;
  /** Text and icons drawn on the accent. */
  onAccent: string;
  /** A faint wash of the accent behind a focused field. */
  accentWash: string;
  /** Body text on the screen's background. */
  text: string;
  /** Behind a whole screen. */
  screenBackground: string;
  /** Icons and outlines at rest, and a button while it is busy. */
  muted: string;
  /** A way out the user may pass over (an update's Skip). */
  quietText: string;
  /** A field's outline before it is focused. */
  idleOutline: string;
  /** Nothing drawn: the start of a fade. */
  clear: string;
  /** Under raised cards, menus and buttons. */
  shadow: string;
  /** A popup menu's card and its entries' text. */
  menuSurface: string;
  menuText: string;
  /**
   * A text field in the top bar (the browser's address, the search): a fill darker than the red bar, so
   * that its hint reads at 4.5:1 or more in either theme (white text on the bright red itself reaches 4:1).
   */
  topBarField: { background: string; hint: string };
}

function rolesOf(theme: AppTheme): RoleColors {
  const dark = theme.dark;
  return {
    accent: brandRed,
    onAccent: '#FFFFFF',
    accentWash: 'rgba(255,0,0,0.1)',
    text: dark ? '#FFFFFF' : '#000000',
    screenBackground: theme.app.background,
    muted: '#757575',
    quietText: 'grey',
    idleOutline: '#BDBDBD',
    clear: 'rgba(0,0,0,0)',
    shadow: '#000000',
    menuSurface: dark ? '#2C2C2E' : '#FFFFFF',
    menuText: dark ? '#FFFFFF' : '#1C1C1E',
    topBarField: dark
      ? { background: 'rgba(255,255,255,0.12)', hint: 'rgba(255,255,255,0.7)' }
      : { background: 'rgba(0,0,0,0.25)', hint: 'rgba(255,255,255,0.85)' },
  };
}

export const lightRoles: RoleColors = rolesOf(lightTheme);
export const darkRoles: RoleColors = rolesOf(darkTheme);

/** The role colours for a theme's brightness. */
export function rolesFor(theme: Pick<AppTheme, 'dark'>): RoleColors {
  return theme.dark ? darkRoles : lightRoles;
}
