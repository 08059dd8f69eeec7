/*
 * Renders the iframe view in a real DOM and checks which addresses reach its frame. The navigation
 * tests fire the frame's load event by hand, because only then does the view put its own
 * window.open into the page. They then call that window.open and compare the reported starts with
 * the frame's src, which must agree on whether the page was shown.
 */
import { act } from 'react';

import { PlatformWebView } from './index.web';
import { installTestPlatform } from '../testing';
import { domRootPerTest } from '../../testing/dom_root';

const dom = domRootPerTest();

/**
 * Looked up afresh on each call: showing a page of another origin gives the iframe a new key, so
 * React replaces the element and a kept one would be stale.
 */
const frame = () => dom.host().querySelector('iframe')!;

/** Shows the view and lets its first page finish, as the frame's load tells it. */
function showView(initialUrl: string) {
  const asked: string[] = [];
  const started: string[] = [];
  dom.render(
    <PlatformWebView
      initialUrl={initialUrl}
      onNavigationRequest={(url) => {
        asked.push(url);
        return 'navigate';
      }}
      onPageStarted={(url) => started.push(url)}
    />,
  );
  // Besides hooking the page, this load ends the first page's loading state; without it the next
  // start would go unreported.
  act(() => void frame().dispatchEvent(new Event('load')));
  return { asked, started, page: frame().contentWindow! };
}

describe('the browser’s web view', () => {
  it('shows a web address that the page opens with window.open, once the app lets it', () => {
    const { asked, started, page } = showView('http://localhost/first');
    act(() => void page.open('https://example.org/next'));
    expect(asked).toEqual(['https://example.org/next']);
    expect(started).toEqual(['http://localhost/first', 'https://example.org/next']);
    expect(frame().getAttribute('src')).toBe('https://example.org/next');
  });

  it.each([
    'intent://scan/#Intent;scheme=zxing;end',
    'mailto:someone@example.org',
    'javascript:alert(1)',
    'file:///storage/emulated/0/Download/a.mp4',
  ])('never shows %s that the page opens, even when the app would let it', (address) => {
    // The rule in showView answers 'navigate' to everything, so only the view's own check of the
    // address can hold these back.
    const { started, page } = showView('http://localhost/first');
    act(() => void page.open(address));
    expect(started).toEqual(['http://localhost/first']);
    expect(frame().getAttribute('src')).toBe('http://localhost/first');
  });

  it('shows nothing the app’s rule fails on, and notes why', () => {
    const p = installTestPlatform();
    const started: string[] = [];
    dom.render(
      <PlatformWebView
        initialUrl="http://localhost/first"
        onNavigationRequest={(url) => {
          // Only the second address gets here, since the initial one is shown without asking the
          // rule. The view takes the throw as a refusal.
          if (url.includes('next')) throw new Error('rule broke');
          return 'navigate';
        }}
        onPageStarted={(url) => started.push(url)}
      />,
    );
    act(() => void frame().dispatchEvent(new Event('load')));
    act(() => void frame().contentWindow!.open('https://example.org/next'));
    expect(started).toEqual(['http://localhost/first']);
    expect(frame().getAttribute('src')).toBe('http://localhost/first');
    expect(p.fakes.debugLines).toEqual(['Navigation rule: rule broke']);
  });

  it('says that a view given no web address has nothing to load, as a failed load would', () => {
    const errors: unknown[] = [];
    dom.render(
      <PlatformWebView
        initialUrl="whatsapp://send"
        onNavigationRequest={() => 'navigate'}
        onLoadError={(e) => errors.push(e)}
      />,
    );
    expect(errors).toEqual([null]);
    // No frame at all: nothing of the address is loaded.
    expect(dom.host().querySelector('iframe')).toBeNull();
  });
});
