// The screens after the home shell, fetched as one piece once the home shell's piece has run
// (app_screens_home.ts): the web export would put every module two lazily loaded pieces share into a
// common script loaded before the first frame; metro.config.js leaves those modules in the home shell's
// piece instead, so this one runs only after it.
export { AboutScreen } from './screens/about_screen';
export { AppearanceScreen } from './screens/appearance_screen';
export { BrowserRoute, BrowserScreen } from './screens/browser_screen';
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
export { VideoBottomSheetHost } from './widgets/video_bottom_sheet/host';
// The splash's update check, which reads the service's answer with the rest of the download road.
export { fetchUpdateCheck, parseBuildNumber } from './services/update_check_request';
// Parts of the home screen that it can be used without for a moment.
export { RecentDownloadsList } from './widgets/recent_cards';
export { PaletteOutlineIcon, PrivacyOutlineIcon } from './widgets/outlined_icons';
export { RunningBorder, Spinner } from './widgets/running_border';
