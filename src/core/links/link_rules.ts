import { hosts } from '../config/hosts';
import { parseUrl } from './parse_url';

/**
 * Every rule that decides what an address is, in one place. Most rules serve one screen on purpose and
 * say so: the home screen (and the clipboard offer) asks whether the download service can be asked about a
 * link, the browser what a page may load or hand to another app.
 * The scheme is read in any letter case everywhere ("HTTPS://" is a web scheme).
 */

const webSchemePattern = /^(https?):\/\//i;

/** Whether the text begins with the http or https scheme, in any letter case. */
export function hasWebScheme(text: string): boolean {
  return webSchemePattern.test(text);
}

/** The same address with its web scheme in lower case; other texts unchanged. */
function lowerCaseScheme(text: string): string {
  return text.replace(webSchemePattern, (_, scheme: string) => `${scheme.toLowerCase()}://`);
}

/** Web views: the only addresses they load. Every other scheme is refused, never handed to the system. */
export const isLoadableUrl = hasWebScheme;

/** The browser's address bar: a secure page gets the lock. */
export function isSecurePage(url: string): boolean {
  return /^https:\/\//i.test(url);
}

/** Any text: lone halves of a surrogate pair (text cut inside an emoji) become U+FFFD, so it can be encoded. */
export function wellFormedText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i += 1;
        continue;
      }
      out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

/** A text as one URI component, in the manner of ECMAScript's encodeURIComponent, for any text. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormedText(text));
}

// ---- The home screen: what the round button does with the typed text.

const hostPattern = /^[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const domainPattern = /^([a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}$/;

/**
 * Home and the clipboard offer: a web link the download service can be asked about: http(s) with a named
 * host whose last label is letters (an IP number is not one). A copied link of another scheme ("ftp://",
 * "intent://") is none, so it is not offered.
 */
export function isLookupLink(text: string): boolean {
  const trimmed = text.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return false;
  const url = parseUrl(trimmed);
  if (url === null) return false;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  return host.includes('.') && !host.includes(' ') && hostPattern.test(host);
}

/** Home: a bare site address, a host name without path or query; it opens in the browser. */
export function isBareDomain(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.includes('/') || trimmed.includes('?')) return false;
  return domainPattern.test(trimmed);
}

/**
 * Home: the text as it is looked up or opened. A link typed without its scheme gets "https://"; search
 * words, and texts that begin with the letters "http", stay as typed.
 */
export function normalizeTypedText(text: string): string {
  const trimmed = text.trim();
  if (isLookupLink(trimmed)) return trimmed;
  if (isBareDomain(trimmed)) return `https://${trimmed}`;
  if (!trimmed.includes('.')) return trimmed;
  if (trimmed.startsWith('http')) return trimmed;
  return `https://${trimmed}`;
}

/**
 * Search screen: the address a typed text spells, to open as it is; null for words, which are searched.
 * An address is one word: a web link, or a host with a named domain ("example.com/page") that gets
 * "https://" in front.
 */
export function typedAddress(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || /\s/.test(trimmed)) return null;
  if (hasWebScheme(trimmed)) {
    const url = parseUrl(trimmed);
    return url && url.hostname !== '' ? lowerCaseScheme(trimmed) : null;
  }
  const url = parseUrl(`https://${trimmed}`);
  // "mailto:a@b.com" would read as a user and a host: a text with a user in front is no address typed.
  if (!url || url.username !== '' || url.password !== '') return null;
  return hostPattern.test(url.hostname) ? `https://${trimmed}` : null;
}

/** Home: the web search for words, opened in the browser; a blank is sent as %20. */
export function webSearchUrl(query: string): string {
  return `${hosts.google}/search?q=${encodeComponent(query)}`;
}

/** Clipboard and the browser's address bar: the address that opens for a text; "https://" unless it has a web scheme. */
export function withWebScheme(text: string): string {
  return hasWebScheme(text) ? lowerCaseScheme(text) : `https://${text}`;
}

// ---- The browser: what a page may load, and what goes elsewhere.

/** Links to media and package files, which the phone's browser downloads better than a page can. */
const fileUrlPattern = /\.(mp4|mkv|webm|mov|mp3|apk|zip|pdf)$/i;

/** Browser: a link that ends in a media or package file name, with nothing after it (not even a query). */
export function isDirectFileUrl(url: string): boolean {
  return fileUrlPattern.test(url);
}

/**
 * Links that would hand the user over to another app. The first four are bare scheme names, so every
 * address that merely begins with those letters is caught too. Letter case counts: these are the
 * exact forms pages use.
 */
const swallowedPrefixes = [
  'intent',
  'market',
  'mailto',
  'tel',
  'tiktok://',
  'snssdk1340://',
  'snssdk1233://',
  'fb://',
  'instagram://',
  'twitter://',
  'youtube://',
];

/** Store, deep-link and attribution pages, refused wherever they appear in an address. */
const refusedHostMarks = [
  `${hosts.playStoreWeb}/store`,
  hosts.itunesStore,
  hosts.deepLinkShortLinks,
  hosts.adjustTracking,
];

/** Browser: a link that only hands the user to another app or store; it is dropped. */
export function isSwallowedLink(url: string): boolean {
  return swallowedPrefixes.some((p) => url.startsWith(p)) || refusedHostMarks.some((m) => url.includes(m));
}

/** Browser: the address the address bar's text loads, or null for blank text. */
export function addressFromUrlBar(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return withWebScheme(trimmed);
}
