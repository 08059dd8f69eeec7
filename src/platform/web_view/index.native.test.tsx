import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import { PlatformWebView } from './index.native';
import type { NavigationDecision, PageDownload, WebViewController } from './types';

interface NativeProps {
  [name: string]: unknown;
  onShouldStartLoadWithRequest(request: { url: string }): boolean;
  onMessage(event: { nativeEvent: { data: string } }): void;
  onOpenWindow(event: { nativeEvent: { targetUrl: string } }): void;
  source?: { uri: string };
}

const native: { props: NativeProps | null; injected: string[]; reloads: number; backs: number } = {
  props: null,
  injected: [],
  reloads: 0,
  backs: 0,
};

// The library's view has no native side here: this one keeps its props and the scripts sent to it.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const WebView = forwardRef((props: NativeProps, ref: unknown) => {
    native.props = props;
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => native.injected.push(script),
      reload: () => (native.reloads += 1),
      goBack: () => (native.backs += 1),
    }));
    return null;
  });
  return { __esModule: true, default: WebView, WebView };
});

// The phone's random source, played by Node's.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

beforeEach(() => {
  native.props = null;
  native.injected = [];
  native.reloads = 0;
  native.backs = 0;
});

function mount(decide: (url: string) => NavigationDecision = () => 'navigate') {
  const ref = createRef<WebViewController>();
  render(<PlatformWebView ref={ref} initialUrl="https://site.test/" onNavigationRequest={decide} />);
  return { view: ref.current!, props: () => native.props! };
}

describe('the Android web view', () => {
  it('is hardened: every scheme reaches the app first, no file access, no object of the app injected beside the message channel', () => {
    const { props } = mount();
    expect(props()).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      geolocationEnabled: false,
    });
    expect(props().injectedJavaScriptObject).toBeUndefined();
    expect(props().source).toEqual({ uri: 'https://site.test/' });
  });

  it.each([
    ['a web page the app lets through', 'https://site.test/a', 'navigate', true],
    ['a plain http page', 'http://site.test/a', 'navigate', true],
    ['a page the app refuses', 'https://site.test/a', 'prevent', false],
    ['another scheme the app lets through', 'sms:+15550100', 'navigate', false],
    ['a file address', 'file:///data/data/com.nubrelo.app/prefs.xml', 'navigate', false],
    ['a script address', 'javascript:alert(1)', 'navigate', false],
  ] as const)('loads %s only when allowed', (_, url, decision, loads) => {
    const decide = jest.fn(() => decision);
    const { props } = mount(decide);
    expect(props().onShouldStartLoadWithRequest({ url })).toBe(loads);
    expect(decide).toHaveBeenCalledWith(url);
  });

  it('refuses a navigation when the decision fails', () => {
    const { props } = mount(() => {
      throw new Error('broken');
    });
    expect(props().onShouldStartLoadWithRequest({ url: 'https://site.test/' })).toBe(false);
  });

  it('opens a new window in the same view only when the filter lets it', () => {
    const { props } = mount((url) => (url.includes('refused') ? 'prevent' : 'navigate'));
    act(() => props().onOpenWindow({ nativeEvent: { targetUrl: 'https://site.test/refused' } }));
    expect(props().source).toEqual({ uri: 'https://site.test/' });
    act(() => props().onOpenWindow({ nativeEvent: { targetUrl: 'https://site.test/popup' } }));
    expect(props().source).toEqual({ uri: 'https://site.test/popup' });
  });

  it('reports a failed load when it is given no web address', () => {
    const failed = jest.fn();
    render(<PlatformWebView initialUrl="" onNavigationRequest={() => 'navigate'} onLoadError={failed} />);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(native.props!.source).toBeUndefined();
  });

  it('refuses to load anything but a web address', async () => {
    const { view } = mount();
    await expect(view.loadUrl('file:///sdcard/a.html')).rejects.toThrow();
    await expect(view.loadUrl('intent://scan')).rejects.toThrow();
  });
});

describe('a script with a result', () => {
  const tokenOf = (script: string) => /token: "([^"]+)"/.exec(script)![1]!;
  const answer = (props: NativeProps, body: unknown) =>
    props.onMessage({ nativeEvent: { data: typeof body === 'string' ? body : JSON.stringify(body) } });

  it('accepts only the answer that carries the token of its call', async () => {
    const { view, props } = mount();
    const first = view.runJavaScriptReturningResult('document.title');
    const second = view.runJavaScriptReturningResult('1 + 1');
    const [a, b] = native.injected.map(tokenOf);
    expect(a).not.toBe(b);

    let settled = false;
    void first.then(() => (settled = true));
    answer(props(), { token: 'guessed', value: 'forged' });
    answer(props(), 'not json');
    answer(props(), { value: 'no token' });
    await act(async () => {});
    expect(settled).toBe(false);

    answer(props(), { token: b, value: 2 });
    answer(props(), { token: a, value: 'Demo' });
    await expect(first).resolves.toBe('Demo');
    await expect(second).resolves.toBe(2);
    // A token answers once: a replay is ignored, and cannot answer a later call either.
    const third = view.runJavaScriptReturningResult('document.title');
    answer(props(), { token: a, value: 'again' });
    answer(props(), { token: tokenOf(native.injected[2]!), value: 'Third' });
    await expect(third).resolves.toBe('Third');
  });

  it('fails when the page reports an error or does not answer in time', async () => {
    jest.useFakeTimers();
    try {
      const { view, props } = mount();
      const failing = view.runJavaScriptReturningResult('boom()');
      answer(props(), { token: tokenOf(native.injected[0]!), error: 'ReferenceError: boom is not defined' });
      await expect(failing).rejects.toThrow('boom is not defined');

      const silent = view.runJavaScriptReturningResult('1');
      const check = expect(silent).rejects.toThrow();
      jest.advanceTimersByTime(5000);
      await check;
    } finally {
      jest.useRealTimers();
    }
  });

  it('evaluates the expression inside the page and answers with the value it posts', async () => {
    const { view, props } = mount();
    const title = view.runJavaScriptReturningResult('document.title');
    const posted: string[] = [];
    const page = { ReactNativeWebView: { postMessage: (m: string) => posted.push(m) } };
    new Function('window', 'document', native.injected[0]!)(page, { title: 'Demo page' });
    answer(props(), posted[0]!);
    await expect(title).resolves.toBe('Demo page');
  });
});

describe('what the page reports', () => {
  type Handler = (event: unknown) => void;
  const call = (name: string, event: unknown) => act(() => (native.props![name] as Handler)(event));
  const nav = (url: string, loading: boolean, canGoBack: boolean) => ({
    nativeEvent: { url, loading, canGoBack, canGoForward: false, title: '', target: 1 },
  });

  function mountReporting() {
    const reported = {
      started: [] as string[],
      finished: [] as string[],
      changed: [] as string[],
      failed: [] as (string | null)[],
      downloads: [] as PageDownload[],
    };
    const ref = createRef<WebViewController>();
    render(
      <PlatformWebView
        ref={ref}
        initialUrl="https://site.test/"
        onNavigationRequest={() => 'navigate'}
        onPageStarted={(url) => reported.started.push(url)}
        onPageFinished={(url) => reported.finished.push(url)}
        onUrlChanged={(url) => reported.changed.push(url)}
        onLoadError={(url) => reported.failed.push(url)}
        onDownloadRequested={(url) => reported.downloads.push(url)}
      />,
    );
    return { view: ref.current!, reported };
  }

  // The library's own order on Android: its history callback is the only start it reports (loading
  // while the page is still coming), the finish follows; a page's pushState gives one more start that
  // is not loading, with no finish after it. The wrapper calls the start, then the state change.
  function loadPage(url: string, canGoBack: boolean) {
    call('onLoadStart', nav(url, true, canGoBack));
    call('onNavigationStateChange', nav(url, true, canGoBack).nativeEvent);
    call('onLoad', nav(url, false, canGoBack));
    call('onNavigationStateChange', nav(url, false, canGoBack).nativeEvent);
  }

  it('reports a history update of a loaded page as a new address only, and answers it as current', async () => {
    const { view, reported } = mountReporting();
    loadPage('https://site.test/', false);
    call('onLoadStart', nav('https://site.test/watch?v=2', false, true));
    call('onNavigationStateChange', nav('https://site.test/watch?v=2', false, true).nativeEvent);
    expect(reported).toMatchObject({
      started: ['https://site.test/'],
      finished: ['https://site.test/'],
      changed: ['https://site.test/watch?v=2'],
    });
    await expect(view.currentUrl()).resolves.toBe('https://site.test/watch?v=2');
    await expect(view.canGoBack()).resolves.toBe(true);
  });

  it('loads the page shown again when it is asked to load it, also when a link led there', async () => {
    const { view } = mountReporting();
    loadPage('https://site.test/', false);
    loadPage('https://site.test/linked', true);
    await act(() => view.loadUrl('https://site.test/linked'));
    expect(native.reloads).toBe(1);
    await act(() => view.loadUrl('https://site.test/other'));
    expect(native.props!.source).toEqual({ uri: 'https://site.test/other' });
    expect(native.reloads).toBe(1);
  });

  it("keeps the library's error page away and reports the failed address", () => {
    const { reported } = mountReporting();
    const preventDefault = jest.fn();
    call('onError', { ...nav('https://down.test/', false, false), preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(reported.failed).toEqual(['https://down.test/']);
  });

  it.each([
    [
      'opens the web stand-in of an app link',
      'intent://scan/#Intent;scheme=zxing;package=com.scanner;S.browser_fallback_url=https%3A%2F%2Fsite.test%2Fget%3Fa%3D1;end',
      ['window.location.assign("https://site.test/get?a=1"); true;'],
    ],
    ['opens nothing for an app link without one', 'intent://scan/#Intent;scheme=zxing;end', []],
    [
      'opens no stand-in that is not a web address',
      'intent://x/#Intent;S.browser_fallback_url=javascript%3Aalert(1);end',
      [],
    ],
  ])('%s', (_, url, injected) => {
    const { props } = mount();
    expect(props().onShouldStartLoadWithRequest({ url })).toBe(false);
    expect(native.injected).toEqual(injected);
  });

  it('goes back, reporting no failed page, when an app link got into the view', () => {
    const { reported } = mountReporting();
    const preventDefault = jest.fn();
    call('onError', { ...nav('intent://scan/#Intent;scheme=zxing;end', false, true), preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(reported.failed).toEqual([]);
    expect(native.backs).toBe(1);
  });

  it('hands a download the page started to the app instead of saving it, with what the view was told of it', () => {
    const { reported } = mountReporting();
    call('onMessage', {
      nativeEvent: { data: JSON.stringify({ pageDownload: 'https://dl.test/x.apk?sig=1' }) },
    });
    const told = { mimeType: 'text/csv', disposition: 'attachment; filename="list.csv"' };
    call('onMessage', {
      nativeEvent: { data: JSON.stringify({ pageDownload: 'blob:https://site.test/1', ...told }) },
    });
    expect(reported.downloads).toEqual([
      { url: 'https://dl.test/x.apk?sig=1', mimeType: '', disposition: '' },
      { url: 'blob:https://site.test/1', ...told },
    ]);
  });
});

// The app is type-checked against the stand-in (which names the web file); the phone's file has to
// answer every use the stand-in allows.
export const phoneFitsStandIn: typeof import('./index') = {} as typeof import('./index.native');
