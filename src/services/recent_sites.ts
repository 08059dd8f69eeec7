import { parseUrl } from '../core/links/parse_url';

/** A recent lookup as its card reads it. */
export interface CardHeading {
  title: string;
  url: string;
}

/** The page's site: its host without "www."; an address that does not parse stands as it is. */
function siteOf(url: string): string {
  const parsed = parseUrl(url);
  return parsed ? parsed.hostname.replace(/^www\./, '') : url;
}

/** The site, the page's path and query after it: what tells two pages of one site apart. */
function pageOf(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  return `${siteOf(url)}${rest === '/' ? '' : rest}`;
}

/**
 * What each card shows beside its title: the page's site; where two cards would still read alike (the
 * same title on the same site), the page's path too; where even that is the same (another port or
 * scheme), the whole address.
 */
export function cardSiteTexts(cards: readonly CardHeading[]): string[] {
  const steps = [siteOf, pageOf, (url: string) => url];
  let texts = cards.map((card) => siteOf(card.url));
  for (const step of steps.slice(1)) {
    const keys = cards.map((card, i) => `${card.title}\n${texts[i]}`);
    const seen = new Map<string, number>();
    keys.forEach((key) => seen.set(key, (seen.get(key) ?? 0) + 1));
    texts = cards.map((card, i) => ((seen.get(keys[i]!) ?? 0) > 1 ? step(card.url) : texts[i]!));
  }
  return texts;
}
