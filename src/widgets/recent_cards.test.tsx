import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { RecentDownloadsList } from './recent_cards';
import { snackbarQueue } from './snackbar_queue';
import { VideoBottomSheet } from './video_bottom_sheet';
import { parseLosslessJson, stringifyLosslessJson, type JsonObject } from '../core/models/json_text';
import { navigationRef, pushRoute } from '../navigation';
import { HomeScreen } from '../screens/home_screen';
import { downloadJobs } from '../services/download_jobs';
import { storedJobsKey } from '../services/kept_jobs';
import { recentList } from '../services/recent_list';
import {
  buildRecentEntry,
  insertRecentEntry,
  localIsoDateTime,
  mergeRecentEntries,
  recentDownloadsKey,
  textHash,
} from '../services/recent_store';
import { renderInApp } from '../testing/render';
import { renderRoutes } from '../testing/route_stack';
import { scriptedServiceForFile } from '../testing/scripted_server';
import { onTestClock, passes, settle } from '../testing/test_clock';

const service = scriptedServiceForFile();
afterEach(() => {
  act(() => {
    VideoBottomSheet.closeAll();
    recentList.reset();
    downloadJobs.reset();
  });
  jest.useRealTimers();
});

const obj = (text: string) => parseLosslessJson(text) as JsonObject;
const entry = (title: string, url: string, extra: object = {}) => ({
  title,
  url,
  id: url,
  json: JSON.stringify({ title, url, resolutions: ['360p'] }),
  ...extra,
});
const store = (list: unknown[]) =>
  service.platform.preferences.setStringList(
    recentDownloadsKey,
    list.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))),
  );
const stored = async () =>
  ((await service.platform.preferences.getStringList(recentDownloadsKey)) ?? []).map(
    (t) => JSON.parse(t) as Record<string, unknown>,
  );
const messages = () => [snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean).map((m) => m!.text);

describe('saving a lookup', () => {
  const now = new Date(2024, 4, 1, 13, 4, 5, 7);

  test('keeps every member as received, the answer text, and adds identity and time', () => {
    const text = '{"title":"A","webpage_url":"https://v.test/1","duration":215.0,"extra":[1]}';
    const saved = buildRecentEntry(obj(text), text, now);
    expect(Object.keys(saved)).toEqual([
      'title',
      'webpage_url',
      'duration',
      'extra',
      'json',
      'id',
      'url',
      'saved_at',
    ]);
    expect(saved['json']).toBe(text);
    expect(saved['url']).toBe('https://v.test/1');
    expect(saved['id']).toBe(`${textHash('https://v.test/1')}_${now.getTime()}`);
    expect(saved['saved_at']).toBe('2024-05-01T13:04:05.007');
    expect(localIsoDateTime(new Date(999, 0, 2, 3, 4, 5, 600))).toBe('0999-01-02T03:04:05.600');
  });

  test.each([
    ['its own id', '{"id":42,"download_id":"d","url":"u"}', 42],
    ['the download id without an id', '{"id":null,"download_id":"d7","url":"u"}', 'd7'],
    ['a built id without a url', '{}', `0_${now.getTime()}`],
  ])('takes %s', (_name, text, id) => {
    const saved = buildRecentEntry(obj(text), text, now);
    expect(JSON.parse(stringifyLosslessJson(saved))['id']).toEqual(id);
  });

  test('moves a page seen before to the top, replaces by id, and keeps the newest 40', () => {
    const list = Array.from({ length: 40 }, (_, i) => obj(JSON.stringify({ id: `i${i}`, url: `u${i}` })));
    const sameUrl = insertRecentEntry(list, obj('{"id":"new","url":"u5"}'));
    expect(sameUrl).toHaveLength(40);
    expect(sameUrl.map((e) => e['id']).slice(0, 7)).toEqual(['new', 'i0', 'i1', 'i2', 'i3', 'i4', 'i6']);
    const sameId = insertRecentEntry(list, obj('{"id":"i7","url":"other"}'));
    expect(sameId.filter((e) => e['id'] === 'i7')).toHaveLength(1);
    const fresh = insertRecentEntry(list, obj('{"id":"n","url":"n"}'));
    expect(fresh).toHaveLength(40);
    expect(fresh[39]!['id']).toBe('i38');
    const noUrl = insertRecentEntry([obj('{"id":"a","url":""}')], obj('{"id":"b","url":""}'));
    expect(noUrl.map((e) => e['id'])).toEqual(['b']);
  });

  test('merging keeps one entry per url at the first place, holding the later one', () => {
    const merged = mergeRecentEntries([
      obj('{"url":"a","n":1}'),
      obj('{"title":"T","n":2}'),
      obj('{"url":"a","n":3}'),
      obj('{"title":"T","n":4}'),
      obj('{"n":5}'),
      obj('{"n":6}'),
    ]);
    expect(merged.map((e) => Number(String(e['n'])))).toEqual([3, 4, 5, 6]);
  });
});

describe('the recent list', () => {
  test('skips stored strings that are not objects, and shows "Unknown" for an entry without title', async () => {
    await store([
      'not json',
      '[1,2]',
      entry('First', 'https://v.test/1'),
      { url: 'https://v.test/2', json: '{}' },
    ]);
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-1')).toHaveTextContent(/Unknown/));
    expect(screen.getByTestId('recent-tile-0')).toHaveTextContent(/First/);
    expect((await stored()).map((e) => e['url'])).toEqual(['https://v.test/1', 'https://v.test/2']);
  });

  test('an empty list says so', async () => {
    await renderInApp(<RecentDownloadsList />);
    expect(await screen.findByText('No recent downloads yet.')).toBeTruthy();
  });

  test('a tap reopens the sheet from the stored answer without a request; broken entries say why', async () => {
    await store([
      entry('Good', 'https://v.test/1'),
      { title: 'No url', json: '{}' },
      { title: 'Broken', url: 'https://v.test/3', json: '{"title":5}' },
      { title: 'Not JSON', url: 'https://v.test/4', json: '{oops' },
    ]);
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-3')).toBeTruthy());
    fireEvent.press(screen.getByTestId('recent-open-0'));
    expect(VideoBottomSheet.isOpen).toBe(true);
    expect(service.server.seen).toEqual([]);
    for (const index of [1, 2, 3]) fireEvent.press(screen.getByTestId(`recent-open-${index}`));
    expect(messages()).toEqual([
      'No metadata available.',
      'Failed to open. Data corrupted.',
      'Failed to open. Data corrupted.',
    ]);
  });

  test('"Copy URL" copies the address, or says there is none', async () => {
    await store([entry('Good', 'https://v.test/1'), { title: 'No url', id: 'x' }]);
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-1')).toBeTruthy());
    for (const index of [0, 1]) {
      fireEvent.press(screen.getAllByLabelText('More')[index]!);
      await act(async () => fireEvent.press(screen.getByText('Copy URL')));
    }
    expect(service.platform.fakes.clipboard.writes).toEqual(['https://v.test/1']);
    expect(messages()).toEqual(['URL copied to clipboard.', 'No URL saved for this entry.']);
  });

  test('"Delete" at index 2 and "Undo" put the entry back at index 2, stored each time', async () => {
    await store(['A', 'B', 'C', 'D'].map((t) => entry(t, `https://v.test/${t}`)));
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-3')).toBeTruthy());
    fireEvent.press(screen.getAllByLabelText('More')[2]!);
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    expect((await stored()).map((e) => e['title'])).toEqual(['A', 'B', 'D']);
    expect(screen.queryByTestId('recent-tile-3')).toBeNull();
    expect(snackbarQueue.current?.text).toBe('Removed from recent.');
    await act(async () => snackbarQueue.current!.action!.onPress());
    await waitFor(async () => expect((await stored()).map((e) => e['title'])).toEqual(['A', 'B', 'C', 'D']));
    expect(screen.getByTestId('recent-tile-2')).toHaveTextContent(/C/);
    expect(recentList.entries.map((e) => e['title'])).toEqual(['A', 'B', 'C', 'D']);
  });

  test('"Delete" in the clear dialog removes the key itself and empties the list at once', async () => {
    await store([entry('A', 'https://v.test/A')]);
    await renderInApp(<HomeScreen />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-0')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Clear recent downloads'));
    expect(screen.getByText('Are you sure you want to delete all saved recent downloads?')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Delete')));
    expect(await service.platform.preferences.containsKey(recentDownloadsKey)).toBe(false);
    expect(screen.getByText('No recent downloads yet.')).toBeTruthy();
    expect(messages()).toContain('Recent downloads cleared.');
  });

  test('a failed read of the stored list never wipes it: neither the load nor a pull writes over it', async () => {
    await store([entry('Kept', 'https://v.test/kept')]);
    const prefs = service.platform.preferences;
    const read = prefs.getStringList.bind(prefs);
    prefs.getStringList = () => Promise.reject(new Error('storage busy'));
    const writes: (readonly string[])[] = [];
    const write = prefs.setStringList.bind(prefs);
    prefs.setStringList = async (key, value) => {
      writes.push(value);
      await write(key, value);
    };
    await renderInApp(<RecentDownloadsList />);
    expect(screen.getByText('No recent downloads yet.')).toBeTruthy();
    await act(() => recentList.refresh());
    expect(writes).toEqual([]);
    prefs.getStringList = read;
    expect((await stored()).map((e) => e['title'])).toEqual(['Kept']);
    expect(service.platform.fakes.debugLines.some((l) => l.includes('storage busy'))).toBe(true);
  });

  test('"Undo" after the page was looked up again leaves one entry for it', async () => {
    await store(['A', 'B'].map((t) => entry(t, `https://v.test/${t}`)));
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-1')).toBeTruthy());
    fireEvent.press(screen.getAllByLabelText('More')[1]!);
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    const undo = snackbarQueue.current!.action!.onPress;
    const again = '{"title":"B again","url":"https://v.test/B"}';
    await act(() => recentList.save({ json: obj(again), text: again }));
    await act(async () => undo());
    await waitFor(async () => expect((await stored()).map((e) => e['title'])).toEqual(['B again', 'A']));
    expect(recentList.entries.map((e) => e['title'])).toEqual(['B again', 'A']);
  });

  test('a failed clear says so and keeps the list', async () => {
    await store([entry('A', 'https://v.test/A')]);
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-0')).toBeTruthy());
    service.platform.preferences.remove = () => Promise.reject(new Error('read-only'));
    await act(() => recentList.clear());
    expect(messages()).toEqual(['Failed to clear recent downloads.']);
    expect(screen.getByTestId('recent-tile-0')).toBeTruthy();
    expect(await stored()).toHaveLength(1);
  });
});

describe("a card's download job", () => {
  /** A service whose job `id` answers as `states[id]` says: a progress, "done", "error" or "gone". */
  function jobService(states: Record<string, number | 'done' | 'error' | 'gone'>) {
    let next = 1;
    service.server.setScript((req) => {
      if (req.method === 'POST') return { body: { download_id: String(next++) } };
      const id = req.path.split('/').pop()!;
      const state = states[id] ?? 0;
      if (state === 'gone') return { status: 404, body: { error: 'Unknown job.' } };
      if (state === 'error') return { body: { status: 'error', error: 'The file was too large.' } };
      if (state === 'done')
        return { body: { status: 'completed', progress: 100, video_url: `http://files.test/${id}.mp4` } };
      return { body: { status: 'running', progress: state } };
    });
  }
  const row = (index: number) => screen.getByTestId(`recent-job-${index}`);

  test('shows the progress, then "Save file" that hands the file off once; an error offers "Try again"', async () => {
    const states: Record<string, number | 'done' | 'error' | 'gone'> = { '1': 42, '2': 10 };
    jobService(states);
    await store([entry('One', 'https://v.test/1'), entry('Two', 'https://v.test/2')]);
    onTestClock();
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-1')).toBeTruthy());
    act(() => {
      downloadJobs.start({
        pageUrl: 'https://v.test/1',
        title: 'One',
        choice: { kind: 'video', quality: '360p' },
      });
      downloadJobs.start({
        pageUrl: 'https://v.test/2',
        title: 'Two',
        choice: { kind: 'video', quality: '360p' },
      });
    });
    // The job taken first is asked at once; the other joins the round after the pause.
    await act(() => service.server.waitForRequests(3));
    await settle(() => screen.queryAllByText(/Preparing/).length === 1);
    await passes(1000);
    await act(() => service.server.waitForRequests(5));
    await settle(() => expect(row(0)).toHaveTextContent(/Preparing\.\.\. 42%/));
    await settle(() => expect(row(1)).toHaveTextContent(/Preparing\.\.\. 10%/));

    states['1'] = 'done';
    states['2'] = 'error';
    await passes(1000);
    await act(() => service.server.waitForRequests(7));
    await settle(() => expect(screen.getByText('Save file')).toBeTruthy());
    await settle(() => expect(row(1)).toHaveTextContent(/The file was too large\./));
    // The error is the card's alone: no sheet shows the job, so no message stands over the screen.
    expect(messages()).toEqual([]);
    expect(service.platform.fakes.launcher.opened).toEqual([]);

    fireEvent.press(screen.getByText('Save file'));
    await waitFor(() => expect(service.platform.fakes.launcher.opened).toHaveLength(1));
    expect(screen.queryByTestId('recent-job-0')).toBeNull();
    expect(service.platform.fakes.launcher.opened[0]!.url).toBe('http://files.test/1.mp4');

    // "Save file" asked whether the service still keeps the file before it handed it off.
    expect(service.server.seen[7]).toMatchObject({ method: 'GET', path: '/api/status/1' });

    states['3'] = 55;
    fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(row(1)).toHaveTextContent(/Waiting\.\.\./));
    await settle(() => expect(row(1)).toHaveTextContent(/Preparing\.\.\. 55%/));
    expect(service.server.seen.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      '{"url":"https://v.test/1","quality":"360p","language":"default"}',
      '{"url":"https://v.test/2","quality":"360p","language":"default"}',
      '{"url":"https://v.test/2","quality":"360p","language":"default"}',
    ]);
  });

  test('a stored job comes back with the list; one the service forgot says so and offers "Download again"', async () => {
    jobService({ '7': 'gone' });
    await store([entry('Old', 'https://v.test/1')]);
    await service.platform.preferences.setString(
      storedJobsKey,
      JSON.stringify([
        { id: '7', kind: 'video', pageUrl: 'https://v.test/1', title: 'Old', choice: '360p', startedAt: 1 },
      ]),
    );
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(row(0)).toHaveTextContent(/This download has expired\./), {
      timeout: 10_000,
    });
    expect(service.server.seen.map((s) => s.path)).toEqual(['/api/status/7']);
    fireEvent.press(screen.getByText('Download again'));
    await waitFor(() => expect(service.server.seen[1]).toMatchObject({ method: 'POST' }));
  });

  test('a tapped download notice brings the home screen forward and marks its card', async () => {
    await store([entry('One', 'https://v.test/1'), entry('Two', 'https://v.test/2')]);
    await renderRoutes('/home');
    await waitFor(() => expect(screen.getByTestId('recent-tile-1')).toBeTruthy());
    act(() => pushRoute('/settings'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/settings');
    const notices = service.platform.notifications;
    notices.permission = 'granted';
    await notices.show({ title: 'Download ready', body: '', pageUrl: 'https://v.test/2' });
    act(() => notices.tap(0));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/home');
    expect(screen.getByTestId('recent-open-1').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('recent-open-0').props.accessibilityState.selected).toBe(false);
  });

  test('a stored job list that cannot be read leaves the recent list as it is', async () => {
    await store([entry('Kept', 'https://v.test/1')]);
    await service.platform.preferences.setString(storedJobsKey, '[{"id":');
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-0')).toHaveTextContent(/Kept/));
    await waitFor(() =>
      expect(service.platform.fakes.debugLines.join()).toContain('Stored download jobs not read'),
    );
    expect((await stored()).map((e) => e['url'])).toEqual(['https://v.test/1']);
    expect(messages()).toEqual([]);
  });

  test('two cards of one title read apart by site and choice, and "Cancel" ends the running one', async () => {
    jobService({ '1': 30, '2': 30 });
    await store([entry('Clip', 'https://v.test/watch?1'), entry('Clip', 'https://v.test/watch?2')]);
    onTestClock();
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-1')).toBeTruthy());
    expect(screen.getByTestId('recent-site-0')).toHaveTextContent('v.test/watch?1');
    expect(screen.getByTestId('recent-site-1')).toHaveTextContent('v.test/watch?2');
    act(() => {
      downloadJobs.start({
        pageUrl: 'https://v.test/watch?1',
        title: 'Clip',
        choice: { kind: 'video', quality: '720p' },
        label: '720p',
      });
      downloadJobs.start({
        pageUrl: 'https://v.test/watch?2',
        title: 'Clip',
        choice: { kind: 'audio', formatId: '140' },
        label: 'M4A 128 kbps',
      });
    });
    await settle(() => expect(row(0)).toHaveTextContent(/^720p · /));
    await settle(() => expect(row(1)).toHaveTextContent(/^M4A 128 kbps · /));
    expect(
      screen.getByLabelText('Cancel, the M4A 128 kbps audio download of Clip, v.test/watch?2'),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('recent-job-0-cancel'));
    expect(screen.queryByTestId('recent-job-0')).toBeNull();
    expect(row(1)).toHaveTextContent(/M4A 128 kbps/);
    await waitFor(() => expect(service.server.seen.filter((s) => s.method === 'DELETE')).toHaveLength(1));
    expect(messages()).toEqual([]);
  });

  test('the items of one page, alike in title and choice, have buttons that say whose they are', async () => {
    // Each job's id is its item's name, whichever request arrives first.
    const answers: Record<string, object> = {
      a: { status: 'completed', progress: 100, video_url: 'http://files.test/a.mp4' },
      b: { status: 'error', error: 'The file was too large.' },
      c: { status: 'running', progress: 30 },
    };
    service.server.setScript((req) =>
      req.method === 'POST'
        ? { body: { download_id: JSON.parse(req.body).url.slice(-5, -4) } }
        : { body: answers[req.path.split('/').pop()!] },
    );
    onTestClock();
    const items = ['a', 'b', 'c'].map((name) => `https://v.test/m/${name}.mp4`);
    await store(items.map((url) => entry('Clip', url)));
    await renderInApp(<RecentDownloadsList />);
    await waitFor(() => expect(screen.getByTestId('recent-tile-2')).toBeTruthy());
    act(() => {
      for (const pageUrl of items)
        downloadJobs.start({ pageUrl, title: 'Clip', choice: { kind: 'video', quality: 'Auto' } });
    });
    // The job taken first is asked at once; the others join the round after the pause.
    await act(() => service.server.waitForRequests(4));
    await passes(1000);
    await settle(() => expect(screen.getByText('Save file')).toBeTruthy());
    await settle(() => expect(screen.getByText('Try again')).toBeTruthy());
    await settle(() => expect(row(2)).toHaveTextContent(/30%/));
    expect(screen.getByLabelText('Save file, the Auto video of Clip, v.test/m/a.mp4')).toBeTruthy();
    expect(screen.getByLabelText('Try again, the Auto video of Clip, v.test/m/b.mp4')).toBeTruthy();
    expect(screen.getByLabelText('Cancel, the Auto video download of Clip, v.test/m/c.mp4')).toBeTruthy();
    act(() => downloadJobs.cancel(downloadJobs.latestFor(items[2]!)!.key));
  });
});
