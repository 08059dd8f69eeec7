import { kindOfType } from '../../../media/media_types';
import { absolute, heightFrom, parseDuration, textOf, type PageReading } from '../page';

/** Open Graph and Twitter card media: `og:video`, `og:audio`, `twitter:player:stream`. */
export function readMetaMedia({ base, meta, add }: PageReading): void {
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
}

/** What the meta tags and the title say of the page, where richer sources said nothing. */
export function readMetaFacts({ all, base, meta, facts }: PageReading): void {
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
}
