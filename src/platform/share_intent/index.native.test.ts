import { AppState } from 'react-native';

import { createShareIntent } from './index.native';

type Listener = (event: { value: unknown }) => void;

// The library's module has no native side here: this one keeps the listeners and hands out a share
// that waits, as Android's module does with the intent that started the app.
const mockNative = {
  listeners: new Map<string, Listener>(),
  waiting: null as string | null,
  asked: 0,
};

jest.mock('expo-share-intent', () => ({
  ShareIntentModule: {
    addListener: (name: string, listener: Listener) => {
      mockNative.listeners.set(name, listener);
      return { remove: () => mockNative.listeners.delete(name) };
    },
    getShareIntent: async () => {
      mockNative.asked += 1;
      if (mockNative.waiting === null) return;
      const text = mockNative.waiting;
      mockNative.waiting = null;
      mockNative.listeners.get('onChange')?.({ value: { text, type: 'text', meta: { title: null } } });
    },
  },
}));

let appStateListener: ((state: string) => void) | null = null;
beforeEach(() => {
  mockNative.listeners.clear();
  mockNative.waiting = null;
  mockNative.asked = 0;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: string) => void;
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
});

const debugLines: string[] = [];
const debugLog = { log: (line: string) => void debugLines.push(line) };

test('the share that started the app waits for the home screen; later shares come as they arrive', async () => {
  mockNative.waiting = 'Look https://youtu.be/a';
  const service = createShareIntent(debugLog);
  await Promise.resolve();
  const received: string[] = [];
  const unsubscribe = service.subscribe((text) => received.push(text));
  expect(received).toEqual(['Look https://youtu.be/a']);

  mockNative.listeners.get('onChange')!({ value: { text: 'https://youtu.be/b', type: 'text' } });
  expect(received).toEqual(['Look https://youtu.be/a', 'https://youtu.be/b']);

  // Back from the background, the module is asked again for an intent kept by a recreated activity.
  mockNative.waiting = 'https://youtu.be/c';
  appStateListener!('active');
  await Promise.resolve();
  expect(received).toEqual(['Look https://youtu.be/a', 'https://youtu.be/b', 'https://youtu.be/c']);
  unsubscribe();
});

test("a share of files is not handed on, and the module's errors reach the debug log", async () => {
  const service = createShareIntent(debugLog);
  const received: string[] = [];
  service.subscribe((text) => received.push(text));
  mockNative.listeners.get('onChange')!({ value: { files: [], type: 'file' } });
  mockNative.listeners.get('onError')!({ value: 'Invalid action for text sharing: x' });
  expect(received).toEqual([]);
  expect(debugLines).toContain('Share intent failed: Invalid action for text sharing: x');
});

// Lets the module's answer and the steps after it run.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('the share that launched the app is handed on once, though a recreated activity brings it again', async () => {
  mockNative.waiting = 'https://youtu.be/a';
  const service = createShareIntent(debugLog);
  const received: string[] = [];
  service.subscribe((text) => received.push(text));
  await settle();
  mockNative.waiting = 'https://youtu.be/a';
  appStateListener!('active');
  await settle();
  expect(received).toEqual(['https://youtu.be/a']);
  // The same text shared again to the running app is a new share.
  mockNative.listeners.get('onChange')!({ value: { text: 'https://youtu.be/a', type: 'text' } });
  expect(received).toEqual(['https://youtu.be/a', 'https://youtu.be/a']);
});
