/*
 * Reads the clips a page embeds directly in `video` and `audio` elements. Each element gives at
 * most one item, which stands for the clip, but offers a candidate for itself and for each
 * `source` child, so renditions of one clip stay separate choices. Subtitle tracks go out through
 * `addSubtitle`, and a video's poster fills the page's thumbnail if no earlier reader has set it.
 */
import { kindOfType, type MediaKind } from '../../../media/media_types';
import { absolute, attribute, heightFrom, type Element, type PageReading } from '../page';

/** `video` and `audio` elements and their `source` children, with the quality their attributes name. */
export function readMediaElements({ all, base, facts, add, items, addSubtitle }: PageReading): void {
  for (const element of all) {
    if (element.tagName !== 'video' && element.tagName !== 'audio') continue;
    const kind: MediaKind = element.tagName;
    const poster = absolute(attribute(element, 'poster'), base);
    if (kind === 'video') facts.thumbnail ??= poster;
    // Only direct children count; `childNodes` also holds text and comments, which have no
    // `tagName`.
    const children = element.childNodes.filter((child): child is Element => 'tagName' in child);
    for (const track of children.filter((child) => child.tagName === 'track')) {
      // A track without a kind is a subtitle track; chapters and descriptions are not for reading along.
      const trackKind = (attribute(track, 'kind') ?? 'subtitles').toLowerCase();
      if (trackKind !== 'subtitles' && trackKind !== 'captions') continue;
      addSubtitle({
        url: absolute(attribute(track, 'src'), base),
        language: attribute(track, 'srclang'),
        label: attribute(track, 'label'),
      });
    }
    // The element comes first, so its own address, when it has one, becomes the item's main one.
    const sources = [element, ...children.filter((child) => child.tagName === 'source')];
    // Players that load lazily keep the address in data-src until the element is shown.
    const urls = sources.map((source) =>
      absolute(attribute(source, 'src') ?? attribute(source, 'data-src'), base),
    );
    const addresses = urls.filter((address): address is string => address !== undefined);
    const first = addresses[0];
    // A missing attribute gives NaN and an empty one gives 0; both end as no duration below.
    const duration = Number(attribute(element, 'data-duration'));
    // The other renditions go in as aliases, by which `pageEntries` merges this item with one
    // another reader found at any of those addresses.
    if (first)
      items.push({
        url: first,
        aliases: addresses.slice(1),
        kind,
        title:
          attribute(element, 'title') ?? attribute(element, 'aria-label') ?? attribute(element, 'data-title'),
        thumbnail: poster,
        duration: Number.isFinite(duration) && duration > 0 ? Math.round(duration) : undefined,
      });
    // `urls` keeps a slot for a source without an address, so its indexes match `sources`;
    // `addresses` is filtered and would not.
    for (const [index, source] of sources.entries()) {
      const type = (attribute(source, 'type') ?? '').toLowerCase();
      // A kind read from the declared type wins over the tag's own.
      const declared = kindOfType(type);
      const quality =
        attribute(source, 'size') ??
        attribute(source, 'res') ??
        attribute(source, 'data-quality') ??
        attribute(source, 'label');
      const abr = Number(attribute(source, 'data-abr'));
      add(
        {
          url: urls[index],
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
}
