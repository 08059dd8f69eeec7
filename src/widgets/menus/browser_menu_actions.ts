import { showFindInPageDialog } from './find_in_page_dialog';
import { hosts } from '../../core/config/hosts';
import { reportQuietly, runQuietly } from '../../core/report_quietly';
import { platform } from '../../platform';
import { findScript, scrollToTopScript } from '../browser_web_view/page_scripts';
import type { WebViewController } from '../../platform/web_view/types';
import { SnackbarHelper } from '../snackbar';

/** The page menu's entries, by the key each one hands to `BrowserMenuActions.handle`. */
export type BrowserMenuAction =
  | 'reload'
  | 'copy'
  | 'share'
  | 'newTab'
  | 'download'
  | 'openExternal'
  | 'findInPage'
  | 'translate'
  | 'scrollTop'
  | 'clearCookies';

/** A step nobody waits for: the user sees no message, the debug log keeps its failure. */
const quietly = (step: Promise<unknown>) => runQuietly('BrowserMenuActions', step);

/** What the browser's page menu does with the chosen entry. */
export class BrowserMenuActions {
  private constructor() {}

  /**
   * Runs the action of a menu entry on the page shown. `currentUrl` is the last page that finished
   * loading; `onDownload` is the browser's page lookup, which reports its own outcome. An action the
   * switch does not know (an entry added to the menu alone) says so instead of failing.
   */
  static async handle(
    action: BrowserMenuAction,
    webViewController: WebViewController,
    currentUrl: string,
    onDownload: () => Promise<void>,
    loadUrl: (url: string) => Promise<void>,
  ): Promise<void> {
    try {
      switch (action) {
        case 'reload':
          quietly(webViewController.reload());
          return;
        case 'copy':
          await platform().clipboard.setText(currentUrl);
          SnackbarHelper.showSuccess('Copied to clipboard!');
          return;
        case 'share':
          if (!(await platform().share.shareText(currentUrl))) {
            // Where there is no share sheet, the address still reaches the user's hands.
            await platform().clipboard.setText(currentUrl);
            SnackbarHelper.showInfo('Sharing is not available here. Link copied to clipboard.');
          }
          return;
        case 'newTab':
          await loadUrl(hosts.google);
          return;
        case 'download':
          quietly(onDownload());
          return;
        case 'openExternal': {
          const address = new URL(currentUrl).href;
          const { launcher } = platform();
          if (!(await launcher.canOpen(address))) SnackbarHelper.showError('Unable to open in browser.');
          else if (!(await launcher.openExternal(address))) throw new Error(`Nothing opened ${address}`);
          return;
        }
        case 'findInPage': {
          const term = await BrowserMenuActions._showFindDialog();
          if (term) quietly(webViewController.runJavaScript(findScript(term)));
          return;
        }
        case 'translate':
          quietly(loadUrl(translationUrl(currentUrl)));
          SnackbarHelper.showSuccess('Translating page...');
          return;
        case 'scrollTop':
          quietly(webViewController.runJavaScript(scrollToTopScript));
          return;
        case 'clearCookies': {
          const hadCookies = await webViewController.clearCookies();
          SnackbarHelper.showSuccess(hadCookies ? 'Cookies cleared' : 'No cookies to clear');
          return;
        }
        default:
          SnackbarHelper.showInfo(`Action "${action}" not implemented.`);
      }
    } catch (e) {
      reportQuietly('BrowserMenuActions Error', e);
      SnackbarHelper.showError(`Error performing "${action}"`);
    }
  }

  /** Answers the entered term, trimmed, or null when the dialog closed without one. */
  static _showFindDialog(): Promise<string | null> {
    return showFindInPageDialog();
  }
}

/** The page translated into English, its address (with its own query and fragment) kept as one value. */
export function translationUrl(pageUrl: string): string {
  return `${hosts.googleTranslate}/translate?sl=auto&tl=en&u=${encodeURIComponent(pageUrl)}`;
}
