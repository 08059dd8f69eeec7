// Runs one measurement in a fresh browser page of the web build, a number of times, and prints the median.
import type { Page } from 'playwright-core';

import { closeBrowser, launchBrowser, startService } from '../../../e2e/harness';

/**
 * Like `medianOfPageRuns`, for a measurement that notes several moments in each run: `measure` answers
 * milliseconds for each label's key, or null when a run could not be measured; one median per label.
 */
export async function mediansOfPageRuns<K extends string>(
  labels: Record<K, string>,
  runs: number,
  measure: (page: Page, baseUrl: string) => Promise<Record<K, number> | null>,
  /** What each key counts, where it is not milliseconds. */
  units: Partial<Record<K, string>> = {},
): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  const keys = Object.keys(labels) as K[];
  const times = Object.fromEntries(keys.map((key) => [key, [] as number[]])) as Record<K, number[]>;
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        isMobile: true,
        hasTouch: true,
      });
      const figures = await measure(await context.newPage(), service.baseUrl);
      if (figures !== null) for (const key of keys) times[key].push(figures[key]);
      await context.close();
    }
  } finally {
    await closeBrowser();
    await service.stop();
  }
  for (const key of keys) {
    const sorted = times[key].sort((a, b) => a - b);
    const median = sorted.length
      ? (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2
      : NaN;
    const unit = units[key] ?? 'ms';
    console.log(
      `${labels[key]}: median ${median.toFixed(1)} ${unit} over ${sorted.length} runs ` +
        `(min ${sorted[0]?.toFixed(1)}, max ${sorted.at(-1)?.toFixed(1)})`,
    );
  }
}

/** `measure` answers milliseconds, or null when a run could not be measured. */
export function medianOfPageRuns(
  label: string,
  runs: number,
  measure: (page: Page, baseUrl: string) => Promise<number | null>,
): Promise<void> {
  return mediansOfPageRuns({ time: label }, runs, async (page, baseUrl) => {
    const ms = await measure(page, baseUrl);
    return ms === null ? null : { time: ms };
  });
}
