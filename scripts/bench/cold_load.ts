// The median of five cold loads of the web build in headless Chromium, to the splash's first paint.
import { closeBrowser, launchBrowser, startService } from '../../e2e/harness';

async function main() {
  const service = await startService();
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(service.baseUrl + '/');
      await page.getByText('Checking for updates...').waitFor();
      times.push(Date.now() - started);
      await context.close();
    }
  } finally {
    await closeBrowser();
    await service.stop();
  }
  times.sort((a, b) => a - b);
  console.log(`cold load to the splash's first paint: median ${times[2]} ms (runs: ${times.join(', ')} ms)`);
}

void main();
