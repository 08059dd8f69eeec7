import { kindOfType, type MediaKind } from '../../../media/media_types';
import { absolute, attribute, heightFrom, type Element, type PageReading } from '../page';

/** `video` and `audio` elements and their `source` children, with the quality their attributes name. */
export function readMediaElements({ all, base, facts, add }: PageReading): void {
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
}
