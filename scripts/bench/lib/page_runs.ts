// Runs one measurement in a fresh browser page of the web build, a number of times, and prints the median.
import type { Page } from 'playwright-core';

import { closeBrowser, launchBrowser, startService } from '../../../e2e/harness';

/** `measure` answers milliseconds, or null when a run could not be measured. */
export async function medianOfPageRuns(
  label: string,
  runs: number,
  measure: (page: Page, baseUrl: string) => Promise<number | null>,
): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        isMobile: true,
        hasTouch: true,
      });
      const ms = await measure(await context.newPage(), service.baseUrl);
      if (ms !== null) times.push(ms);
      await context.close();
    }
  } finally {
    await closeBrowser();
    await service.stop();
  }
  times.sort((a, b) => a - b);
  const median = times.length ? (times[(times.length - 1) >> 1]! + times[times.length >> 1]!) / 2 : NaN;
  console.log(
    `${label}: median ${median.toFixed(1)} ms over ${times.length} runs ` +
      `(min ${times[0]?.toFixed(1)}, max ${times.at(-1)?.toFixed(1)})`,
  );
}
