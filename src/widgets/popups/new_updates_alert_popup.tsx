import { presentDialog } from './dialog_host';
import { PopupButton, PopupCard } from './popup_card';
import { RemoteConfigService } from '../../core/config/remote_configuration';
import { reportQuietly } from '../../core/report_quietly';
import { platform } from '../../platform';
import { logEvent, logEventQuietly } from '../../services/event_log';
import { SnackbarHelper } from '../snackbar';

/** Tells of a newer version and offers the download page. */
export class NewUpdatesAlertPopup {
  private constructor() {}

  /** `markDismissed` runs on either button's answer (never on a tap outside); it does not fail. */
  static show(markDismissed: () => Promise<void>): Promise<void> {
    const address = RemoteConfigService.newUpdatesPlayStoreUrl();
    const later = (close: () => void) => {
      close();
      // Only written, never waited for: the popup is already closed, and a failure is reported.
      void markDismissed();
      logEventQuietly('new_updates_popup_response', { action: 'dismiss' });
    };
    const update = async () => {
      try {
        await logEvent('new_updates_popup_response', { action: 'update' });
      } catch (e) {
        // The page still opens when the event log is down.
        reportQuietly('Update popup event not logged', e);
      }
      await markDismissed();
      let opened = false;
      try {
        const { launcher } = platform();
        opened = (await launcher.canOpen(address)) && (await launcher.openExternal(address));
      } catch (e) {
        // An address the phone cannot even check counts as one it cannot open.
        reportQuietly('Update URL not opened', e);
      }
      if (!opened) SnackbarHelper.showPlain('Failed to open update URL', 4000);
    };
    return presentDialog({
      dismissible: true,
      render: (close) => (
        <PopupCard
          icon="system-update"
          title="A new version is available!"
          text="Please update to the latest version to enjoy new features and improvements."
          testID="new-updates-popup"
        >
          <PopupButton label="Later" onPress={() => later(close)} />
          <PopupButton label="Update now" filled icon="install-mobile" onPress={() => void update()} />
        </PopupCard>
      ),
    }).closed;
  }
}
