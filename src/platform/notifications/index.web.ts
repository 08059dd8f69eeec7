import type { NotificationsService } from './types';
import { ChangeNotifier } from '../../core/change_store';

const supported = () => typeof Notification !== 'undefined';

/** What the service worker posts to the app's pages when a notice it showed is tapped (public/sw.js). */
export const noticeTappedMessage = 'nubrelo-notice-tapped';
/** What a page tells the worker once it hears taps: a tap that opened its window is told then. */
export const noticesListeningMessage = 'nubrelo-notices-listening';

/**
 * The browser's notices, where it has them and the user allowed them; a click brings the tab forward.
 * Chrome on Android has no notice of a page's own (its constructor throws a TypeError): there the
 * service worker shows it, and tells the page of the tap.
 */
export function createNotifications(): NotificationsService {
  const taps = new ChangeNotifier<string>();
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { kind?: unknown; pageUrl?: unknown } | null;
    if (data?.kind === noticeTappedMessage && typeof data.pageUrl === 'string') taps.notify(data.pageUrl);
  });
  navigator.serviceWorker?.controller?.postMessage({ kind: noticesListeningMessage });
  return {
    isAppInBackground: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    // Browsers refuse a page that asks for notices unbidden, and the question would stand over the first
    // download: the web build shows notices only where the user already allowed them.
    ensurePermission: async () => supported() && Notification.permission === 'granted',
    async show(notice) {
      if (!supported() || Notification.permission !== 'granted') return false;
      const options = { body: notice.body, tag: notice.pageUrl };
      let shown: Notification;
      try {
        shown = new Notification(notice.title, options);
      } catch (e) {
        if (!(e instanceof TypeError)) throw e;
        const worker = await navigator.serviceWorker?.getRegistration();
        if (!worker) throw e;
        await worker.showNotification(notice.title, { ...options, data: { pageUrl: notice.pageUrl } });
        return true;
      }
      shown.onclick = () => {
        window.focus();
        taps.notify(notice.pageUrl);
      };
      return true;
    },
    subscribeToTaps: taps.subscribe,
  };
}
