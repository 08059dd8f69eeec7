import { parse as parseAsLoaded, type DefaultTreeAdapterTypes } from 'parse5';

/**
 * parse5 as Node itself loads it. parse5 is published as ES modules only; required from this CommonJS code
 * under tsx, it is rewritten so that every use of one of its constants is a function call, and a page takes
 * about six times as long to parse (275 µs against 45 µs for the demo page). Loaded with `import()`, it runs
 * as published.
 */
let nativeParse: typeof parseAsLoaded | undefined;

/** Loads the parser as published; every thread that parses pages does this once before its first page. */
export async function loadHtmlParser(): Promise<void> {
  nativeParse ??= (await import('parse5')).parse;
}

/** A page's document tree; before `loadHtmlParser` has finished, through the slower copy. */
export function parseHtml(html: string): DefaultTreeAdapterTypes.Document {
  return (nativeParse ?? parseAsLoaded)(html);
}
