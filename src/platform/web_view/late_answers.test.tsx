import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import { answerInTimeMs, PlatformWebView } from './index.native';
import type { NavigationDecision, WebViewController } from './types';

// The web view's native side as the patched library has it (RNCWebViewClient.java#shouldOverrideUrlLoading,
// RNCWebViewModuleImpl.java#shouldStartLoadWithLockIdentifier): a link the page follows is asked about
// through the JavaScript module "RNCWebViewMessagingModule" with a lock and the time it asked; the view
// waits 250 ms on the lock; an answer within that loads the link or not, a later one finds the lock gone
// and changes nothing, and the link is held as blocked. A source the app sets is loaded (loadSource).
const mockView = {
  props: null as Record<string, unknown> | null,
  loaded: [] as string[],
  blocked: [] as string[],
  locks: new Map<number, (shouldStart: boolean) => void>(),
  nextLock: 1,
};

jest.unmock('react-native-webview');
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: async () => false,
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) =>
      mockView.locks.get(lock)?.(shouldStart),
  },
}));
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const { forwardRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const RNCWebView = forwardRef((props: Record<string, unknown>, ref: unknown) => {
    const uri = (props.source as { uri?: string } | undefined)?.uri;
    if (uri && uri !== (mockView.props?.source as { uri?: string } | undefined)?.uri)
      mockView.loaded.push(uri);
    mockView.props = props;
    return <View ref={ref} />;
  });
  const command = () => {};
  return {
    __esModule: true,
    default: RNCWebView,
    Commands: new Proxy({}, { get: () => command }),
  };
});

jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

const viewWaitMs = 250;

/**
 * The page follows a link; the JavaScript thread gets to the question `jsDelayMs` later (a busy thread).
 * The view blocks for its 250 ms; whatever answer comes after that is not heard.
 */
function follow(url: string, jsDelayMs: number) {
  const lock = mockView.nextLock++;
  const askedAtMs = Date.now();
  let settled = false;
  mockView.locks.set(lock, (shouldStart) => {
    if (settled) return;
    settled = true;
    mockView.locks.delete(lock);
    (shouldStart ? mockView.loaded : mockView.blocked).push(url);
  });
  setTimeout(() => {
    if (settled) return;
    settled = true;
    mockView.locks.delete(lock);
    mockView.blocked.push(url);
  }, viewWaitMs + 1);
  setTimeout(() => {
    const { messagingModuleName } = mockView.props as { messagingModuleName: string };
    const bridge = jest.requireActual<{
      default: { getCallableModule(name: string): { onShouldStartLoadWithRequest(event: object): void } };
    }>('react-native/Libraries/BatchedBridge/BatchedBridge').default;
    // RNCWebView.java#dispatchDirectShouldStartLoadWithRequest: the event, and the view's own module name.
    bridge.getCallableModule('RNCWebViewMessagingModule').onShouldStartLoadWithRequest({
      nativeEvent: { url, lockIdentifier: lock, askedAtMs, loading: true, canGoBack: true, title: '' },
      messagingModuleName,
    });
  }, jsDelayMs);
}

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(mockView, { props: null, loaded: [], blocked: [], nextLock: 1 });
  mockView.locks.clear();
});
afterEach(() => jest.useRealTimers());

function mount(decide: (url: string) => NavigationDecision) {
  const ref = createRef<WebViewController>();
  render(<PlatformWebView ref={ref} initialUrl="https://site.test/" onNavigationRequest={decide} />);
  return ref;
}

const rules = (url: string): NavigationDecision =>
  /\.(mp4|apk)$/.test(url) || url.includes('play.google.com') ? 'prevent' : 'navigate';

describe('the Android web view under a slow JavaScript thread', () => {
  it.each([
    ['answered at once', 0],
    ['answered just in time', answerInTimeMs],
    ['answered late, while the view still waits', 200],
    ['answered after the view stopped waiting', 400],
    ['answered a few seconds late', 3000],
  ])('loads an allowed page once, and never a blocked one: %s', async (_, jsDelayMs) => {
    mount(rules);
    expect(mockView.loaded).toEqual(['https://site.test/']);
    follow('https://site.test/next', jsDelayMs);
    follow('https://cdn.test/clip.mp4', jsDelayMs);
    follow('https://play.google.com/store/apps/details?id=x', jsDelayMs);
    await act(async () => jest.advanceTimersByTimeAsync(jsDelayMs + viewWaitMs + 10));
    expect(mockView.loaded).toEqual(['https://site.test/', 'https://site.test/next']);
    expect(mockView.blocked).toEqual(
      expect.arrayContaining([
        'https://cdn.test/clip.mp4',
        'https://play.google.com/store/apps/details?id=x',
      ]),
    );
  });

  it('leaves blocked a page allowed so late that the user has moved on, and says so in the debug log', async () => {
    const lines: string[] = [];
    const warn = jest.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(line));
    mount(rules);
    follow('https://site.test/next', 11_000);
    await act(async () => jest.advanceTimersByTimeAsync(11_500));
    expect(mockView.loaded).toEqual(['https://site.test/']);
    expect(mockView.blocked).toEqual(['https://site.test/next']);
    expect(lines.join('\n')).toMatch(/left blocked: https:\/\/site\.test\/next/);
    warn.mockRestore();
  });
});
