/** The text of a thrown value: an Error's message, anything else as `String()` writes it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
