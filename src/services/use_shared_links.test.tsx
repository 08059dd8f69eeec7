import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { HomeScreen } from '../screens/home_screen';
import * as navigation from '../navigation';
import { renderInApp } from '../testing/render';
import { flushIo, scriptedServiceForFile } from '../testing/scripted_server';
import { snackbarQueue } from '../widgets/snackbar_queue';
import { VideoBottomSheet } from '../widgets/video_bottom_sheet';
import { VideoBottomSheetHost } from '../widgets/video_bottom_sheet/host';

const service = scriptedServiceForFile();
// Real requests to a local server: generous on a busy machine.
const patient = { timeout: 5000 };

beforeEach(() => {
  jest.spyOn(navigation, 'pushRoute').mockImplementation(() => {});
});
afterEach(() => {
  act(() => VideoBottomSheet.closeAll());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const lookedUp = () =>
  service.server.seen.filter((s) => s.path === '/api/fetch').map((s) => JSON.parse(s.body).url);
const messages = () => [snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean).map((m) => m!.text);
const input = () => screen.getByTestId('home-input');
const sheetText = () => screen.getByTestId('video-bottom-sheet');

const answerFor = (url: string) => ({ title: `Clip at ${url}`, url, resolutions: ['720p'], sizes: ['2 MB'] });

/** Answers each lookup with a clip of the asked address, once `hold` lets that address through. */
function answerLookups(hold: (url: string) => Promise<void> = async () => {}) {
  service.server.setScript(async (req) => {
    if (req.path !== '/api/fetch') return { status: 404 };
    const url = JSON.parse(req.body).url as string;
    await hold(url);
    return { body: answerFor(url) };
  });
}

async function openHome() {
  await renderInApp(
    <>
      <HomeScreen />
      <VideoBottomSheetHost />
    </>,
  );
  await act(async () => {});
}

async function settle() {
  for (let i = 0; i < 20; i++) await act(() => flushIo());
}

test('a share that opened the app is looked up at once; the clipboard holding it too offers nothing', async () => {
  answerLookups();
  const link = 'https://www.youtube.com/watch?v=shared1';
  service.platform.fakes.clipboard.text = link;
  service.platform.fakes.shareToApp(`Watch this one!\n${link}`);
  await openHome();
  expect(input().props.value).toBe(link);
  await waitFor(() => expect(VideoBottomSheet.isOpen).toBe(true), patient);
  expect(lookedUp()).toEqual([link]);
  expect(sheetText()).toHaveTextContent(/Clip at https:\/\/www.youtube.com\/watch\?v=shared1/);
  // Past the clipboard check's own pause.
  await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
  await settle();
  expect(screen.queryByText('Go to your copied URL')).toBeNull();
  expect(await service.platform.preferences.getStringList('shown_clipboard_urls')).toEqual([link]);
});

test('an address shared without its scheme is looked up with https, as a pasted one is', async () => {
  answerLookups();
  await openHome();
  act(() => service.platform.fakes.shareToApp('look: videos.test/watch/7.'));
  expect(input().props.value).toBe('videos.test/watch/7');
  await waitFor(() => expect(VideoBottomSheet.isOpen).toBe(true), patient);
  expect(lookedUp()).toEqual(['https://videos.test/watch/7']);
});

test('shared text with no address lands in the input with a message, and nothing is looked up', async () => {
  await openHome();
  act(() => service.platform.fakes.shareToApp('  just some\nwords '));
  expect(input().props.value).toBe('just some words');
  expect(screen.getByTestId('input-icon-search')).toBeTruthy();
  expect(messages()).toEqual(['No link found in the shared text.']);
  await settle();
  expect(lookedUp()).toEqual([]);
  expect(VideoBottomSheet.isOpen).toBe(false);
});

test('a share during a lookup waits for it to end, then runs; of two waiting shares the newer one', async () => {
  const typed = 'https://videos.test/watch/typed';
  const shared = 'https://videos.test/watch/shared';
  let releaseFirst: () => void = () => {};
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  answerLookups((url) => (url === typed ? firstHeld : Promise.resolve()));
  await openHome();
  fireEvent.changeText(input(), typed);
  await act(async () => fireEvent.press(screen.getByTestId('home-action-button')));
  await service.server.waitForRequests(1);
  act(() => service.platform.fakes.shareToApp('https://videos.test/watch/older'));
  act(() => service.platform.fakes.shareToApp(`new one ${shared}`));
  await settle();
  expect(lookedUp()).toEqual([typed]);

  releaseFirst();
  await waitFor(() => expect(lookedUp()).toEqual([typed, shared]), patient);
  expect(input().props.value).toBe(shared);
  await waitFor(
    () => expect(sheetText()).toHaveTextContent(/Clip at https:\/\/videos.test\/watch\/shared/),
    patient,
  );
  await settle();
  expect(lookedUp()).toEqual([typed, shared]);
});
