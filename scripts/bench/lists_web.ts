// The lists' figures in the web build. The history's first card at 100, 1,000 and 10,000 files, from the
// screen's first frame, on its first opening (no index yet) and on the next (the last scan's index), each
// beside a bare scan of the folder in the same page (the listing and one file read per entry, which the
// history's sort needs); and the frames dropped while 1,000 history cards and 200 recent entries scroll
// with the CPU slowed four times. Medians; goals beside them.
import type { Page } from 'playwright-core';

import { mediansOfPageRuns } from './lib/page_runs';
import { placeCopies } from './library_web';

type Noted = Window & { screenAt?: number; cardAt?: number; tileAt?: number; longTasks?: PerformanceEntry[] };

/** Notes, by the page's clock, when the history screen is first there and when its first card is. */
const noteFirstCard = `
  new MutationObserver(() => {
    if (window.screenAt === undefined && document.querySelector('[data-testid="history-screen"]')) {
      window.screenAt = performance.now();
    }
    if (window.cardAt === undefined && document.querySelector('[data-testid^="media-card-"]')) {
      window.cardAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Notes when the recent list's first tile is there, and every long task of the page. */
const noteRecentTasks = `
  window.longTasks = [];
  new PerformanceObserver((list) => window.longTasks.push(...list.getEntries())).observe({ type: 'longtask' });
  new MutationObserver(() => {
    if (window.tileAt === undefined && document.querySelector('[data-testid="recent-tile-0"]')) {
      window.tileAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;

async function firstCard(page: Page, baseUrl: string): Promise<number> {
  await page.goto(`${baseUrl}/history`);
  await page.locator('[data-testid^="media-card-"]').first().waitFor({ timeout: 120_000 });
  return page.evaluate(() => {
    const w = window as Noted;
    return w.cardAt! - w.screenAt!;
  });
}

/** The folder listed and each file read, as the history's scan must at the least. */
function bareScan(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    let dir = await navigator.storage.getDirectory();
    for (const part of 'storage/emulated/0/Download'.split('/')) dir = await dir.getDirectoryHandle(part);
    const reads: Promise<File>[] = [];
    // entries() is there in every browser this runs in; the DOM types here lack it.
    for await (const [, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind === 'file') reads.push((handle as FileSystemFileHandle).getFile());
    }
    await Promise.all(reads);
    return performance.now() - started;
  });
}

/**
 * Scrolls the list `testId` down by `step` pixels a frame for `frames` frames with the CPU slowed 4x, and
 * counts the frames missed (each gap between two frames past 16.7 ms misses that many less one).
 */
async function droppedFrames(page: Page, testId: string, frames: number, step: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    // Given as source text: a function would reach the page compiled with a helper the page lacks.
    return await page.evaluate<{ dropped: number; worst: number }>(`new Promise((resolve) => {
      const list = document.querySelector('[data-testid="${testId}"]');
      let last = performance.now();
      let dropped = 0;
      let worst = 0;
      let seen = 0;
      const tick = (now) => {
        const gap = now - last;
        last = now;
        if (seen > 0) {
          worst = Math.max(worst, gap);
          dropped += Math.max(0, Math.round(gap / (1000 / 60)) - 1);
        }
        if (++seen > ${frames}) return resolve({ dropped, worst });
        list.scrollTop += ${step};
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

const recentEntry = (i: number) =>
  JSON.stringify({
    title: `Clip ${i}`,
    url: `https://a.example/${i}`,
    id: `https://a.example/${i}`,
    json: JSON.stringify({ title: `Clip ${i}`, url: `https://a.example/${i}`, resolutions: ['360p'] }),
  });

async function main() {
  for (const count of process.env.LISTS_SCROLL_ONLY ? [] : [100, 1_000, 10_000]) {
    await mediansOfPageRuns(
      {
        bare: `a bare scan of ${count} files`,
        first: `history of ${count} files, first opening, screen to first card`,
        indexed: `history of ${count} files, opened again, screen to first card (goal: 0.3 x the bare scan)`,
      },
      3,
      async (page, baseUrl) => {
        await page.addInitScript(noteFirstCard);
        await placeCopies(page, baseUrl, 'storage/emulated/0/Download', count, '.jpg');
        const bare = await bareScan(page);
        const first = await firstCard(page, baseUrl);
        // The index is written once the first scan is shown.
        await page.waitForTimeout(500);
        const indexed = await firstCard(page, baseUrl);
        console.log(
          `  ${count} files: bare scan ${bare.toFixed(0)} ms, first opening ${(first / bare).toFixed(2)} x, ` +
            `opened again ${(indexed / bare).toFixed(2)} x of it`,
        );
        return { bare, first, indexed };
      },
    );
  }

  const goal = '(goal: at most 4 dropped, none over 50 ms)';
  if (!process.env.LISTS_RECENT_ONLY)
    await mediansOfPageRuns(
      {
        dropped: `history of 1,000 cards scrolled at 4x slower CPU, frames dropped of 360 ${goal}`,
        worst: 'the same, the longest frame',
      },
      5,
      async (page, baseUrl) => {
        await placeCopies(page, baseUrl, 'storage/emulated/0/Download', 1_000, '.jpg');
        await page.goto(`${baseUrl}/history`);
        await page.locator('[data-testid^="media-card-"]').first().waitFor({ timeout: 60_000 });
        await page.waitForTimeout(1000);
        return droppedFrames(page, 'history-list', 360, 40);
      },
      { dropped: 'frames' },
    );
  // A user scrolls soon after the screen opens, while a virtualised list may still be drawing rows in its
  // idle time, and later, once it has settled.
  for (const [after, when] of [
    [1000, '1 s after opening'],
    [4000, '4 s after opening'],
  ] as const) {
    await mediansOfPageRuns(
      {
        tile: 'recent list of 200 entries, its first tile from the page opening',
        task: 'the same, the longest task from then until the scroll',
        dropped: `the same, scrolled ${when} at 4x slower CPU, frames dropped of 360 ${goal}`,
        worst: 'the same, the longest frame',
      },
      5,
      async (page, baseUrl) => {
        const stored = JSON.stringify({ l: Array.from({ length: 200 }, (_, i) => recentEntry(i)) });
        await page.addInitScript((value) => {
          if (!localStorage.getItem('nubrelo.recent_downloads'))
            localStorage.setItem('nubrelo.recent_downloads', value);
        }, stored);
        await page.addInitScript(noteRecentTasks);
        await page.goto(`${baseUrl}/home`);
        await page.getByTestId('recent-tile-0').waitFor({ timeout: 30_000 });
        await page.waitForTimeout(after);
        const { tile, task } = await page.evaluate(() => {
          const w = window as Noted;
          const after = (w.longTasks ?? []).filter((t) => t.startTime >= w.tileAt!);
          return { tile: w.tileAt!, task: Math.max(0, ...after.map((t) => t.duration)) };
        });
        const figures = await droppedFrames(page, 'recent-list', 360, 20);
        console.log(
          `  ${when}: first tile at ${tile.toFixed(0)} ms, longest task after it ${task.toFixed(0)} ms; ` +
            `${figures.dropped} dropped, longest ${figures.worst.toFixed(0)} ms`,
        );
        return { tile, task, ...figures };
      },
      { dropped: 'frames' },
    );
  }
}

void main();
