/**
 * The address a text spells, or null when it spells none. Every rule that asks "is this an address?"
 * reads it here: for them an unreadable text is an answer, not a fault, so it is not reported.
 */
export function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
