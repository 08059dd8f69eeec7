import { useEffect, useRef, useState, type RefObject } from 'react';

import { answerIsTrue, preventRedirectsScript, videoCheckScript } from './page_scripts';
import { isSecurePage } from '../../core/links/link_rules';
import { reportQuietly, runQuietly } from '../../core/report_quietly';
import { useIsShown } from '../../core/use_is_shown';
import type { WebViewController } from '../../platform/web_view/types';

// The first finished page is loaded once more after this long: some sites draw their player late.
const autoReloadDelayMs = 3000;

export interface WebViewEventsOptions {
  initialUrl: string;
  /** The view shown; throws when there is none. */
  controller: () => WebViewController;
  /** The page reported its address (a finish, or a history update of its own): the address bar follows. */
  onAddress: (url: string) => void;
}

/** The web view's reports, for the view's own props. */
export interface WebViewEventHandlers {
  onPageStarted: () => void;
  onPageFinished: (url: string) => void;
  onUrlChanged: (url: string) => void;
  /** `url` is null when the view was given no address to load, which fails nothing the user asked for. */
  onLoadError: (url: string | null) => void;
}

/** What the browser knows of its web view's page, kept from the view's reports. */
export interface WebViewEvents {
  /** From a page start until its finish has had its video check, or a load error. */
  isLoading: boolean;
  /** The last finished page holds a video; false from every page start. */
  hasVideo: boolean;
  /** The page the user asked for could not be loaded; cleared by the next start or finish. */
  loadFailed: boolean;
  /** The page shown is an https page (the lock speaks of it, not of the text being typed). */
  secure: boolean;
  /** The address of the last page that finished loading. */
  currentUrl: RefObject<string>;
  /** The address the page last reported, by a finish or by a history update of its own. */
  shownUrl: RefObject<string>;
  handlers: WebViewEventHandlers;
}

/**
 * The browser's page state from its web view: each finished page is checked for a video and has its
 * links to other apps neutralised; the first one is reloaded once.
 */
export function useWebViewEvents({ initialUrl, controller, onAddress }: WebViewEventsOptions): WebViewEvents {
  const isShown = useIsShown();
  const [isLoading, setIsLoading] = useState(true);
  const [hasVideo, setHasVideo] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [secure, setSecure] = useState(() => isSecurePage(initialUrl));
  const currentUrl = useRef(initialUrl);
  const shownUrl = useRef(initialUrl);
  // A check that answers after a newer page has started or finished speaks of a page no longer shown.
  const pageSeq = useRef(0);
  const didAutoReload = useRef(false);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
    },
    [],
  );

  const detectVideo = async (): Promise<boolean> => {
    try {
      return answerIsTrue(await controller().runJavaScriptReturningResult(videoCheckScript));
    } catch (e) {
      reportQuietly('Video check', e);
      return false;
    }
  };

  const preventRedirects = async () => {
    try {
      await controller().runJavaScript(preventRedirectsScript);
    } catch (e) {
      // A page that refuses the script keeps its links as they are.
      reportQuietly('Redirect guard', e);
    }
  };

  const pageFinished = async (url: string) => {
    const page = ++pageSeq.current;
    currentUrl.current = url;
    shownUrl.current = url;
    setLoadFailed(false);
    setSecure(isSecurePage(url));
    onAddress(url);
    if (!didAutoReload.current) {
      if (reloadTimer.current) clearTimeout(reloadTimer.current);
      reloadTimer.current = setTimeout(() => {
        reloadTimer.current = null;
        didAutoReload.current = true;
        runQuietly(
          'BrowserScreen',
          Promise.resolve().then(() => controller().reload()),
        );
      }, autoReloadDelayMs);
    }
    const found = await detectVideo();
    if (!isShown() || page !== pageSeq.current) return;
    setIsLoading(false);
    setHasVideo(found);
    await preventRedirects();
  };

  return {
    isLoading,
    hasVideo,
    loadFailed,
    secure,
    currentUrl,
    shownUrl,
    handlers: {
      onPageStarted: () => {
        pageSeq.current += 1;
        setIsLoading(true);
        setHasVideo(false);
        setLoadFailed(false);
      },
      // Never rejects: each step on the page reports its own failure.
      onPageFinished: (url) => void pageFinished(url),
      // The page changed its address without loading (history.pushState): the loading state, the video
      // flag and the last finished page stay.
      onUrlChanged: (url) => {
        shownUrl.current = url;
        setSecure(isSecurePage(url));
        onAddress(url);
      },
      onLoadError: (url) => {
        setIsLoading(false);
        if (url !== null) setLoadFailed(true);
      },
    },
  };
}
