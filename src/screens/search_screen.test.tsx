import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { resultPageUrl, SearchScreen } from './search_screen';
import * as navigation from '../navigation';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';

let p: TestPlatform;
let pushed: jest.SpyInstance;

beforeEach(() => {
  p = installTestPlatform();
  pushed = jest.spyOn(navigation, 'pushRoute').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the result pages', () => {
  it.each([
    ['Google', 'https://www.google.com/search?q=two%20words'],
    ['YouTube', 'https://www.youtube.com/results?search_query=two%20words'],
    ['TikTok', 'https://www.tiktok.com/search?q=two%20words'],
    ['Instagram', 'https://www.instagram.com/explore/tags/two%20words/'],
    ['Vimeo', 'https://vimeo.com/search?q=two%20words'],
    ['Dailymotion', 'https://www.dailymotion.com/search/two%20words'],
    ['Twitch', 'https://www.twitch.tv/search?term=two%20words'],
    ['Bilibili', 'https://search.bilibili.com/all?keyword=two%20words'],
    ['X', 'https://x.com/search?q=two%20words&f=top'],
    ['Facebook', 'https://www.facebook.com/search/top?q=two%20words'],
    ['Reddit', 'https://www.reddit.com/search/?q=two%20words'],
    ['Pinterest', 'https://www.pinterest.com/search/pins/?q=two%20words'],
    ['LinkedIn', 'https://www.linkedin.com/search/results/all/?keywords=two%20words'],
    ['a site no longer in the table', 'https://www.google.com/search?q=two%20words'],
  ])('%s', (engine, url) => {
    expect(resultPageUrl(engine, 'two words')).toBe(url);
  });

  it("encodes like encodeURIComponent: reserved marks escaped, - _ . ! ~ * ' ( ) kept", () => {
    expect(resultPageUrl('Google', "a&b=c/d?e#f -_.!~*'() é")).toBe(
      "https://www.google.com/search?q=a%26b%3Dc%2Fd%3Fe%23f%20-_.!~*'()%20%C3%A9",
    );
  });
});

async function openSearch() {
  await renderInApp(<SearchScreen />);
  await act(async () => {});
}

async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('search-field'), text);
  await act(async () => fireEvent(screen.getByTestId('search-field'), 'submitEditing'));
}

async function typeAndWait(text: string) {
  fireEvent.changeText(screen.getByTestId('search-field'), text);
  await act(async () => jest.advanceTimersByTime(200));
}

const stored = () => p.preferences.getStringList('search_history');

describe('the search screen', () => {
  it.each([
    ['a link', 'http://nubrelo.localhost:8080/demo/', 'http://nubrelo.localhost:8080/demo/', 'Searching...'],
    [
      'a link in capitals',
      'HTTPS://www.youtube.com/watch?v=1',
      'https://www.youtube.com/watch?v=1',
      'YouTube',
    ],
    ['a host with a path', 'vimeo.com/123', 'https://vimeo.com/123', 'Searching...'],
    ['a bare domain', 'tiktok.com', 'https://tiktok.com', 'TikTok'],
  ])('%s typed opens as an address, and is kept as typed', async (_name, typed, url, platformName) => {
    await openSearch();
    await act(async () => fireEvent.press(screen.getByTestId('engine-chip-YouTube')));
    await search(typed);
    expect(pushed).toHaveBeenLastCalledWith('/browser', { url, platformName });
    expect(await stored()).toEqual([`${typed}|YouTube`]);
  });

  it.each([['two words'], ['localhost:8080'], ['127.0.0.1'], ['mailto:a@b.com'], ['node js']])(
    '%p is searched for',
    async (typed) => {
      await openSearch();
      await search(typed);
      expect(pushed).toHaveBeenLastCalledWith('/browser', {
        url: resultPageUrl('Google', typed),
        platformName: 'Google',
      });
    },
  );

  it('opens the browser on the chosen site and keeps the search, oldest first', async () => {
    await openSearch();
    await search('  two words ');
    await act(async () => fireEvent.press(screen.getByTestId('engine-chip-YouTube')));
    await search('two words');
    await search('other');
    expect(pushed.mock.calls).toEqual([
      ['/browser', { url: 'https://www.google.com/search?q=two%20words', platformName: 'Google' }],
      [
        '/browser',
        { url: 'https://www.youtube.com/results?search_query=two%20words', platformName: 'YouTube' },
      ],
      ['/browser', { url: 'https://www.youtube.com/results?search_query=other', platformName: 'YouTube' }],
    ]);
    expect(await stored()).toEqual(['two words|YouTube', 'other|YouTube']);
    expect(await p.preferences.getString('selected_engine')).toBe('YouTube');
  });

  it('searches and keeps a text cut inside an emoji in its well-formed form', async () => {
    await openSearch();
    await search(`smile ${'\u{1F600}'[0]}`);
    expect(pushed.mock.calls).toEqual([
      ['/browser', { url: 'https://www.google.com/search?q=smile%20%EF%BF%BD', platformName: 'Google' }],
    ]);
    expect(await stored()).toEqual(['smile \uFFFD|Google']);
  });

  it('ignores a blank search', async () => {
    await openSearch();
    await search('   ');
    expect(pushed).not.toHaveBeenCalled();
    expect(await stored()).toBeNull();
  });

  it('reads back a query holding "|" unchanged, with its site, after the screen is opened again', async () => {
    await p.preferences.setString('selected_engine', 'Vimeo');
    await openSearch();
    await search('a|b');
    expect(await stored()).toEqual(['a|b|Vimeo']);
    screen.unmount();
    await openSearch();
    expect(screen.getByText('a|b')).toBeTruthy();
    expect(within(screen.getByTestId('search-list')).getByTestId('site-icon-Vimeo')).toBeTruthy();
    expect(screen.getAllByRole('radio', { checked: true }).map((b) => b.props.accessibilityLabel)).toEqual([
      'Vimeo',
    ]);
  });

  it('highlights no chip for a stored site outside the table and searches like Google', async () => {
    await p.preferences.setString('selected_engine', 'Yahoo');
    await openSearch();
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
    await search('cats');
    expect(pushed).toHaveBeenCalledWith('/browser', {
      url: 'https://www.google.com/search?q=cats',
      platformName: 'Yahoo',
    });
  });

  it('searches a history tile again with the site chosen now', async () => {
    await p.preferences.setStringList('search_history', ['cats|TikTok']);
    await p.preferences.setString('selected_engine', 'Reddit');
    await openSearch();
    await act(async () => fireEvent.press(screen.getByText('cats')));
    expect(pushed).toHaveBeenCalledWith('/browser', {
      url: 'https://www.reddit.com/search/?q=cats',
      platformName: 'Reddit',
    });
    expect(await stored()).toEqual(['cats|Reddit']);
    expect(screen.getByTestId('search-field').props.value).toBe('cats');
  });

  it('removes one entry by its close button', async () => {
    await p.preferences.setStringList('search_history', ['a|Google', 'b|X', 'a|Vimeo']);
    await openSearch();
    await act(async () => fireEvent.press(screen.getAllByLabelText('Remove a')[0]!));
    expect(await stored()).toEqual(['b|X']);
    expect(screen.queryByText('a')).toBeNull();
  });

  it('removes both of two entries closed one right after the other', async () => {
    await p.preferences.setStringList('search_history', ['a|Google', 'b|X', 'c|X']);
    await openSearch();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Remove a'));
      fireEvent.press(screen.getByLabelText('Remove c'));
    });
    expect(await stored()).toEqual(['b|X']);
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.queryByText('c')).toBeNull();
  });

  it('filters after 200 ms and shows the matches in the box and the list, without close buttons', async () => {
    jest.useFakeTimers();
    await p.preferences.setStringList('search_history', [
      'my cat video|Google',
      'dogs|Google',
      'Cat memes|X',
    ]);
    await openSearch();
    fireEvent.changeText(screen.getByTestId('search-field'), 'CAT');
    await act(async () => jest.advanceTimersByTime(199));
    expect(screen.queryByTestId('search-matches')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    const box = within(screen.getByTestId('search-matches'));
    expect(box.getAllByText(/cat/i).map((t) => t.props.children)).toEqual(['Cat memes', 'my cat video']);
    expect(screen.getAllByText('Cat memes')).toHaveLength(2);
    expect(screen.queryByText('dogs')).toBeNull();
    expect(screen.queryAllByLabelText(/^Remove /)).toHaveLength(0);
  });

  it('clears the history without asking, and leaves the matches until the text changes', async () => {
    jest.useFakeTimers();
    await p.preferences.setStringList('search_history', ['cats|Google', 'dogs|Google']);
    await openSearch();
    await typeAndWait('ca');
    await act(async () => fireEvent.press(screen.getByLabelText('Clear search history')));
    expect(await stored()).toBeNull();
    expect(screen.queryByText('Search History')).toBeNull();
    expect(screen.getByTestId('search-matches')).toBeTruthy();
    await typeAndWait('cat');
    expect(screen.queryByTestId('search-matches')).toBeNull();
    expect(screen.queryByText('cats')).toBeNull();
  });
});
