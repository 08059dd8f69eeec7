import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { RecentDownloadsList } from './recent_cards';
import { snackbarQueue } from './snackbar_queue';
import { VideoBottomSheet } from './video_bottom_sheet';
import { parseLosslessJson, stringifyLosslessJson, type JsonObject } from '../core/models/json_text';
import { HomeScreen } from '../screens/home_screen';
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
import { scriptedServiceForFile } from '../testing/scripted_server';

const service = scriptedServiceForFile();
afterEach(() =>
  act(() => {
    VideoBottomSheet.closeAll();
    recentList.reset();
  }),
);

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
