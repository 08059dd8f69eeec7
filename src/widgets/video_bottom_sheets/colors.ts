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
  pill: (dark: boolean) => (dark ? '#2C2C2E' : '#F2F2F2'),
} as const;
