/*
 * Runs the shared recentList, and in one group a second RecentList, against a test platform
 * installed anew for each test. The cases write JSON texts straight into the preferences, start
 * changes through the list, then compare the titles left in the store with those on screen.
 * Checking both catches a change that reached just one of them.
 */
import { RecentList, recentList } from './recent_list';
import { parseLosslessJson, type JsonObject } from '../core/models/json_text';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // The list is one object for the whole module, so the entries it shows and the texts it knows as
  // stored would otherwise carry over from the test before.
  recentList.reset();
});
afterEach(() => {
  jest.restoreAllMocks();
  p.files.dispose();
});

const answer = (title: string) => {
  const text = JSON.stringify({ title, url: `https://v.test/${title}` });
  return { json: parseLosslessJson(text) as JsonObject, text };
};
/**
 * Clearing removes the key itself, so a missing list counts as empty here.
 */
const storedTitles = async () =>
  ((await p.preferences.getStringList('recent_downloads')) ?? []).map(
    (t) => (JSON.parse(t) as { title: string }).title,
  );
const shownTitles = () => recentList.entries.map((e) => e['title']);

async function storeAndLoad(titles: string[]) {
  await p.preferences.setStringList(
    'recent_downloads',
    titles.map((title) => JSON.stringify({ title, url: `https://v.test/${title}`, id: title })),
  );
  await recentList.load();
}

describe('changes of the recent list started together', () => {
  test.each([
    ['two lookups saved', [], () => [recentList.save(answer('A')), recentList.save(answer('B'))], ['B', 'A']],
    [
      'a lookup saved while an entry is removed',
      ['X', 'Y'],
      () => [recentList.save(answer('A')), recentList.removeAt(1)],
      ['A', 'X'],
    ],
    [
      'an entry removed while a lookup is saved',
      ['X', 'Y'],
      () => [recentList.removeAt(0), recentList.save(answer('A'))],
      ['A', 'Y'],
    ],
    [
      'a pull to refresh while a lookup is saved',
      ['X'],
      () => [recentList.save(answer('A')), recentList.refresh()],
      ['A', 'X'],
    ],
  ])('%s: neither change is lost, on screen or stored', async (_name, before, start, after) => {
    await storeAndLoad(before);
    // The calls start before any is awaited. In the second case removeAt(1) picks Y from the shown
    // X, Y, but by its turn the store holds A, X, Y: Y is found by its text, since index 1 would
    // now take out X.
    await Promise.all(start());
    expect(await storedTitles()).toEqual(after);
    expect(shownTitles()).toEqual(after);
  });
});

describe('two tabs on one store', () => {
  // Has the url of the stored Y but no id, so the save drops the old Y by its url alone.
  const renewed = () => {
    const text = JSON.stringify({ title: 'Y again', url: 'https://v.test/Y' });
    return { json: parseLosslessJson(text) as JsonObject, text };
  };
  test.each([
    ['removes an entry', (tab: RecentList) => tab.removeAt(1), ['X', 'Z']],
    ['clears the list', (tab: RecentList) => tab.clear(), []],
    ['looks the same page up again', (tab: RecentList) => tab.save(renewed()), ['Y again', 'X', 'Z']],
  ])(
    'one tab %s: a pull to refresh in the other shows it and stores it, bringing back no old copy',
    async (_name, change, after) => {
      await storeAndLoad(['X', 'Y', 'Z']);
      const otherTab = new RecentList();
      await otherTab.load();
      await change(otherTab);
      // This list still shows X, Y and Z, all known to it as stored, so the refresh adds none of
      // them to what the other tab left.
      await recentList.refresh();
      expect(shownTitles()).toEqual(after);
      expect(await storedTitles()).toEqual(after);
    },
  );
});

describe('a lookup saved after the stored list could not be read', () => {
  test('goes first in the stored list of 40, which keeps its 39 newest, not over it alone', async () => {
    const forty = Array.from({ length: 40 }, (_, i) => `E${i}`);
    await p.preferences.setStringList(
      'recent_downloads',
      forty.map((title) => JSON.stringify({ title, url: `https://v.test/${title}`, id: title })),
    );
    // Only the first read fails; the save's own read finds the 40.
    jest.spyOn(p.preferences, 'getStringList').mockRejectedValueOnce(new Error('store busy'));
    await recentList.load();
    expect(shownTitles()).toEqual([]);
    // A goes in front of the 40 and the cut back to 40 drops E39.
    await recentList.save(answer('A'));
    expect(await storedTitles()).toEqual(['A', ...forty.slice(0, 39)]);
    expect(shownTitles()).toEqual(['A', ...forty.slice(0, 39)]);
  });
});
