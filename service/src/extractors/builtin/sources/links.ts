import { extensionOf, kindOfExtension } from '../../../media/media_types';
import { absolute, attribute, textOf, type PageReading } from '../page';

/** Links to media files, by their extension. */
export function readLinks({ all, base, add }: PageReading): void {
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
}
