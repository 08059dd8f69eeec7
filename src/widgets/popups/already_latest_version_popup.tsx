/*
 * Records that the notice is shown, then puts a dismissible card on the dialog host and resolves
 * once that dialog has closed. Both buttons share one local step that closes, may open the about
 * page and records the answer; a tap outside or the back key closes without a response event.
 */
import { presentDialog } from './dialog_host';
import { PopupButton, PopupCard } from './popup_card';
import { pushRoute } from '../../navigation';
import { logEvent, logEventQuietly } from '../../services/event_log';

/** Tells that the installed version is the newest. */
export class AlreadyLatestVersionPopup {
  private constructor() {}

  static async show(): Promise<void> {
    // Awaited before anything is presented, so a rejection here rejects show() and no dialog
    // opens.
    await logEvent('already_latest_version_popup_shown');
    const answer = (close: () => void, action: 'ok' | 'learn_more') => {
      close();
      if (action === 'learn_more') pushRoute('/about');
      logEventQuietly('already_latest_version_popup_response', { action });
    };
    await presentDialog({
      dismissible: true,
      render: (close) => (
        <PopupCard
          icon="check-circle"
          title={'You\u2019re on the latest version'}
          text="Great! You already have the newest version of Nubrelo installed."
          testID="already-latest-popup"
        >
          <PopupButton label="Learn More" accentOutline onPress={() => answer(close, 'learn_more')} />
          <PopupButton label="OK" filled onPress={() => answer(close, 'ok')} />
        </PopupCard>
      ),
    }).closed;
  }
}
