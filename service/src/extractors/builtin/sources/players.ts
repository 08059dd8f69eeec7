import { absolute, attribute, heightFrom, sameSite, textOf, type PageReading } from '../page';

const scriptScanChars = 1024 * 1024;

/** Longest list of sources and longest value read; a list or value that runs longer is not a player's. */
const sourcesListChars = 20_000;

const memberValueChars = 2048;

/**
 * The `name: "value"` members of one `{...}` entry in order, read in one pass: a value that is not closed
 * within its length is skipped whole, so that no part of the text is read twice.
 */
function membersOf(entry: string): [string, string][] {
  const found: [string, string][] = [];
  const key = /["']?([A-Za-z_$][\w$]*)["']?\s*:\s*(["'])/g;
  for (let match = key.exec(entry); match; match = key.exec(entry)) {
    const quote = match[2];
    const start = key.lastIndex;
    const limit = Math.min(entry.length, start + memberValueChars + 1);
    let end = -1;
    for (let at = start; at < limit; at++) {
      const char = entry[at];
      if (char === '\\') at++;
      else if (char === quote) {
        end = at;
        break;
      }
    }
    if (end === -1) {
      key.lastIndex = limit;
      continue;
    }
    if (end > start) found.push([match[1] as string, entry.slice(start, end).replace(/\\\//g, '/')]);
    key.lastIndex = end + 1;
  }
  return found;
}

/**
 * The `sources: [{ file: ..., label: ... }]` lists of inline player set-ups, read without running the
 * script. The text is read once from start to end: each list's closing "]" is found by a pointer that only
 * moves forward, so a script that repeats "sources:[" without closing it costs no more than its length.
 */
export function playerSources(script: string): { url: string; label?: string; type?: string }[] {
  const found: { url: string; label?: string; type?: string }[] = [];
  const text = script.slice(0, scriptScanChars);
  const opening = /["']?sources["']?\s*:\s*\[/g;
  let close = -1;
  for (let match = opening.exec(text); match; match = opening.exec(text)) {
    const start = opening.lastIndex;
    if (close < start) close = text.indexOf(']', start);
    if (close === -1) break;
    if (close - start > sourcesListChars) continue;
    for (const entry of text.slice(start, close).matchAll(/\{[^{}]*\}/g)) {
      const members = membersOf(entry[0]);
      const member = (names: string[]): string | undefined =>
        members.find(([name]) => names.includes(name))?.[1];
      const url = member(['file', 'src']);
      if (url) found.push({ url, label: member(['label', 'res', 'quality']), type: member(['type']) });
    }
    opening.lastIndex = close + 1;
  }
  return found;
}

/** Inline player set-ups in the page's scripts. */
export function readPlayers({ all, base, add }: PageReading): void {
  for (const element of all) {
    const type = attribute(element, 'type')?.toLowerCase();
    if (element.tagName !== 'script' || (type && !/javascript|module/.test(type))) continue;
    for (const source of playerSources(textOf(element))) {
      add(
        { url: absolute(source.url, base), kind: null, source: 'player', height: heightFrom(source.label) },
        source.type,
      );
    }
  }
}

/** Player pages of the same site in frames, read in their turn. */
export function readFrames({ all, base, pageUrl, facts }: PageReading): void {
  const frames = all
    .filter((element) => element.tagName === 'iframe')
    .map((element) => absolute(attribute(element, 'src') ?? attribute(element, 'data-src'), base))
    .filter((url): url is string => url !== undefined && sameSite(new URL(url), pageUrl));
  if (frames.length > 0) facts.frames = [...new Set(frames)];
}
