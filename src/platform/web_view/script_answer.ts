/** How long a script's answer is awaited before the call fails (a page that navigated away never answers). */
export const scriptAnswerTimeoutMs = 5000;
