import { rolesFor } from './roles';
import type { AppTheme } from './theme';

/** Two colours that follow the current brightness; new code reads `useAppTheme().roles` instead. */
export class AppColors {
  private constructor() {}

  static textColor(theme: Pick<AppTheme, 'dark'>): string {
    return rolesFor(theme).text;
  }

  static backgroundColor(theme: Pick<AppTheme, 'dark'>): string {
    return rolesFor(theme).screenBackground;
  }
}
