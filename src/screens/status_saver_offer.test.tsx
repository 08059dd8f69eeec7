import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { statusFolders, WAStatusSaverScreen } from './wa_status_saver_screen';
import { expectMessage, freshPlatformEachTest, messages } from '../testing/library';
import { renderInApp } from '../testing/render';
import { SnackbarHelper } from '../widgets/snackbar';
import { SnackbarHost } from '../widgets/snackbar_host';
import { snackbarQueue } from '../widgets/snackbar_queue';

// The folders where the phone's apps keep statuses, tried in this order: spelled out, as the apps do.
const folders = [
  '/storage/emulated/0/WhatsApp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.whatsapp/WhatsApp/Media/.Statuses',
  '/storage/emulated/0/WhatsApp Business/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses',
  '/storage/emulated/0/GBWhatsApp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.gbwhatsapp/GBWhatsApp/Media/.Statuses',
  '/storage/emulated/0/FMWhatsApp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.fmwhatsapp/FMWhatsApp/Media/.Statuses',
  '/storage/emulated/0/YoWhatsApp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.yowhatsapp/YoWhatsApp/Media/.Statuses',
  '/storage/emulated/999/WhatsApp/Media/.Statuses',
  '/storage/emulated/999/Android/media/com.whatsapp/WhatsApp/Media/.Statuses',
  '/storage/emulated/999/WhatsApp Business/Media/.Statuses',
  '/storage/emulated/999/Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses',
  '/storage/emulated/999/GBWhatsApp/Media/.Statuses',
  '/storage/emulated/999/Android/media/com.gbwhatsapp/GBWhatsApp/Media/.Statuses',
  '/storage/emulated/999/FMWhatsApp/Media/.Statuses',
  '/storage/emulated/999/Android/media/com.fmwhatsapp/FMWhatsApp/Media/.Statuses',
  '/storage/emulated/999/YoWhatsApp/Media/.Statuses',
  '/storage/emulated/999/Android/media/com.yowhatsapp/YoWhatsApp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.whatsapp.w4b/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.whatsapp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.gbwhatsapp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.fmwhatsapp/Media/.Statuses',
  '/storage/emulated/0/Android/media/com.yowhatsapp/Media/.Statuses',
];

test('the status folders are the 25 where the apps keep statuses, in order', () => {
  expect(statusFolders).toEqual(folders);
});

describe('the offer to open WhatsApp after a manual refresh', () => {
  const platformOf = freshPlatformEachTest();

  it('comes 200 ms after the refresh has listed the folders and found none', async () => {
    platformOf();
    await renderInApp(<WAStatusSaverScreen />);
    await screen.findByText('No statuses found.\nMake sure you viewed some.');
    // The real timer runs; what is seen is when the 200 ms wait is set and what stood by then. A plain
    // wrapper, not a jest mock: the testing library takes a mocked setTimeout for fake timers.
    const waits: { ms: number; offered: boolean }[] = [];
    const realSetTimeout = globalThis.setTimeout;
    globalThis.setTimeout = ((run: () => void, ms?: number) => {
      waits.push({ ms: ms ?? 0, offered: messages().includes('No more statuses found.') });
      return realSetTimeout(run, ms);
    }) as typeof setTimeout;
    try {
      fireEvent.press(screen.getByLabelText('Refresh'));
      await expectMessage('No more statuses found.');
    } finally {
      globalThis.setTimeout = realSetTimeout;
    }
    expect(waits).toContainEqual({ ms: 200, offered: false });
  });
});

describe('the WhatsApp messages stand', () => {
  const platformOf = freshPlatformEachTest();
  beforeEach(() => {
    snackbarQueue.reset();
    jest.useFakeTimers();
  });
  afterEach(() => {
    snackbarQueue.reset();
    jest.useRealTimers();
  });
  const shown = () => snackbarQueue.current?.text ?? null;

  it('6 s for the offer, and 4 s for the failure to open WhatsApp or its store', async () => {
    SnackbarHelper.showOpenWhatsApp();
    act(() => jest.advanceTimersByTime(5999));
    expect(shown()).toBe('No more statuses found.');
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBeNull();

    platformOf().fakes.launcher.canOpenRule = () => {
      throw new Error('no resolver');
    };
    render(<SnackbarHost />);
    act(() => SnackbarHelper.showOpenWhatsApp());
    fireEvent.press(screen.getByText('Open WhatsApp'));
    // Past the pauses between the links tried, a millisecond at a time, to the failure's first moment.
    for (let ms = 0; ms < 1000 && shown() !== 'Unable to open WhatsApp or store.'; ms++) {
      await act(() => jest.advanceTimersByTimeAsync(1));
    }
    expect(shown()).toBe('Unable to open WhatsApp or store.');
    act(() => jest.advanceTimersByTime(3999));
    expect(shown()).toBe('Unable to open WhatsApp or store.');
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });
});
