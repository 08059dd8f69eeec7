import { act, fireEvent, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Dimensions, Text } from 'react-native';

import { backStaysInPage, BrowserRoute, BrowserScreen } from './browser_screen';
import { navigationRef, type RootParams } from '../navigation';
import { DownloadFloatingButton } from '../widgets/buttons/download_floating_button';
import { currentFakeWebView, resetFakeWebViews, type FakeWebView } from '../platform/web_view/testing';
import { expectMessage } from '../testing/library';
import { renderInApp } from '../testing/render';
import { flushIo, scriptedServiceForFile } from '../testing/scripted_server';
import { closeAllDialogs } from '../widgets/popups/dialog_host';
import { snackbarQueue } from '../widgets/snackbar_queue';
import { VideoBottomSheet } from '../widgets/video_bottom_sheet';

jest.mock('../platform/web_view', () => jest.requireActual('../platform/web_view/testing'));

const service = scriptedServiceForFile();
let sheet: jest.SpyInstance;

beforeEach(() => {
  resetFakeWebViews();
  sheet = jest.spyOn(VideoBottomSheet, 'show').mockImplementation(() => {});
});

afterEach(() => {
  act(() => closeAllDialogs());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const messages = () => [snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean).map((m) => m!.text);
const events = () => service.platform.analytics.recorded.filter((e) => e.kind === 'event');

async function openBrowser(initialUrl = 'https://site.test/', platformName = 'Site'): Promise<FakeWebView> {
  await renderInApp(<BrowserScreen initialUrl={initialUrl} platformName={platformName} />);
  return currentFakeWebView();
}

/** A page with (or without) a video finishes loading and its checks answer. */
async function finish(view: FakeWebView, url: string, hasVideo: boolean) {
  view.answer = () => hasVideo;
  view.pageUrl = url;
  await act(async () => view.finishPage(url));
}

describe('the navigation filter', () => {
  it.each([
    ['a direct MP4 link', 'https://cdn.site.test/clip.mp4', 'prevent', true],
    ['an upper-case MP4 link', 'https://cdn.site.test/CLIP.MP4', 'prevent', true],
    ['an APK link', 'https://dl.site.test/app.Apk', 'prevent', true],
    ['a PDF link', 'http://docs.site.test/paper.pdf', 'prevent', true],
    [
      'a file link with a query after the extension',
      'https://cdn.site.test/clip.mp4?sig=1',
      'navigate',
      false,
    ],
    ['an extension inside the path only', 'https://site.test/clip.mp4/page', 'navigate', false],
    ['an intent link', 'intent://scan/#Intent;scheme=demo;end', 'prevent', false],
    ['a store scheme', 'market://details?id=com.demo', 'prevent', false],
    ['a mail link', 'mailto:someone@site.test', 'prevent', false],
    ['a telephone link', 'tel:+15550100', 'prevent', false],
    ['a messenger scheme beginning with tel', 'telegram://resolve?domain=demo', 'prevent', false],
    ['a short-video app scheme', 'tiktok://user/1', 'prevent', false],
    ['the first regional app scheme', 'snssdk1340://feed', 'prevent', false],
    ['the second regional app scheme', 'snssdk1233://feed', 'prevent', false],
    ['a social app scheme', 'fb://page/1', 'prevent', false],
    ['a photo app scheme', 'instagram://user?username=demo', 'prevent', false],
    ['a microblog app scheme', 'twitter://user?screen_name=demo', 'prevent', false],
    ['a video app scheme', 'youtube://watch?v=1', 'prevent', false],
    ['a scheme name in capitals', 'Intent://scan', 'navigate', false],
    ['an app store web page', 'https://play.google.com/store/apps/details?id=com.demo', 'prevent', false],
    ['another page of the store host', 'https://play.google.com/about', 'navigate', false],
    ['an app store host of the other maker', 'https://itunes.apple.com/app/id1', 'prevent', false],
    ['a deep-link short link', 'https://demo.app.link/abc', 'prevent', false],
    ['an attribution tracker', 'https://app.adjust.com/xyz?campaign=1', 'prevent', false],
    ['a refused host named in the query', 'https://site.test/go?to=itunes.apple.com', 'prevent', false],
    ['an ordinary page', 'https://www.site.test/watch?v=1', 'navigate', false],
  ])('%s: %s answers %s', async (_, url, decision, opensOutside) => {
    const view = await openBrowser();
    expect(view.requestNavigation(url)).toBe(decision);
    await act(async () => flushIo());
    expect(service.platform.fakes.launcher.opened).toEqual(opensOutside ? [{ url, mode: 'external' }] : []);
    expect(messages()).toEqual([]);
  });

  it('lets a navigation through when deciding fails', async () => {
    const view = await openBrowser();
    expect(view.requestNavigation(undefined as unknown as string)).toBe('navigate');
  });

  it('says so when a file link cannot be opened outside, and stays on the page', async () => {
    const view = await openBrowser();
    service.platform.fakes.launcher.canOpenRule = () => false;
    expect(view.requestNavigation('https://cdn.site.test/song.MP3')).toBe('prevent');
    await act(async () => flushIo());
    expect(messages()).toEqual(['Cannot open in external browser.']);
    expect(view.loads).toEqual([]);
  });

  it('says so, with the cause in the debug log, when the phone refuses to open a file link', async () => {
    const view = await openBrowser();
    service.platform.fakes.launcher.canOpenRule = () => {
      throw new Error('no activity for the address');
    };
    expect(view.requestNavigation('https://cdn.site.test/song.mp3')).toBe('prevent');
    await act(async () => flushIo());
    expect(messages()).toEqual(['Cannot open in external browser.']);
    expect(service.platform.fakes.debugLines.join('\n')).toContain('no activity for the address');
  });

  it('opens no app by a file name at the end of its scheme', async () => {
    const view = await openBrowser();
    service.platform.fakes.launcher.canOpenRule = () => true;
    expect(view.requestNavigation('market://details?id=com.demo&f=.apk')).toBe('prevent');
    await act(async () => flushIo());
    expect(service.platform.fakes.launcher.opened).toEqual([]);
    expect(messages()).toEqual(['Cannot open in external browser.']);
  });
});

describe('the URL bar', () => {
  it('loads the submitted text and records it', async () => {
    const view = await openBrowser();
    const field = screen.getByTestId('browser-url-field');
    fireEvent.changeText(field, ' other.test/page ');
    await act(async () => fireEvent(field, 'submitEditing'));
    fireEvent.changeText(field, '  ');
    await act(async () => fireEvent(field, 'submitEditing'));
    fireEvent.changeText(field, 'HTTPS://other.test/x');
    await act(async () => fireEvent(field, 'submitEditing'));
    expect(view.loads).toEqual(['https://other.test/page', 'https://other.test/x']);
    expect(events()).toContainEqual({
      kind: 'event',
      name: 'browser_url_submitted',
      params: { url: 'https://other.test/page' },
    });
  });

  it('shows the lock only while the page shown is an https page', async () => {
    const view = await openBrowser('http://plain.test/');
    expect(screen.queryByTestId('browser-lock')).toBeNull();
    await finish(view, 'https://site.test/a', false);
    expect(screen.getByTestId('browser-lock')).toBeTruthy();
    await finish(view, 'http://plain.test/b', false);
    expect(screen.queryByTestId('browser-lock')).toBeNull();
    expect(screen.getByTestId('browser-not-secure')).toBeTruthy();
  });

  it('follows the finished page after 200 ms, once the loads have settled', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const view = await openBrowser('https://site.test/a');
    await finish(view, 'https://site.test/b', false);
    await act(async () => jest.advanceTimersByTime(150));
    await finish(view, 'https://site.test/c', false);
    await act(async () => jest.advanceTimersByTime(199));
    expect(screen.getByTestId('browser-url-field').props.value).toBe('https://site.test/a');
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('browser-url-field').props.value).toBe('https://site.test/c');
  });

  it('keeps what the user is typing when a page finishes meanwhile, and follows pages again afterwards', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const view = await openBrowser('https://site.test/a');
    const field = screen.getByTestId('browser-url-field');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'other.test/typ');
    await finish(view, 'https://site.test/reloaded', false);
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByTestId('browser-url-field').props.value).toBe('other.test/typ');
    fireEvent(field, 'blur');
    await finish(view, 'https://site.test/next', false);
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('browser-url-field').props.value).toBe('https://site.test/next');
  });
});

describe('page loads', () => {
  it('records the opening with the initial address and the site', async () => {
    await openBrowser('https://site.test/start', 'Site');
    expect(service.platform.analytics.recorded).toEqual(
      expect.arrayContaining([
        { kind: 'screen_view', screenName: 'BrowserScreen' },
        {
          kind: 'event',
          name: 'browser_screen_opened',
          params: { url: 'https://site.test/start', platform: 'Site' },
        },
      ]),
    );
  });

  it('reloads once, 3 s after the last finish of the first burst of loads', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const view = await openBrowser();
    await finish(view, 'https://site.test/', false);
    await act(async () => jest.advanceTimersByTime(2500));
    await finish(view, 'https://site.test/next', false);
    await act(async () => jest.advanceTimersByTime(2999));
    expect(view.reloads).toBe(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(view.reloads).toBe(1);
    await finish(view, 'https://site.test/next', false);
    await finish(view, 'https://site.test/third', false);
    await act(async () => jest.advanceTimersByTime(10_000));
    expect(view.reloads).toBe(1);
  });

  it('drops a video check that answers after a newer page has started', async () => {
    const view = await openBrowser();
    let answerFirst!: (v: boolean) => void;
    view.answer = () => new Promise<boolean>((r) => (answerFirst = r));
    view.pageUrl = 'https://site.test/old';
    await act(async () => view.finishPage('https://site.test/old'));
    await finish(view, 'https://site.test/watch', true);
    expect(screen.getByText('Download', { exact: true })).toBeTruthy();
    await act(async () => answerFirst(false));
    expect(screen.getByText('Download', { exact: true })).toBeTruthy();
  });

  it('shows the download button and the menu entry only while the last finished page holds a video', async () => {
    const view = await openBrowser();
    const menuHas = async (label: string) => {
      fireEvent.press(screen.getByLabelText('Page menu'));
      const found = screen.queryByText(label) !== null;
      await act(async () => fireEvent.press(screen.getByText('Reload')));
      return found;
    };
    expect(screen.getByTestId('browser-progress')).toBeTruthy();
    expect(await menuHas('Download Video')).toBe(false);

    await finish(view, 'https://site.test/watch', true);
    expect(screen.queryByTestId('browser-progress')).toBeNull();
    expect(screen.getByText('Download')).toBeTruthy();
    expect(await menuHas('Download Video')).toBe(true);
    expect(view.scripts.some((s) => s.includes("'intent://'") && s.includes("'javascript:void(0)'"))).toBe(
      true,
    );

    act(() => view.startPage('https://site.test/other'));
    expect(screen.queryByText('Download')).toBeNull();
    expect(screen.getByTestId('browser-progress')).toBeTruthy();
    expect(await menuHas('Download Video')).toBe(false);
  });

  it('on a page it cannot read, offers the download, runs no script there, and marks the address', async () => {
    const view = await openBrowser();
    view.readable = false;
    view.answer = () => {
      throw new Error('The page is of another origin and cannot be scripted');
    };
    await act(async () => view.finishPage('https://site.test/watch'));
    expect(screen.getByText('Download')).toBeTruthy();
    expect(screen.getByTestId('browser-opened-address')).toBeTruthy();
    expect(screen.queryByTestId('browser-lock')).toBeNull();
    expect(view.scripts).toEqual([]);

    view.readable = true;
    await finish(view, 'https://site.test/plain', false);
    expect(screen.queryByText('Download')).toBeNull();
    expect(screen.getByTestId('browser-lock')).toBeTruthy();
  });

  it('brings the download button back where it was dragged to, on the next page with a video', async () => {
    const view = await openBrowser();
    await finish(view, 'https://site.test/watch', true);
    const button = () => screen.UNSAFE_getByType(DownloadFloatingButton);
    expect(button().props.initialPosition).toEqual({ x: 20, y: 500 });
    act(() => {
      button().props.onPositionChanged({ x: 120, y: 300 });
    });
    act(() => view.startPage('https://site.test/next'));
    await finish(view, 'https://site.test/next', true);
    expect(button().props.initialPosition).toEqual({ x: 120, y: 300 });
  });

  it.each([
    ['true', true, true],
    ['"TRUE" as text', 'TRUE', true],
    ['"true" as text', 'true', true],
    ['false', false, false],
    ['a number', 1, false],
    ['null', null, false],
  ])('reads an answer of %s as a video: %s', async (_, answer, shows) => {
    const view = await openBrowser();
    view.answer = () => answer;
    await act(async () => view.finishPage('https://site.test/watch'));
    expect(screen.queryByText('Download') !== null).toBe(shows);
  });

  it('counts a page whose check fails as one without a video, and ends the loading', async () => {
    const view = await openBrowser();
    view.failing.add('runJavaScriptReturningResult');
    await act(async () => view.finishPage('https://site.test/watch'));
    expect(screen.queryByText('Download')).toBeNull();
    expect(screen.queryByTestId('browser-progress')).toBeNull();
  });

  it('lets the page be refreshed only once it has loaded', async () => {
    const view = await openBrowser();
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(view.reloads).toBe(0);
    await finish(view, 'https://site.test/', false);
    await act(async () => fireEvent.press(screen.getByLabelText('Refresh')));
    expect(view.reloads).toBe(1);
  });

  it('ends the loading on a load error and shows its own message, until the next page starts', async () => {
    const view = await openBrowser();
    act(() => view.failLoad('https://down.test/'));
    expect(screen.queryByTestId('browser-progress')).toBeNull();
    expect(screen.getByText('This page could not be loaded.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Try Again')));
    expect(view.reloads).toBe(1);
    act(() => view.startPage('https://down.test/'));
    expect(screen.queryByText('This page could not be loaded.')).toBeNull();
  });

  it('offers no download on a page that failed to load, whatever was found before', async () => {
    const view = await openBrowser();
    await finish(view, 'https://site.test/watch', true);
    expect(screen.getByTestId('download-floating-button')).toBeTruthy();
    act(() => view.failLoad('https://site.test/watch'));
    expect(screen.getByText('This page could not be loaded.')).toBeTruthy();
    expect(screen.queryByTestId('download-floating-button')).toBeNull();
  });

  it('shows no failure when it was given no address to load', async () => {
    await openBrowser('');
    expect(screen.queryByTestId('browser-progress')).toBeNull();
    expect(screen.queryByText('This page could not be loaded.')).toBeNull();
  });

  it('takes a history update of the page as a new address only: the button, the loading and the lookup follow the page', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.server.setScript(() => ({ status: 500, body: {} }));
    const view = await openBrowser('https://site.test/');
    await finish(view, 'https://site.test/watch?v=1', true);
    act(() => view.changeUrl('https://site.test/watch?v=2'));
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('browser-url-field').props.value).toBe('https://site.test/watch?v=2');
    expect(screen.queryByTestId('browser-progress')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Download')));
    await act(async () => service.server.waitForRequests(1));
    expect(service.server.seen[0]!.body).toBe(JSON.stringify({ url: 'https://site.test/watch?v=2' }));
  });

  it('saves nothing a page starts to download by itself; on a tap the view saves it with the page’s cookies', async () => {
    const view = await openBrowser();
    act(() => view.requestDownload('https://dl.site.test/report.pdf?sig=1', { mimeType: 'application/pdf' }));
    await act(async () => flushIo());
    expect(view.savedDownloads).toEqual([]);
    expect(screen.getByText('This page wants to download a file.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Save')));
    await act(async () => flushIo());
    expect(view.savedDownloads).toEqual([
      { url: 'https://dl.site.test/report.pdf?sig=1', mimeType: 'application/pdf', disposition: '' },
    ]);
    await expectMessage('Saving to Download: report.pdf');
    expect(service.platform.fakes.launcher.opened).toEqual([]);
  });

  it.each([
    ['a view that cannot save downloads', 'Open in Browser'],
    ['a save that fails', 'Save'],
  ])('with %s, opens the download in the phone’s browser on a tap', async (what, label) => {
    const view = await openBrowser();
    if (label === 'Open in Browser') view.saveDownload = undefined;
    else view.failing.add('saveDownload');
    act(() => view.requestDownload('https://dl.site.test/x.apk?sig=1'));
    await act(async () => fireEvent.press(screen.getByText(label)));
    await act(async () => flushIo());
    expect(service.platform.fakes.launcher.opened).toEqual([
      { url: 'https://dl.site.test/x.apk?sig=1', mode: 'external' },
    ]);
    if (what === 'a save that fails')
      expect(service.platform.fakes.debugLines.join('\n')).toContain('Page download not saved');
  });

  it('saves a file the page holds itself into Download on a tap, under its name or the next free one', async () => {
    const view = await openBrowser();
    const files = service.platform.files;
    await files.put('/storage/emulated/0/Download/list.csv', 'older');
    view.pageFiles.set('blob:https://site.test/1', {
      base64: Buffer.from('a,b\n').toString('base64'),
      mimeType: 'text/csv',
    });
    view.pageFiles.set('data:image/png;base64,iVBO', { base64: 'iVBO', mimeType: 'image/png' });
    const offerAndSave = async (url: string, told: { mimeType?: string; disposition?: string }) => {
      act(() => view.requestDownload(url, told));
      expect(screen.getByText('This page wants to download a file.')).toBeTruthy();
      expect(screen.queryByText('Open in Browser')).toBeNull();
      await act(async () => fireEvent.press(screen.getByText('Save')));
      await act(async () => flushIo());
    };
    await offerAndSave('blob:https://site.test/1', { disposition: 'attachment; filename="list.csv"' });
    await expectMessage('Saved to Download: list (1).csv');
    act(() => snackbarQueue.reset());
    await offerAndSave('data:image/png;base64,iVBO', {});
    await expectMessage('Saved to Download: download.png');
    expect(await files.read('/storage/emulated/0/Download/list (1).csv')).toBe('a,b\n');
    expect(await files.read('/storage/emulated/0/Download/list.csv')).toBe('older');
    expect(await files.tree('/storage/emulated/0/Download')).toHaveLength(3);
    expect(service.platform.fakes.launcher.opened).toEqual([]);

    // A file the page no longer holds (or one too large) is not saved, and nothing is left behind.
    act(() => snackbarQueue.reset());
    await offerAndSave('blob:https://site.test/gone', {});
    await expectMessage('Failed to save.');
    expect(service.platform.fakes.debugLines.join('\n')).toContain('Page file not saved');
    expect(await files.tree('/storage/emulated/0/Download')).toHaveLength(3);
  });

  it('loads the initial address again when the window changes and the view has no page', async () => {
    const view = await openBrowser('https://site.test/');
    await act(async () => flushIo());
    expect(view.loads).toEqual([]);
    view.pageUrl = null;
    const window = { width: 500, height: 900, scale: 2, fontScale: 1 };
    await act(async () => Dimensions.set({ window, screen: window }));
    expect(view.loads).toEqual(['https://site.test/']);
  });
});

describe('the back key', () => {
  it('closes the page menu for good when pressed before the menu has measured where it opens', async () => {
    await openBrowser();
    // Under Jest the button's view is a stand-in whose measure answers only when told to.
    let element = screen.getByLabelText('Page menu');
    while (!(element.instance as { measureInWindow?: unknown } | null)?.measureInWindow)
      element = element.parent!;
    // Shared by every stand-in view: only the calls from here on count.
    const measure = (element.instance as { measureInWindow: jest.Mock }).measureInWindow;
    measure.mockClear();
    fireEvent.press(screen.getByLabelText('Page menu'));
    expect(measure).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Reload')).toBeTruthy();
    act(() => void service.platform.fakes.pressBack());
    expect(screen.queryByText('Reload')).toBeNull();
    // The measure comes back late, on a busy phone.
    act(() => void measure.mock.calls[0][0](0, 24, 48, 48));
    expect(screen.queryByText('Reload')).toBeNull();
  });

  it.each([
    [true, 'https://site.test/watch', 'https://site.test/', true],
    [true, 'https://site.test/', 'https://site.test', false],
    [true, 'https://site.test', 'https://site.test/', false],
    [true, 'https://site.test//', 'https://site.test', true],
    [false, 'https://site.test/watch', 'https://site.test/', false],
    [true, '', 'https://site.test/', false],
  ])('with history %s on %j opened at %j stays in the page: %s', (canGoBack, current, initial, stays) => {
    expect(backStaysInPage(canGoBack, current, initial)).toBe(stays);
  });
});

describe('leaving the screen', () => {
  const Stack = createNativeStackNavigator<RootParams>();
  function Below() {
    return <Text>below</Text>;
  }

  async function openOnStack(initialUrl: string) {
    await renderInApp(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/home" component={Below} />
          <Stack.Screen name="/browser" component={BrowserRoute} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => navigationRef.navigate('/browser', { url: initialUrl, platformName: 'Site' }));
    return currentFakeWebView();
  }

  const routeName = () => navigationRef.getCurrentRoute()?.name;

  it('steps back through the pages first and leaves at the initial page, trailing "/" or not', async () => {
    const view = await openOnStack('https://site.test');
    await finish(view, 'https://site.test/earlier', false);
    await finish(view, 'https://site.test/', false);
    await finish(view, 'https://site.test/watch', false);
    await act(async () => navigationRef.goBack());
    expect(view.backs).toBe(1);
    expect(routeName()).toBe('/browser');
    // On the initial page with a "/" added, the view's own history no longer keeps the user here.
    expect(await view.canGoBack()).toBe(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(view.backs).toBe(1);
    expect(routeName()).toBe('/home');
  });

  it('leaves when the view cannot answer', async () => {
    const view = await openOnStack('https://site.test/');
    await finish(view, 'https://site.test/watch', false);
    view.failing.add('canGoBack');
    await act(async () => navigationRef.goBack());
    expect(routeName()).toBe('/home');
  });
});

describe('the page lookup', () => {
  const descriptor = {
    title: 'Test pattern',
    platform: 'Demo',
    resolutions: ['720p', '360p'],
    sizes: ['2 MB', '1 MB'],
    audioFormats: [],
  };

  async function pressDownload(view: FakeWebView, pageUrl = 'https://site.test/watch') {
    await finish(view, pageUrl, true);
    await act(async () => fireEvent.press(screen.getByText('Download')));
  }

  it('opens the sheet for the page with the descriptor of a 200 answer, and adds nothing to the recent list', async () => {
    service.server.setScript(() => ({ status: 200, body: descriptor }));
    const view = await openBrowser();
    await pressDownload(view);
    expect(screen.getByText('Analyzing...')).toBeTruthy();
    await act(async () => service.server.waitForRequests(1));
    await act(async () => {
      for (let i = 0; i < 5 && sheet.mock.calls.length === 0; i++) await flushIo();
    });
    expect(service.server.seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/fetch',
      body: JSON.stringify({ url: 'https://site.test/watch' }),
    });
    expect(sheet).toHaveBeenCalledTimes(1);
    const [pageUrl, info] = sheet.mock.calls[0]!;
    expect(pageUrl).toBe('https://site.test/watch');
    expect(info).toMatchObject({ title: 'Test pattern', resolutions: ['720p', '360p'] });
    expect(screen.getByText('Download')).toBeTruthy();
    expect(messages()).toEqual([]);
    expect(events()).toContainEqual({
      kind: 'event',
      name: 'browser_download_tapped',
      params: { url: 'https://site.test/watch', platform: 'Site' },
    });
    expect([...service.platform.fakes.store.keys()]).not.toContain('recent_downloads');
  });

  async function lookupMessage(view: FakeWebView): Promise<string[]> {
    await pressDownload(view);
    await act(async () => {
      for (let i = 0; i < 40 && messages().length === 0; i++) await flushIo();
    });
    return messages();
  }

  it.each([
    ['a 500 answer', () => ({ status: 500, body: { error: 'broken' } }), 'Extraction failed.'],
    ['a 404 answer', () => ({ status: 404, body: descriptor }), 'Extraction failed.'],
    [
      'a body that is not JSON',
      () => ({ status: 200, body: '<html>oops</html>' }),
      'Server Connection Error. Please try again.',
    ],
    [
      'a JSON body that is not an object',
      () => ({ status: 200, body: '[1, 2]', contentType: 'application/json' }),
      'Server Connection Error. Please try again.',
    ],
  ])('with %s shows one error and ends the lookup', async (_, script, message) => {
    service.server.setScript(script);
    const view = await openBrowser();
    expect(await lookupMessage(view)).toEqual([message]);
    expect(sheet).not.toHaveBeenCalled();
    expect(screen.getByText('Download')).toBeTruthy();
  });

  it('reports a service that cannot be reached', async () => {
    service.platform.remoteConfig.remote.set('server_url', 'http://127.0.0.1:9');
    const view = await openBrowser();
    expect(await lookupMessage(view)).toEqual(['Server Connection Error. Please try again.']);
  });

  it('gives up after 20 s without an answer, and ignores a second lookup meanwhile', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.server.setScript(() => new Promise(() => {}));
    const view = await openBrowser();
    await pressDownload(view);
    await act(async () => service.server.waitForRequests(1));
    // The button is disabled while busy; the menu's entry still reaches the lookup and must not start another.
    expect(screen.getByRole('button', { name: 'Analyzing...' })).toBeDisabled();
    fireEvent.press(screen.getByLabelText('Page menu'));
    await act(async () => fireEvent.press(screen.getByText('Download Video')));
    await act(async () => flushIo());
    await act(async () => jest.advanceTimersByTime(19_999));
    expect(messages()).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    await act(async () => {
      for (let i = 0; i < 20 && messages().length === 0; i++) await flushIo();
    });
    expect(messages()).toEqual(['Server timed out. Try again.']);
    expect(service.server.seen).toHaveLength(1);
    expect(screen.getByText('Download')).toBeTruthy();
  });

  it('says "No URL found." when the view has no address, without asking the service', async () => {
    const view = await openBrowser('');
    expect(screen.queryByTestId('browser-progress')).toBeNull();
    await finish(view, '', true);
    view.pageUrl = null;
    await act(async () => fireEvent.press(screen.getByText('Download')));
    expect(messages()).toEqual(['No URL found.']);
    expect(service.server.seen).toHaveLength(0);
  });

  it('falls back to the last finished page when the view cannot tell its address', async () => {
    service.server.setScript(() => ({ status: 200, body: descriptor }));
    const view = await openBrowser();
    await finish(view, 'https://site.test/finished', true);
    view.failing.add('currentUrl');
    await act(async () => fireEvent.press(screen.getByText('Download')));
    await act(async () => service.server.waitForRequests(1));
    expect(service.server.seen[0]!.body).toBe(JSON.stringify({ url: 'https://site.test/finished' }));
  });
});
