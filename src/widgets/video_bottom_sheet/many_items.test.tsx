/*
 * Drives the download sheet for pages that hold several videos or offer subtitles, against a
 * scripted service instead of a real one. A page's JSON becomes a VideoInfo, the sheet is shown
 * with it, and taps then go through the queue and the jobs store to the service, whose recorded
 * requests are compared with what was expected. Jobs, queue, recent list and open sheet live in
 * module-level stores shared by the tests, so the cleanup after each test has to empty them. Some
 * tests run on the real clock and others switch to the test clock and move time themselves. A test
 * that leaves jobs polling can disturb what follows, so many of them end their jobs before they
 * finish.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { VideoBottomSheet } from '.';
import { VideoBottomSheetHost } from './host';
import { itemsAtOnce, waitingOfflineText } from './entries';
import { toggledSubtitles } from './subtitles_choice';
import { VideoInfo } from '../../core/models/video_model';
import { AppRoot } from '../../app';
import { ThemeProvider } from '../../branding/theme';
import { durationText } from '../../core/models/page_items';
import { downloadJobs } from '../../services/download_jobs';
import { downloadQueue, waitingItemsKey } from '../../services/download_queue';
import { RecentDownloadsList } from '../recent_cards';
import { recentList } from '../../services/recent_list';
import { snackbarQueue } from '../snackbar_queue';
import { renderInApp } from '../../testing/render';
import { flushIo, scriptedServiceForFile } from '../../testing/scripted_server';
import { onTestClock, passes, settle } from '../../testing/test_clock';

// Jest hoists this call above the imports, so the factory cannot use an imported name and fetches
// the replacement itself with requireActual. Without the hoisting the sheet would already have
// loaded the real library.
jest.mock('@gorhom/bottom-sheet', () =>
  jest.requireActual('../../testing/bottom_sheet_stand_in').bottomSheetStandIn(),
);

const service = scriptedServiceForFile();
// Runs inside act because the stores may still have mounted components listening, and emptying
// them redraws those. The connection is put back since one test switches it off, and the next
// would otherwise begin with items that wait instead of starting.
afterEach(() => {
  act(() => {
    VideoBottomSheet.closeAll();
    service.platform.fakes.emitConnectivity(true);
    // The queue first: it would start its items as the jobs go.
    downloadQueue.reset();
    downloadJobs.reset();
    recentList.reset();
  });
  // Comes after the resets, so timers that the stores still hold are dropped on the clock they
  // were made on. It has no effect for a test that stayed on the real clock.
  jest.useRealTimers();
});

/**
 * Five entries of which three can be read, so the sheet has rows 0 to 2 and no row 3. The
 * durations cover minutes (65 gives 1:05), hours (3723 gives 1:02:03) and 0, which has no text.
 */
const gallery = {
  platform: 'site.test',
  title: 'Gallery',
  resolutions: ['720p'],
  sizes: ['5 MB'],
  entries: [
    {
      url: 'https://site.test/m/a.mp4',
      title: 'Morning',
      thumbnail: 'https://site.test/a.jpg',
      duration: 65,
    },
    { url: 'https://site.test/m/b.mp4', title: 'Evening', thumbnail: '', duration: 0 },
    { url: 'https://site.test/m/c.mp4', title: 'Night', thumbnail: '', duration: 3723 },
    // Not readable: passed over, the rest stands.
    { title: 'No address' },
    'nonsense',
  ],
  subtitles: [
    { language: 'en', label: 'English' },
    { language: 'fr', label: 'Français' },
  ],
};

/**
 * The host is rendered before the sheet is shown, and the showing is awaited in act so the effects
 * it sets off have run when a test starts to look. The default page address differs from every
 * item's address, which lets a test tell the page's own job from the jobs of its items.
 */
async function openSheet(json: object, pageUrl = 'https://site.test/gallery') {
  await renderInApp(<VideoBottomSheetHost />);
  await act(async () => VideoBottomSheet.show(pageUrl, VideoInfo.fromJson(json as never)));
}

/** Every job the service refused has ended, drawn. */
const settled = () =>
  waitFor(() => expect(downloadJobs.all().every((job) => job.state === 'failed')).toBe(true));

/**
 * A POST asks for a job, while status polls and cancels use other methods and are left out. The
 * bodies stay raw text in order of arrival, so a comparison also covers the order of the fields
 * and a field that should be absent.
 */
const jobBodies = () => service.server.seen.filter((s) => s.method === 'POST').map((s) => s.body);

describe('a page with several videos', () => {
  test('the sheet says how many, lists each with its title and duration, and "Download all" starts one job each', async () => {
    // Refused by the service: each job ends at once, and nothing polls past the test.
    service.server.setScript(() => ({ status: 500 }));
    await openSheet(gallery);
    expect(screen.getByText('This page has 3 videos')).toBeTruthy();
    const rows = [0, 1, 2].map((index) => within(screen.getByTestId(`sheet-entry-${index}`)));
    expect(rows[0]!.getByText('Morning')).toBeTruthy();
    expect(rows[0]!.getByText('1:05')).toBeTruthy();
    expect(rows[1]!.getByText('Evening')).toBeTruthy();
    expect(rows[2]!.getByText('1:02:03')).toBeTruthy();
    expect(screen.queryByTestId('sheet-entry-3')).toBeNull();

    // Pressed twice with nothing awaited between, so the second tap comes before the first one's
    // jobs have ended. Three requests in the end, not six, show that the repeat adds nothing.
    fireEvent.press(screen.getByTestId('download-all'));
    fireEvent.press(screen.getByTestId('download-all'));
    await act(() => service.server.waitForRequests(3));
    await settled();
    // One job per item, each asked for as any other video, twice tapped or not; the page's own job is not one.
    expect([...jobBodies()].sort()).toEqual([
      '{"url":"https://site.test/m/a.mp4","quality":"Auto","language":"default"}',
      '{"url":"https://site.test/m/b.mp4","quality":"Auto","language":"default"}',
      '{"url":"https://site.test/m/c.mp4","quality":"Auto","language":"default"}',
    ]);
    // Order matters here, unlike in the sorted bodies above: the store lists the jobs in the
    // page's order, each under the item's own address and title instead of the gallery's.
    expect(downloadJobs.all().map((job) => [job.pageUrl, job.title])).toEqual([
      ['https://site.test/m/a.mp4', 'Morning'],
      ['https://site.test/m/b.mp4', 'Evening'],
      ['https://site.test/m/c.mp4', 'Night'],
    ]);
    // Each has a card of its own in the recent list, the page's first item on top.
    await waitFor(() => expect(recentList.entries).toHaveLength(3));
    expect(recentList.entries.map((entry) => [entry['url'], entry['title']])).toEqual([
      ['https://site.test/m/a.mp4', 'Morning'],
      ['https://site.test/m/b.mp4', 'Evening'],
      ['https://site.test/m/c.mp4', 'Night'],
    ]);
    // The usual choice below stays the page's own.
    expect(screen.getByTestId('video-tile-720p')).toBeTruthy();
  });

  test('an item looked up on its own before keeps its card\'s qualities when "Download all" saves the page\'s cards', async () => {
    service.server.setScript(() => ({ status: 500 }));
    // Shares its address with the gallery's second item but has another title and two qualities,
    // so an overwrite by the page's sparser record would show in both fields.
    const own = {
      title: 'Evening (own page)',
      url: 'https://site.test/m/b.mp4',
      resolutions: ['1080p', '480p'],
    };
    await act(() => recentList.save({ json: own as never, text: JSON.stringify(own) }));
    await openSheet(gallery);
    fireEvent.press(screen.getByTestId('download-all'));
    await settled();
    await waitFor(() => expect(recentList.entries).toHaveLength(3));
    // The two other cards have an empty list of qualities because the page's entries name none.
    // The middle one keeps its place in the page's order as well as its own data.
    expect(recentList.entries.map((entry) => [entry['url'], entry['title'], entry['resolutions']])).toEqual([
      ['https://site.test/m/a.mp4', 'Morning', []],
      ['https://site.test/m/b.mp4', 'Evening (own page)', ['1080p', '480p']],
      ['https://site.test/m/c.mp4', 'Night', []],
    ]);
  });

  test('"Download all" keeps a few items running at once; each that ends lets the next one start', async () => {
    const ended = new Set<string>();
    service.server.setScript((req) => {
      if (req.method === 'POST') return { body: { download_id: JSON.parse(req.body).url.slice(-5) } };
      // A status request carries the id as the last part of its path, which is how a poll is
      // matched with the names put into the ended set.
      const id = req.path.split('/').pop()!;
      return ended.has(id)
        ? { body: { status: 'error', error: 'Gone.' } }
        : { body: { status: 'downloading', progress: 5 } };
    });
    onTestClock();
    const entries = Array.from({ length: 6 }, (_, index) => ({
      url: `https://site.test/m/${index}.mp4`,
      title: `Clip ${index}`,
    }));
    await openSheet({ title: 'Six', resolutions: ['720p'], entries });
    fireEvent.press(screen.getByTestId('download-all'));
    await act(() => service.server.waitForRequests(itemsAtOnce));
    await settle(() => downloadJobs.all().filter((job) => job.state === 'running').length === itemsAtOnce);
    // Three more seconds in which a start beyond the limit would show up. Checking the count
    // straight after the first requests would pass even if a further item followed a moment later.
    await passes(3000);
    expect(jobBodies()).toHaveLength(itemsAtOnce);
    // One of them fails: the fifth starts, and only the fifth.
    ended.add('0.mp4');
    // The failure is only learnt from a status answer, so time has to move on before the place
    // becomes free. The two seconds after the fifth request then give a wrongly started sixth the
    // chance to appear.
    await passes(1000);
    await settle(() => jobBodies().length === itemsAtOnce + 1);
    await passes(2000);
    expect(jobBodies().map((body) => JSON.parse(body).url)).toEqual(
      entries.slice(0, itemsAtOnce + 1).map((entry) => entry.url),
    );
    ended.add('1.mp4');
    await passes(1000);
    await settle(() => jobBodies().length === 6);
    // Ends the remaining jobs too, so that no job is still polling when the test is over.
    for (const entry of entries) ended.add(entry.url.slice(-5));
    await passes(1000);
    await settle(() => downloadJobs.all().every((job) => job.state === 'failed'));
  });

  /** A service whose jobs run until ended, or are `ready` at once; a job's id is the end of its address ("3.mp4"). */
  const runningService = (ready: readonly string[] = []) => {
    // The set is returned to the test and read afresh at each poll, so adding an id such as 1.mp4
    // makes that job's next status answer a failure.
    const ended = new Set<string>();
    service.server.setScript((req) => {
      if (req.method === 'POST') return { body: { download_id: JSON.parse(req.body).url.slice(-5) } };
      const id = req.path.split('/').pop()!;
      if (req.method === 'DELETE') return { status: 204 };
      // Asked before the ended set, so a ready id completes even when a test later adds it to that
      // set. The test that ends all six clips relies on this: clip 5 stays a saved job while the
      // others fail.
      if (ready.includes(id))
        return { body: { status: 'completed', progress: 100, video_url: `http://files.test/${id}` } };
      return ended.has(id)
        ? { body: { status: 'error', error: 'Gone.' } }
        : { body: { status: 'downloading', progress: 5 } };
    });
    return ended;
  };
  const clips = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      url: `https://site.test/m/${index}.mp4`,
      title: `Clip ${index}`,
    }));
  const askedFor = () => jobBodies().map((body) => JSON.parse(body).url as string);
  /** The sheet over the recent cards, and "Download all" tapped in it. */
  const downloadAllWithCards = async (entries: readonly object[]) => {
    // Both are mounted together because these tests follow an item from the sheet to its card: the
    // tap happens in one and its effect is read in the other.
    await renderInApp(
      <>
        <RecentDownloadsList />
        <VideoBottomSheetHost />
      </>,
    );
    const info = VideoInfo.fromJson({ title: 'Clips', resolutions: ['720p'], entries } as never);
    await act(async () => VideoBottomSheet.show('https://site.test/clips', info));
    // The tap's work goes on past the tap (the connection is asked first): it is waited for in act.
    await act(async () => fireEvent.press(screen.getByTestId('download-all')));
  };
  // Finds the job row by the card's place in the recent list, which here matches the item's place
  // in the page: clip 5 is row 5.
  const cardRow = (index: number) => within(screen.getByTestId(`recent-job-${index}`));

  test("an item waiting for a place says so on its card; its Cancel drops it, a running one's Cancel lets the next start", async () => {
    runningService();
    onTestClock();
    // Seven clips with four places: 0 to 3 run, 4 to 6 wait. That leaves one waiting item to
    // cancel, one to move up and one that must go on waiting.
    const entries = clips(7);
    await downloadAllWithCards(entries);
    await settle(() => downloadJobs.all().filter((job) => job.state === 'running').length === itemsAtOnce);
    act(() => VideoBottomSheet.closeAll());
    await settle(() => expect(screen.getByTestId('recent-job-6')).toBeTruthy());
    expect(cardRow(5).getByText('Waiting to start.')).toBeTruthy();
    expect(cardRow(6).getByText('Waiting to start.')).toBeTruthy();

    // The fifth will never start: the sixth takes the first free place.
    fireEvent.press(cardRow(4).getByTestId('recent-job-4-cancel'));
    // Cancelling a running job frees a place, whereas the cancel before it only took an item out
    // of the queue. The order of the two makes clip 5, not clip 4, the next in line.
    fireEvent.press(cardRow(0).getByTestId('recent-job-0-cancel'));
    await settle(() => askedFor().length === itemsAtOnce + 1);
    await passes(2000);
    expect(askedFor()).toEqual([...entries.slice(0, itemsAtOnce), entries[5]!].map((e) => e.url));
    // A single DELETE, for clip 0. Clip 4 had no job at the service yet, so dropping it sends
    // nothing.
    expect(service.server.seen.filter((s) => s.method === 'DELETE').map((s) => s.path)).toEqual([
      '/api/status/0.mp4',
    ]);
    await settle(() => expect(screen.queryByTestId('recent-job-4')).toBeNull());
    // Row 6 is still found under the same number although row 4 is gone, so losing its job row
    // does not move the cards behind it.
    expect(cardRow(6).getByText('Waiting to start.')).toBeTruthy();
    expect(cardRow(5).queryByText('Waiting to start.')).toBeNull();
  });

  test.each([
    ['running', [] as string[]],
    ['ready', ['1.mp4']],
  ])(
    '"Download all" asks again for no item whose own download in a quality of its own is %s',
    async (_name, ready) => {
      runningService(ready);
      const entries = clips(3);
      // The second item was started from its own sheet in 720p before the page's "Download all".
      act(() => {
        // Started directly in the jobs store in 720p, whereas "Download all" asks for Auto. A
        // comparison by address and choice would miss this job, so the test shows that the address
        // alone is enough to pass the item over.
        downloadJobs.start({
          pageUrl: entries[1]!.url,
          title: 'Clip 1',
          choice: { kind: 'video', quality: '720p' },
        });
      });
      // With an empty ready list the job has to be seen running, otherwise ready, before the
      // page's items are asked for. Without this wait both cases could run against a job that has
      // only just begun.
      await settle(() => downloadJobs.all()[0]?.state === (ready.length > 0 ? 'ready' : 'running'));
      await downloadAllWithCards(entries);
      // Each job asked for has its first status answer drawn.
      await settle(() => askedFor().length >= 3 && downloadJobs.all().every((job) => job.progress > 0));
      // Clip 1 comes first because its own job preceded the sheet, then clips 0 and 2. A second
      // request for clip 1 would make the list four long.
      expect(askedFor()).toEqual([entries[1]!.url, entries[0]!.url, entries[2]!.url]);
      expect(downloadJobs.all().map((job) => job.choice)).toEqual([
        { kind: 'video', quality: '720p' },
        { kind: 'video', quality: 'Auto' },
        { kind: 'video', quality: 'Auto' },
      ]);
    },
  );

  test('items still waiting when the app ends are kept with its jobs and start after the restart', async () => {
    const ended = runningService();
    onTestClock();
    const entries = clips(6);
    await openSheet({ title: 'Six', resolutions: ['720p'], entries });
    fireEvent.press(screen.getByTestId('download-all'));
    await settle(() => downloadJobs.all().filter((job) => job.state === 'running').length === itemsAtOnce);
    // Leaves time for the waiting items to be written to the preferences before they are read
    // back.
    await passes(500);
    const kept = JSON.parse((await service.platform.preferences.getString(waitingItemsKey))!);
    // Only clips 4 and 5 are kept under this key. The four that run are jobs already and come back
    // from the jobs' own record, so an item listed in both would be started twice.
    expect(kept.map((item: { pageUrl: string }) => item.pageUrl)).toEqual([entries[4]!.url, entries[5]!.url]);

    // The app starts again: its jobs and its queue are only in the store.
    act(() => {
      VideoBottomSheet.closeAll();
      downloadQueue.reset();
      downloadJobs.reset();
    });
    // Forgets the requests made before the restart, so the counts below cover just what the
    // restarted app asks for.
    service.server.seen.length = 0;
    await renderInApp(<RecentDownloadsList />);
    await settle(() => downloadJobs.all().filter((job) => job.state === 'running').length === itemsAtOnce);
    await settle(() => expect(cardRow(4).getByText('Waiting to start.')).toBeTruthy());
    await passes(2000);
    // Nothing is asked for anew: the four restored jobs go on under their old ids, and since they
    // fill all the places, the two waiting items stay where they are.
    expect(askedFor()).toEqual([]);
    ended.add('1.mp4');
    await passes(1000);
    await settle(() => askedFor().length === 1);
    expect(askedFor()).toEqual([entries[4]!.url]);
    expect(cardRow(5).getByText('Waiting to start.')).toBeTruthy();
    // Clips 4 and 5 are ended as well. Clip 5 still gets its request when a place is free and
    // fails at its first status answer, which brings the count after the restart to two.
    for (const entry of entries) ended.add(entry.url.slice(-5));
    await passes(1000);
    await settle(() => askedFor().length === 2);
    await passes(1000);
    await settle(() => downloadJobs.all().every((job) => job.state === 'failed'));
    // An empty list is what remains in the store once the last item has started, so another
    // restart would find nothing to start again.
    expect(JSON.parse((await service.platform.preferences.getString(waitingItemsKey))!)).toEqual([]);
  });

  test('an item started from its own card while it waits is not asked for again when its turn comes', async () => {
    // The sixth item's own job is ready at once, and handed off by the sheet that started it.
    const ended = runningService(['5.mp4']);
    onTestClock();
    const entries = clips(6);
    await downloadAllWithCards(entries);
    await settle(() => downloadJobs.all().filter((job) => job.state === 'running').length === itemsAtOnce);
    act(() => VideoBottomSheet.closeAll());
    await settle(() => expect(cardRow(5).getByText('Waiting to start.')).toBeTruthy());

    fireEvent.press(screen.getByTestId('recent-open-5'));
    await settle(() => expect(screen.getByTestId('download-button')).toBeTruthy());
    // This request goes out while four others run, as the fifth in all: a start from an item's own
    // sheet does not wait for a place in the queue.
    fireEvent.press(screen.getByTestId('download-button'));
    await settle(() => askedFor().length === itemsAtOnce + 1);
    await passes(1000);
    // One opened address means the ready file was handed off once. The job then counts as saved,
    // which is why the wait further down accepts that state beside failed.
    await settle(() => expect(service.platform.fakes.launcher.opened).toHaveLength(1));
    act(() => VideoBottomSheet.closeAll());
    await settle(() => expect(screen.queryByTestId('recent-job-5')).toBeNull());

    for (const entry of entries) ended.add(entry.url.slice(-5));
    await passes(1000);
    await settle(() => askedFor().length === 6);
    await passes(2000);
    // Every job has ended, each answer drawn before the test looks.
    await settle(() => downloadJobs.all().every((job) => job.state === 'failed' || job.state === 'saved'));
    // Clip 5 stands before clip 4 because its own sheet asked for it first. The two seconds just
    // passed would have brought a seventh request, had the queue asked for it again on its turn.
    expect(askedFor()).toEqual(
      [...entries.slice(0, itemsAtOnce), entries[5]!, entries[4]!].map((e) => e.url),
    );
    expect(screen.queryByText('Waiting to start.')).toBeNull();
  });

  test('"Download all" without a connection says so and starts nothing; the items start once it is back', async () => {
    runningService();
    // The connection goes before the sheet opens, so the tap itself already meets the offline
    // state.
    act(() => service.platform.fakes.emitConnectivity(false));
    const entries = clips(5);
    await downloadAllWithCards(entries);
    await settle(() => expect(snackbarQueue.current?.text).toBe(waitingOfflineText));
    await settle(() => expect(screen.getByTestId('recent-job-4')).toBeTruthy());
    // Lets pending work finish before the checks that nothing happened; a request still on its way
    // would otherwise go unnoticed.
    await act(flushIo);
    expect(askedFor()).toEqual([]);
    expect(downloadJobs.all()).toEqual([]);
    for (const index of [0, 4]) expect(cardRow(index).getByText('Waiting to start.')).toBeTruthy();

    act(() => service.platform.fakes.emitConnectivity(true));
    // Each started job's first status answer (on the real clock here) is drawn before the test looks.
    await settle(
      () =>
        downloadJobs.all().filter((job) => job.state === 'running' && job.progress > 0).length ===
        itemsAtOnce,
    );
    // The first four start in the page's order and the fifth waits, so coming back online does not
    // lift the limit on items running at once.
    expect(askedFor()).toEqual(entries.slice(0, itemsAtOnce).map((e) => e.url));
    expect(cardRow(4).getByText('Waiting to start.')).toBeTruthy();
  });

  test("TalkBack reaches all the sheet shows, the list of items and a running job's Cancel among it, and nothing beneath", async () => {
    runningService();
    // The whole app is rendered instead of the sheet alone, since the test needs a screen beneath
    // the sheet. AppRoot is given its theme directly, so the usual test wrapper is not used.
    render(<AppRoot themeProvider={await ThemeProvider.create(service.platform.preferences)} />);
    await screen.findByTestId('splash-screen');
    const pageUrl = 'https://site.test/clips';
    await act(async () => {
      // The job is started before the sheet is shown, so the opening can find it for the same page
      // address and offer its Cancel.
      downloadJobs.start({ pageUrl, title: 'Clips', choice: { kind: 'video', quality: '720p' } });
      VideoBottomSheet.show(
        pageUrl,
        VideoInfo.fromJson({ resolutions: ['720p'], entries: clips(2) } as never),
      );
    });
    await settle(() => expect(screen.getByTestId('sheet-cancel')).toBeTruthy());
    /** No view around the element hides it and all it holds from the reader. */
    const reaches = (testId: string) => {
      // Hidden elements are asked for too, because the splash screen is expected to be one and the
      // lookup must still return it.
      let node: ReturnType<typeof screen.getByTestId> | null = screen.getByTestId(testId, {
        includeHiddenElements: true,
      });
      // Climbs from the element to the root and stops at the first hidden ancestor. Only elements
      // with a string type count, as those are the native views; a component may be handed the
      // same property without passing it on.
      for (; node; node = node.parent)
        if (typeof node.type === 'string' && node.props['aria-hidden'] === true) return false;
      return true;
    };
    expect(
      ['splash-screen', 'sheet-entry-1', 'download-all', 'download-button', 'sheet-cancel'].map(reaches),
    ).toEqual([false, true, true, true, true]);
  });

  test('a page of one item shows no list; a descriptor without entries reads as before', async () => {
    // One readable entry is not enough for a list, and with no subtitles in the JSON that section
    // is missing too.
    await openSheet({ title: 'Single', resolutions: ['720p'], entries: [gallery.entries[0]] });
    expect(screen.queryByTestId('sheet-entries')).toBeNull();
    expect(screen.queryByTestId('sheet-subtitles')).toBeNull();
    const plain = VideoInfo.fromJson({ title: 'Plain' } as never);
    expect([plain.entries, plain.subtitles]).toEqual([[], []]);
    // Empty entries are left out when the descriptor is written, so a record of an ordinary page
    // does not gain the field.
    expect(Object.keys(plain.toJson())).not.toContain('entries');
  });

  // Covers the edges of the format: 0 gives no text, below a minute the minutes still show as 0,
  // and from 3600 seconds on an hour part appears with the minutes padded to two digits.
  test.each([
    [0, ''],
    [59, '0:59'],
    [600, '10:00'],
    [3600, '1:00:00'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('subtitles', () => {
  test('are offered under the qualities, none chosen; the chosen ones go with the video job', async () => {
    service.server.setScript(() => ({ status: 500 }));
    await openSheet(gallery);
    // A function and not a stored list, so each call reads the boxes as they are drawn at that
    // moment.
    const boxes = () =>
      screen
        .getAllByRole('checkbox')
        .map((box) => [box.props.accessibilityLabel, box.props.accessibilityState.checked]);
    expect(boxes()).toEqual([
      ['English', false],
      ['Français', false],
    ]);
    // French is switched on, off and on again around English, so both end up chosen with French
    // tapped last. The request still names en before fr, the order of the page.
    fireEvent.press(screen.getByTestId('subtitle-fr'));
    fireEvent.press(screen.getByTestId('subtitle-en'));
    fireEvent.press(screen.getByTestId('subtitle-fr'));
    fireEvent.press(screen.getByTestId('subtitle-fr'));
    expect(boxes()).toEqual([
      ['English', true],
      ['Français', true],
    ]);
    // The audio tab has no subtitles.
    fireEvent.press(screen.getByRole('tab', { name: 'Audio' }));
    expect(screen.queryByTestId('sheet-subtitles')).toBeNull();
    // Going to the Audio tab and back keeps the chosen subtitles: they are hidden there, not
    // cleared, and the request below still carries both.
    fireEvent.press(screen.getByRole('tab', { name: 'Video' }));
    fireEvent.press(screen.getByTestId('download-button'));
    await act(() => service.server.waitForRequests(1));
    await settled();
    expect(jobBodies()).toEqual([
      '{"url":"https://site.test/gallery","quality":"720p","language":"default","subtitles":["en","fr"]}',
    ]);
  });

  test('without a choice the job is asked for exactly as before', async () => {
    service.server.setScript(() => ({ status: 500 }));
    await openSheet(gallery);
    fireEvent.press(screen.getByTestId('subtitle-en'));
    // The second tap takes the choice back, leaving an empty list. The choice then has no
    // subtitles field at all, so the body matches that of a page where none were ever touched.
    fireEvent.press(screen.getByTestId('subtitle-en'));
    fireEvent.press(screen.getByTestId('download-button'));
    await act(() => service.server.waitForRequests(1));
    await settled();
    expect(jobBodies()).toEqual([
      '{"url":"https://site.test/gallery","quality":"720p","language":"default"}',
    ]);
  });

  test('subtitles chosen during a job leave the button on that job; once it has ended they are a job of their own', async () => {
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark in its declaration tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    let rounds = 0;
    service.server.setScript(async (req) => {
      if (req.method === 'POST') return { body: { download_id: `j${jobBodies().length}` } };
      // Counts the status answers. The first reports 30%, later ones wait at the gate, which holds
      // the job in the running state while the test taps. Once opened the gate stays open, so the
      // second job fails at its first poll.
      rounds += 1;
      if (rounds === 1) return { body: { status: 'downloading', progress: 30 } };
      await gate;
      return { body: { status: 'error', error: 'Gone.' } };
    });
    onTestClock();
    await openSheet(gallery);
    fireEvent.press(screen.getByTestId('download-button'));
    await act(() => service.server.waitForRequests(2));
    await settle(() => expect(screen.getByText('Preparing... 30%')).toBeTruthy());
    fireEvent.press(screen.getByTestId('subtitle-en'));
    expect(screen.getByText('Preparing... 30%')).toBeTruthy();
    // A tap while the followed job runs asks for that job's own choice again, not for the one with
    // English. It sends no request, which is why two bodies in all are expected at the end.
    fireEvent.press(screen.getByTestId('download-button'));
    release();
    await passes(1000);
    await settle(() => expect(screen.getByText('Download Video')).toBeTruthy());
    // The first job has ended and is no longer followed, so this tap uses the current choice, now
    // with English.
    fireEvent.press(screen.getByTestId('download-button'));
    await settle(() => jobBodies().length === 2);
    expect(jobBodies().map((body) => JSON.parse(body).subtitles)).toEqual([undefined, ['en']]);
    await passes(1000);
    await settle(() => downloadJobs.all().every((job) => job.state === 'failed'));
  });

  test("a choice keeps the page's order whatever order it was tapped in", () => {
    // English is added after French but placed before it, as the page lists it. The second case
    // removes it again, since the same tap serves both ways.
    expect(toggledSubtitles(gallery.subtitles, ['fr'], 'en')).toEqual(['en', 'fr']);
    expect(toggledSubtitles(gallery.subtitles, ['en', 'fr'], 'en')).toEqual(['fr']);
  });
});
