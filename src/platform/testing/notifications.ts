import { ChangeNotifier } from '../../core/change_store';
import type { Notice, NotificationsService } from '../notifications/types';

/**
 * Notices as Android keeps them: from Android 13 (API 33) a notice needs POST_NOTIFICATIONS, and a notice
 * posted without it is dropped. The system asks for it at the app's request until the user has refused
 * twice (from Android 11 a first refusal leaves the question to be shown once more). Below 33 there is
 * nothing to ask: notices show unless the user turned them off.
 */
export interface FakeNotifications extends NotificationsService {
  apiLevel: number;
  /** The user's answer to the system's question; `undetermined` until asked on API 33 and later. */
  permission: 'undetermined' | 'granted' | 'denied';
  /** What the user would answer when asked. */
  answer: 'granted' | 'denied';
  /** Notices turned off in the system's settings (any API level). */
  turnedOff: boolean;
  background: boolean;
  /** How many times the system's question was shown. */
  asked: number;
  /** How many times the user refused it; the system asks no more after two. */
  refusals: number;
  shown: Notice[];
  /** The user taps a shown notice. */
  tap(index: number): void;
}

export function createFakeNotifications(): FakeNotifications {
  const taps = new ChangeNotifier<string>();
  const allowed = (n: FakeNotifications) => !n.turnedOff && (n.apiLevel < 33 || n.permission === 'granted');
  const fake: FakeNotifications = {
    apiLevel: 34,
    permission: 'undetermined',
    answer: 'granted',
    turnedOff: false,
    background: false,
    asked: 0,
    refusals: 0,
    shown: [],
    isAppInBackground: () => fake.background,
    async ensurePermission({ ask = true } = {}) {
      if (ask && fake.apiLevel >= 33 && fake.permission !== 'granted' && fake.refusals < 2) {
        fake.asked += 1;
        fake.permission = fake.answer;
        if (fake.answer === 'denied') fake.refusals += 1;
      }
      return allowed(fake);
    },
    async show(notice) {
      if (!allowed(fake)) return false;
      fake.shown.push(notice);
      return true;
    },
    subscribeToTaps: taps.subscribe,
    tap(index) {
      const notice = fake.shown[index];
      if (!notice) throw new Error(`No notice ${index} was shown`);
      taps.notify(notice.pageUrl);
    },
  };
  return fake;
}
