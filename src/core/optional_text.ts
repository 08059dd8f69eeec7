/**
 * A member of an answer read as text: the text, or null when the member is missing or null. Any other
 * kind of value is a fault in the answer and fails the read with `fail`'s error (a plain Error unless
 * the caller has its own kind, such as a descriptor's).
 */
export function readOptionalText(
  record: Readonly<Record<string, unknown>>,
  key: string,
  fail: (message: string) => Error = (message) => new Error(message),
): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw fail(`"${key}" is not text`);
  return value;
}
