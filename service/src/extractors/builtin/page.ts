import { isIP } from 'node:net';
import type { DefaultTreeAdapterTypes } from 'parse5';

import { parseHtml } from './html_parser';
import {
  extensionOf,
  isStreamManifest,
  kindOfExtension,
  kindOfType,
  type MediaKind,
} from '../../media/media_types';

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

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
  /** HLS or DASH playlists the page plays, which cannot be copied as one file. */
  streams?: string[];
  /** Player pages of the same site embedded in frames, to be read in their turn. */
  frames?: string[];
}

function attribute(element: Element, name: string): string | undefined {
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
function textOf(node: Node): string {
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
function elements(root: Node, maxDepth: number): Element[] {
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
function leadingTags(html: string, max: number): string {
  let at = -1;
  for (let count = 0; count < max; count++) {
    at = html.indexOf('<', at + 1);
    if (at === -1) return html;
  }
  return html.slice(0, at);
}

/** `itemprop` holds a list of names; pages write this one as `contentUrl` and as `contentURL`. */
function isContentUrlProperty(itemprop: string | undefined): boolean {
  return (itemprop ?? '').split(/\s+/).some((name) => name.toLowerCase() === 'contenturl');
}

/** The itemtype of the nearest item around an element, for microdata. */
function itemTypeOf(element: Element): string {
  for (
    let node: Element | null = element;
    node && 'attrs' in node;
    node = node.parentNode as Element | null
  ) {
    const type = attribute(node, 'itemtype');
    if (type) return type;
  }
  return '';
}

const scriptScanChars = 1024 * 1024;
/** Longest list of sources and longest value read; a list or value that runs longer is not a player's. */
const sourcesListChars = 20_000;
const memberValueChars = 2048;

/**
 * The `name: "value"` members of one `{...}` entry in order, read in one pass: a value that is not closed
 * within its length is skipped whole, so that no part of the text is read twice.
 */
function membersOf(entry: string): [string, string][] {
  const found: [string, string][] = [];
  const key = /["']?([A-Za-z_$][\w$]*)["']?\s*:\s*(["'])/g;
  for (let match = key.exec(entry); match; match = key.exec(entry)) {
    const quote = match[2];
    const start = key.lastIndex;
    const limit = Math.min(entry.length, start + memberValueChars + 1);
    let end = -1;
    for (let at = start; at < limit; at++) {
      const char = entry[at];
      if (char === '\\') at++;
      else if (char === quote) {
        end = at;
        break;
      }
    }
    if (end === -1) {
      key.lastIndex = limit;
      continue;
    }
    if (end > start) found.push([match[1] as string, entry.slice(start, end).replace(/\\\//g, '/')]);
    key.lastIndex = end + 1;
  }
  return found;
}

/**
 * The `sources: [{ file: ..., label: ... }]` lists of inline player set-ups, read without running the
 * script. The text is read once from start to end: each list's closing "]" is found by a pointer that only
 * moves forward, so a script that repeats "sources:[" without closing it costs no more than its length.
 */
export function playerSources(script: string): { url: string; label?: string; type?: string }[] {
  const found: { url: string; label?: string; type?: string }[] = [];
  const text = script.slice(0, scriptScanChars);
  const opening = /["']?sources["']?\s*:\s*\[/g;
  let close = -1;
  for (let match = opening.exec(text); match; match = opening.exec(text)) {
    const start = opening.lastIndex;
    if (close < start) close = text.indexOf(']', start);
    if (close === -1) break;
    if (close - start > sourcesListChars) continue;
    for (const entry of text.slice(start, close).matchAll(/\{[^{}]*\}/g)) {
      const members = membersOf(entry[0]);
      const member = (names: string[]): string | undefined =>
        members.find(([name]) => names.includes(name))?.[1];
      const url = member(['file', 'src']);
      if (url) found.push({ url, label: member(['label', 'res', 'quality']), type: member(['type']) });
    }
    opening.lastIndex = close + 1;
  }
  return found;
}

/** The registrable part of a host name, near enough: the last two labels, three under a two-letter country code's second level. */
export function siteOf(hostname: string): string {
  if (isIP(hostname.replace(/^\[|\]$/g, ''))) return hostname;
  const labels = hostname.toLowerCase().replace(/\.$/, '').split('.');
  const countrySecondLevel =
    labels.length > 2 && (labels.at(-1) as string).length === 2 && (labels.at(-2) as string).length <= 3;
  return labels.slice(countrySecondLevel ? -3 : -2).join('.');
}

function sameSite(a: URL, b: URL): boolean {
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

/** How deeply JSON-LD is read: real blocks nest a few levels; a hostile one nests thousands. */
const jsonLdDepth = 32;

function firstText(value: unknown, depth = 0): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (depth >= jsonLdDepth) return undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const text = firstText(item, depth + 1);
      if (text) return text;
    }
    return undefined;
  }
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    return (
      firstText(record.name, depth + 1) ??
      firstText(record.url, depth + 1) ??
      firstText(record.contentUrl, depth + 1)
    );
  }
  return undefined;
}

/** A JSON-LD number, written plainly or as a QuantitativeValue. */
function quantity(value: unknown, depth = 0): string | number | undefined {
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (value && typeof value === 'object' && depth < jsonLdDepth)
    return quantity((value as Record<string, unknown>).value, depth + 1);
  return undefined;
}

function hasType(node: Record<string, unknown>, type: string): boolean {
  const declared = node['@type'];
  return declared === type || (Array.isArray(declared) && declared.includes(type));
}

/** Every object in a JSON-LD block, through arrays, `@graph` and `video`, in document order and to a bounded depth. */
function* jsonLdNodes(value: unknown): Generator<Record<string, unknown>> {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (depth > jsonLdDepth) continue;
    if (Array.isArray(current)) {
      for (let i = current.length - 1; i >= 0; i--) stack.push([current[i], depth + 1]);
    } else if (current && typeof current === 'object') {
      const record = current as Record<string, unknown>;
      yield record;
      if (record.video) stack.push([record.video, depth + 1]);
      if (record['@graph']) stack.push([record['@graph'], depth + 1]);
    }
  }
}

/** A JSON-LD type given as a text or as an object with its `@type`. */
function typeName(value: unknown): string {
  if (typeof value === 'string') return value;
  const type = value && typeof value === 'object' ? (value as Record<string, unknown>)['@type'] : undefined;
  return typeof type === 'string' ? type : '';
}

function viewCountOf(node: Record<string, unknown>): number | undefined {
  const counters = [node.interactionStatistic, node.interactionCount].flat();
  for (const counter of counters) {
    if (typeof counter === 'number' && Number.isFinite(counter)) return counter;
    if (typeof counter === 'string' && /^\d+$/.test(counter)) return Number(counter);
    if (counter && typeof counter === 'object') {
      const record = counter as Record<string, unknown>;
      const type = typeName(record.interactionType);
      const count = Number(record.userInteractionCount);
      if (/WatchAction/.test(type) && Number.isFinite(count)) return count;
    }
  }
  return undefined;
}

function absolute(href: string | undefined, base: URL): string | undefined {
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

/** Reads a page's own account of its media: elements, Open Graph, JSON-LD and links to media files. */
export function readPage(html: string, pageUrl: URL, bounds: PageBounds = defaultPageBounds): PageFacts {
  const document = parseHtml(leadingTags(html, bounds.elements));
  const all = elements(document, bounds.depth);
  const baseHref = all.find((element) => element.tagName === 'base' && attribute(element, 'href'));
  let base = pageUrl;
  if (baseHref) {
    const resolved = absolute(attribute(baseHref, 'href'), pageUrl);
    if (resolved) base = new URL(resolved);
  }

  const facts: PageFacts = { candidates: [] };
  const candidates = facts.candidates;
  const streams: string[] = [];
  const add = (
    candidate: Omit<MediaCandidate, 'url'> & { url: string | undefined },
    declaredType = '',
  ): void => {
    if (!candidate.url) return;
    if (isStreamManifest(candidate.url, declaredType)) streams.push(candidate.url);
    else candidates.push(candidate as MediaCandidate);
  };

  const meta = new Map<string, string>();
  for (const element of all) {
    if (element.tagName !== 'meta') continue;
    const key = (attribute(element, 'property') ?? attribute(element, 'name') ?? '').toLowerCase();
    const content = attribute(element, 'content');
    if (key && content !== undefined && !meta.has(key)) meta.set(key, content.trim());
  }

  for (const element of all) {
    if (element.tagName === 'script' && attribute(element, 'type')?.toLowerCase() === 'application/ld+json') {
      let data: unknown;
      try {
        data = JSON.parse(textOf(element));
      } catch {
        continue;
      }
      for (const node of jsonLdNodes(data)) {
        const isVideo = hasType(node, 'VideoObject');
        if (!isVideo && !hasType(node, 'AudioObject')) continue;
        facts.title ??= firstText(node.name);
        facts.thumbnail ??= absolute(firstText(node.thumbnailUrl) ?? firstText(node.thumbnail), base);
        facts.uploader ??= firstText(node.author) ?? firstText(node.creator);
        facts.duration ??= parseDuration(node.duration);
        facts.viewCount ??= viewCountOf(node);
        add({
          url: absolute(firstText(node.contentUrl ?? node.contentURL), base),
          kind: isVideo ? 'video' : 'audio',
          source: 'json-ld',
          height: heightFrom(quantity(node.height)),
        });
      }
    }
  }

  for (const element of all) {
    if (element.tagName !== 'video' && element.tagName !== 'audio') continue;
    const kind: MediaKind = element.tagName;
    if (kind === 'video') facts.thumbnail ??= absolute(attribute(element, 'poster'), base);
    const sources = [
      element,
      ...element.childNodes.filter(
        (child): child is Element => 'tagName' in child && child.tagName === 'source',
      ),
    ];
    for (const source of sources) {
      const type = (attribute(source, 'type') ?? '').toLowerCase();
      const declared = kindOfType(type);
      const quality =
        attribute(source, 'size') ??
        attribute(source, 'res') ??
        attribute(source, 'data-quality') ??
        attribute(source, 'label');
      const abr = Number(attribute(source, 'data-abr'));
      add(
        {
          // Players that load lazily keep the address in data-src until the element is shown.
          url: absolute(attribute(source, 'src') ?? attribute(source, 'data-src'), base),
          kind: declared ?? kind,
          source: 'element',
          height: heightFrom(quality),
          abr: Number.isFinite(abr) && abr > 0 ? abr : undefined,
          label: kind === 'audio' ? (attribute(source, 'label') ?? attribute(source, 'title')) : undefined,
        },
        type,
      );
    }
  }

  const ogVideo = meta.get('og:video:secure_url') ?? meta.get('og:video:url') ?? meta.get('og:video');
  add({
    url: absolute(ogVideo, base),
    kind: kindOfType(meta.get('og:video:type') ?? '') ?? null,
    source: 'og',
    height: heightFrom(meta.get('og:video:height')),
  });
  add({
    url: absolute(meta.get('og:audio:secure_url') ?? meta.get('og:audio'), base),
    kind: 'audio',
    source: 'og',
  });
  const twitterType = meta.get('twitter:player:stream:content_type') ?? '';
  add(
    {
      url: absolute(meta.get('twitter:player:stream'), base),
      kind: kindOfType(twitterType) ?? 'video',
      source: 'twitter',
    },
    twitterType,
  );

  for (const element of all) {
    if (!isContentUrlProperty(attribute(element, 'itemprop'))) continue;
    const itemType = itemTypeOf(element);
    add({
      url: absolute(
        attribute(element, 'content') ?? attribute(element, 'href') ?? attribute(element, 'src'),
        base,
      ),
      kind: /AudioObject/.test(itemType) ? 'audio' : /VideoObject/.test(itemType) ? 'video' : null,
      source: 'microdata',
    });
  }

  for (const element of all) {
    const type = attribute(element, 'type')?.toLowerCase();
    if (element.tagName !== 'script' || (type && !/javascript|module/.test(type))) continue;
    for (const source of playerSources(textOf(element))) {
      add(
        { url: absolute(source.url, base), kind: null, source: 'player', height: heightFrom(source.label) },
        source.type,
      );
    }
  }

  const frames = all
    .filter((element) => element.tagName === 'iframe')
    .map((element) => absolute(attribute(element, 'src') ?? attribute(element, 'data-src'), base))
    .filter((url): url is string => url !== undefined && sameSite(new URL(url), pageUrl));
  if (frames.length > 0) facts.frames = [...new Set(frames)];

  for (const element of all) {
    if (element.tagName !== 'a') continue;
    const href = absolute(attribute(element, 'href'), base);
    const kind = href ? kindOfExtension(extensionOf(href)) : null;
    if (href && kind)
      add({
        url: href,
        kind,
        source: 'link',
        label: kind === 'audio' ? textOf(element).trim() || undefined : undefined,
      });
  }

  facts.title ??= meta.get('og:title') || meta.get('twitter:title') || undefined;
  const titleElement = all.find((element) => element.tagName === 'title');
  if (titleElement) facts.title ??= textOf(titleElement).trim().replace(/\s+/g, ' ') || undefined;
  facts.siteName = meta.get('og:site_name') || undefined;
  facts.thumbnail ??= absolute(
    meta.get('og:image:secure_url') ?? meta.get('og:image') ?? meta.get('twitter:image'),
    base,
  );
  facts.uploader ??= meta.get('author') || undefined;
  facts.duration ??= parseDuration(meta.get('og:video:duration') ?? meta.get('video:duration'));
  if (streams.length > 0) facts.streams = streams;
  return facts;
}
