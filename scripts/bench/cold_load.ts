// The median of five cold loads of the web build in headless Chromium, to the splash's first paint.
import { medianOfPageRuns } from './lib/page_runs';

void medianOfPageRuns("cold load to the splash's first paint", 5, async (page, baseUrl) => {
  const started = Date.now();
  await page.goto(`${baseUrl}/`);
  await page.getByText('Checking for updates...').waitFor();
  return Date.now() - started;
});
