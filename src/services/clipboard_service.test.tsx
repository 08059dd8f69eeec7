import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ClipboardService } from './clipboard_service';
import { serverUrl } from '../core/config/server_config';
import * as navigation from '../navigation';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';
import { closeAllDialogs } from '../widgets/popups/dialog_host';

let p: TestPlatform;
let pushed: jest.SpyInstance;
/**
 * Counts on through the whole file and is not reset in `beforeEach`, because the service's
 * last-seen address survives from test to test.
 */
let serial = 0;

beforeEach(async () => {
  jest.useFakeTimers();
  p = installTestPlatform();
  pushed = jest.spyOn(navigation, 'pushRoute').mockImplementation(() => {});
  await renderInApp(<Text>home</Text>);
});

afterEach(() => {
  act(() => closeAllDialogs());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** An address no earlier check of this process has seen. */
const fresh = (path = 'watch') => `https://site${++serial}.test/${path}`;

/**
 * The check is started before the clock moves, so its 400 ms timer already exists when the time is
 * advanced; awaiting it first would hang on the fake clock.
 */
async function check(clipboard: string, isShown?: () => boolean) {
  p.fakes.clipboard.text = clipboard;
  const run = ClipboardService.checkClipboardForUrl(isShown);
  await act(async () => {
    jest.advanceTimersByTime(400);
    await run;
    // The service starts the offer without awaiting it, so `run` can end before the dialog is up.
    // These extra microtask turns let the offer's own asynchronous steps finish.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * A list that was never written reads as empty, so tests can compare with `[]` in both cases.
 */
const offered = async () => (await p.preferences.getStringList('shown_clipboard_urls')) ?? [];
const dialogShown = () => screen.queryByText('Go to your copied URL') !== null;
const responses = () =>
  p.analytics.recorded.filter((e) => e.kind === 'event' && e.name === 'clipboard_url_popup_response');

describe('what the clipboard check offers', () => {
  it.each([
    ['a web address with spaces around it', (u: string) => `  ${u}  `, (u: string) => u],
    [
      'a plain http address',
      (u: string) => u.replace('https:', 'http:'),
      (u: string) => u.replace('https:', 'http:'),
    ],
    [
      'an upper-case scheme, with the scheme in lower case',
      (u: string) => u.replace('https:', 'HTTPS:'),
      (u: string) => u,
    ],
  ])('offers %s', async (_, copied, expected) => {
    const address = fresh();
    await check(copied(address));
    expect(await offered()).toEqual([expected(address)]);
    expect(screen.getByText(expected(address))).toBeTruthy();
    expect(p.analytics.recorded).toContainEqual({
      kind: 'event',
      name: 'clipboard_url_popup_shown',
      params: { url: expected(address), platform: 'Searching...' },
    });
  });

  it.each([
    ['an address without a scheme', 'site.test/watch?v=1'],
    ['a mail link', 'mailto:someone@site.test'],
    ['an FTP address', 'ftp://files.site.test/a'],
    ['an intent link', 'intent://scan/#Intent;scheme=zxing;package=com.site.scanner;end'],
    ['an app link with a host', 'whatsapp://send?text=hi'],
    ['a telephone link', 'tel:+15550100'],
    ['words', 'two words'],
    ['a scheme with an empty host', 'https:///path'],
    ['spaces only', '   '],
    ['nothing', ''],
  ])('never offers %s', async (_, copied) => {
    await check(copied);
    expect(dialogShown()).toBe(false);
    expect(await offered()).toEqual([]);
    expect(p.analytics.eventNames()).toEqual([]);
  });

  it('waits 400 ms before it reads the clipboard', async () => {
    const address = fresh();
    p.fakes.clipboard.text = address;
    const run = ClipboardService.checkClipboardForUrl();
    await act(async () => jest.advanceTimersByTime(399));
    // Swapped one millisecond before the pause ends: a read at any earlier moment would have found
    // the valid address and offered it.
    p.fakes.clipboard.text = 'not an address';
    await act(async () => {
      jest.advanceTimersByTime(1);
      await run;
    });
    expect(dialogShown()).toBe(false);
  });

  it('names the site of the address in its events', async () => {
    const address = `https://www.youtube.com/watch?v=${++serial}`;
    await check(address);
    expect(p.analytics.recorded).toContainEqual({
      kind: 'event',
      name: 'clipboard_url_popup_shown',
      params: { url: address, platform: 'YouTube' },
    });
  });
});

describe('offering each address once', () => {
  it('looks at an address once per run, even when its record of offers is gone', async () => {
    const address = fresh();
    await check(address);
    act(() => closeAllDialogs());
    // With the stored list gone, only the last-seen address held in memory can stop the second
    // offer.
    p.fakes.store.clear();
    await check(address);
    expect(dialogShown()).toBe(false);
  });

  it('offers one dialog for two checks that start together', async () => {
    const address = fresh();
    p.fakes.clipboard.text = address;
    // Both pauses begin before the clock moves, so one advance releases both checks. The first to
    // read the text records it as last seen, and the second finds it equal and returns.
    const runs = [ClipboardService.checkClipboardForUrl(), ClipboardService.checkClipboardForUrl()];
    await act(async () => {
      jest.advanceTimersByTime(400);
      await Promise.all(runs);
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(screen.getAllByText('Go to your copied URL')).toHaveLength(1);
    expect(await offered()).toEqual([address]);
  });

  it('never offers an address offered in an earlier run', async () => {
    const address = fresh();
    // Writing the stored list directly imitates an earlier run: the last-seen address does not
    // match, so the refusal has to come from the list.
    await p.preferences.setStringList('shown_clipboard_urls', ['https://older.test/', address]);
    await check(address);
    expect(dialogShown()).toBe(false);
    expect(await offered()).toEqual(['https://older.test/', address]);
  });

  it('counts an address closed by a tap outside as offered, and ticking the box first changes nothing', async () => {
    const address = fresh();
    await check(address);
    fireEvent.press(screen.getByRole('checkbox'));
    await act(async () => fireEvent.press(screen.getByTestId('dialog-backdrop')));
    expect(dialogShown()).toBe(false);
    expect(await offered()).toEqual([address]);
    // Null means the setting was never written: the ticked box counts only together with an answer
    // button, and a tap outside is no answer.
    expect(await p.preferences.getBool('hide_clipboard_popup')).toBeNull();
    expect(responses()).toEqual([]);
    await check(fresh());
    expect(dialogShown()).toBe(true);
  });

  it('never offers an address the app put there itself, in this run or a later one', async () => {
    const address = fresh();
    await ClipboardService.copyOwnText(address);
    expect(p.fakes.clipboard.text).toBe(address);
    await check(address);
    expect(dialogShown()).toBe(false);
    // The check above already stops at the last-seen address; the stored entry is what keeps the
    // promise after a restart.
    expect(await offered()).toEqual([address]);
  });

  it("never offers a prepared file's address, however the record of offers was cleared", async () => {
    const file = `${serverUrl()}/files/job-1/clip.mp4`;
    await ClipboardService.copyOwnText(file);
    // Another address is looked at in between, and then every preference goes, as a reset does.
    await check(fresh());
    act(() => closeAllDialogs());
    p.fakes.store.clear();
    await check(file);
    expect(dialogShown()).toBe(false);
    expect(await offered()).toEqual([]);
    // Another page of the service's origin is an ordinary link.
    await check(`${serverUrl()}/demo/`);
    expect(dialogShown()).toBe(true);
  });

  it('keeps the newest 500 offered addresses', async () => {
    const older = Array.from({ length: 500 }, (_, i) => `https://older${i}.test/`);
    await p.preferences.setStringList('shown_clipboard_urls', older);
    const address = fresh();
    await check(address);
    expect(dialogShown()).toBe(true);
    expect(await offered()).toEqual([...older.slice(1), address]);
  });

  it('keeps every address noted at the same time: two shared links and a copied one', async () => {
    const [a, b, c] = [fresh(), fresh(), fresh()];
    await act(() =>
      Promise.all([
        ClipboardService.noteSharedUrl(a),
        ClipboardService.noteSharedUrl(b),
        ClipboardService.copyOwnText(c),
      ]),
    );
    expect(await offered()).toEqual([a, b, c]);
  });

  it('offers nothing while the home screen is gone', async () => {
    // The address still becomes the last-seen one here; `isShown` only holds back the dialog.
    await check(fresh(), () => false);
    expect(dialogShown()).toBe(false);
  });

  it('writes a failing clipboard to the debug log and shows nothing', async () => {
    // Replaced on this test's own platform object, which `beforeEach` renews, so nothing has to be
    // put back.
    p.clipboard.getText = async () => Promise.reject(new Error('no focus'));
    await check('');
    expect(p.fakes.debugLines).toEqual(['Clipboard check failed: no focus']);
    expect(dialogShown()).toBe(false);
  });
});

describe('the answers', () => {
  it('"Later" with "Don\'t show this again" turns the offers off for good', async () => {
    const address = fresh();
    await check(address);
    fireEvent.press(screen.getByText("Don't show this again"));
    await act(async () => fireEvent.press(screen.getByText('Later')));
    expect(dialogShown()).toBe(false);
    expect(await p.preferences.getBool('hide_clipboard_popup')).toBe(true);
    expect(responses()).toEqual([
      {
        kind: 'event',
        name: 'clipboard_url_popup_response',
        params: { action: 'later', hide_permanently: true, url: address, platform: 'Searching...' },
      },
    ]);
    const next = fresh();
    await check(next);
    expect(dialogShown()).toBe(false);
    // The second address is missing from the list: once offers are turned off, an address is not
    // even recorded as offered.
    expect(await offered()).toEqual([address]);
    expect(pushed).not.toHaveBeenCalled();
  });

  it('"Later" alone still lets new addresses be offered', async () => {
    await check(fresh());
    await act(async () => fireEvent.press(screen.getByText('Later')));
    // Matches only the named members, so the address and platform in the event are left open here.
    expect(responses()[0]).toMatchObject({ params: { action: 'later', hide_permanently: false } });
    await check(fresh());
    expect(dialogShown()).toBe(true);
  });

  it('"Open Now" opens the address in the browser with its site', async () => {
    const address = `https://m.youtube.com/shorts/${++serial}`;
    await check(address);
    await act(async () => fireEvent.press(screen.getByText('Open Now')));
    expect(dialogShown()).toBe(false);
    expect(responses()[0]).toMatchObject({
      params: { action: 'go', hide_permanently: false, platform: 'YouTube' },
    });
    expect(pushed).toHaveBeenCalledWith('/browser', { url: address, platformName: 'YouTube' });
  });

  it('answers once when "Open Now" is tapped twice while the answer is being stored', async () => {
    const address = fresh();
    await check(address);
    // Both taps fall in one `act`, before the first answer's asynchronous work can close the
    // dialog, so the second tap still finds the button.
    await act(async () => {
      fireEvent.press(screen.getByText('Open Now'));
      fireEvent.press(screen.getByText('Open Now'));
    });
    expect(responses()).toHaveLength(1);
    expect(pushed).toHaveBeenCalledTimes(1);
  });

  it('carries out an answer whose event cannot be recorded', async () => {
    const address = fresh();
    await check(address);
    // Replaced only after the dialog is up, so the shown event is recorded normally and just the
    // answer's event fails.
    p.analytics.logEvent = async () => Promise.reject(new Error('offline'));
    await act(async () => fireEvent.press(screen.getByText('Open Now')));
    expect(dialogShown()).toBe(false);
    expect(pushed).toHaveBeenCalledWith('/browser', { url: address, platformName: 'Searching...' });
  });
});
