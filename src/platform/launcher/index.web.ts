import type { LauncherService } from './types';
import { parseUrl } from '../../core/links/parse_url';
import { reportQuietly } from '../../core/report_quietly';
import { fetchIntoDownloads, saveAsDownload } from '../files/index.web';

/** A browser can open web addresses in a new tab; it has no way to start an app by its scheme. */
function isWebAddress(url: string): boolean {
  const protocol = parseUrl(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

function openInBrowser(url: string): boolean {
  const tab = window.open(url, '_blank');
  if (tab) {
    tab.opener = null;
    return true;
  }
  // A popup blocker refuses new tabs some seconds after the last tap. An address of the app's own origin
  // can still be saved in place, without leaving the app.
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
  return {
    canOpen: async (url) => isWebAddress(url),
    openExternal: async (url) => isWebAddress(url) && openInBrowser(url),
    openNonBrowser: async () => false,
    // The phone's browser saves a file in the download folder, where the app's lists find it. Here the
    // app fetches it once into that folder, then gives the browser what it kept: a download of its own.
    async openDownload(url) {
      if (!isWebAddress(url)) return false;
      let file: File;
      try {
        file = await fetchIntoDownloads(url);
      } catch (e) {
        // Not fetched here (another origin that does not share its files, a service gone): the browser
        // is given the address itself, as it would be on the phone.
        reportQuietly('Download not fetched into the app', e);
        return openInBrowser(url);
      }
      saveAsDownload(file);
      return true;
    },
  };
}
