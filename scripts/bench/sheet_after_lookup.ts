// In the web build: the time from the lookup's answer arriving to the sheet's title on screen, median of 10.
import { closeBrowser, launchBrowser, startService } from '../../e2e/harness';

const demoTitle = 'Test pattern with a tone';

async function main() {
  const service = await startService();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < 10; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      await page.goto(`${service.baseUrl}/home`);
      const input = page.getByTestId('home-input');
      await input.waitFor();
      // Notes, in the page's own clock, the moment the sheet first holds the title.
      await page.evaluate((title) => {
        const w = window as unknown as { __sheetTitleAt?: number };
        new MutationObserver(() => {
          if (w.__sheetTitleAt !== undefined) return;
          const sheet = document.querySelector('[data-testid="video-bottom-sheet"]');
          if (sheet?.textContent?.includes(title)) w.__sheetTitleAt = performance.now();
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      }, demoTitle);
      await input.fill(`${service.baseUrl}/demo/`);
      await page.getByTestId('home-action-button').click();
      await page.getByTestId('video-bottom-sheet').getByText(demoTitle).first().waitFor({ timeout: 30_000 });
      const ms = await page.evaluate(() => {
        const answer = performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname === '/api/fetch') as PerformanceResourceTiming | undefined;
        const shown = (window as unknown as { __sheetTitleAt?: number }).__sheetTitleAt;
        return answer && shown !== undefined ? shown - answer.responseEnd : null;
      });
      if (ms !== null) times.push(ms);
      await context.close();
    }
  } finally {
    await closeBrowser();
    await service.stop();
  }
  times.sort((a, b) => a - b);
  const median = times.length ? (times[(times.length - 1) >> 1] + times[times.length >> 1]) / 2 : NaN;
  console.log(
    `lookup answer to the sheet's title on screen: median ${median.toFixed(1)} ms over ${times.length} runs ` +
      `(min ${times[0]?.toFixed(1)}, max ${times.at(-1)?.toFixed(1)})`,
  );
}

void main();
