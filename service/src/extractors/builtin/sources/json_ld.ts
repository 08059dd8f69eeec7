/*
 * Reads the media a page describes in its JSON-LD scripts. Each script is parsed by itself,
 * `jsonLdNodes` walks the result, and nodes typed as video or audio objects feed the page's facts,
 * a candidate and an item. The small helpers above the reader exist because the same property may
 * come as a text, an object or a list, and they answer undefined when they find nothing usable.
 * Page facts are filled with `??=`, so the first node that has a value decides it, while each item
 * keeps its own node's values.
 */
import { absolute, attribute, heightFrom, parseDuration, textOf, type PageReading } from '../page';

/** How deeply JSON-LD is read: real blocks nest a few levels; a hostile one nests thousands. */
const jsonLdDepth = 32;

/**
 * Finds the first non-blank text by going into lists in order and into objects by `name`, then
 * `url`, then `contentUrl`. For `[{"name": " "}, {"name": "Studio"}]` the blank name counts as
 * nothing and the result is "Studio". Numbers and booleans give undefined, and the depth limit
 * ends the recursion on deep nesting.
 */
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
  // Unwraps `{"value": 720}` to 720, and goes on through nested values up to the depth limit.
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
  // An explicit stack in place of recursion; the last entry pushed is the next one read.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    if (depth > jsonLdDepth) continue;
    if (Array.isArray(current)) {
      // Pushed from the end so that the first element is popped first and the list keeps its
      // order.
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

/**
 * Takes the first usable counter, with `interactionStatistic` ahead of `interactionCount`. A bare
 * number or a text of digits is taken as views as it stands; an object must say it counts a
 * WatchAction, so likes and comments are passed over.
 */
function viewCountOf(node: Record<string, unknown>): number | undefined {
  // `flat` lets either property be a single value or a list; a missing one becomes an undefined
  // entry that no branch accepts.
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

/** JSON-LD `VideoObject` and `AudioObject` blocks: the clip and what the page says of it. */
/** A language as JSON-LD writes it: a code, or a Language with its code as `alternateName` or `name`. */
function languageOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() || undefined;
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The code is tried first, since a `name` such as "English" would be refused by `addSubtitle`.
    return languageOf(record.alternateName) ?? languageOf(record.name);
  }
  return undefined;
}

/** A VideoObject's `caption`: one MediaObject (or a list of them) with its address and language. */
function readCaptions(
  node: Record<string, unknown>,
  base: URL,
  addSubtitle: PageReading['addSubtitle'],
): void {
  // Wraps a single caption into a list, and bounds how many are looked at.
  const captions = [node.caption].flat().slice(0, 32);
  for (const caption of captions) {
    if (!caption || typeof caption !== 'object') continue;
    const record = caption as Record<string, unknown>;
    addSubtitle({
      url: absolute(firstText(record.contentUrl ?? record.contentURL ?? record.url), base),
      language: languageOf(record.inLanguage),
      label: typeof record.name === 'string' ? record.name : undefined,
    });
  }
}

export function readJsonLd({ all, base, facts, add, items, addSubtitle }: PageReading): void {
  for (const element of all) {
    if (element.tagName === 'script' && attribute(element, 'type')?.toLowerCase() === 'application/ld+json') {
      let data: unknown;
      try {
        data = JSON.parse(textOf(element));
      } catch {
        // A block that is not valid JSON is passed over, and the page's other blocks are still
        // read.
        continue;
      }
      for (const node of jsonLdNodes(data)) {
        const isVideo = hasType(node, 'VideoObject');
        // A node that declares both types is treated as video.
        if (!isVideo && !hasType(node, 'AudioObject')) continue;
        facts.title ??= firstText(node.name);
        facts.thumbnail ??= absolute(firstText(node.thumbnailUrl) ?? firstText(node.thumbnail), base);
        facts.uploader ??= firstText(node.author) ?? firstText(node.creator);
        facts.duration ??= parseDuration(node.duration);
        facts.viewCount ??= viewCountOf(node);
        const url = absolute(firstText(node.contentUrl ?? node.contentURL), base);
        const kind = isVideo ? 'video' : 'audio';
        // Called even without an address, as `add` ignores such a candidate; the item below needs
        // the check because `items` takes whatever is pushed.
        add({ url, kind, source: 'json-ld', height: heightFrom(quantity(node.height)) });
        if (url)
          items.push({
            url,
            kind,
            title: firstText(node.name),
            thumbnail: absolute(firstText(node.thumbnailUrl) ?? firstText(node.thumbnail), base),
            duration: parseDuration(node.duration),
          });
        if (isVideo) readCaptions(node, base, addSubtitle);
      }
    }
  }
}
