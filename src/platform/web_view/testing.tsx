import { useImperativeHandle, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import { isLoadableUrl } from '../../core/links/link_rules';
import type { NavigationDecision, PageDownload, PlatformWebViewProps, WebViewController } from './types';

export type { NavigationDecision, PlatformWebViewProps, WebViewController } from './types';

/**
 * A web view in memory for screen tests: the test plays the page (starts, finishes, asks to navigate)
 * and reads what the app asked of the view. Replace the module with this one:
 * `jest.mock('<path>/platform/web_view', () => jest.requireActual('<path>/platform/web_view/testing'))`.
 */
export class FakeWebView implements WebViewController {
  props!: PlatformWebViewProps;
  mounted = false;
  /** The addresses the app loaded, after the initial one. */
  loads: string[] = [];
  reloads = 0;
  backs = 0;
  scripts: string[] = [];
  pageUrl: string | null = null;
  history: string[] = [];
  cookies = 0;
  /** What the page answers to an evaluated expression; a thrown error fails the call. */
  answer: (expression: string) => unknown = () => false;
  /** Calls that fail, by name. */
  failing = new Set<keyof WebViewController>();
  /** Cleared for a page that cannot be read, as a browser's frame of another origin. */
  readable = true;

  async isPageReadable() {
    return this.readable;
  }

  bind(props: PlatformWebViewProps): void {
    // Like the real views, a new view reports the page it was asked to load first.
    if (!this.props && props.initialUrl !== '') this.pageUrl = props.initialUrl;
    this.props = props;
  }
  show(mounted: boolean): void {
    this.mounted = mounted;
  }

  private check(name: keyof WebViewController): void {
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  async loadUrl(url: string) {
    this.check('loadUrl');
    this.loads.push(url);
  }
  async reload() {
    this.check('reload');
    this.reloads += 1;
  }
  async goBack() {
    this.check('goBack');
    this.backs += 1;
    this.history.pop();
    this.pageUrl = this.history[this.history.length - 1] ?? null;
  }
  async canGoBack() {
    this.check('canGoBack');
    return this.history.length > 1;
  }
  async currentUrl() {
    this.check('currentUrl');
    return this.pageUrl;
  }
  async runJavaScript(script: string) {
    this.check('runJavaScript');
    this.scripts.push(script);
  }
  async runJavaScriptReturningResult(expression: string) {
    this.check('runJavaScriptReturningResult');
    this.scripts.push(expression);
    return this.answer(expression);
  }
  async clearCookies() {
    this.check('clearCookies');
    const had = this.cookies > 0;
    this.cookies = 0;
    return had;
  }

  /** The page asks to go to an address; answers what the app decided. */
  requestNavigation(url: string): NavigationDecision {
    return this.props.onNavigationRequest(url);
  }
  startPage(url: string) {
    this.props.onPageStarted?.(url);
  }
  /** A page finished loading: it becomes the current page and a history entry. */
  finishPage(url: string) {
    this.pageUrl = url;
    if (this.history[this.history.length - 1] !== url) this.history.push(url);
    this.props.onPageFinished?.(url);
  }
  /** The page changes its address without loading (history.pushState). */
  changeUrl(url: string) {
    this.pageUrl = url;
    this.props.onUrlChanged?.(url);
  }
  failLoad(url: string | null = this.pageUrl) {
    this.props.onLoadError?.(url);
  }
  /** The page starts a download on its own. */
  requestDownload(url: string, told: { mimeType?: string; disposition?: string } = {}) {
    this.props.onDownloadRequested?.({
      url,
      mimeType: told.mimeType ?? '',
      disposition: told.disposition ?? '',
    });
  }
  /**
   * The phone's save of a web download with the page's cookies: what was saved, by name. Set to
   * undefined for a view that cannot (the browser's frame).
   */
  savedDownloads: PageDownload[] = [];
  saveDownload?: (download: PageDownload) => Promise<string> = async (download) => {
    this.check('saveDownload');
    this.savedDownloads.push(download);
    return decodeURIComponent(new URL(download.url).pathname.split('/').pop() ?? '') || 'downloadfile';
  };
  /** Files the page holds itself (blob: and data: addresses), as base64 with their type. */
  pageFiles = new Map<string, { base64: string; mimeType: string }>();
  async readPageFile(url: string, maxBytes: number) {
    this.check('readPageFile');
    const file = this.pageFiles.get(url);
    if (!file) throw new Error(`The page holds no file at ${url}`);
    if (Buffer.from(file.base64, 'base64').length > maxBytes) throw new Error('The file is too large');
    return file;
  }
}

/** Every fake web view mounted since the last `resetFakeWebViews`, newest last. */
export const fakeWebViews: FakeWebView[] = [];

export function resetFakeWebViews(): void {
  fakeWebViews.splice(0);
}

/** The newest mounted fake web view. */
export function currentFakeWebView(): FakeWebView {
  const fake = fakeWebViews[fakeWebViews.length - 1];
  if (!fake) throw new Error('No web view is shown');
  return fake;
}

export function PlatformWebView({ ref, ...props }: PlatformWebViewProps) {
  const [fake] = useState(() => new FakeWebView());
  useImperativeHandle(ref, () => fake, [fake]);
  useLayoutEffect(() => fake.bind(props));
  useLayoutEffect(() => {
    fake.show(true);
    fakeWebViews.push(fake);
    // Like the real views, a view given no web address reports a failed load.
    if (!isLoadableUrl(fake.props.initialUrl)) fake.failLoad(null);
    return () => fake.show(false);
  }, [fake]);
  return <View testID="web-view" />;
}
