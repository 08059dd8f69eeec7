import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';

import { PlatformWebView } from './index.native';
import type { NavigationDecision, WebViewController } from './types';

interface NativeProps {
  [name: string]: unknown;
  onShouldStartLoadWithRequest(request: { url: string }): boolean;
  onMessage(event: { nativeEvent: { data: string } }): void;
  onOpenWindow(event: { nativeEvent: { targetUrl: string } }): void;
  source?: { uri: string };
}

const native: { props: NativeProps | null; injected: string[] } = { props: null, injected: [] };

// The library's view has no native side here: this one keeps its props and the scripts sent to it.
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  const WebView = forwardRef((props: NativeProps, ref: unknown) => {
    native.props = props;
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => native.injected.push(script),
      reload: () => {},
      goBack: () => {},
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
    // A token answers once: a replay is ignored.
    answer(props(), { token: a, value: 'again' });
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
