// In the web build: the time from the lookup's answer arriving to the sheet's title on screen, median of 10.
import { medianOfPageRuns } from './lib/page_runs';

const demoTitle = 'Test pattern with a tone';

void medianOfPageRuns("lookup answer to the sheet's title on screen", 10, async (page, baseUrl) => {
  await page.goto(`${baseUrl}/home`);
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
  await input.tap();
  await page.keyboard.type(`${baseUrl}/demo/`);
  await page.getByTestId('home-action-button').tap();
  await page.getByTestId('video-bottom-sheet').getByText(demoTitle).first().waitFor({ timeout: 30_000 });
  return page.evaluate(() => {
    const answer = performance
      .getEntriesByType('resource')
      .find((e) => new URL(e.name).pathname === '/api/fetch') as PerformanceResourceTiming | undefined;
    const shown = (window as unknown as { __sheetTitleAt?: number }).__sheetTitleAt;
    return answer && shown !== undefined ? shown - answer.responseEnd : null;
  });
});
