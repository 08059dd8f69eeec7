// In the web build: from the splash leaving to the home screen's input taking a typed key, and from a
// tap on a bottom-bar tab to that page on screen; medians, by the page's own clock.
import { medianOfPageRuns } from './lib/page_runs';

type Noted = Window & { splashLeftAt?: number; inputAt?: number; tappedAt?: number; pageAt?: number };

void (async () => {
  await medianOfPageRuns('splash leaving to the home input ready for keys', 7, async (page, baseUrl) => {
    await page.addInitScript(() => {
      const w = window as Noted;
      let seen = false;
      new MutationObserver(() => {
        const splash = document.querySelector('[data-testid="splash-screen"]');
        if (splash) seen = true;
        else if (seen && w.splashLeftAt === undefined) w.splashLeftAt = performance.now();
        const input = document.querySelector('[data-testid="home-input"]') as HTMLInputElement | null;
        if (w.splashLeftAt !== undefined && w.inputAt === undefined && input && !input.disabled) {
          w.inputAt = performance.now();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(`${baseUrl}/`);
    const input = page.getByTestId('home-input');
    await input.waitFor({ timeout: 15_000 });
    await page.getByTestId('splash-screen').waitFor({ state: 'detached' });
    await input.tap();
    await page.keyboard.type('a');
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="home-input"]') as HTMLInputElement)?.value === 'a',
    );
    // The key was taken (the field holds it); the figure is when the field was there to take it.
    return page.evaluate(() => {
      const w = window as Noted;
      return w.splashLeftAt === undefined || w.inputAt === undefined ? null : w.inputAt - w.splashLeftAt;
    });
  });

  await medianOfPageRuns('a tap on the History tab to its page on screen', 7, async (page, baseUrl) => {
    await page.goto(`${baseUrl}/home`);
    await page.getByTestId('home-input').waitFor();
    await page.evaluate(() => {
      const w = window as Noted;
      const tab = document.querySelector('[data-testid="bottom-tab-3"]')!;
      tab.addEventListener('touchstart', () => (w.tappedAt ??= performance.now()), { capture: true });
      tab.addEventListener('mousedown', () => (w.tappedAt ??= performance.now()), { capture: true });
      new MutationObserver(() => {
        if (w.pageAt === undefined && document.body.innerText.includes('Download History'))
          w.pageAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('bottom-tab-3').tap();
    await page.getByText('Download History', { exact: true }).waitFor();
    return page.evaluate(() => {
      const w = window as Noted;
      return w.tappedAt === undefined || w.pageAt === undefined ? null : w.pageAt - w.tappedAt;
    });
  });
})();
