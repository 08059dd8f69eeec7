// Everything the app shows after the splash, fetched as one piece while the splash runs. It is one
// piece on purpose: the web export moves every module that two lazily loaded pieces share into a common
// script that it loads before the first frame, so per-screen pieces would put the UI kit, the gesture and
// animation libraries back in front of the splash.
export { AboutScreen } from './screens/about_screen';
export { AppearanceScreen } from './screens/appearance_screen';
export { BrowserRoute } from './screens/browser_screen';
export { HistoryScreen } from './screens/history_screen';
export { InstallUpdatesScreen } from './screens/install_updates_screen';
export { NotFoundPage } from './screens/not_found_page';
export { SearchScreen } from './screens/search_screen';
export { SettingsScreen } from './screens/settings_screen';
export {
  EnterPasswordRoute,
  HiddenContentRoute,
  ResetPasswordRoute,
  SetPasswordRoute,
} from './screens/vault_routes';
export { WAStatusSaverScreen } from './screens/wa_status_saver_screen';
export { HomeStatusWrapper } from './widgets/home_status_wrapper';
export { DialogHost } from './widgets/popups/dialog_host';
export { SnackbarHost } from './widgets/snackbar_host';
export { VideoBottomSheetHost } from './widgets/video_bottom_sheet/host';
// The splash's update check, which reads the service's answer with the rest of the download road.
export { fetchUpdateCheck, parseBuildNumber } from './services/update_check_request';
export { AppStackRoot } from './widgets/app_stack_root';
