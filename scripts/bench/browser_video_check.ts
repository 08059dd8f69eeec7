// In the web build: the time from the in-app browser's page finishing its load to the "Download" button
// on screen (the video check and the redraw), median of 10.
import { closeBrowser, launchBrowser, startService } from '../../e2e/harness';

async function main() {
  const service = await startService();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < 10; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(`${service.baseUrl}/demo/no-video.html`);
      // Notes, on the page's own clock, the first moment the button shows.
      await page.addInitScript(() => {
        const w = window as unknown as { __buttonAt?: number };
        new MutationObserver(() => {
          if (
            w.__buttonAt === undefined &&
            document.querySelector('[data-testid="download-floating-button"]')
          ) {
            w.__buttonAt = performance.timeOrigin + performance.now();
          }
        }).observe(document, { subtree: true, childList: true });
      });
      await page.goto(`${service.baseUrl}/browser?url=${encodeURIComponent(`${service.baseUrl}/demo/`)}`);
      await page.getByTestId('download-floating-button').waitFor({ timeout: 30_000 });
      const ms = await page.evaluate(() => {
        const frame = document.querySelector('iframe')?.contentWindow;
        const load = frame?.performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        const shown = (window as unknown as { __buttonAt?: number }).__buttonAt;
        return frame && load && shown !== undefined
          ? shown - (frame.performance.timeOrigin + load.loadEventEnd)
          : null;
      });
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
    `page loaded to "Download" on screen: median ${median.toFixed(1)} ms over ${times.length} runs ` +
      `(min ${times[0]?.toFixed(1)}, max ${times.at(-1)?.toFixed(1)})`,
  );
}

void main();
