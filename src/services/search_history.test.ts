/*
 * Checks the search history in two layers. The first group calls the list rules on plain values,
 * with no store; the second goes through SearchHistory and looks at what lands in the preferences
 * under search_history and selected_engine. The stored texts run oldest first and the entries in
 * memory newest first, so expected lists appear in opposite orders.
 */
import { matchingEntries, parseHistory, SearchHistory, storedHistory, withSearch } from './search_history';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

describe('the history rules', () => {
  it('reads the stored list newest first, split at the last "|", and a text without one as a Google entry', () => {
    expect(parseHistory(['old|Vimeo', 'a|b|Google', 'plain', 'new|Yahoo', '|X', 'x|'])).toEqual([
      { query: 'x', engine: '' },
      { query: '', engine: 'X' },
      { query: 'new', engine: 'Yahoo' },
      { query: 'plain', engine: 'Google' },
      { query: 'a|b', engine: 'Google' },
      { query: 'old', engine: 'Vimeo' },
    ]);
    // Reading turns the order around and storing turns it back, so the round trip gives the same
    // texts.
    expect(storedHistory(parseHistory(['old|Vimeo', 'new|X']))).toEqual(['old|Vimeo', 'new|X']);
  });

  it('keeps one entry per exact text, the latest site in front, and 50 at most', () => {
    let history = withSearch([], 'cats', 'Google');
    history = withSearch(history, 'Cats', 'Google');
    // The same text on another site replaces its entry and moves to the front, while "Cats"
    // differs in case and stays an entry of its own.
    history = withSearch(history, 'cats', 'YouTube');
    expect(history).toEqual([
      { query: 'cats', engine: 'YouTube' },
      { query: 'Cats', engine: 'Google' },
    ]);
    let many: ReturnType<typeof withSearch> = [];
    for (let i = 1; i <= 51; i++) many = withSearch(many, `q${i}`, 'Google');
    expect(many).toHaveLength(50);
    expect(many[0]!.query).toBe('q51');
    // With 51 searches the oldest, q1, falls off the end.
    expect(many.at(-1)!.query).toBe('q2');
  });

  it('matches in any letter case, in history order, 10 at most', () => {
    const history = Array.from({ length: 14 }, (_, i) => ({
      query: i % 2 ? `Funny CATS ${i}` : `dogs ${i}`,
      engine: 'Google',
    }));
    expect(matchingEntries(history, '  cats ').map((e) => e.query)).toEqual(
      [1, 3, 5, 7, 9, 11, 13].map((i) => `Funny CATS ${i}`),
    );
    // The space inside the search counts: entries 1, 10, 11, 12 and 13 hold "s 1" in some letter
    // case.
    expect(matchingEntries(history, 'S 1')).toHaveLength(5);
    expect(matchingEntries(history, ' ')).toEqual([]);
    // The doubled history has 14 matches, so the result shows the cap.
    expect(matchingEntries([...history, ...history], 'funny')).toHaveLength(10);
  });
});

describe('the stored history', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });

  it('reads nothing stored as an empty history on Google', async () => {
    expect(await SearchHistory.load()).toEqual({ history: [], engine: 'Google' });
  });

  it('stores each change whole, oldest first, and reads it back newest first with the chosen site', async () => {
    await SearchHistory.saveEngine('Vimeo');
    await SearchHistory.addSearch('a|b', 'Vimeo');
    await SearchHistory.addSearch('cats', 'X');
    let history = await SearchHistory.addSearch('dogs', 'X');
    expect(await p.preferences.getStringList('search_history')).toEqual(['a|b|Vimeo', 'cats|X', 'dogs|X']);
    history = await SearchHistory.remove('cats');
    expect(history.map((e) => e.query)).toEqual(['dogs', 'a|b']);
    // The chosen site is still Vimeo although the later searches were made on X: adding a search
    // does not change the choice.
    expect(await SearchHistory.load()).toEqual({ history, engine: 'Vimeo' });
    await SearchHistory.clear();
    // Clearing takes the key away rather than storing an empty list, and leaves the chosen site
    // alone.
    expect(await p.preferences.getStringList('search_history')).toBeNull();
    expect(await p.preferences.getString('selected_engine')).toBe('Vimeo');
  });

  it('keeps both of two changes started together', async () => {
    await p.preferences.setStringList('search_history', ['cats|X', 'dogs|X', 'owls|X']);
    // If both removals worked from the same three entries, the later write would bring back the
    // one the other took out.
    await Promise.all([SearchHistory.remove('cats'), SearchHistory.remove('owls')]);
    expect(await p.preferences.getStringList('search_history')).toEqual(['dogs|X']);
    const [, after] = await Promise.all([SearchHistory.addSearch('bats', 'X'), SearchHistory.remove('dogs')]);
    // The second call's result already holds bats, so it saw the search added by the first.
    expect(after.map((e) => e.query)).toEqual(['bats']);
    expect(await p.preferences.getStringList('search_history')).toEqual(['bats|X']);
  });
});
