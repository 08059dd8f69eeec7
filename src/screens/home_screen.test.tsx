/*
 * Takes the home screen from what is typed in its field to what the user ends up with: a lookup
 * and the video sheet, a browser route, or a message. The screen is rendered with the sheet's
 * host, lookups are answered by a scripted service, and route pushes are only recorded, so the
 * tests assert on requests, on `pushed` and on the message queue. A test scripts the service
 * before it presses. The retry tests run on fake timers and take turns: first the failed answer
 * must arrive, then the clock is moved, since a pause cannot run out before it has begun.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createServer, type AddressInfo } from 'node:net';

import { HomeScreen } from './home_screen';
import * as navigation from '../navigation';
import { ClipboardAccessDeniedError } from '../platform/clipboard/types';
import { unreachableText } from '../services/lookup';
import { recentList } from '../services/recent_list';
import { recentDownloadsKey } from '../services/recent_store';
import { renderInApp } from '../testing/render';
import { flushIo, scriptedServiceForFile } from '../testing/scripted_server';
import { snackbarQueue } from '../widgets/snackbar_queue';
import { VideoBottomSheet } from '../widgets/video_bottom_sheet';
import { VideoBottomSheetHost } from '../widgets/video_bottom_sheet/host';

const service = scriptedServiceForFile();
let pushed: { name: string; params: unknown }[];

// Pushes are noted instead of carried out, so the home screen stays mounted and one test can press
// the button several times.
beforeEach(() => {
  pushed = [];
  jest
    .spyOn(navigation, 'pushRoute')
    .mockImplementation((name, params) => void pushed.push({ name, params }));
});
afterEach(() => {
  // The sheet and the recent list live outside the rendered tree. A sheet left open would let the
  // next test's wait for `isOpen` pass at once.
  act(() => {
    VideoBottomSheet.closeAll();
    recentList.reset();
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Reads the stored preferences, not the list on screen. The title stays `unknown` because one test
 * stores a number there.
 */
const storedTitles = async () =>
  ((await service.platform.preferences.getStringList(recentDownloadsKey)) ?? []).map(
    (t) => (JSON.parse(t) as { title: unknown }).title,
  );
/**
 * Other paths are left out, so whatever else the screen requests cannot upset the counts.
 */
const lookups = () => service.server.seen.filter((s) => s.path === '/api/fetch');
/**
 * The message on show comes first, then those waiting. Comparing with a one-element array
 * therefore also proves that nothing was said twice.
 */
const messages = () => [snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean).map((m) => m!.text);

async function openHome() {
  // The home screen only calls `VideoBottomSheet.show` and draws no host itself, so the host has
  // to stand beside it for the sheet's text to be found.
  const view = await renderInApp(
    <>
      <HomeScreen />
      <VideoBottomSheetHost />
    </>,
  );
  // Lets promises started by the mount effects settle inside `act` before the test goes on.
  await act(async () => {});
  return view;
}

/**
 * The text goes in as a step of its own because the press handler uses the text of the last
 * render. A lookup may still be running when this resolves, so callers wait for its outcome
 * themselves.
 */
async function typeAndPress(text: string) {
  fireEvent.changeText(screen.getByTestId('home-input'), text);
  await act(async () => {
    fireEvent.press(screen.getByTestId('home-action-button'));
  });
}

const demoAnswer = {
  title: 'Demo clip',
  url: 'https://videos.test/watch/1',
  resolutions: ['360p', '720p'],
  sizes: ['1 MB', '2 MB'],
  viewCount: 1200,
};

describe('the round button', () => {
  test('its icon follows the text as typed, and an emptied input that loses focus shows paste again', async () => {
    await openHome();
    const input = screen.getByTestId('home-input');
    // The icon judges the raw text: "videos.test/watch/1" has no scheme and is no bare domain, so
    // it shows search, although a press adds https and looks it up.
    for (const [text, icon] of [
      ['https://videos.test/watch/1', 'download'],
      ['videos.test/watch/1', 'search'],
      ['videos.test', 'forward'],
      ['two words', 'search'],
    ] as const) {
      fireEvent.changeText(input, text);
      expect(screen.getByTestId(`input-icon-${icon}`)).toBeTruthy();
    }
    fireEvent.changeText(input, '');
    fireEvent(input, 'blur');
    expect(screen.getByTestId('input-icon-paste')).toBeTruthy();
  });

  test('a link without scheme is looked up with https, saved to the recent list and opened in the sheet', async () => {
    service.server.setScript((req) => (req.path === '/api/fetch' ? { body: demoAnswer } : { status: 404 }));
    await openHome();
    await typeAndPress('  videos.test/watch/1 ');
    await waitFor(() => expect(VideoBottomSheet.isOpen).toBe(true));
    // The padding is trimmed and https is added before the request. One entry in the array also
    // means one try was enough.
    expect(lookups().map((r) => r.body)).toEqual(['{"url":"https://videos.test/watch/1"}']);
    expect(screen.getByTestId('video-bottom-sheet')).toHaveTextContent(/Demo clip/);
    expect(await storedTitles()).toEqual(['Demo clip']);
    // The recent list is a lazy widget and may be drawn later than the sheet, hence the wait.
    await waitFor(() => expect(screen.getByTestId('recent-tile-0')).toHaveTextContent(/Demo clip/));
  });

  test.each([
    [
      'a bare domain opens the browser on it',
      'youtube.com',
      { url: 'https://youtube.com', platformName: 'YouTube' },
    ],
    [
      'two words open a web search',
      'funny cats',
      { url: 'https://www.google.com/search?q=funny%20cats', platformName: 'Searching...' },
    ],
  ])('%s', async (_name, text, params) => {
    await openHome();
    await typeAndPress(text);
    expect(pushed).toEqual([{ name: '/browser', params }]);
    expect(lookups()).toEqual([]);
  });

  // Whether a text is a bare domain is asked of what was typed, not of its normalised form. So
  // "youtube.com" opens the browser, while the same address with its scheme goes to the service.
  test('a link with scheme to a bare domain is looked up, not opened', async () => {
    service.server.setScript(() => ({ body: { title: 'Home page' } }));
    await openHome();
    await typeAndPress('https://youtube.com');
    await waitFor(() => expect(VideoBottomSheet.isOpen).toBe(true));
    expect(pushed).toEqual([]);
    expect(lookups()).toHaveLength(1);
  });

  test('with an empty input it pastes without looking up, or says the clipboard is empty', async () => {
    await openHome();
    await typeAndPress('');
    expect(messages()).toEqual(['Clipboard is empty.']);
    service.platform.fakes.clipboard.text = '  https://videos.test/watch/2 ';
    await typeAndPress('');
    expect(screen.getByTestId('home-input').props.value).toBe('https://videos.test/watch/2');
    expect(screen.getByTestId('input-icon-download')).toBeTruthy();
    // Pasting only fills the field; looking the link up takes another press.
    expect(lookups()).toEqual([]);
  });
});

describe('the top bar', () => {
  test('the menu button opens the sidebar and the search button pushes the search screen', async () => {
    await openHome();
    expect(screen.queryByTestId('sidebar')).toBeNull();
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    expect(screen.getByTestId('sidebar')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close Sidebar'));
    // More than one element can carry this label. The top bar is rendered before the input, so its
    // button is the first match.
    fireEvent.press(screen.getAllByLabelText('Search')[0]!);
    expect(pushed).toEqual([{ name: '/search', params: undefined }]);
  });
});

describe('a lookup that keeps failing', () => {
  test('is tried four times with 4, 8 and 12 s between, then reports once; a press meanwhile does nothing', async () => {
    // These three stay real so that I/O and promise callbacks still run while `setTimeout` stands
    // still until the test moves the clock.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.server.setScript((req) =>
      req.path === '/api/fetch' ? { status: 500, body: {} } : { status: 404 },
    );
    await openHome();
    await typeAndPress('https://videos.test/watch/3');
    const pauses = [4000, 8000, 12000];
    for (let attempt = 1; attempt <= 4; attempt++) {
      await waitForLookups(attempt);
      if (attempt === 1) {
        // The second press falls within the first lookup and must be dropped by the busy flag; a
        // request of its own would break the exact counts below.
        await act(async () => fireEvent.press(screen.getByTestId('home-action-button')));
        expect(screen.getByTestId('home-action-button').props.accessibilityState.busy).toBe(true);
      }
      const pause = pauses[attempt - 1];
      if (pause === undefined) break;
      // Checks both sides of each pause: after 3999 ms there is still one request, and the next
      // millisecond brings the second. The fourth try has no pause after it, so the loop ends
      // there.
      await act(() => jest.advanceTimersByTimeAsync(pause - 1));
      expect(lookups()).toHaveLength(attempt);
      await act(() => jest.advanceTimersByTimeAsync(1));
    }
    await waitFor(() => expect(messages()).toEqual(['Request failed. Please try again.']));
    expect(lookups()).toHaveLength(4);
    expect(screen.getByTestId('home-action-button').props.accessibilityState.busy).toBe(false);
    expect(VideoBottomSheet.isOpen).toBe(false);
  });

  test('against a service that is down, the busy field says it is trying again, then that it cannot be reached', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // A port that was just given back: nothing listens there, so every connection is refused.
    const closed = createServer();
    // Port 0 lets the system pick a free port, which can be read only between listening and
    // closing.
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    // Lookups now go to the closed port and never reach the scripted service, so `lookups()`
    // cannot count them. The note in the field is followed instead.
    service.platform.remoteConfig.remote.set('server_url', `http://127.0.0.1:${port}`);
    await openHome();
    await typeAndPress('https://videos.test/watch/4');
    const note = () => screen.queryByTestId('home-retrying')?.props.children;
    // The note names the try to come: after the first failure it reads "2 of 4" while the 4 s
    // pause runs.
    for (const [nextTry, pause] of [
      [2, 4000],
      [3, 8000],
      [4, 12000],
    ] as const) {
      await waitFor(() => expect(note()).toBe(`No answer yet. Trying again (${nextTry} of 4)...`));
      expect(screen.getByLabelText('Trying again').props.accessibilityState.busy).toBe(true);
      expect(messages()).toEqual([]);
      await act(() => jest.advanceTimersByTimeAsync(pause));
    }
    await waitFor(() => expect(messages()).toEqual([unreachableText]));
    // The line above compares the constant with itself as shown; this one pins the actual wording.
    expect(unreachableText).toBe(
      'The download service cannot be reached. Check your connection and try again.',
    );
    expect(note()).toBeUndefined();
    expect(screen.getByTestId('home-action-button').props.accessibilityState.busy).toBe(false);
  });

  test('an answer the descriptor cannot read counts as a failure too, but is still saved', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.server.setScript(() => ({ body: { title: 7, url: 'https://videos.test/bad' } }));
    await openHome();
    await typeAndPress('https://videos.test/bad');
    await waitForLookups(1);
    await act(() => jest.advanceTimersByTimeAsync(4000));
    await waitForLookups(2);
    // The raw answer is saved although its numeric title cannot be read, and two tries with the
    // same answer leave one entry.
    expect(await storedTitles()).toEqual([7]);
  });
});

describe('a lookup the service refuses', () => {
  // The first two bodies carry an `error` text, which is shown as it is. The third is a plain
  // string without one, so the general message takes its place.
  test.each<[string, number, unknown, string]>([
    [
      'a page without video (422)',
      422,
      { error: 'No video or audio was found on this page.' },
      'No video or audio was found on this page.',
    ],
    [
      'an unknown host (502)',
      502,
      { error: 'The host a.test could not be found.' },
      'The host a.test could not be found.',
    ],
    [
      'a request too large (413), with no text of its own',
      413,
      'Payload Too Large',
      'Request failed. Please try again.',
    ],
  ])('%s ends at once and says why', async (_name, status, body, shown) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.server.setScript(() => ({ status, body }));
    await openHome();
    await typeAndPress('https://videos.test/watch/9');
    await waitForLookups(1);
    await waitFor(() => expect(messages()).toEqual([shown]));
    // 30 s is longer than all three pauses together (4 + 8 + 12 = 24 s), so any retry would have
    // shown up by now.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(lookups()).toHaveLength(1);
    expect(screen.getByTestId('home-action-button').props.accessibilityState.busy).toBe(false);
  });

  test('a busy service (503) is tried again, and its own words end the last try', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.server.setScript(() => ({
      status: 503,
      body: { error: 'The service is busy. Try again in a moment.' },
    }));
    await openHome();
    await typeAndPress('https://videos.test/watch/10');
    for (const [attempt, pause] of [
      [1, 4000],
      [2, 8000],
      [3, 12000],
    ] as const) {
      // The answer must be in before the clock moves; otherwise the time would pass before the
      // pause had started.
      await waitForLookups(attempt);
      await act(() => jest.advanceTimersByTimeAsync(pause));
    }
    await waitForLookups(4);
    await waitFor(() => expect(messages()).toEqual(['The service is busy. Try again in a moment.']));
  });
});

describe('pasting', () => {
  test('without clipboard permission says so, not that the clipboard is empty', async () => {
    // The error's class decides the message: any other rejection would be reported as an empty
    // clipboard.
    service.platform.clipboard.getText = () => Promise.reject(new ClipboardAccessDeniedError());
    await openHome();
    await act(async () => fireEvent.press(screen.getByTestId('home-action-button')));
    expect(messages()).toEqual(['Clipboard access is not allowed. Allow it for this app to paste.']);
  });
});

/**
 * Used instead of `waitFor`, which moves a fake clock while it polls and would eat into the pauses
 * being measured. The count must match exactly, so a surplus request fails too.
 */
async function waitForLookups(count: number) {
  for (let i = 0; i < 500 && lookups().length < count; i++) await act(() => flushIo());
  expect(lookups()).toHaveLength(count);
  // The request has been seen, but its answer may still be under way. These extra rounds let it
  // arrive and the next pause begin before the caller advances the clock.
  for (let i = 0; i < 20; i++) await act(() => flushIo());
}

describe('with no connection', () => {
  const offline = () => act(() => service.platform.fakes.emitConnectivity(false));
  const online = () => act(() => service.platform.fakes.emitConnectivity(true));

  test('a lookup says so at once, asks nothing, and runs when the connection is back', async () => {
    service.server.setScript(() => ({ body: demoAnswer }));
    await openHome();
    offline();
    await typeAndPress('https://videos.test/watch/1');
    expect(messages()).toEqual(['No internet connection. The link is looked up once you are back online.']);
    expect(lookups()).toEqual([]);
    // A link waiting for the connection is only remembered, not running, so the button is free
    // again.
    expect(screen.getByTestId('home-action-button').props.accessibilityState.busy).toBe(false);
    online();
    await waitFor(() => expect(VideoBottomSheet.isOpen).toBe(true));
    expect(lookups()).toHaveLength(1);
  });

  test.each([
    [
      'the text is changed meanwhile: nothing',
      () => fireEvent.changeText(screen.getByTestId('home-input'), 'other'),
      0,
    ],
    // Pressed again while offline, it is said again and waits again: looked up once all the same.
    [
      'the button is pressed again: one lookup',
      () => fireEvent.press(screen.getByTestId('home-action-button')),
      1,
    ],
  ])('when the connection is back and %s', async (_name, meanwhile, looked) => {
    service.server.setScript(() => ({ body: demoAnswer }));
    await openHome();
    offline();
    await typeAndPress('https://videos.test/watch/1');
    // A press first forgets the waiting link and sets it again after checking the connection. The
    // async `act` lets that finish before the connection returns.
    await act(async () => meanwhile());
    online();
    await act(async () => {});
    if (looked > 0) await waitFor(() => expect(VideoBottomSheet.isOpen).toBe(true));
    // Where no lookup is expected there is nothing to wait for, so an unwanted request gets time
    // to arrive before the count.
    await flushIo();
    expect(lookups()).toHaveLength(looked);
  });

  // The connection is checked only for a lookup link that is not a bare domain, so neither text
  // gets as far as the offline message.
  test('a site address and words still open the browser offline; only a lookup waits', async () => {
    await openHome();
    offline();
    await typeAndPress('videos.test');
    await typeAndPress('two words');
    expect(pushed.map((p) => p.name)).toEqual(['/browser', '/browser']);
    expect(messages()).toEqual([]);
  });
});
