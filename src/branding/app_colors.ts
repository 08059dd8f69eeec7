import type { MD3Theme } from 'react-native-paper';

/** Two colours that follow the current brightness. */
export class AppColors {
  private constructor() {}

  static textColor(theme: Pick<MD3Theme, 'dark'>): string {
    return theme.dark ? '#FFFFFF' : '#000000';
  }

  static backgroundColor(theme: Pick<MD3Theme, 'dark'>): string {
    return theme.dark ? '#121212' : '#FFFFFF';
  }
}
