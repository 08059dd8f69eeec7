import type { MD3Theme } from 'react-native-paper';

import { rolesFor } from './roles';

/** Two colours that follow the current brightness; new code reads `useAppTheme().roles` instead. */
export class AppColors {
  private constructor() {}

  static textColor(theme: Pick<MD3Theme, 'dark'>): string {
    return rolesFor(theme).text;
  }

  static backgroundColor(theme: Pick<MD3Theme, 'dark'>): string {
    return rolesFor(theme).screenBackground;
  }
}
