import {
  AndroidImportance,
  addNotificationResponseReceivedListener,
  getLastNotificationResponse,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  type NotificationResponse,
} from 'expo-notifications';
import { AppState } from 'react-native';

import type { NotificationsService } from './types';
import type { DebugLogService } from '../debug_log/types';

/** The one channel of the app's notices: finished downloads. */
export const downloadsChannelId = 'downloads';

function pageUrlOf(response: NotificationResponse | null): string | null {
  const value = response?.notification.request.content.data?.['pageUrl'];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Android, on expo-notifications: one channel, notices shown at once, taps read from the module. */
export function createNotifications(debugLog: DebugLogService): NotificationsService {
  let channel: Promise<unknown> | null = null;
  return {
    isAppInBackground: () => AppState.currentState !== 'active',
    async ensurePermission({ ask = true } = {}) {
      const now = await getPermissionsAsync();
      if (now.granted || !ask) return now.granted;
      // Below Android 13 the module only reports whether notices are on; there is nothing to ask.
      if (!now.canAskAgain) return false;
      return (await requestPermissionsAsync()).granted;
    },
    async show(notice) {
      // Android 13 and later drops a notice posted without the permission without a word: ask first.
      if (!(await getPermissionsAsync()).granted) return false;
      // Android 8 and later shows a notice only on a channel; a missing one would fall back to the
      // module's own, named after nothing of ours.
      channel ??= setNotificationChannelAsync(downloadsChannelId, {
        name: 'Downloads',
        importance: AndroidImportance.DEFAULT,
      });
      try {
        await channel;
      } catch (e) {
        channel = null;
        throw e;
      }
      await scheduleNotificationAsync({
        content: { title: notice.title, body: notice.body, data: { pageUrl: notice.pageUrl } },
        // A channel and no time: shown now, on that channel.
        trigger: { channelId: downloadsChannelId },
      });
      return true;
    },
    subscribeToTaps(listener) {
      const subscription = addNotificationResponseReceivedListener((response) => {
        const pageUrl = pageUrlOf(response);
        if (pageUrl) listener(pageUrl);
      });
      // The tap that started the app came before anyone listened: the module keeps it.
      try {
        const first = pageUrlOf(getLastNotificationResponse());
        if (first) listener(first);
      } catch (e) {
        debugLog.log(`The notice that opened the app was not read: ${String(e)}`);
      }
      return () => subscription.remove();
    },
  };
}
