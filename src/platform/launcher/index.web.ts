import type { LauncherService } from './types';
import { parseUrl } from '../../core/links/parse_url';
import { reportQuietly } from '../../core/report_quietly';
import { keepInDownloads } from '../files/index.web';

/** A browser can open web addresses in a new tab; it has no way to start an app by its scheme. */
function isWebAddress(url: string): boolean {
  const protocol = parseUrl(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/** A file the service prepared on this origin: what the phone's browser would save in its downloads. */
function isPreparedFile(url: string): boolean {
  const parsed = parseUrl(url);
  return parsed?.origin === window.location.origin && parsed.pathname.startsWith('/files/');
}

function openInBrowser(url: string): boolean {
  const tab = window.open(url, '_blank');
  if (tab) {
    tab.opener = null;
    return true;
  }
  // A popup blocker refuses new tabs some seconds after the last tap, which is when a prepared file is
  // handed over. A file of the app's own origin can still be saved in place, without leaving the app.
  if (new URL(url).origin !== window.location.origin) return false;
  const link = document.createElement('a');
  link.href = url;
  link.download = '';
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return true;
}

export function createLauncher(): LauncherService {
  const open = async (url: string) => {
    if (!isWebAddress(url)) return false;
    const opened = openInBrowser(url);
    if (opened && isPreparedFile(url)) {
      // The browser's own download lands outside the app's storage; a copy in the download folder is
      // what the history lists. The hand-off has succeeded either way.
      await keepInDownloads(url).catch((e: unknown) => reportQuietly('Download not kept in the app', e));
    }
    return opened;
  };
  return {
    canOpen: async (url) => isWebAddress(url),
    openExternal: open,
    openNonBrowser: async () => false,
  };
}
