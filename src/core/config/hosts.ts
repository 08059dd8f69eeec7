import { Platform } from 'react-native';

import appJson from '../../../app.json';
import { parseUrl } from '../links/parse_url';

/**
 * Every outside host of the app, in one place. The project's own hosts come from the app config's
 * `extra.hosts`, so a release sets them without code changes; placeholders use the reserved `.invalid`
 * top-level domain, which never resolves. Third-party pages use their real public hosts.
 */
const configured = appJson.expo.extra.hosts;

/** A host under `.invalid` is a placeholder: nothing may be sent to it. */
export function isConfiguredHost(address: string): boolean {
  const hostname = parseUrl(address)?.hostname ?? '';
  return hostname !== '' && !hostname.endsWith('.invalid');
}

function pageOrigin(): string | null {
  if (Platform.OS !== 'web') return null;
  const origin = globalThis.location?.origin;
  return origin && origin !== 'null' ? origin : null;
}

/**
 * A name under the page's own, for the web build served by the reference service: it serves the maker's
 * website on `www.` and the store's page on `store.` before its own name, each an origin of its own. An
 * address of digits has no names under it.
 */
function underPageOrigin(name: string): string | null {
  const origin = pageOrigin();
  const url = origin ? parseUrl(origin) : null;
  if (!url || /^[\d.]+$|^\[/.test(url.hostname)) return null;
  return `${url.protocol}//${name}.${url.host}`;
}

export const hosts = {
  /** The download service's built-in base address; on the web, the page's own origin that served the app. */
  get downloadService(): string {
    return pageOrigin() ?? configured.downloadService;
  },
  /** The maker's website (download page, APK files, privacy page, tracking endpoint). */
  get makerWebsite(): string {
    return underPageOrigin('www') ?? configured.makerWebsite;
  },
  /** The app store whose page "Rate This App" opens. */
  get appStore(): string {
    return underPageOrigin('store') ?? configured.appStore;
  },
  google: 'https://www.google.com',
  googleTranslate: 'https://translate.google.com',
  youtube: 'https://www.youtube.com',
  chromeNavigate: 'googlechrome://navigate?url=',
  /** WhatsApp's own web link and the app store's web page, the first and last ways to open WhatsApp. */
  whatsappWeb: 'https://wa.me',
  appStoreWeb: 'https://play.google.com',
  /** Pages that only hand the user over to another app; the in-app browser refuses them by host. */
  playStoreWeb: 'play.google.com',
  itunesStore: 'itunes.apple.com',
  deepLinkShortLinks: 'app.link',
  adjustTracking: 'app.adjust.com',
  /** The search sites' result pages. */
  tiktok: 'https://www.tiktok.com',
  instagram: 'https://www.instagram.com',
  vimeo: 'https://vimeo.com',
  dailymotion: 'https://www.dailymotion.com',
  twitch: 'https://www.twitch.tv',
  bilibiliSearch: 'https://search.bilibili.com',
  x: 'https://x.com',
  facebook: 'https://www.facebook.com',
  reddit: 'https://www.reddit.com',
  pinterest: 'https://www.pinterest.com',
  linkedin: 'https://www.linkedin.com',
  /** Domains that tell a site's display name from an address (any host under them matches). */
  siteDomains: {
    /** The maker's other product; placeholders until a release names them. */
    makerOtherProduct: ['quillet.invalid', 'quilletapp.invalid'],
    youtube: ['youtube.com', 'youtu.be'],
    tiktok: ['tiktok.com'],
    facebook: ['facebook.com', 'fb.watch', 'fb.com'],
  },
} as const;

/**
 * The maker's web domain: the configured website's host without its "www.". Not the web build's local
 * site, whose domain is the app's own and would name every demo page after the maker.
 */
export function makerWebDomain(): string {
  return parseUrl(configured.makerWebsite)?.hostname.replace(/^www\./, '') ?? '';
}
