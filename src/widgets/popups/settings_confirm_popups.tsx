import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { presentDialog } from './dialog_host';
import { ConfirmCard } from './confirmation';
import { reportQuietly } from '../../core/report_quietly';
import { logEvent, logEventQuietly } from '../../services/event_log';

type IconName = keyof typeof MaterialIcons.glyphMap;

interface ConfirmOptions {
  shownEvent: string;
  responseEvent: string;
  icon: IconName;
  title: string;
  text: string;
  confirmLabel: string;
  confirmIcon: IconName;
  /** The `action` parameter recorded for the confirming button. */
  confirmAction: string;
  testID: string;
}

/**
 * The settings screen's confirmations: the shown-event is recorded, and waited for, before the popup
 * opens; a tap outside closes it without an event; each button records its answer. Resolves once the
 * popup is open; a failed shown-event rejects and nothing opens.
 */
async function showConfirm(options: ConfirmOptions, onConfirm: () => void): Promise<void> {
  await logEvent(options.shownEvent);
  let answered = false;
  const cancel = (close: () => void) => {
    close();
    logEventQuietly(options.responseEvent, { action: 'cancel' });
  };
  const confirm = async (close: () => void) => {
    // A second tap while the answer is being recorded must not run the action twice.
    if (answered) return;
    answered = true;
    close();
    // The user has confirmed: the action runs without its event.
    await logEvent(options.responseEvent, { action: options.confirmAction }).catch((e: unknown) =>
      reportQuietly(`Event ${options.responseEvent} not recorded`, e),
    );
    onConfirm();
  };
  presentDialog({
    dismissible: true,
    render: (close) => (
      <ConfirmCard
        texts={options}
        confirmLabel={options.confirmLabel}
        onCancel={() => cancel(close)}
        onConfirm={() => void confirm(close)}
      />
    ),
  });
}

export class ClearCacheConfirmPopup {
  private constructor() {}

  static show(onConfirm: () => void): Promise<void> {
    return showConfirm(
      {
        shownEvent: 'clear_cache_popup_shown',
        responseEvent: 'clear_cache_popup_response',
        icon: 'cleaning-services',
        title: 'Clear Cache',
        text: 'This will remove all temporary files and cached data. Your personal data will not be affected.',
        confirmLabel: 'Clear Cache',
        confirmIcon: 'delete',
        confirmAction: 'clear',
        testID: 'clear-cache-popup',
      },
      onConfirm,
    );
  }
}

export class ClearAppDataConfirmPopup {
  private constructor() {}

  static show(onConfirm: () => void): Promise<void> {
    return showConfirm(
      {
        shownEvent: 'clear_app_data_popup_shown',
        responseEvent: 'clear_app_data_popup_response',
        icon: 'warning-amber',
        title: 'Clear App Data',
        text: 'This will reset the app to its default settings and remove all stored data. Are you sure you want to continue?',
        confirmLabel: 'Clear & Restart',
        confirmIcon: 'restart-alt',
        confirmAction: 'reset',
        testID: 'clear-app-data-popup',
      },
      onConfirm,
    );
  }
}

export class SettingsResetConfirmPopup {
  private constructor() {}

  static show(onConfirm: () => void): Promise<void> {
    return showConfirm(
      {
        shownEvent: 'reset_settings_popup_shown',
        responseEvent: 'reset_settings_popup_action',
        icon: 'autorenew',
        title: 'Reset All Settings?',
        text: 'This will restore all settings to their default values. This action cannot be undone.',
        confirmLabel: 'Reset',
        confirmIcon: 'check-circle',
        confirmAction: 'reset',
        testID: 'reset-settings-popup',
      },
      onConfirm,
    );
  }
}
