import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { isLoadableUrl } from '../../core/links/link_rules';
import { parseUrl } from '../../core/links/parse_url';
import { reportQuietly } from '../../core/report_quietly';
import type { PlatformWebViewProps, WebViewController } from './types';

export type { NavigationDecision, PageDownload, PlatformWebViewProps, WebViewController } from './types';

type PageWindow = Window & typeof globalThis;

/**
 * Pages may run their own scripts and forms, but may not steer the app's own window away. Every frame
 * carries the sandbox, so a page of the app's origin that leaves for another site by a redirect, a form
 * or a script lands in a frame that still holds it.
 */
const frameSandbox = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';

function isAppOrigin(url: string): boolean {
  return parseUrl(url)?.origin === window.location.origin;
}

/** The frame's window when its page is of the app's own origin; null for any other page. */
function scriptableWindow(frame: HTMLIFrameElement | null): PageWindow | null {
  const win = frame?.contentWindow as PageWindow | null | undefined;
  if (!win) return null;
  try {
    return win.location.href && win.document ? win : null;
  } catch {
    // The browser's answer for a page of another origin: it may not be read, which is no fault.
    return null;
  }
}

/** How long the check of another site waits; past it the page counts as loaded, as it may well be. */
const siteCheckMs = 8000;

/**
 * Whether a site answers the address at all: an answer of any status (unread, as another origin's is)
 * means the page came; no connection, no such host or a refused one means the frame holds the browser's
 * error page. Never rejects.
 */
async function siteAnswers(url: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), siteCheckMs);
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', signal: controller.signal });
    return true;
  } catch (e) {
    if (controller.signal.aborted) return true;
    reportQuietly('Page of another site did not load', e);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function clearDocumentCookies(win: PageWindow): boolean {
  const names = win.document.cookie
    .split(';')
    .map((pair) => pair.split('=')[0]?.trim() ?? '')
    .filter((name) => name !== '');
  const segments = win.location.pathname.split('/').filter(Boolean);
  const paths = ['/', ...segments.map((_, i) => `/${segments.slice(0, i + 1).join('/')}`)];
  for (const name of names) {
    for (const path of paths) {
      win.document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}`;
    }
  }
  return names.length > 0;
}

/**
 * The browser's stand-in for the phone's web view: an iframe. The app's own navigations replace the
 * frame's page instead of adding to the window's history, so the app's back key and the browser's own
 * back button never fight over the same entries; the view keeps its own list of pages instead.
 */
export function PlatformWebView(props: PlatformWebViewProps) {
  const { ref, initialUrl, style } = props;
  const frame = useRef<HTMLIFrameElement>(null);
  const [page, setPage] = useState(() => ({ src: isLoadableUrl(initialUrl) ? initialUrl : null, key: 0 }));
  const latest = useRef(props);
  const state = useRef({
    lastSrc: isLoadableUrl(initialUrl) ? initialUrl : null,
    pages: [] as string[],
    goingBack: false,
    loading: false,
    mounted: true,
  });

  useLayoutEffect(() => {
    latest.current = props;
  });

  const decide = (url: string): boolean => {
    try {
      return latest.current.onNavigationRequest(url) === 'navigate';
    } catch (e) {
      reportQuietly('Navigation rule', e);
      return false;
    }
  };

  const started = (url: string) => {
    const s = state.current;
    if (!s.mounted || s.loading) return;
    s.loading = true;
    latest.current.onPageStarted?.(url);
  };

  const show = (url: string) => {
    state.current.lastSrc = url;
    started(url);
    const win = scriptableWindow(frame.current);
    if (win && isAppOrigin(url)) {
      try {
        win.location.replace(url);
        return;
      } catch (e) {
        // A page that refuses to be replaced is swapped for a new frame below.
        reportQuietly('Page not replaced in its frame', e);
      }
    }
    setPage((p) => ({ src: url, key: p.key + 1 }));
  };

  const readUrl = (): string | null => {
    const win = scriptableWindow(frame.current);
    const href = win?.location.href;
    if (href && href !== 'about:blank') return href;
    return state.current.lastSrc;
  };

  useEffect(() => {
    const s = state.current;
    s.mounted = true;
    // Only the first page starts here; later ones start where they are asked for. A view given no
    // web address has nothing to load: it says so, as a failed load would.
    if (s.lastSrc) started(s.lastSrc);
    else latest.current.onLoadError?.(null);
    return () => {
      s.mounted = false;
    };
  }, []);

  useImperativeHandle(ref, (): WebViewController => {
    const pageWindow = () => {
      const win = scriptableWindow(frame.current);
      if (!win) throw new Error('The page is of another origin and cannot be scripted');
      return win;
    };
    return {
      async loadUrl(url) {
        if (!isLoadableUrl(url)) throw new Error(`Only web addresses load here: ${url}`);
        show(url);
      },
      async reload() {
        const url = readUrl();
        if (!url) return;
        const win = scriptableWindow(frame.current);
        started(url);
        if (win) win.location.reload();
        else setPage((p) => ({ src: url, key: p.key + 1 }));
      },
      async goBack() {
        const s = state.current;
        if (s.pages.length < 2) return;
        s.pages.pop();
        s.goingBack = true;
        show(s.pages[s.pages.length - 1]!);
      },
      async canGoBack() {
        return state.current.pages.length > 1;
      },
      async currentUrl() {
        return readUrl();
      },
      async runJavaScript(script) {
        new (pageWindow().Function)(script)();
      },
      async runJavaScriptReturningResult(expression) {
        return new (pageWindow().Function)(`return (${expression}\n);`)();
      },
      async isPageReadable() {
        return scriptableWindow(frame.current) !== null;
      },
      async clearCookies() {
        const win = scriptableWindow(frame.current);
        // A page of another site keeps its cookies out of reach: that is a failure, not "no cookies".
        if (!win) throw new Error('The page of another site cannot be reached');
        return clearDocumentCookies(win);
      },
    };
    // The handle reads the latest props and frame through refs; it never needs rebuilding.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const attach = (win: PageWindow) => {
    win.addEventListener(
      'click',
      (event) => {
        const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor || event.defaultPrevented) return;
        const url = anchor.href;
        const here = win.location.href.split('#')[0];
        if (url.startsWith(`${here}#`)) return;
        event.preventDefault();
        if (decide(url) && isLoadableUrl(url)) show(url);
      },
      true,
    );
    win.open = ((target?: string | URL) => {
      if (target === undefined) return null;
      const url = new URL(String(target), win.location.href).href;
      if (decide(url) && isLoadableUrl(url)) show(url);
      return null;
    }) as typeof win.open;
    // Forms and the page's own scripts leave the page without asking; the page's going is the start.
    win.addEventListener('pagehide', () => started(win.location.href));
  };

  const onLoad = () => {
    const s = state.current;
    const url = readUrl();
    if (!s.mounted || !url) return;
    if (s.goingBack) s.goingBack = false;
    else if (s.pages[s.pages.length - 1] !== url) s.pages.push(url);
    s.loading = false;
    const win = scriptableWindow(frame.current);
    if (win) {
      attach(win);
      latest.current.onPageFinished?.(url);
      return;
    }
    // A page of another site tells nothing of how it loaded: the browser shows its own error page in the
    // frame all the same. Whether the site answers at all is asked once more, without reading the answer.
    const shown = frame.current;
    void siteAnswers(url).then((answered) => {
      if (!s.mounted || frame.current !== shown || readUrl() !== url) return;
      if (answered) latest.current.onPageFinished?.(url);
      else latest.current.onLoadError?.(url);
    });
  };

  return (
    <View style={[{ flex: 1, backgroundColor: 'transparent' }, style]}>
      {page.src ? (
        <iframe
          key={page.key}
          ref={frame}
          src={page.src}
          title="Web page"
          sandbox={frameSandbox}
          onLoad={onLoad}
          // A page that sets no background of its own is drawn on white, as in any browser; seen through
          // to the app's dark screen its black text could not be read.
          style={{
            border: 0,
            width: '100%',
            height: '100%',
            backgroundColor: '#FFFFFF',
            colorScheme: 'light',
          }}
        />
      ) : null}
    </View>
  );
}
