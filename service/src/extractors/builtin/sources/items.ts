import { fileTitle, type PageFacts, type PageItem } from '../page';

/** The most items a page is answered with; a gallery of more offers its first ones. */
export const maxEntries = 100;

/**
 * The page's items, each once by its address, with what any reader told of it. Sounds beside videos are
 * the page's buttons and jingles, so audio counts only on a page without video.
 */
export function pageEntries(items: PageItem[]): NonNullable<PageFacts['entries']> {
  const hasVideo = items.some((item) => item.kind === 'video');
  const byUrl = new Map<string, PageItem>();
  for (const item of items) {
    if (hasVideo && item.kind === 'audio') continue;
    const known = byUrl.get(item.url);
    if (!known) {
      if (byUrl.size < maxEntries) byUrl.set(item.url, { ...item });
      continue;
    }
    known.title ??= item.title;
    known.thumbnail ??= item.thumbnail;
    known.duration ??= item.duration;
  }
  return [...byUrl.values()].map((item) => ({
    url: item.url,
    title: item.title?.trim() || fileTitle(item.url) || new URL(item.url).hostname,
    thumbnail: item.thumbnail ?? '',
    duration: item.duration ?? 0,
  }));
}
