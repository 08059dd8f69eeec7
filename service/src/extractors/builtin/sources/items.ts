import { fileTitle, type PageFacts, type PageItem } from '../page';

/** The most items a page is answered with; a gallery of more offers its first ones. */
export const maxEntries = 100;

/**
 * The page's items, each once by its address, with what any reader told of it. Sounds beside videos are
 * the page's buttons and jingles, so audio counts only on a page without video.
 */
export function pageEntries(items: PageItem[]): NonNullable<PageFacts['entries']> {
  const hasVideo = items.some((item) => item.kind === 'video');
  // Each address names one item: a VideoObject and the element that plays it in other renditions are one.
  const byUrl = new Map<string, PageItem>();
  const found: PageItem[] = [];
  for (const item of items) {
    if (hasVideo && item.kind === 'audio') continue;
    const addresses = [item.url, ...(item.aliases ?? [])];
    const known = addresses.map((address) => byUrl.get(address)).find((entry) => entry !== undefined);
    if (!known) {
      if (found.length >= maxEntries) continue;
      const entry = { ...item };
      found.push(entry);
      for (const address of addresses) byUrl.set(address, entry);
      continue;
    }
    for (const address of addresses) if (!byUrl.has(address)) byUrl.set(address, known);
    known.title ??= item.title;
    known.thumbnail ??= item.thumbnail;
    known.duration ??= item.duration;
  }
  return found.map((item) => ({
    url: item.url,
    title: item.title?.trim() || fileTitle(item.url) || new URL(item.url).hostname,
    thumbnail: item.thumbnail ?? '',
    duration: item.duration ?? 0,
  }));
}
