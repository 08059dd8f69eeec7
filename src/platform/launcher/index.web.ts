import type { LauncherService } from './types';

/** A browser can open web addresses in a new tab; it has no way to start an app by its scheme. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function createLauncher(): LauncherService {
  const open = async (url: string) => {
    if (!isWebAddress(url)) return false;
    const tab = window.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  };
  return {
    canOpen: async (url) => isWebAddress(url),
    openExternal: open,
    openNonBrowser: async () => false,
  };
}
