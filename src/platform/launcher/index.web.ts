import type { LauncherService } from './types';
import { parseUrl } from '../../core/links/parse_url';

/** A browser can open web addresses in a new tab; it has no way to start an app by its scheme. */
function isWebAddress(url: string): boolean {
  const protocol = parseUrl(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

export function createLauncher(): LauncherService {
  const open = async (url: string) => {
    if (!isWebAddress(url)) return false;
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
  };
  return {
    canOpen: async (url) => isWebAddress(url),
    openExternal: open,
    openNonBrowser: async () => false,
  };
}
