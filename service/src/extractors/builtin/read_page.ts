/*
 * Turns one page's HTML into a PageFacts object in a single synchronous pass. The text is cut,
 * parsed and flattened to one element list, and a shared PageReading then goes to each reader in
 * turn. The calls here use no result from the readers: they report by writing into `facts` and
 * `items` or through the `add` and `addSubtitle` callbacks. Streams, subtitles and entries are
 * collected apart and put into the facts only after the last reader has run.
 */
import { isStreamManifest } from '../../media/media_types';
import { parseHtml } from './html_parser';
import {
  absolute,
  attribute,
  defaultPageBounds,
  elements,
  leadingTags,
  type MediaCandidate,
  type PageBounds,
  type PageFacts,
  type PageItem,
  type PageReading,
} from './page';
import { readMediaElements } from './sources/elements';
import { pageEntries } from './sources/items';
import { readJsonLd } from './sources/json_ld';
import { readLinks } from './sources/links';
import { readMetaFacts, readMetaMedia } from './sources/meta';
import { readMicrodata } from './sources/microdata';
import { readFrames, readPlayers } from './sources/players';

const maxSubtitles = 32;

/**
 * Reads a page's own account of its media: one reader per kind of source, in the order their candidates
 * rank among equals (the ranking itself is `rankCandidates`).
 */
export function readPage(html: string, pageUrl: URL, bounds: PageBounds = defaultPageBounds): PageFacts {
  // The cut counts `<` characters, closing tags included, so `bounds.elements` is a ceiling on
  // markup, not a number of elements reached.
  const document = parseHtml(leadingTags(html, bounds.elements));
  const all = elements(document, bounds.depth);
  const baseHref = all.find((element) => element.tagName === 'base' && attribute(element, 'href'));
  let base = pageUrl;
  if (baseHref) {
    // A relative `<base>` is resolved against the page's address; one that is not http or https
    // leaves the page's own address as the base.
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
    // Readers may pass on an undefined result of `absolute` unchecked; it is dropped here.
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

  const items: PageItem[] = [];
  const subtitles = new Map<string, { url: string; language: string; label: string }>();
  const addSubtitle: PageReading['addSubtitle'] = ({ url, language, label }) => {
    const code = language?.trim();
    // "en" and "pt-BR" pass, while "English" is refused.
    if (!url || !code || !/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/.test(code)) return;
    if (!subtitles.has(code.toLowerCase()))
      subtitles.set(code.toLowerCase(), { url, language: code, label: label?.trim() || code });
  };
  const page: PageReading = { pageUrl, base, all, meta, facts, add, items, addSubtitle };
  // Order matters to readers that fill facts with `??=`: a JSON-LD thumbnail found first is kept
  // over a video's poster.
  readJsonLd(page);
  readMediaElements(page);
  readMetaMedia(page);
  readMicrodata(page);
  readPlayers(page);
  readFrames(page);
  readLinks(page);
  readMetaFacts(page);
  if (streams.length > 0) facts.streams = streams;
  if (subtitles.size > 0) facts.subtitles = [...subtitles.values()].slice(0, maxSubtitles);
  const entries = pageEntries(items);
  // A single item makes no list; a page needs two distinct ones.
  if (entries.length > 1) facts.entries = entries;
  return facts;
}
