/*
 * Runs the web view library's own JavaScript against a scripted native side, to check link
 * decisions under delay, files read out of a page and downloads saved by the system. The state
 * they share is mockView: the mocked component records props and loaded sources, follow and post
 * send events in through the bridge, and answers come back through the table of locks. A view must
 * be rendered before an event is delivered, because the events take the module name from its
 * props. Fake timers are set before each test, and the download tests switch back to real ones.
 */
import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import { answerInTimeMs, PlatformWebView } from './index.native';
import type { NavigationDecision, WebViewController } from './types';
import { createFilesModuleDouble, installFilesModule } from '../testing/android/files_module';

// The web view's native side as the patched library has it (RNCWebViewClient.java#shouldOverrideUrlLoading,
// RNCWebViewModuleImpl.java#shouldStartLoadWithLockIdentifier): a link the page follows is asked about
// through the JavaScript module "RNCWebViewMessagingModule" with a lock and the time it asked; the view
// waits 250 ms on the lock; an answer within that loads the link or not, a later one finds the lock gone
// and changes nothing, and the link is held as blocked. A source the app sets is loaded (loadSource).
const mockView = {
  props: null as Record<string, unknown> | null,
  loaded: [] as string[],
  blocked: [] as string[],
  injected: [] as string[],
  locks: new Map<number, (shouldStart: boolean) => void>(),
  nextLock: 1,
};

// The library's own code has to run here, since its event handling is part of what is tested; only
// its two native ends are replaced below.
jest.unmock('react-native-webview');
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: async () => false,
    // A lock that has already been settled is gone from the map, so a late answer falls through
    // here without effect, as on the device.
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) =>
      mockView.locks.get(lock)?.(shouldStart),
  },
}));
// Jest lifts this factory above the imports, so it fetches React itself and may refer to mockView
// only because of the "mock" prefix in its name.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const { forwardRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const RNCWebView = forwardRef((props: Record<string, unknown>, ref: unknown) => {
    const uri = (props.source as { uri?: string } | undefined)?.uri;
    // Compares with the previous props, so it must come before they are overwritten. A re-render
    // with the same address counts as no new load; the first render, with no props before it, does
    // count.
    if (uri && uri !== (mockView.props?.source as { uri?: string } | undefined)?.uri)
      mockView.loaded.push(uri);
    mockView.props = props;
    return <View ref={ref} />;
  });
  const commands = {
    // The script is kept and not run, so that a test can run it later against a page of its own
    // making.
    injectJavaScript: (_: unknown, script: string) => void mockView.injected.push(script),
  };
  return {
    __esModule: true,
    default: RNCWebView,
    Commands: new Proxy(commands, {
      // Commands without an entry above become no-ops, so the library can call them without
      // failing.
      get: (target, name) => target[name as 'injectJavaScript'] ?? (() => {}),
    }),
  };
});

jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

const viewWaitMs = 250;

/** The JavaScript module the view's events reach the library by (RNCWebView.java, mMessagingJSModule). */
const messaging = () =>
  jest.requireActual<{
    default: {
      getCallableModule(name: string): {
        onShouldStartLoadWithRequest(event: object): void;
        onMessage(event: object): void;
      };
    };
  }>('react-native/Libraries/BatchedBridge/BatchedBridge').default;

/** A message the view passes on from the page or from its own download listener. */
function post(data: string) {
  // Read when the message is posted, so the event goes to the view rendered last.
  const { messagingModuleName } = mockView.props as { messagingModuleName: string };
  messaging()
    .getCallableModule('RNCWebViewMessagingModule')
    .onMessage({ nativeEvent: { data, url: 'https://site.test/' }, messagingModuleName });
}

/**
 * The page follows a link; the JavaScript thread gets to the question `jsDelayMs` later (a busy thread).
 * The view blocks for its 250 ms; whatever answer comes after that is not heard.
 */
function follow(url: string, jsDelayMs: number) {
  // Each link waits on a lock of its own, so several can be followed in one test without settling
  // each other.
  const lock = mockView.nextLock++;
  // Taken when the link is followed, not when the question is delivered, so a question delayed by
  // 11000 ms carries a time that old.
  const askedAtMs = Date.now();
  let settled = false;
  mockView.locks.set(lock, (shouldStart) => {
    if (settled) return;
    settled = true;
    mockView.locks.delete(lock);
    (shouldStart ? mockView.loaded : mockView.blocked).push(url);
  });
  // Fires at 251 ms, so an answer at 250 ms still counts. With a delay of 400 ms this timer
  // settles the link first and files it as blocked, and the answer then finds no lock.
  setTimeout(() => {
    if (settled) return;
    settled = true;
    mockView.locks.delete(lock);
    mockView.blocked.push(url);
  }, viewWaitMs + 1);
  setTimeout(() => {
    const { messagingModuleName } = mockView.props as { messagingModuleName: string };
    // RNCWebView.java#dispatchDirectShouldStartLoadWithRequest: the event, and the view's own module name.
    messaging()
      .getCallableModule('RNCWebViewMessagingModule')
      .onShouldStartLoadWithRequest({
        nativeEvent: { url, lockIdentifier: lock, askedAtMs, loading: true, canGoBack: true, title: '' },
        messagingModuleName,
      });
  }, jsDelayMs);
}

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(mockView, { props: null, loaded: [], blocked: [], injected: [], nextLock: 1 });
  // Lock numbers start again at 1, so entries left by an earlier test have to go.
  mockView.locks.clear();
});
afterEach(() => jest.useRealTimers());

function mount(decide: (url: string) => NavigationDecision) {
  const ref = createRef<WebViewController>();
  render(<PlatformWebView ref={ref} initialUrl="https://site.test/" onNavigationRequest={decide} />);
  return ref;
}

/**
 * The extension must end the address: clip.mp4 is prevented, while clip.mp4?x=1 would be let
 * through.
 */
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
    // Runs 10 ms past the later of the two events at least: with no delay the clock reaches 260
    // ms, beyond the view's limit at 251. The async form lets promises settle between timers.
    await act(async () => jest.advanceTimersByTimeAsync(jsDelayMs + viewWaitMs + 10));
    // At delays of 400 and 3000 ms the lock is already gone, so the allowed page can get here only
    // as a new source set on the view. Exact equality also rules out a second load.
    expect(mockView.loaded).toEqual(['https://site.test/', 'https://site.test/next']);
    // Not an exact match, because an allowed page answered too late is listed as blocked as well
    // before it is loaded.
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
    // An answer 3000 ms late still loads the page in the cases above, so the view's cut-off lies
    // between that and 11000 ms.
    follow('https://site.test/next', 11_000);
    await act(async () => jest.advanceTimersByTimeAsync(11_500));
    expect(mockView.loaded).toEqual(['https://site.test/']);
    expect(mockView.blocked).toEqual(['https://site.test/next']);
    expect(lines.join('\n')).toMatch(/left blocked: https:\/\/site\.test\/next/);
    warn.mockRestore();
  });
});

describe("the Android web view's downloads", () => {
  it("hands a page's blob: download to the app with what the view was told, and reads the file out of the page", async () => {
    // Reading the blob and the replies that follow settle by themselves; no one advances a fake
    // clock in this test.
    jest.useRealTimers();
    const downloads: unknown[] = [];
    const ref = createRef<WebViewController>();
    render(
      <PlatformWebView
        ref={ref}
        initialUrl="https://site.test/"
        onNavigationRequest={() => 'navigate'}
        onDownloadRequested={(download) => downloads.push(download)}
      />,
    );
    // The patched download listener (RNCWebViewManagerImpl.kt#createViewInstance).
    act(() =>
      post(
        JSON.stringify({
          pageDownload: 'blob:https://site.test/1',
          mimeType: 'text/csv',
          disposition: 'attachment; filename="list.csv"',
        }),
      ),
    );
    expect(downloads).toEqual([
      {
        url: 'blob:https://site.test/1',
        mimeType: 'text/csv',
        disposition: 'attachment; filename="list.csv"',
      },
    ]);

    // Left unawaited, as it settles only once the injected script has run and posted its reply.
    // The script must already be injected when this call returns, since it is used below without a
    // wait.
    const reading = ref.current!.readPageFile!('blob:https://site.test/1', 1024);
    // The page runs the script the view was given, with its own fetch and FileReader.
    const page = { ReactNativeWebView: { postMessage: (data: string) => post(data) } };
    const blob = new Blob(['a,b\n'], { type: 'text/csv' });
    class FileReader {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(data: Blob) {
        void data.arrayBuffer().then((bytes) => {
          // For this blob the result is data:text/csv;base64,YSxiCg== and it is set before onload
          // is called, as a browser's reader does.
          this.result = `data:${data.type};base64,${Buffer.from(bytes).toString('base64')}`;
          this.onload?.();
        });
      }
    }
    const fetch = async () => ({ blob: async () => blob });
    // The parameter names shadow the globals, so the script sees this page, fetch and reader in
    // place of Node's.
    new Function('window', 'fetch', 'FileReader', mockView.injected[0]!)(page, fetch, FileReader);
    await expect(reading).resolves.toEqual({
      base64: Buffer.from('a,b\n').toString('base64'),
      mimeType: 'text/csv',
    });
    // A file over the bound is refused in the page, before it is read; an address of the web is not read.
    const large = ref.current!.readPageFile!('blob:https://site.test/1', 2);
    // The blob holds 4 bytes, the newline included, which is over the bound of 2 but was well
    // within the earlier 1024.
    new Function('window', 'fetch', 'FileReader', mockView.injected[1]!)(page, fetch, FileReader);
    await expect(large).rejects.toThrow('larger than 2 bytes');
    await expect(ref.current!.readPageFile!('https://site.test/list.csv', 1024)).rejects.toThrow(
      'Not a file the page holds',
    );
  });
});

describe("the Android web view's saved downloads", () => {
  it("has the system's download manager save a web address, with the view's cookies for the page's own site only", async () => {
    jest.useRealTimers();
    const files = createFilesModuleDouble();
    // Installed before the view is rendered, and disposed of in the finally block so that a failed
    // expectation does not leave it in place for later tests.
    installFilesModule(files);
    try {
      files.state.cookies.set('dl.site.test', 'session=signed-in');
      // Another site's cookies stay with it, whatever the page points the download at.
      files.state.cookies.set('other.test', 'bank=session');
      // This host begins with the page's site but belongs to other.test, so a comparison by prefix
      // would wrongly hand over its cookie.
      files.state.cookies.set('site.test.other.test', 'bank=session');
      const ref = createRef<WebViewController>();
      render(
        <PlatformWebView
          ref={ref}
          initialUrl="https://www.site.test/"
          onNavigationRequest={() => 'navigate'}
        />,
      );
      const view = ref.current!;
      // The name comes from the disposition here; the next two calls give none, so the last part
      // of the address's path is used, as in a.mp4.
      await expect(
        view.saveDownload!({
          url: 'https://dl.site.test/files/report?id=7',
          mimeType: 'application/pdf',
          disposition: 'attachment; filename="report 7.pdf"',
        }),
      ).resolves.toBe('report 7.pdf');
      await expect(
        view.saveDownload!({ url: 'https://other.test/a.mp4', mimeType: '', disposition: '' }),
      ).resolves.toBe('a.mp4');
      await expect(
        view.saveDownload!({ url: 'https://site.test.other.test/b.mp4', mimeType: '', disposition: '' }),
      ).resolves.toBe('b.mp4');
      await expect(
        view.saveDownload!({ url: 'blob:https://site.test/1', mimeType: '', disposition: '' }),
      ).rejects.toMatchObject({ code: 'ERR_NOT_WEB' });
      // Both foreign hosts have a cookie in the store, so null shows that it was withheld, not
      // that none was found. The refused blob: address leaves no entry.
      expect(files.state.downloads).toEqual([
        { url: 'https://dl.site.test/files/report?id=7', cookie: 'session=signed-in', name: 'report 7.pdf' },
        { url: 'https://other.test/a.mp4', cookie: null, name: 'a.mp4' },
        { url: 'https://site.test.other.test/b.mp4', cookie: null, name: 'b.mp4' },
      ]);
    } finally {
      files.dispose();
    }
  });
});
