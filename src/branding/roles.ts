import { brandRed, darkTheme, lightTheme, type AppTheme } from './theme';

/**
 * The colours screens and widgets use, named for what they do. Every colour a screen draws comes from
 * here (through `useAppTheme().roles`) or from the Material colours of the theme; a widget reads the
 * theme itself instead of being handed a `dark` flag.
 */
export interface RoleColors extends HomeRoadRoles, ShellRoleColors {
  /** The brand red: icons, outlines, highlights, progress (3:1 or more on the screen in either theme). */
  accent: string;
  /**
   * A red for buttons and badges with white text on them: the brand red under white reaches only 4:1, this
   * one 5.5:1.
   */
  accentFill: string;
  /** Red text on the screen and its cards: the brand red darkened (light) or lightened (dark) to 4.5:1. */
  accentText: string;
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

// The home road's roles: the home screen, its drawer, the lookup's sheet, the popups and messages.
export interface HomeRoadRoles {
  /** A raised card over the screen: the drawer, a popup, the lookup's sheet, a recent card. */
  cardSurface: string;
  /** Titles and body text on a raised card. */
  cardText: string;
  /** Secondary text: a subtitle, a popup's explanation. */
  secondaryText: string;
  /** A field's hint before anything is typed. */
  fieldHint: string;
  /** A hairline between a list's entries. */
  divider: string;
  /** Icons that only point on (a list entry's chevron) and an outlined button's default colour. */
  quietIcon: string;
  /** Behind the open drawer. */
  drawerScrim: string;
  /** Behind an open dialog. */
  dialogScrim: string;
  /** The lookup's sheet: its see-through fill and the handle on top. */
  sheetSurface: string;
  sheetHandle: string;
  /** A faint wash of the accent behind a selected tile or tab, and the same red fully clear (its fade's start). */
  selectedWash: string;
  selectedWashStart: string;
  /** A tile's own small text (its size, an audio's details) and an unselected tab. */
  tileSecondaryText: string;
  /** An unselected tile's outline. */
  tileOutline: string;
  /** The pill behind a quality's size. */
  sizePill: string;
  /** The messages' fills, the same in either theme (they are drawn on the message itself). */
  messageFill: { info: string; success: string; error: string; plain: string };
  /** Text and icons on a message. */
  messageText: string;
  /** The home input's fill and its faint red outline. */
  inputFill: string;
  inputOutline: string;
  /** A recent lookup's menu button and the empty list's text. */
  recentMuted: string;
  /** The band behind a row swiped away. */
  deleteBand: string;
  /** The box that quotes an address in a popup, and its text. */
  quoteBox: string;
  quoteText: string;
}

function homeRoadRoles(dark: boolean): HomeRoadRoles {
  return {
    cardSurface: dark ? '#1C1C1E' : '#FFFFFF',
    cardText: dark ? '#FFFFFF' : '#1C1C1E',
    secondaryText: dark ? '#8E8E93' : '#6E6E73',
    fieldHint: dark ? '#A1A1A6' : '#757575',
    divider: dark ? '#2C2C2E' : '#EEEEEE',
    quietIcon: dark ? '#9E9E9E' : '#757575',
    drawerScrim: 'rgba(0,0,0,0.45)',
    dialogScrim: 'rgba(0,0,0,0.5)',
    sheetSurface: dark ? 'rgba(34,34,36,0.94)' : 'rgba(250,250,250,0.94)',
    sheetHandle: dark ? '#636366' : '#C7C7CC',
    selectedWash: 'rgba(255,0,0,0.08)',
    selectedWashStart: 'rgba(255,0,0,0)',
    tileSecondaryText: dark ? '#C7C7CC' : '#616161',
    tileOutline: dark ? '#3A3A3C' : '#E0E0E0',
    // Set off from the sheet behind an unselected tile, which is the same grey as the old pill.
    sizePill: dark ? '#48484A' : '#E0E0E0',
    // A message given no colour is black at 87 % opacity. The green is green 800: white on green 700 reads
    // at 4.1:1 only.
    messageFill: { info: '#1976D2', success: '#2E7D32', error: '#D32F2F', plain: 'rgba(0,0,0,0.87)' },
    messageText: '#FFFFFF',
    inputFill: dark ? '#2C2C2E' : '#FFFFFF',
    inputOutline: 'rgba(255,0,0,0.2)',
    recentMuted: dark ? '#B0B0B0' : '#757575',
    deleteBand: '#D32F2F',
    quoteBox: dark ? '#2C2C2E' : '#F2F2F7',
    quoteText: dark ? '#E5E5EA' : '#3A3A3C',
  };
}

// The library, the vault, the status saver and the shell (tabs, settings, appearance, about).
export interface ShellRoleColors {
  /** A form's error message and the outline of the field it is about. */
  errorText: string;
  /** Hints, placeholders and icons at rest in fields, tiles and options. */
  hint: string;
  /** Labels that stand out on a surface: an option, a tab, a sheet's text. */
  strongText: string;
  /** Cards and the bottom bar. */
  surface: string;
  /** A hairline between parts: dividers, the bottom bar's top edge. */
  partDivider: string;
  /** Where a picture is still missing, and a tab's pressed highlight. */
  placeholder: string;
  /** The kind icon drawn where a picture is missing. */
  placeholderIcon: string;
  /** A tab's icon while it is not the current one. */
  idleTabIcon: string;
  /** Behind each settings tile. */
  tilePanel: string;
  /** Behind the appearance screen's tip. */
  tipPanel: string;
  /** A pressed option's wash, and a pressed tile's ripple. */
  accentPress: string;
  accentRipple: string;
  /** A detail sheet's surface and its drag handle. */
  sheet: { background: string; handle: string };
  /** A switch: its thumb and track while off, its track while on. */
  switchOff: { thumb: string; track: string };
  switchOnTrack: string;
  /** A badge drawn over a picture (a video's length) and its text. */
  pictureBadge: { background: string; text: string };
  /** The wash over a selected card's picture. */
  selectedPictureWash: string;
}

function shellRolesOf(dark: boolean): ShellRoleColors {
  return {
    errorText: '#D32F2F',
    hint: dark ? '#9E9E9E' : '#757575',
    strongText: dark ? '#FFFFFF' : '#1C1C1E',
    surface: dark ? '#1C1C1E' : '#FFFFFF',
    partDivider: dark ? '#2C2C2E' : '#E5E5EA',
    placeholder: dark ? '#2C2C2E' : '#EEEEEE',
    placeholderIcon: dark ? '#8E8E93' : '#9E9E9E',
    idleTabIcon: dark ? '#AEAEB2' : '#636366',
    tilePanel: dark ? '#1E1E1E' : '#F6F6F8',
    tipPanel: dark ? '#1E1E1E' : '#F7F7F7',
    accentPress: 'rgba(255,0,0,0.08)',
    accentRipple: 'rgba(255,0,0,0.12)',
    sheet: dark
      ? { background: 'rgba(28,28,30,0.96)', handle: '#636366' }
      : { background: 'rgba(255,255,255,0.97)', handle: '#C7C7CC' },
    switchOff: dark ? { thumb: '#BDBDBD', track: '#48484A' } : { thumb: '#FAFAFA', track: '#D1D1D6' },
    switchOnTrack: 'rgba(255,0,0,0.45)',
    pictureBadge: { background: 'rgba(0,0,0,0.7)', text: '#FFFFFF' },
    selectedPictureWash: 'rgba(255,0,0,0.35)',
  };
}

function rolesOf(theme: AppTheme): RoleColors {
  const dark = theme.dark;
  return {
    ...homeRoadRoles(dark),
    ...shellRolesOf(dark),
    accent: brandRed,
    accentFill: '#D50000',
    accentText: dark ? '#FF5252' : '#C40000',
    onAccent: '#FFFFFF',
    accentWash: 'rgba(255,0,0,0.1)',
    text: dark ? '#FFFFFF' : '#000000',
    screenBackground: theme.app.background,
    muted: '#757575',
    quietText: dark ? '#8E8E93' : '#757575',
    idleOutline: dark ? '#BDBDBD' : '#8A8A8A',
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
