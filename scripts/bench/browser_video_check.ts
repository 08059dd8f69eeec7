// In the web build: the time from the in-app browser's page finishing its load to the "Download" button
// on screen (the video check and the redraw), median of 10.
import { medianOfPageRuns } from './lib/page_runs';

void medianOfPageRuns('page loaded to "Download" on screen', 10, async (page, baseUrl) => {
  await page.goto(`${baseUrl}/demo/no-video.html`);
  // Notes, on the page's own clock, the first moment the button shows.
  await page.addInitScript(() => {
    const w = window as unknown as { __buttonAt?: number };
    new MutationObserver(() => {
      if (w.__buttonAt === undefined && document.querySelector('[data-testid="download-floating-button"]')) {
        w.__buttonAt = performance.timeOrigin + performance.now();
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(`${baseUrl}/browser?url=${encodeURIComponent(`${baseUrl}/demo/`)}`);
  await page.getByTestId('download-floating-button').waitFor({ timeout: 30_000 });
  return page.evaluate(() => {
    const frame = document.querySelector('iframe')?.contentWindow;
    const load = frame?.performance.getEntriesByType('navigation')[0] as
      PerformanceNavigationTiming | undefined;
    const shown = (window as unknown as { __buttonAt?: number }).__buttonAt;
    return frame && load && shown !== undefined
      ? shown - (frame.performance.timeOrigin + load.loadEventEnd)
      : null;
  });
});
