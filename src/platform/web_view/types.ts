import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type NavigationDecision = 'navigate' | 'prevent';

/** What the app asks of the web view it shows a page in. Every call fails when the view is gone. */
export interface WebViewController {
  /** Loads an address; anything but http and https is refused. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** The address of the page now shown, or null before any has loaded. */
  currentUrl(): Promise<string | null>;
  /** Runs a script in the page; its outcome is not reported. */
  runJavaScript(script: string): Promise<void>;
  /** Evaluates an expression in the page and answers its value (JSON values only). */
  runJavaScriptReturningResult(expression: string): Promise<unknown>;
  /** Clears every cookie of the web view; answers whether there were any. */
  clearCookies(): Promise<boolean>;
  /**
   * Whether the page shown can be read and scripted (its video check, find, scrolling) and tells its own
   * address. A browser's frame cannot be read on a page of another origin, whose address then stays the
   * one it was opened with; the phone's view reads every page, so it has no need to answer.
   */
  isPageReadable?(): Promise<boolean>;
  /**
   * Reads a file the page holds itself (a blob: address it made, or a data: address), as base64 with its
   * type; fails for a file larger than `maxBytes`. Only where the page can be scripted: the phone's view.
   */
  readPageFile?(url: string, maxBytes: number): Promise<{ base64: string; mimeType: string }>;
  /**
   * Saves a web address the page started to download into the download folder, with the cookies the
   * view holds for it (a file behind a sign-in); answers the file's name. Only on the phone.
   */
  saveDownload?(download: PageDownload): Promise<string>;
}

/** A download a page started: its address, and the type and disposition the view was told of. */
export interface PageDownload {
  url: string;
  /** Empty when the page named none. */
  mimeType: string;
  /** The Content-Disposition the view was given ("attachment; filename=..."), empty when none. */
  disposition: string;
}

export interface PlatformWebViewProps {
  ref?: Ref<WebViewController>;
  /** The first page; an empty text loads nothing. */
  initialUrl: string;
  /**
   * Asked before every navigation the page starts, and answered at once. Only http and https
   * addresses load even when it answers navigate; nothing is ever handed to another app by the view.
   */
  onNavigationRequest(url: string): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  /** The page changed its address without loading (a history update): no start and no finish follow. */
  onUrlChanged?(url: string): void;
  /** A load failed; `url` is null when the view was given no web address to load. */
  onLoadError?(url: string | null): void;
  /**
   * The page started a download on its own (an attachment, a file the view cannot show). The view
   * saves nothing; the app decides, with the user, what happens to the address.
   */
  onDownloadRequested?(download: PageDownload): void;
  style?: StyleProp<ViewStyle>;
}
