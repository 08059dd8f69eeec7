import { DeviceEventEmitter } from 'react-native';

import { createNotifications, downloadsChannelId } from './index.native';

// The library's native modules, as its Android code behaves (expo-notifications 57.0.26):
// - NotificationPermissionsModule.kt: from API 33 (and a target of 33) the state is POST_NOTIFICATIONS's,
//   asked for by a system dialog; below 33 it is only whether notices are on, and "asking" shows nothing.
// - expo-modules-core PermissionsService.kt: a refused permission counts as blocked (canAskAgain false)
//   only when shouldShowRequestPermissionRationale is false after the refusal, which from Android 11 is
//   after the second one: the dialog is shown again once after a first refusal.
// - NotificationScheduler: a notice is handed to the system, which drops it without a word when the
//   permission is missing on API 33 and later; the module still reports success.
// - BaseNotificationBuilder.kt: a channel id that does not exist falls back to the module's own channel.
// - NotificationsEmitter.kt: taps come as "onDidReceiveNotificationResponse"; the one that started the
//   app is kept for getLastNotificationResponse.
const mockAndroid = {
  apiLevel: 34,
  permission: 'undetermined' as 'undetermined' | 'granted' | 'denied',
  answer: 'granted' as 'granted' | 'denied',
  enabled: true,
  dialogs: 0,
  refusals: 0,
  channels: new Map<string, { name: string; importance: number }>(),
  posted: [] as { channel: string; title: string; body: string; data: unknown }[],
  dropped: 0,
  lastResponse: null as unknown,
};

function mockPermissionState() {
  const a = mockAndroid;
  if (a.apiLevel < 33) {
    return {
      status: a.enabled ? 'granted' : 'denied',
      granted: a.enabled,
      canAskAgain: a.enabled,
      expires: 'never',
    };
  }
  const granted = a.permission === 'granted' && a.enabled;
  return {
    status: a.permission === 'denied' || !a.enabled ? 'denied' : granted ? 'granted' : 'undetermined',
    granted,
    canAskAgain: a.permission !== 'denied' || a.refusals < 2,
    expires: 'never',
  };
}

jest.mock('expo-modules-core', () => {
  const core = jest.requireActual('expo-modules-core');
  const natives: Record<string, object> = {
    ExpoNotificationPermissionsModule: {
      getPermissionsAsync: async () => mockPermissionState(),
      requestPermissionsAsync: async () => {
        if (mockAndroid.apiLevel >= 33 && mockAndroid.permission !== 'granted' && mockAndroid.refusals < 2) {
          mockAndroid.dialogs += 1;
          mockAndroid.permission = mockAndroid.answer;
          if (mockAndroid.answer === 'denied') mockAndroid.refusals += 1;
        }
        return mockPermissionState();
      },
    },
    ExpoNotificationChannelManager: {
      setNotificationChannelAsync: async (id: string, channel: { name: string; importance: number }) => {
        mockAndroid.channels.set(id, channel);
        return { id, ...channel };
      },
    },
    ExpoNotificationScheduler: {
      scheduleNotificationAsync: async (
        identifier: string,
        content: { title: string; body: string; data: unknown },
        trigger: { type?: string; channelId?: string } | null,
      ) => {
        const requested = trigger?.type === 'channel' ? trigger.channelId : undefined;
        const channel =
          requested && mockAndroid.channels.has(requested)
            ? requested
            : 'expo_notifications_fallback_notification_channel';
        if (!mockPermissionState().granted) mockAndroid.dropped += 1;
        else
          mockAndroid.posted.push({ channel, title: content.title, body: content.body, data: content.data });
        return identifier;
      },
    },
    ExpoNotificationsEmitter: {
      addListener: () => {},
      removeListeners: () => {},
      getLastNotificationResponse: () => mockAndroid.lastResponse,
      clearLastNotificationResponse: () => {},
    },
  };
  // The library's other modules (badges, push tokens, categories) load with it; the app calls none.
  const unused = (name: string) => /^Expo(Notification|Push|Badge|BackgroundNotification)/.test(name);
  const find = (name: string, fallback: (n: string) => unknown) =>
    natives[name] ?? (unused(name) ? {} : fallback(name));
  return {
    ...core,
    requireNativeModule: (name: string) => find(name, core.requireNativeModule),
    requireOptionalNativeModule: (name: string) => find(name, core.requireOptionalNativeModule),
  };
});

beforeEach(() => {
  Object.assign(mockAndroid, {
    apiLevel: 34,
    permission: 'undetermined',
    answer: 'granted',
    enabled: true,
    dialogs: 0,
    refusals: 0,
    posted: [],
    dropped: 0,
    lastResponse: null,
  });
  mockAndroid.channels.clear();
});

const debugLines: string[] = [];
const service = () => createNotifications({ log: (line) => void debugLines.push(line) });
const notice = { title: 'Download ready', body: 'Clip', pageUrl: 'https://site.test/a' };

/** A tap on a notice, in the shape the module's emitter sends it. */
const response = (pageUrl: string) => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: {
    date: 0,
    request: {
      identifier: 'n1',
      content: { title: 'Download ready', body: '', data: { pageUrl } },
      trigger: null,
    },
  },
});

test.each<[string, number, 'granted' | 'denied', boolean, number]>([
  ['Android 14, the user allows: asked once', 34, 'granted', true, 1],
  ['Android 14, the user refuses: asked again once, then no more', 34, 'denied', false, 2],
  ['Android 11: nothing to ask, notices on', 30, 'granted', true, 0],
])('%s', async (_name, apiLevel, answer, allowed, dialogs) => {
  Object.assign(mockAndroid, { apiLevel, answer });
  const notifications = service();
  for (let i = 0; i < 3; i++) expect(await notifications.ensurePermission()).toBe(allowed);
  expect(mockAndroid.dialogs).toBe(dialogs);
});

test('only reads the permission when told not to ask', async () => {
  const notifications = service();
  expect(await notifications.ensurePermission({ ask: false })).toBe(false);
  expect(mockAndroid.dialogs).toBe(0);
  mockAndroid.permission = 'granted';
  expect(await notifications.ensurePermission({ ask: false })).toBe(true);
});

test('a notice goes out on the downloads channel only with the permission; without it nothing is posted', async () => {
  const notifications = service();
  expect(await notifications.show(notice)).toBe(false);
  expect(mockAndroid.dropped).toBe(0);
  expect(mockAndroid.posted).toEqual([]);

  await notifications.ensurePermission();
  expect(await notifications.show(notice)).toBe(true);
  expect(await notifications.show({ ...notice, pageUrl: 'https://site.test/b' })).toBe(true);
  expect(mockAndroid.posted).toEqual([
    {
      channel: downloadsChannelId,
      title: 'Download ready',
      body: 'Clip',
      data: { pageUrl: 'https://site.test/a' },
    },
    {
      channel: downloadsChannelId,
      title: 'Download ready',
      body: 'Clip',
      data: { pageUrl: 'https://site.test/b' },
    },
  ]);
  expect(mockAndroid.channels.get(downloadsChannelId)).toMatchObject({ name: 'Downloads' });
  expect(mockAndroid.dropped).toBe(0);
});

test('taps bring the page address: the one that started the app, then each as it comes', () => {
  mockAndroid.lastResponse = response('https://site.test/first');
  const taps: string[] = [];
  const stop = service().subscribeToTaps((url) => taps.push(url));
  DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response('https://site.test/later'));
  DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response(''));
  expect(taps).toEqual(['https://site.test/first', 'https://site.test/later']);
  stop();
  DeviceEventEmitter.emit('onDidReceiveNotificationResponse', response('https://site.test/after'));
  expect(taps).toHaveLength(2);
});
