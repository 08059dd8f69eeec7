import CookieManager from '@react-native-cookies/cookies';
import { randomUUID } from 'expo-crypto';
import { useEffect, useEffectEvent, useImperativeHandle, useRef, useState } from 'react';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { scriptAnswerTimeoutMs } from './script_answer';
import { nativeFiles } from '../files/native_files';
import { isLoadableUrl } from '../../core/links/link_rules';
import { reportQuietly } from '../../core/report_quietly';
import type { NavigationDecision, PlatformWebViewProps, WebViewController } from './types';

export type { NavigationDecision, PageDownload, PlatformWebViewProps, WebViewController } from './types';

/** A page's own file is read inside the page and posted whole: its reading takes longer than a script's. */
export const pageFileAnswerTimeoutMs = 30_000;

/**
 * Reads a blob: or data: address inside the page that holds it (only it can), as a data address whose
 * base64 part is answered, refusing a file larger than the bound before reading it.
 */
export function pageFileScript(url: string, maxBytes: number): string {
  return `fetch(${JSON.stringify(url)})
  .then(function (response) { return response.blob(); })
  .then(function (blob) {
    if (blob.size > ${maxBytes}) throw new Error('The file is larger than ' + ${maxBytes} + ' bytes');
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        resolve({ base64: text.slice(text.indexOf(',') + 1), mimeType: blob.type });
      };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(blob);
    });
  })`;
}

/**
 * Whether a download is of the page's own site (its host, or one under the host without its "www."), so
 * that it goes with the cookies the view holds for it. The download manager ignores the rules that keep a
 * site's cookies from another site's requests, so a page never sends another site's.
 */
export function isPagesOwn(url: string, pageUrl: string | null | undefined): boolean {
  try {
    const host = new URL(url).hostname.toLowerCase();
    const page = new URL(pageUrl ?? '').hostname.toLowerCase().replace(/^www\./, '');
    return page !== '' && (host === page || host.endsWith(`.${page}`) || host === `www.${page}`);
  } catch (e) {
    reportQuietly('Download address not read', e);
    return false;
  }
}

/**
 * Every scheme reaches the navigation handler: the library hands addresses outside this list to the
 * system on its own, before the app could refuse them.
 */
const everyOrigin = ['*'];

interface PendingAnswer {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Wraps an expression so that its value comes back through the message bridge, marked with the call's
 * token; a promise's value comes back once it settles.
 */
export function answeringScript(expression: string, token: string): string {
  const marker = JSON.stringify(token);
  return `(function () {
  var post = function (answer) { window.ReactNativeWebView.postMessage(JSON.stringify(answer)); };
  var fail = function (e) { post({ token: ${marker}, error: String(e) }); };
  try {
    var value = (${expression}
    );
    if (value && typeof value.then === 'function') {
      value.then(function (settled) { post({ token: ${marker}, value: settled }); }, fail);
    } else {
      post({ token: ${marker}, value: value });
    }
  } catch (e) {
    fail(e);
  }
})();
true;`;
}

/** A page's failure must not surface as an uncaught error in the page's console or stop later scripts. */
function quietScript(script: string): string {
  return `(function () {
  try {
    ${script}
  } catch (e) {}
})();
true;`;
}

/**
 * The web address an intent:// link names for browsers (its S.browser_fallback_url extra), when it is
 * one; null for any other link.
 */
export function intentFallbackUrl(url: string): string | null {
  if (!/^intent:/i.test(url)) return null;
  const extra = /[#;]S\.browser_fallback_url=([^;]*)/.exec(url)?.[1];
  if (!extra) return null;
  try {
    const fallback = decodeURIComponent(extra);
    return isLoadableUrl(fallback) ? fallback : null;
  } catch {
    return null;
  }
}

/**
 * The view waits 250 ms for the app's answer about an address (RNCWebViewClient.java), then holds it as
 * blocked (patches/react-native-webview+*.patch). An answer given later than this after the view asked
 * may reach it after that wait, so the app does not count on the view to load it.
 */
export const answerInTimeMs = 150;

/** A page allowed this long after the view asked is no longer what the user waits for: it stays blocked. */
export const lateLoadWithinMs = 10_000;

function decide(onNavigationRequest: (url: string) => NavigationDecision, url: string): boolean {
  try {
    return onNavigationRequest(url) === 'navigate' && isLoadableUrl(url);
  } catch (e) {
    reportQuietly('Navigation rule', e);
    return false;
  }
}

export function PlatformWebView({
  ref,
  initialUrl,
  onNavigationRequest,
  onPageStarted,
  onPageFinished,
  onUrlChanged,
  onLoadError,
  onDownloadRequested,
  style,
}: PlatformWebViewProps) {
  const view = useRef<WebView>(null);
  const [source, setSource] = useState(() => (isLoadableUrl(initialUrl) ? { uri: initialUrl } : null));
  const sourceUri = useRef(source?.uri ?? null);
  const navigation = useRef<{ url: string | null; canGoBack: boolean }>({ url: null, canGoBack: false });
  const pending = useRef(new Map<string, PendingAnswer>());

  // A view given no web address has nothing to load: it says so, as a failed load would.
  const reportNoPage = useEffectEvent(() => {
    if (!sourceUri.current) onLoadError?.(null);
  });
  useEffect(() => reportNoPage(), []);

  useEffect(() => {
    const waiting = pending.current;
    return () => {
      waiting.forEach((p) => {
        clearTimeout(p.timer);
        p.reject(new Error('The web view is gone'));
      });
      waiting.clear();
    };
  }, []);

  /** Evaluates an expression in the page and waits for its value, for `timeoutMs` at most. */
  const ask = (expression: string, timeoutMs: number) =>
    new Promise<unknown>((resolve, reject) => {
      if (!view.current) throw new Error('The web view is not shown');
      const webView = view.current;
      const token = randomUUID();
      if (!token) throw new Error('No random token for the script');
      const timer = setTimeout(() => {
        pending.current.delete(token);
        reject(new Error('The page did not answer the script'));
      }, timeoutMs);
      pending.current.set(token, { resolve, reject, timer });
      webView.injectJavaScript(answeringScript(expression, token));
    });

  useImperativeHandle(ref, (): WebViewController => {
    const attached = () => {
      if (!view.current) throw new Error('The web view is not shown');
      return view.current;
    };
    return {
      async loadUrl(url) {
        if (!isLoadableUrl(url)) throw new Error(`Only web addresses load here: ${url}`);
        if (navigation.current.url === url) {
          // The view ignores a source equal to the page it shows (reached by a link, say): load it again.
          attached().reload();
          return;
        }
        if (sourceUri.current === url) {
          // The view ignores a source equal to the one it already has, so the page is sent there itself.
          attached().injectJavaScript(`window.location.assign(${JSON.stringify(url)}); true;`);
          return;
        }
        sourceUri.current = url;
        setSource({ uri: url });
      },
      async reload() {
        attached().reload();
      },
      async goBack() {
        attached().goBack();
      },
      async canGoBack() {
        return navigation.current.canGoBack;
      },
      async currentUrl() {
        // Before the first page has reported itself, the page being loaded is the one shown.
        return navigation.current.url || sourceUri.current || null;
      },
      async runJavaScript(script) {
        attached().injectJavaScript(quietScript(script));
      },
      runJavaScriptReturningResult: (expression) => ask(expression, scriptAnswerTimeoutMs),
      async readPageFile(url, maxBytes) {
        if (!/^(blob|data):/i.test(url)) throw new Error(`Not a file the page holds: ${url}`);
        const answer = (await ask(pageFileScript(url, maxBytes), pageFileAnswerTimeoutMs)) as {
          base64?: unknown;
          mimeType?: unknown;
        } | null;
        if (typeof answer?.base64 !== 'string') throw new Error(`The page gave no file for ${url}`);
        return {
          base64: answer.base64,
          mimeType: typeof answer.mimeType === 'string' ? answer.mimeType : '',
        };
      },
      saveDownload: ({ url, mimeType, disposition }) =>
        nativeFiles().downloadWithCookies(
          url,
          mimeType,
          disposition,
          isPagesOwn(url, navigation.current.url || sourceUri.current),
        ),
      clearCookies: () => CookieManager.clearAll(),
    };
  }, []);

  const track = (event: Pick<WebViewNavigation, 'url' | 'canGoBack'>) => {
    navigation.current = { url: event.url, canGoBack: event.canGoBack };
  };

  const onMessage = (event: WebViewMessageEvent) => {
    let answer: unknown;
    try {
      answer = JSON.parse(event.nativeEvent.data);
    } catch (e) {
      // A page's own script may post anything; only the app's answers are JSON.
      reportQuietly('Web view message not read', e);
      return;
    }
    if (typeof answer !== 'object' || answer === null) return;
    const { token, value, error, pageDownload, mimeType, disposition } = answer as {
      token?: unknown;
      value?: unknown;
      error?: unknown;
      pageDownload?: unknown;
      mimeType?: unknown;
      disposition?: unknown;
    };
    // Sent by the view's download listener (patched on install: patches/react-native-webview+*.patch) instead of
    // saving the file. A page could post the same; it only ever leads to an offer the user must accept.
    if (typeof pageDownload === 'string') {
      onDownloadRequested?.({
        url: pageDownload,
        mimeType: typeof mimeType === 'string' ? mimeType : '',
        disposition: typeof disposition === 'string' ? disposition : '',
      });
      return;
    }
    // The page can post anything; only the answer to a script the app sent, carrying its token, counts.
    if (typeof token !== 'string') return;
    const waiting = pending.current.get(token);
    if (!waiting) return;
    pending.current.delete(token);
    clearTimeout(waiting.timer);
    if (error !== undefined) waiting.reject(new Error(String(error)));
    else waiting.resolve(value);
  };

  const onOpenWindow = (event: WebViewOpenWindowEvent) => {
    const url = event.nativeEvent.targetUrl;
    if (!decide(onNavigationRequest, url)) return;
    sourceUri.current = url;
    setSource({ uri: url });
  };

  return (
    <WebView
      ref={view}
      source={source ?? undefined}
      style={[{ backgroundColor: 'transparent' }, style]}
      originWhitelist={everyOrigin}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest & { askedAtMs?: unknown }) => {
        const allowed = decide(onNavigationRequest, request.url);
        // The patched view says when it asked: an answer too late for its wait finds the address held
        // as blocked, and the page, when allowed, is loaded from here instead.
        const waited = typeof request.askedAtMs === 'number' ? Date.now() - request.askedAtMs : 0;
        if (allowed && waited > answerInTimeMs) {
          if (waited > lateLoadWithinMs) {
            reportQuietly('Web view', new Error(`Answered after ${waited} ms, left blocked: ${request.url}`));
          } else if (sourceUri.current === request.url) {
            // The view would ignore a source equal to the one it has.
            reportQuietly(
              'Web view',
              new Error(`Answered late for its own source, left blocked: ${request.url}`),
            );
          } else {
            sourceUri.current = request.url;
            setSource({ uri: request.url });
          }
          return false;
        }
        if (allowed) return true;
        // An app link with a web stand-in opens the stand-in, which the app is asked about in turn.
        const fallback = intentFallbackUrl(request.url);
        if (fallback !== null) {
          view.current?.injectJavaScript(`window.location.assign(${JSON.stringify(fallback)}); true;`);
        }
        return false;
      }}
      onLoadStart={(e: WebViewNavigationEvent) => {
        track(e.nativeEvent);
        // On Android the library reports every history entry as a start, also one a page adds by
        // itself (history.pushState, a new fragment) on a page that has finished loading: such a
        // start says "not loading" and is followed by no finish.
        if (e.nativeEvent.loading === false) onUrlChanged?.(e.nativeEvent.url);
        else onPageStarted?.(e.nativeEvent.url);
      }}
      onLoad={(e: WebViewNavigationEvent) => {
        track(e.nativeEvent);
        onPageFinished?.(e.nativeEvent.url);
      }}
      onError={(e: WebViewErrorEvent) => {
        // The app shows its own message; the library's raw error page stays away.
        e.preventDefault();
        // A link the view cannot load (an app's scheme that reached it all the same, as when the view
        // asks nothing of a page opened while debugging) is no failed page: the view goes back to the
        // page that had the link.
        if (!isLoadableUrl(e.nativeEvent.url)) {
          reportQuietly(
            'Web view',
            new Error(`A link outside the web reached the view: ${e.nativeEvent.url}`),
          );
          if (e.nativeEvent.canGoBack) view.current?.goBack();
          return;
        }
        track(e.nativeEvent);
        onLoadError?.(e.nativeEvent.url);
      }}
      onNavigationStateChange={track}
      onMessage={onMessage}
      onOpenWindow={onOpenWindow}
      javaScriptEnabled
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      geolocationEnabled={false}
    />
  );
}
