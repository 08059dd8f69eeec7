import { absolute, attribute, type Element, type PageReading } from '../page';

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

/** Microdata `contentUrl` properties, of the video or audio item around them. */
export function readMicrodata({ all, base, add }: PageReading): void {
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
}
