import { EnterPasswordScreen } from './enter_password_screen';
import { HiddenContentScreen } from './hidden_files_screen';
import { ResetPasswordScreen } from './reset_password_screen';
import { SetPasswordScreen } from './set_password_screen';
import { resultRoute } from '../navigation_results';
import { HiddenStorage } from '../services/hidden_storage';

/** Opened by name, the vault's screens first ask for the PIN; the app's own flows have asked already. */
const pinFirst = { Screen: EnterPasswordScreen, applies: async () => true };

export const HiddenContentRoute = resultRoute('/hidden-content', HiddenContentScreen, pinFirst);
export const ResetPasswordRoute = resultRoute('/reset-password', ResetPasswordScreen, pinFirst);
export const SetPasswordRoute = resultRoute('/set-password', SetPasswordScreen, {
  Screen: EnterPasswordScreen,
  applies: () => HiddenStorage.hasPassword(),
});
export const EnterPasswordRoute = resultRoute('/enter-password', EnterPasswordScreen);
