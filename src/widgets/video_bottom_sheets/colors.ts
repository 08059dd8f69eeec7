import { brandRed } from '../../branding/theme';

/** The sheet's shared colours: red marks what is selected. */
export const sheetColors = {
  red: brandRed,
  selectedFill: 'rgba(255,0,0,0.08)',
  idleGrey: '#9E9E9E',
  runningGrey: '#757575',
  text: (dark: boolean) => (dark ? '#FFFFFF' : '#1C1C1E'),
  mutedText: (dark: boolean) => (dark ? '#B0B0B0' : '#616161'),
  tileBorder: (dark: boolean) => (dark ? '#3A3A3C' : '#E0E0E0'),
  // Set off from the sheet behind an unselected tile, which is the same grey as the old pill.
  pill: (dark: boolean) => (dark ? '#48484A' : '#E0E0E0'),
} as const;
