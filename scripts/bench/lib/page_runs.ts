// Runs one measurement in a fresh browser page of the web build, a number of times, and prints the median.
import type { Page } from 'playwright-core';

import { closeBrowser, launchBrowser, startService } from '../../../e2e/harness';

/** The middle value, or the mean of the two middle ones; NaN when there are none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2 : NaN;
}

/**
 * Starts the service and a browser, and gives `visit` a fresh phone-sized page `runs` times, one after
 * another, so no run shares a cache or a worker with the one before it.
 */
export async function eachPageRun(
  runs: number,
  visit: (page: Page, baseUrl: string) => Promise<void>,
): Promise<void> {
  const service = await startService();
  const browser = await launchBrowser();
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        isMobile: true,
        hasTouch: true,
      });
      await visit(await context.newPage(), service.baseUrl);
      await context.close();
    }
  } finally {
    await closeBrowser();
    await service.stop();
  }
}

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
  const keys = Object.keys(labels) as K[];
  const times = Object.fromEntries(keys.map((key) => [key, [] as number[]])) as Record<K, number[]>;
  await eachPageRun(runs, async (page, baseUrl) => {
    const figures = await measure(page, baseUrl);
    if (figures !== null) for (const key of keys) times[key].push(figures[key]);
  });
  for (const key of keys) {
    const sorted = times[key].sort((a, b) => a - b);
    const unit = units[key] ?? 'ms';
    console.log(
      `${labels[key]}: median ${median(sorted).toFixed(1)} ${unit} over ${sorted.length} runs ` +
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
