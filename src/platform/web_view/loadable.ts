/** The only addresses a web view loads: every other scheme is refused, never handed to the system. */
export function isLoadableUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** How long a script's answer is awaited before the call fails (a page that navigated away never answers). */
export const scriptAnswerTimeoutMs = 5000;
