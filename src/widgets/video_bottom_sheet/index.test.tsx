import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { SnackbarHelper } from '../snackbar';
import { sizeForQuality, sortQualities, VideoBottomSheet } from '.';
import { VideoBottomSheetHost } from './host';
import { _WavePainter, downloadButtonText } from './download_button';
import { snackbarQueue } from '../snackbar_queue';
import { VideoInfo } from '../../core/models/video_model';
import { downloadJobs } from '../../services/download_jobs';
import { renderInApp } from '../../testing/render';
import { flushIo, scriptedServiceForFile } from '../../testing/scripted_server';
import { onTestClock, passes, settle } from '../../testing/test_clock';

// The shipped stand-in draws only a sheet's children; the download button lives in its footer.
jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../../testing/bottom_sheet_stand_in').bottomSheetStandIn(),
);

const service = scriptedServiceForFile();
afterEach(() => {
  act(() => {
    VideoBottomSheet.closeAll();
    downloadJobs.reset();
  });
  jest.useRealTimers();
});

const info = (json: object) => VideoInfo.fromJson(json as never);

describe('qualities and sizes', () => {
  test.each([
    [
      ['720p', '1080p', '360p'],
      ['1080p', '720p', '360p'],
    ],
    [
      ['Auto', '2160p', 'hd', '480p', '480'],
      ['2160p', '480p', '480', 'Auto', 'hd'],
    ],
    [
      ['1080p60', '1080p'],
      ['1080p60', '1080p'],
    ],
    [[], []],
  ])('%j sorts to %j', (given, sorted) => {
    expect(sortQualities(given)).toEqual(sorted);
  });

  test('sizes are found by the first place of the label in the unsorted list', () => {
    const d = { resolutions: ['720p', '1080p', '720p', '360p'], sizes: ['A', 'B', 'C'] };
    expect(sortQualities(d.resolutions).map((l) => sizeForQuality(d, l))).toEqual([
      'B',
      'A',
      'A',
      '\u2022\u2022\u2022',
    ]);
  });
});

describe('the button', () => {
  test.each<[boolean, boolean, number, string]>([
    [false, false, 0.7, 'Download Video'],
    [false, true, 0, 'Download Audio'],
    [true, false, 0, 'Waiting...'],
    [true, true, 0.5, 'Preparing... 50%'],
    [true, false, 0.125, 'Preparing... 13%'],
    [true, false, 0.994, 'Preparing... 99%'],
    [true, false, 1, 'Preparing... 99%'],
  ])('running %s, audio tab %s, progress %s reads "%s"', (running, audioTab, progress, text) => {
    expect(downloadButtonText(running, audioTab, progress)).toBe(text);
  });

  test('the waves bob near the bottom without progress and rise with it', () => {
    const yAt = (d: string, x: number) => Number(new RegExp(` L${x} (-?[\\d.]+)`).exec(d)![1]);
    const [idle] = _WavePainter(0, 0.25, 100, 40);
    expect(yAt(idle, 0)).toBeCloseTo(40 * 0.95 - 2 + 6, 1);
    const [first, second] = _WavePainter(0.5, 0, 100, 40);
    expect(yAt(first, 0)).toBeCloseTo(20, 1);
    expect(yAt(first, 25)).toBeCloseTo(26, 1);
    expect(yAt(second, 0)).toBeCloseTo(26, 1);
    expect(first.startsWith('M0 40')).toBe(true);
    expect(first.endsWith('L100 40 Z')).toBe(true);
    expect(first.match(/ L/g)).toHaveLength(101 + 1);
  });
});

async function openSheet(json: object, pageUrl = 'https://site.test/v') {
  await renderInApp(<VideoBottomSheetHost />);
  await act(async () => VideoBottomSheet.show(pageUrl, info(json)));
  return screen.getByTestId('video-bottom-sheet');
}

const tileLabels = () =>
  screen.queryAllByRole('radio').map((t) => ({
    label: t.props.accessibilityLabel as string,
    selected: t.props.accessibilityState.checked as boolean,
  }));

describe('the sheet', () => {
  test('shows the title, the sorted tiles with their sizes and badges, the first one selected', async () => {
    await openSheet({ title: 'A clip', resolutions: ['720p', '1080p', '360p'], sizes: ['A', 'B', 'C'] });
    expect(screen.getByText('A clip')).toBeTruthy();
    expect(tileLabels()).toEqual([
      { label: '1080p', selected: true },
      { label: '720p', selected: false },
      { label: '360p', selected: false },
    ]);
    const tile720 = within(screen.getByTestId('video-tile-720p'));
    expect(tile720.getByText('A')).toBeTruthy();
    expect(tile720.getByText('Recommended')).toBeTruthy();
    expect(within(screen.getByTestId('video-tile-1080p')).getByText('B')).toBeTruthy();
    expect(screen.queryByText('4K')).toBeNull();
    fireEvent.press(screen.getByTestId('video-tile-360p'));
    expect(tileLabels().find((t) => t.selected)?.label).toBe('360p');
  });

  test('a single 2160p quality carries the 4K badge and is selected', async () => {
    await openSheet({ resolutions: ['2160p'] });
    expect(within(screen.getByTestId('video-tile-2160p')).getByText('4K')).toBeTruthy();
    expect(within(screen.getByTestId('video-tile-2160p')).getByText('\u2022\u2022\u2022')).toBeTruthy();
    expect(tileLabels()).toEqual([{ label: '2160p', selected: true }]);
  });

  test('the audio tab without a chosen option downloads the first format, and shows it chosen', async () => {
    service.server.setScript(() => ({ status: 500 }));
    await openSheet({
      resolutions: ['360p', '720p'],
      audioFormats: [
        { label: 'M4A', size: '1 MB', format_id: 'a' },
        { label: 'Opus', format_id: 'b' },
      ],
    });
    fireEvent.press(screen.getByRole('tab', { name: 'Audio' }));
    expect(tileLabels()).toEqual([
      { label: 'M4A', selected: false },
      { label: 'Opus', selected: false },
    ]);
    expect(screen.getByText('Download Audio')).toBeTruthy();
    fireEvent.press(screen.getByTestId('download-button'));
    expect(tileLabels()).toEqual([
      { label: 'M4A', selected: true },
      { label: 'Opus', selected: false },
    ]);
    await waitFor(() => expect(screen.getByText('Download Audio')).toBeTruthy());
    expect(service.server.seen.map((s) => [s.path, s.body])).toEqual([
      ['/api/audio/download', '{"url":"https://site.test/v","format_id":"a"}'],
    ]);
    expect(snackbarQueue.current).toBeNull();
  });

  test('with no audio formats the Audio tab offers nothing to download, and the Video tab still does', async () => {
    service.server.setScript(() => ({ status: 500 }));
    await openSheet({ resolutions: ['720p'] });
    fireEvent.press(screen.getByRole('tab', { name: 'Audio' }));
    expect(tileLabels()).toEqual([]);
    const button = screen.getByTestId('download-button');
    expect(button.props.accessibilityState.disabled).toBe(true);
    fireEvent.press(button);
    await act(flushIo);
    expect(service.server.seen).toEqual([]);
    fireEvent.press(screen.getByRole('tab', { name: 'Video' }));
    expect(screen.getByTestId('download-button').props.accessibilityState.disabled).toBe(false);
    fireEvent.press(screen.getByTestId('download-button'));
    await act(() => service.server.waitForRequests(1));
    expect(service.server.seen[0]!.path).toBe('/api/video/download');
  });

  test('a chosen audio option runs an audio job; a failed one leaves the sheet open with its tiles', async () => {
    service.server.setScript((req) =>
      req.method === 'POST' ? { body: { download_id: 5 } } : { body: { status: 'error', error: 'Gone.' } },
    );
    await openSheet({
      audioFormats: [
        { label: 'M4A', size: '1 MB', format_id: 'a' },
        { label: 'Opus', format_id: 'b' },
      ],
    });
    fireEvent.press(screen.getByRole('tab', { name: 'Audio' }));
    fireEvent.press(screen.getByTestId('audio-tile-Opus'));
    fireEvent.press(screen.getByTestId('download-button'));
    await waitFor(() => expect(snackbarQueue.current?.text).toBe('Gone.'));
    await waitFor(() => expect(screen.getByText('Download Audio')).toBeTruthy());
    expect(service.server.seen[0]!.body).toBe('{"url":"https://site.test/v","format_id":"b"}');
    expect(tileLabels()).toEqual([
      { label: 'M4A', selected: false },
      { label: 'Opus', selected: true },
    ]);
    expect(VideoBottomSheet.isOpen).toBe(true);
  });

  test('two quick taps start one job; its progress shows; success hands off and closes the sheet', async () => {
    let rounds = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    service.server.setScript(async (req) => {
      if (req.method === 'POST') return { body: { download_id: 'j1' } };
      rounds += 1;
      if (rounds === 1) return { body: { status: 'downloading', progress: 0 } };
      if (rounds === 2) {
        await gate;
        return { body: { status: 'downloading', progress: 50 } };
      }
      return { body: { status: 'completed', progress: 100, video_url: 'http://files.test/x.mp4' } };
    });
    onTestClock();
    await openSheet({ resolutions: ['720p'] });
    const button = screen.getByTestId('download-button');
    fireEvent.press(button);
    fireEvent.press(button);
    await act(() => service.server.waitForRequests(2));
    await settle(() => expect(screen.getByText('Waiting...')).toBeTruthy());
    release();
    await passes(1000);
    await act(() => service.server.waitForRequests(3));
    await settle(() => expect(screen.getByText('Preparing... 50%')).toBeTruthy());
    await passes(1000);
    await settle(() => service.platform.fakes.launcher.opened.length === 1);
    // The slide away is the library's; should it not report its end, the sheet goes anyway.
    await passes(600);
    expect(VideoBottomSheet.isOpen).toBe(false);
    expect(service.server.seen.filter((s) => s.method === 'POST')).toHaveLength(1);
    expect(service.platform.fakes.clipboard.writes).toEqual(['http://files.test/x.mp4']);
    expect(service.platform.fakes.launcher.opened).toEqual([
      { url: 'http://files.test/x.mp4', mode: 'download' },
    ]);
    expect(screen.queryByTestId('video-bottom-sheet')).toBeNull();
  });

  test('a job whose sheet was closed runs on and waits for its file to be asked for; reopened, the sheet shows it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let rounds = 0;
    service.server.setScript(async (req) => {
      if (req.method === 'POST') return { body: { download_id: 2 } };
      rounds += 1;
      if (rounds === 1) return { body: { status: 'downloading', progress: 40 } };
      await gate;
      return { body: { status: 'completed', progress: 100, video_url: 'http://files.test/late.mp4' } };
    });
    const clip = { title: 'Late', resolutions: ['360p', '720p'] };
    onTestClock();
    await openSheet(clip);
    fireEvent.press(screen.getByTestId('video-tile-360p'));
    fireEvent.press(screen.getByTestId('download-button'));
    await act(() => service.server.waitForRequests(2));
    await settle(() => expect(screen.getByText('Preparing... 40%')).toBeTruthy());
    act(() => VideoBottomSheet.closeAll());

    // Opened again for the page, the sheet shows the job on its quality instead of starting a second.
    await act(async () => VideoBottomSheet.show('https://site.test/v', info(clip)));
    expect(tileLabels().find((t) => t.selected)?.label).toBe('360p');
    expect(screen.getByText('Preparing... 40%')).toBeTruthy();
    fireEvent.press(screen.getByTestId('download-button'));
    act(() => VideoBottomSheet.closeAll());

    release();
    await passes(1000);
    await settle(() => downloadJobs.all()[0]?.state === 'ready');
    expect(service.platform.fakes.launcher.opened).toEqual([]);
    expect(service.server.seen.filter((s) => s.method === 'POST')).toHaveLength(1);

    // Opened again, the sheet offers the ready file; asked for, it is handed off at once, and only once.
    await act(async () => VideoBottomSheet.show('https://site.test/v', info(clip)));
    expect(screen.getByTestId('download-button')).toHaveTextContent(/Save file/);
    fireEvent.press(screen.getByTestId('download-button'));
    fireEvent.press(screen.getByTestId('download-button'));
    await settle(() => service.platform.fakes.launcher.opened.length > 0);
    expect(service.platform.fakes.launcher.opened).toHaveLength(1);
    expect(service.platform.fakes.clipboard.text).toBe('http://files.test/late.mp4');
    await passes(600);
    expect(VideoBottomSheet.isOpen).toBe(false);
    expect(service.server.seen.filter((s) => s.method === 'POST')).toHaveLength(1);
  });

  describe('a choice changed during a job', () => {
    /** A job that reports 30 %, then waits for the test before it ends with `last`. */
    function heldJob(last: object) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let rounds = 0;
      service.server.setScript(async (req) => {
        if (req.method === 'POST') return { body: { download_id: 'held' } };
        rounds += 1;
        if (rounds === 1) return { body: { status: 'downloading', progress: 30 } };
        await gate;
        return { body: last };
      });
      return release;
    }
    const clip = {
      resolutions: ['360p', '720p'],
      audioFormats: [{ label: 'M4A', size: '1 MB', format_id: 'a' }],
    };
    /** Opens the sheet and starts the job of the quality selected first (720p), up to its 30 %. */
    async function startOnDefault() {
      onTestClock();
      await openSheet(clip);
      fireEvent.press(screen.getByTestId('download-button'));
      await act(() => service.server.waitForRequests(2));
      await settle(() => expect(screen.getByText('Preparing... 30%')).toBeTruthy());
    }
    const buttonFace = () => screen.getByTestId('download-button').props.accessibilityLabel as string;
    const posts = () => service.server.seen.filter((s) => s.method === 'POST').map((s) => s.body);

    test('leaves the button on the job; a tap starts nothing, and its file is handed off as the sheet closes', async () => {
      const release = heldJob({ status: 'completed', progress: 100, video_url: 'http://files.test/720.mp4' });
      await startOnDefault();

      fireEvent.press(screen.getByTestId('video-tile-360p'));
      expect(tileLabels().find((t) => t.selected)?.label).toBe('360p');
      expect(buttonFace()).toBe('Preparing... 30%');
      fireEvent.press(screen.getByRole('tab', { name: 'Audio' }));
      expect(buttonFace()).toBe('Preparing... 30%');
      fireEvent.press(screen.getByTestId('download-button'));

      release();
      await passes(1000);
      await settle(() => service.platform.fakes.launcher.opened.length > 0);
      await passes(600);
      expect(VideoBottomSheet.isOpen).toBe(false);
      expect(service.platform.fakes.launcher.opened).toEqual([
        { url: 'http://files.test/720.mp4', mode: 'download' },
      ]);
      expect(posts()).toEqual(['{"url":"https://site.test/v","quality":"720p","language":"default"}']);
    });

    test('a job that fails meanwhile is told once, and the button goes back to what is chosen now', async () => {
      const release = heldJob({ status: 'error', error: 'Source gone.' });
      await startOnDefault();
      fireEvent.press(screen.getByTestId('video-tile-360p'));

      release();
      await passes(1000);
      await settle(() => downloadJobs.all()[0]?.state === 'failed');
      await settle(() => expect(buttonFace()).toBe('Download Video'));
      expect(snackbarQueue.current?.text).toBe('Source gone.');
      expect(snackbarQueue.pending).toHaveLength(0);
      expect(VideoBottomSheet.isOpen).toBe(true);
      expect(tileLabels().find((t) => t.selected)?.label).toBe('360p');
    });
  });

  test('after a success the button stays inert while the sheet slides away: a second tap fetches nothing', async () => {
    service.server.setScript((req) =>
      req.method === 'POST'
        ? { body: { download_id: 'j2' } }
        : { body: { status: 'completed', progress: 100, video_url: 'http://files.test/once.mp4' } },
    );
    onTestClock();
    await openSheet({ resolutions: ['720p'] });
    fireEvent.press(screen.getByTestId('download-button'));
    await settle(() => service.platform.fakes.launcher.opened.length > 0);
    await settle(() => expect(screen.getByText('Download Video')).toBeTruthy());
    expect(service.platform.fakes.launcher.opened).toHaveLength(1);
    expect(VideoBottomSheet.isOpen).toBe(true);
    fireEvent.press(screen.getByTestId('download-button'));
    await passes(599);
    expect(VideoBottomSheet.isOpen).toBe(true);
    await passes(1);
    expect(VideoBottomSheet.isOpen).toBe(false);
    expect(service.server.seen.filter((s) => s.method === 'POST')).toHaveLength(1);
  });

  test('every opening starts afresh: one that gives way to a new page, and one after a close', async () => {
    const clip = (title: string) => ({
      title,
      resolutions: ['360p', '720p'],
      audioFormats: [{ label: 'M4A', size: '1 MB', format_id: 'a' }],
    });
    const pickAudio = () => {
      fireEvent.press(screen.getByTestId('video-tile-360p'));
      fireEvent.press(screen.getByRole('tab', { name: 'Audio' }));
      fireEvent.press(screen.getByTestId('audio-tile-M4A'));
      expect(screen.getByText('Download Audio')).toBeTruthy();
    };
    const expectFresh = (title: string) => {
      expect(screen.getAllByTestId('video-bottom-sheet')).toHaveLength(1);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByRole('tab', { name: 'Video' }).props.accessibilityState.selected).toBe(true);
      expect(tileLabels()).toEqual([
        { label: '720p', selected: true },
        { label: '360p', selected: false },
      ]);
      expect(screen.getAllByText('Download Video')).toHaveLength(1);
    };
    await openSheet(clip('First page'), 'https://site.test/1');
    pickAudio();
    await act(async () => VideoBottomSheet.show('https://site.test/2', info(clip('Second page'))));
    expect(screen.queryByText('First page')).toBeNull();
    expectFresh('Second page');
    pickAudio();
    act(() => {
      service.platform.fakes.pressBack();
    });
    expect(screen.queryByText('Download Audio')).toBeNull();
    await act(async () => VideoBottomSheet.show('https://site.test/3', info(clip('Third page'))));
    expectFresh('Third page');
  });

  test('the back key closes the open sheet first, and is left alone once it has gone', async () => {
    await openSheet({ resolutions: ['720p'] });
    let used = false;
    act(() => {
      used = service.platform.fakes.pressBack();
    });
    expect(used).toBe(true);
    expect(VideoBottomSheet.isOpen).toBe(false);
    await waitFor(() => expect(screen.queryByTestId('video-bottom-sheet')).toBeNull());
    expect(service.platform.fakes.pressBack()).toBe(false);
  });

  test("a job's failure is said at once above the sheet; the update message waits until the sheet has closed", async () => {
    service.server.setScript((req) =>
      req.method === 'POST' ? { body: { download_id: 9 } } : { body: { status: 'error' } },
    );
    onTestClock();
    await renderInApp(<VideoBottomSheetHost />);
    act(() => SnackbarHelper.showUpdate('A new update is available.', 'https://x.test/a.apk'));
    expect(screen.getByText('A new update is available.')).toBeTruthy();
    await act(async () => VideoBottomSheet.show('https://site.test/v', info({ resolutions: ['720p'] })));
    expect(screen.queryByText('A new update is available.')).toBeNull();
    fireEvent.press(screen.getByTestId('download-button'));
    await settle(() => expect(screen.getByText('Video download failed.')).toBeTruthy());
    await passes(3000);
    expect(screen.queryByText('Video download failed.')).toBeNull();
    expect(screen.queryByText('A new update is available.')).toBeNull();
    act(() => VideoBottomSheet.closeAll());
    expect(screen.getByText('A new update is available.')).toBeTruthy();
  });

  test('while it is open, messages stand at the top of the screen, above it, and go back down after it', async () => {
    const area = () => StyleSheet.flatten(screen.getByTestId('snackbar-area').props.style);
    await openSheet({ resolutions: ['720p'] });
    act(() => SnackbarHelper.showInfo('Told over the sheet'));
    expect(area().top).toEqual(expect.any(Number));
    expect(area().bottom).toBeUndefined();
    act(() => VideoBottomSheet.closeAll());
    expect(area().top).toBeUndefined();
    expect(area().bottom).toEqual(expect.any(Number));
  });
});
