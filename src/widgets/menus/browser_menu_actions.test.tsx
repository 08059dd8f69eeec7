import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BrowserMenuActions, type BrowserMenuAction, translationUrl } from './browser_menu_actions';
import { findScript } from '../browser_web_view/page_scripts';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { FakeWebView } from '../../platform/web_view/testing';
import { renderInApp } from '../../testing/render';
import { closeAllDialogs } from '../popups/dialog_host';
import { snackbarQueue } from '../snackbar_queue';

let p: TestPlatform;
let view: FakeWebView;
let lookups: number;
let loaded: string[];

beforeEach(() => {
  p = installTestPlatform();
  snackbarQueue.reset();
  view = new FakeWebView();
  lookups = 0;
  loaded = [];
});

afterEach(() => act(() => closeAllDialogs()));

const page = 'https://site.test/watch?v=1&t=2#top';
const messages = () => [snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean).map((m) => m!.text);

function handle(action: string, currentUrl = page) {
  return BrowserMenuActions.handle(
    // The menu hands over only its own keys; an unknown one is what a new entry without an action sends.
    action as BrowserMenuAction,
    view,
    currentUrl,
    async () => void (lookups += 1),
    async (url) => void loaded.push(url),
  );
}

describe('the find script', () => {
  it.each([
    ['plain words', 'cat video', 'window.find("cat video", false, false, true);'],
    ['a double quotation mark', 'say "hi"', 'window.find("say \\"hi\\"", false, false, true);'],
    ['a backslash', 'C:\\dir', 'window.find("C:\\\\dir", false, false, true);'],
    ['a backslash before a quotation mark', '\\"', 'window.find("\\\\\\"", false, false, true);'],
  ])('escapes %s', (_, term, script) => {
    expect(findScript(term)).toBe(script);
  });

  it('makes a script that searches for the term exactly as typed', () => {
    const term = 'a "quoted" \\ path\\"';
    const find = jest.fn();
    new Function('window', findScript(term))({ find });
    expect(find).toHaveBeenCalledWith(term, false, false, true);
  });
});

describe('the translation address', () => {
  it.each([
    ['https://site.test/', 'https%3A%2F%2Fsite.test%2F'],
    [page, 'https%3A%2F%2Fsite.test%2Fwatch%3Fv%3D1%26t%3D2%23top'],
    ["https://site.test/a b/é!~*'()", "https%3A%2F%2Fsite.test%2Fa%20b%2F%C3%A9!~*'()"],
  ])('keeps %s as one value', (url, encoded) => {
    expect(translationUrl(url)).toBe(`https://translate.google.com/translate?sl=auto&tl=en&u=${encoded}`);
    expect(new URL(translationUrl(url)).searchParams.get('u')).toBe(url);
  });
});

describe('the menu actions', () => {
  it('copies the last finished page and says so', async () => {
    await handle('copy');
    expect(p.fakes.clipboard.writes).toEqual([page]);
    expect(messages()).toEqual(['Copied to clipboard!']);
  });

  it('shares the page, reloads, scrolls to the top and starts the lookup without messages', async () => {
    await handle('share');
    await handle('reload');
    await handle('scrollTop');
    await handle('download');
    expect(p.fakes.shared).toEqual([page]);
    expect(view.reloads).toBe(1);
    expect(view.scripts).toEqual(['window.scrollTo(0, 0);']);
    expect(lookups).toBe(1);
    expect(messages()).toEqual([]);
  });

  it('copies the page and says so where there is no share sheet', async () => {
    p.share.shareText = async () => false;
    await handle('share');
    expect(p.fakes.clipboard.writes).toEqual([page]);
    expect(messages()).toEqual(['Sharing is not available here. Link copied to clipboard.']);
  });

  it('opens the start page and the translation in the same view', async () => {
    await handle('newTab');
    await handle('translate');
    expect(loaded).toEqual(['https://www.google.com', translationUrl(page)]);
    expect(messages()).toEqual(['Translating page...']);
  });

  it('opens the page outside, or says it cannot', async () => {
    await handle('openExternal');
    expect(p.fakes.launcher.opened).toEqual([{ url: page, mode: 'external' }]);
    p.fakes.launcher.canOpenRule = () => false;
    await handle('openExternal');
    expect(messages()).toEqual(['Unable to open in browser.']);
  });

  it('says "Cookies cleared" and then "No cookies to clear"', async () => {
    view.cookies = 3;
    await handle('clearCookies');
    await handle('clearCookies');
    expect(messages()).toEqual(['Cookies cleared', 'No cookies to clear']);
  });

  it('names a key it does not know', async () => {
    await handle('bookmark');
    expect(messages()).toEqual(['Action "bookmark" not implemented.']);
  });

  it.each([
    ['share', () => (p.share.shareText = async () => Promise.reject(new Error('no share sheet')))],
    ['copy', () => (p.clipboard.setText = async () => Promise.reject(new Error('no clipboard')))],
    ['clearCookies', () => view.failing.add('clearCookies')],
    ['openExternal', () => {}, 'not a url'],
  ])('reports a failing %s once and writes it to the debug log', async (action, breakIt, url = page) => {
    breakIt();
    await handle(action, url);
    expect(messages()).toEqual([`Error performing "${action}"`]);
    expect(p.fakes.debugLines).toHaveLength(1);
    expect(p.fakes.debugLines[0]).toMatch(/^BrowserMenuActions Error: \S/);
  });

  it('shows no message for the steps it does not wait for, and keeps their failures in the debug log', async () => {
    view.failing.add('reload');
    view.failing.add('runJavaScript');
    await handle('reload');
    await handle('scrollTop');
    await act(async () => {});
    expect(messages()).toEqual([]);
    expect(p.fakes.debugLines).toHaveLength(2);
    p.fakes.debugLines.forEach((line) => expect(line).toMatch(/^BrowserMenuActions: \S/));
  });
});

describe('find in page', () => {
  async function find(typed: string | null, close: 'Find' | 'Cancel' | 'outside') {
    await renderInApp(<Text>page</Text>);
    let done = false;
    let run!: Promise<void>;
    act(() => {
      run = handle('findInPage').then(() => void (done = true));
    });
    expect(screen.getByText('Find in Page')).toBeTruthy();
    if (typed !== null) fireEvent.changeText(screen.getByPlaceholderText('Search term'), typed);
    expect(done).toBe(false);
    await act(async () => {
      if (close === 'outside') fireEvent.press(screen.getByTestId('dialog-backdrop'));
      else fireEvent.press(screen.getByText(close));
      await run;
    });
    expect(screen.queryByText('Find in Page')).toBeNull();
  }

  it('searches for the trimmed term', async () => {
    await find('  say "hi"  ', 'Find');
    expect(view.scripts).toEqual([findScript('say "hi"')]);
  });

  it.each([
    ['a blank term', '   ', 'Find'],
    ['"Cancel"', 'cats', 'Cancel'],
    ['a tap outside', 'cats', 'outside'],
  ] as const)('runs no script after %s', async (_, typed, close) => {
    await find(typed, close);
    expect(view.scripts).toEqual([]);
  });
});
