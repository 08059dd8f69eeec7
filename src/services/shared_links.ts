/** What a text shared from another app brings to the home screen. */
export type SharedText =
  /** The first web address in the text, as written (the lookup adds a missing scheme itself). */
  | { kind: 'link'; address: string }
  /** No address: the text, on one line, for the input. */
  | { kind: 'text'; text: string }
  | { kind: 'empty' };

const withScheme = /^https?:\/\/[^\s/?#@]+\.[^\s/?#]+/i;
const withoutScheme = /^(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d{1,5})?(?:[/?#]\S*)?$/i;
const leading = /^[(<[{"'“‘«]+/;
const trailing = /[.,;:!?"'”’»>\]}…。，！？]+$/;

const count = (text: string, char: string) => text.split(char).length - 1;

/** A word without the quotes and sentence marks around it; a closing bracket stays when it is the address's own. */
function unwrap(word: string): string {
  let token = word.replace(leading, '');
  for (;;) {
    const before = token;
    token = token.replace(trailing, '');
    if (token.endsWith(')') && count(token, ')') > count(token, '(')) token = token.slice(0, -1);
    if (token === before) return token;
  }
}

/**
 * A word is an address when it starts with http(s):// and names a host with a dot. Without a scheme it
 * must look like a host name and either begin with "www.", carry a path or query, or be the whole text;
 * so "Node.js" or "Mr.Smith" in a sentence is not taken for a site.
 */
function addressIn(token: string, wholeText: boolean): boolean {
  if (/^https?:\/\//i.test(token)) return withScheme.test(token);
  if (!withoutScheme.test(token)) return false;
  return wholeText || /^www\./i.test(token) || /[/?#]/.test(token);
}

/** Finds the address in a shared text: the first one when there are several. */
export function readSharedText(shared: string): SharedText {
  const flat = shared.replace(/\s+/g, ' ').trim();
  if (flat === '') return { kind: 'empty' };
  const words = flat.split(' ');
  for (const word of words) {
    const token = unwrap(word);
    if (token !== '' && addressIn(token, words.length === 1)) return { kind: 'link', address: token };
  }
  return { kind: 'text', text: flat };
}
