import type { NotificationsService } from './types';
import { ChangeNotifier } from '../../core/change_store';

const supported = () => typeof Notification !== 'undefined';

/** The browser's notices, where it has them and the user allowed them; a click brings the tab forward. */
export function createNotifications(): NotificationsService {
  const taps = new ChangeNotifier<string>();
  return {
    isAppInBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    // Browsers refuse a page that asks for notices unbidden, and the question would stand over the first
    // download: the web build shows notices only where the user already allowed them.
    ensurePermission: async () => supported() && Notification.permission === 'granted',
    async show(notice) {
      if (!supported() || Notification.permission !== 'granted') return false;
      const shown = new Notification(notice.title, { body: notice.body, tag: notice.pageUrl });
      shown.onclick = () => {
        window.focus();
        taps.notify(notice.pageUrl);
      };
      return true;
    },
    subscribeToTaps: taps.subscribe,
  };
}
