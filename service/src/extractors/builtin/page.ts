import { isIP } from 'node:net';
import type { DefaultTreeAdapterTypes } from 'parse5';

import type { MediaKind } from '../../media/media_types';

type Node = DefaultTreeAdapterTypes.Node;
export type Element = DefaultTreeAdapterTypes.Element;

export type CandidateSource =
  'og' | 'json-ld' | 'twitter' | 'microdata' | 'player' | 'frame' | 'element' | 'link';

/** Declared metadata names the page's own clip; then players, elements and, last, plain links. */
const sourceRanks: Record<CandidateSource, number> = {
  og: 0,
  'json-ld': 0,
  twitter: 0,
  microdata: 0,
  player: 1,
  frame: 1,
  element: 2,
  link: 3,
};

/** Candidates best first, so a cap on their number keeps the page's main clip; equal ranks keep page order. */
export function rankCandidates(candidates: MediaCandidate[]): MediaCandidate[] {
  const rank = (candidate: MediaCandidate): number =>
    sourceRanks[candidate.source] + (candidate.kind === 'audio' ? 0.5 : 0);
  return candidates
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => rank(a.candidate) - rank(b.candidate) || a.index - b.index)
    .map((entry) => entry.candidate);
}

/** One media address the page offers, with what the page says about it. */
export interface MediaCandidate {
  url: string;
  /** Null when only the answer to the address can tell (a plain link, an untyped og:video). */
  kind: MediaKind | null;
  source: CandidateSource;
  height?: number;
  abr?: number;
  /** What the page calls it, when that is more than a height (an audio track's name). */
  label?: string;
}

/** What a page tells about its media, before any of it is fetched. */
export interface PageFacts {
  title?: string;
  siteName?: string;
  thumbnail?: string;
  uploader?: string;
  /** Seconds. */
  duration?: number;
  viewCount?: number;
  candidates: MediaCandidate[];
  /** Subtitle files the page names for its video. */
  subtitles?: { url: string; language: string; label: string }[];
  /** The page's media items, when it holds more than one: each with an address that stands for it alone. */
  entries?: { url: string; title: string; thumbnail: string; duration: number }[];
  /** HLS or DASH playlists the page plays, which cannot be copied as one file. */
  streams?: string[];
  /** Player pages of the same site embedded in frames, to be read in their turn. */
  frames?: string[];
}

export function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

/** How much of a page is read: hostile pages nest and repeat elements to make every walk over them slow. */
export interface PageBounds {
  /** Tags parsed; the rest of a longer page is left out. */
  elements: number;
  /** Nesting below which elements are not visited. */
  depth: number;
}

export const defaultPageBounds: PageBounds = { elements: 200_000, depth: 512 };

function childrenOf(node: Node): Node[] {
  if (node.nodeName === 'template') return [(node as DefaultTreeAdapterTypes.Template).content];
  return 'childNodes' in node ? node.childNodes : [];
}

/** The text inside a node, walked with a stack of its own so no nesting can overflow the call stack. */
export function textOf(node: Node): string {
  const parts: string[] = [];
  const stack: Node[] = [node];
  while (stack.length > 0) {
    const current = stack.pop() as Node;
    if (current.nodeName === '#text') parts.push((current as DefaultTreeAdapterTypes.TextNode).value);
    else if ('childNodes' in current)
      for (let i = current.childNodes.length - 1; i >= 0; i--) stack.push(current.childNodes[i] as Node);
  }
  return parts.join('');
}

/** Every element in document order, down to `maxDepth` levels; each element is visited once. */
export function elements(root: Node, maxDepth: number): Element[] {
  const found: Element[] = [];
  const stack: [Node, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [Node, number];
    if ('tagName' in node) found.push(node);
    if (depth >= maxDepth) continue;
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push([children[i] as Node, depth + 1]);
  }
  return found;
}

/** The page cut after its `max`-th tag, so parsing is bounded by the bounds and not by what the page sends. */
export function leadingTags(html: string, max: number): string {
  let at = -1;
  for (let count = 0; count < max; count++) {
    at = html.indexOf('<', at + 1);
    if (at === -1) return html;
  }
  return html.slice(0, at);
}

/** The registrable part of a host name, near enough: the last two labels, three under a two-letter country code's second level. */
export function siteOf(hostname: string): string {
  if (isIP(hostname.replace(/^\[|\]$/g, ''))) return hostname;
  const labels = hostname.toLowerCase().replace(/\.$/, '').split('.');
  const countrySecondLevel =
    labels.length > 2 && (labels.at(-1) as string).length === 2 && (labels.at(-2) as string).length <= 3;
  return labels.slice(countrySecondLevel ? -3 : -2).join('.');
}

export function sameSite(a: URL, b: URL): boolean {
  return a.hostname === b.hostname || siteOf(a.hostname) === siteOf(b.hostname);
}

/** A height from what a page writes: 720, "720p", "HD 1080p60", "1280x720". */
export function heightFrom(text: string | number | undefined): number | undefined {
  if (typeof text === 'number')
    return Number.isInteger(text) && text >= 100 && text <= 8640 ? text : undefined;
  if (!text) return undefined;
  const sized = /\b\d{3,4}\s*[x×]\s*(\d{3,4})\b/i.exec(text);
  const labelled = /(?:^|[^0-9])(\d{3,4})\s*p(?![a-z])/i.exec(text);
  const bare = /^\s*(\d{3,4})\s*$/.exec(text);
  const found = sized?.[1] ?? labelled?.[1] ?? bare?.[1];
  return found ? heightFrom(Number(found)) : undefined;
}

/** A height in a file name such as `clip_720p.mp4` or `clip-1280x720.webm`. */
export function heightInFileName(url: string): number | undefined {
  try {
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return heightFrom(name.replace(/\.[a-z0-9]+$/i, ''));
  } catch {
    return undefined;
  }
}

/** A title made of a media address's file name, for media that come without one. */
export function fileTitle(url: string): string | undefined {
  try {
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return (
      name
        .replace(/\.[a-z0-9]{1,5}$/i, '')
        .replace(/[_+]+/g, ' ')
        .trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** Seconds from an ISO 8601 duration (PT1M35S), or from plain seconds. */
export function parseDuration(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
  if (typeof value !== 'string') return undefined;
  if (/^\d+(\.\d+)?$/.test(value.trim())) return Math.round(Number(value));
  const match = /^P(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/i.exec(value.trim());
  if (!match || value.trim().toUpperCase() === 'P' || value.trim().toUpperCase() === 'PT') return undefined;
  const [, days = '0', hours = '0', minutes = '0', seconds = '0'] = match;
  return Math.round(Number(days) * 86400 + Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds));
}

export function absolute(href: string | undefined, base: URL): string | undefined {
  if (!href?.trim()) return undefined;
  try {
    const url = new URL(href.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function charsetOf(contentTypeHeader: string, head: Uint8Array): string {
  const declared = /charset=["']?([\w-]+)/i.exec(contentTypeHeader)?.[1];
  // A meta charset only counts near the top of the document, as browsers read it.
  const inPage = /<meta[^>]+charset=["']?([\w-]+)/i.exec(
    Buffer.from(head.subarray(0, 1024)).toString('latin1'),
  )?.[1];
  return declared ?? inPage ?? 'utf-8';
}

/** The page's text, by the character set its answer or its own head declares. */
export function decodePage(body: Uint8Array, contentTypeHeader: string): string {
  try {
    return new TextDecoder(charsetOf(contentTypeHeader, body)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** One media item of a page (an element, a VideoObject), as a reader found it. */
export interface PageItem {
  url: string;
  /** Every address the item is offered at (an element's renditions), each standing for the same item. */
  aliases?: string[];
  kind: MediaKind;
  title?: string;
  thumbnail?: string;
  duration?: number;
}

/** One page as its readers see it: its elements in order, its base address, what was found so far. */
export interface PageReading {
  pageUrl: URL;
  /** The address the page's own links are read against: its `<base>`, or its own. */
  base: URL;
  all: Element[];
  /** The page's meta tags by their property or name, the first of each. */
  meta: Map<string, string>;
  facts: PageFacts;
  /** The page's media items in the order they were found, before they are told apart. */
  items: PageItem[];
  /** Adds a subtitle file, once per language. */
  addSubtitle(subtitle: { url: string | undefined; language: string | undefined; label?: string }): void;
  /** Adds a candidate; an HLS or DASH playlist goes to the page's streams instead. */
  add(candidate: Omit<MediaCandidate, 'url'> & { url: string | undefined }, declaredType?: string): void;
}
