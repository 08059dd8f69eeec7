import { fetchUpdateCheck, parseBuildNumber } from './update_check_request';
import { RemoteConfigService } from '../core/config/remote_configuration';
import { readOptionalText } from '../core/optional_text';
import { reportQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';
import { platform } from '../platform';
import { AlreadyLatestVersionPopup } from '../widgets/popups/already_latest_version_popup';
import { GlobalLoadingPopup } from '../widgets/popups/global_loading_popup';
import { NewUpdatesAlertPopup } from '../widgets/popups/new_updates_alert_popup';
import { SnackbarHelper } from '../widgets/snackbar';

export const defaultUpdateMessage = 'A new update is available.';

/** Written when the user answers the update popup; nothing reads it back. */
export const updatePopupDismissedKey = 'update_popup_dismissed_for_session';

/** The update notices: the quiet background check and the manual check's two popups. */
export class CheckUpdatesService {
  private constructor() {}

  /**
   * Shows the lasting update message when the service names a newer build; silent otherwise. An answer
   * that comes once `isShown` says the screen has gone is dropped, and a message already up or waiting is
   * not stacked with a second.
   */
  static async checkForNewUpdates(isShown: () => boolean = () => true): Promise<void> {
    try {
      const installed = parseBuildNumber((await platform().packageInfo.get()).buildNumber);
      const answer = await fetchUpdateCheck();
      if (answer.status !== 200 || !answer.body) return;
      const apkUrl = readOptionalText(answer.body, 'apk_url');
      const message = readOptionalText(answer.body, 'message') ?? defaultUpdateMessage;
      const latest = answer.buildNumber;
      if (!isShown() || SnackbarHelper.isUpdateShown()) return;
      if (latest !== null && installed !== null && latest > installed && apkUrl) {
        SnackbarHelper.showUpdate(message, apkUrl);
      }
    } catch (e) {
      reportQuietly('Update check failed', e);
    }
  }

  /**
   * The manual check of the sidebar and the settings screen: the loading popup for at least a second,
   * then exactly one of the two popups, until it is closed. A failure hides the loading popup and reaches
   * the caller, which decides what to show.
   */
  static async runManualCheck(): Promise<void> {
    GlobalLoadingPopup.show();
    try {
      const { versionName } = await platform().packageInfo.get();
      await sleep(1000);
      GlobalLoadingPopup.hide();
      if (RemoteConfigService.isUpdateAvailable(versionName)) {
        await NewUpdatesAlertPopup.show(CheckUpdatesService.markUpdatePopupDismissed);
      } else await AlreadyLatestVersionPopup.show();
    } finally {
      GlobalLoadingPopup.hide();
    }
  }

  /** The user answered the update popup. */
  static async markUpdatePopupDismissed(): Promise<void> {
    try {
      await platform().preferences.setBool(updatePopupDismissedKey, true);
    } catch (e) {
      // The flag is only written, never read back; a store that fails costs nothing.
      reportQuietly('Update popup flag not stored', e);
    }
  }
}
