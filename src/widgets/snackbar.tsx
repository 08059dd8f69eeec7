import { snackbarQueue, type SnackMessage } from './snackbar_queue';
import { lightRoles } from '../branding/roles';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import { openWhatsApp } from '../services/open_whatsapp';
import { logEventQuietly } from '../services/event_log';

const { messageFill } = lightRoles;

/** The messages' fills (the same in either theme), for a caller that gives its message a colour. */
export const snackColors = {
  blue: messageFill.info,
  green: messageFill.success,
  red: messageFill.error,
  plain: messageFill.plain,
} as const;

const seconds = (s: number) => s * 1000;

const updateMessageKind = 'update';

/** The app's transient messages; each kind records its own event without waiting for it. */
export class SnackbarHelper {
  private constructor() {}

  static showInfo(message: string): void {
    SnackbarHelper._logEvent('snackbar_info_shown');
    SnackbarHelper._showSnackBar(message, snackColors.blue, 'info-outline');
  }

  static showSuccess(message: string): void {
    SnackbarHelper._logEvent('snackbar_success_shown');
    SnackbarHelper._showSnackBar(message, snackColors.green, 'check-circle');
  }

  static showError(message: string): void {
    SnackbarHelper._logEvent('snackbar_error_shown');
    SnackbarHelper._showSnackBar(message, snackColors.red, 'highlight-off', { urgent: true });
  }

  /** "Removed from recent." with "Undo"; it replaces everything on screen and stays until acted on. */
  static showListDelete(undo: () => void): void {
    SnackbarHelper._logEvent('snackbar_list_delete_shown');
    SnackbarHelper._showSnackBar('Removed from recent.', snackColors.blue, 'info-outline', {
      durationMs: null,
      replaceAll: true,
      action: { label: 'Undo', onPress: undo, dismisses: true },
    });
  }

  /** A lasting message whose "Update Now" opens the address and leaves the message up. */
  static showUpdate(message: string, address: string): void {
    SnackbarHelper._logEvent('snackbar_update_shown');
    SnackbarHelper._showSnackBar(message, snackColors.blue, 'system-update', {
      kind: updateMessageKind,
      durationMs: seconds(31_536_000),
      maxLines: 2,
      action: {
        label: 'Update Now',
        bold: true,
        dismisses: false,
        onPress: () => void SnackbarHelper._openAddress(address),
      },
    });
  }

  /** Whether an update message is on screen or waiting, so that a second check does not stack another. */
  static isUpdateShown(): boolean {
    return snackbarQueue.holds(updateMessageKind);
  }

  /** "No more statuses found." for 6 s, with "Open WhatsApp", after a manual refresh of the status saver. */
  static showOpenWhatsApp(): void {
    SnackbarHelper._logEvent('snackbar_open_whatsapp_shown');
    SnackbarHelper._showSnackBar('No more statuses found.', snackColors.blue, 'info-outline', {
      durationMs: seconds(6),
      action: {
        label: 'Open WhatsApp',
        dismisses: true,
        onPress: () => {
          // The message is gone once tapped; openWhatsApp settles to an outcome, never a rejection.
          void openWhatsApp().then((outcome) => {
            if (outcome === 'failed')
              SnackbarHelper.showPlain('Unable to open WhatsApp or store.', seconds(4));
          });
        },
      },
    });
  }

  /** A message of the common row with a colour of the caller's (plain black when none is given). */
  static showPlain(message: string, durationMs: number): void {
    SnackbarHelper._showSnackBar(message, undefined, 'info-outline', { durationMs });
  }

  static _showSnackBar(
    message: string,
    background: string | undefined,
    icon: string,
    options: Partial<
      Pick<SnackMessage, 'durationMs' | 'action' | 'replaceAll' | 'maxLines' | 'kind' | 'urgent'>
    > = {},
  ): void {
    snackbarQueue.enqueue({
      text: message,
      background: background ?? snackColors.plain,
      icon,
      durationMs: options.durationMs === undefined ? seconds(3) : options.durationMs,
      action: options.action,
      replaceAll: options.replaceAll,
      maxLines: options.maxLines,
      kind: options.kind,
      urgent: options.urgent,
    });
  }

  /** Never waited for, and a failed recording never stops the message. */
  static _logEvent(name: string): void {
    logEventQuietly(name);
  }

  private static async _openAddress(address: string): Promise<void> {
    try {
      const { launcher } = platform();
      if (await launcher.canOpen(address)) await launcher.openExternal(address);
    } catch (e) {
      // An address that cannot be opened does nothing visible.
      reportQuietly('Message link not opened', e);
    }
  }
}
