// In the web build: from the splash leaving to the home screen's input taking a typed key, and from a
// tap on a bottom-bar tab to that page on screen; medians, by the page's own clock.
import { medianOfPageRuns, mediansOfPageRuns } from './lib/page_runs';

type Noted = Window & { splashLeftAt?: number; inputAt?: number; atRest?: number };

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

  // The change to a page runs 280 ms along an ease-in-out curve through the pages in between, so the
  // far page can slide into view only late in it; three moments are told apart.
  const tabMoments = {
    built: 'a tap on the History tab to the page built and drawn (ahead of the view)',
    inView: 'a tap on the History tab to the page sliding into view',
    atRest: 'a tap on the History tab to the page filling the view',
  };
  await mediansOfPageRuns(tabMoments, 7, async (page, baseUrl) => {
    await page.goto(`${baseUrl}/home`);
    await page.getByTestId('home-input').waitFor();
    // Given as source text: a function would reach the page compiled with a helper the page lacks.
    await page.evaluate(`(() => {
        const w = window;
        const tab = document.querySelector('[data-testid="bottom-tab-3"]');
        const noteTap = () => {
          if (w.tappedAt !== undefined) return;
          w.tappedAt = performance.now();
          const look = () => {
            const slot = document.querySelector('[data-testid="page-3"]');
            const now = performance.now();
            const drawn = slot && slot.innerText.includes('Download History');
            const box = slot && slot.getBoundingClientRect();
            if (drawn && w.built === undefined) w.built = now - w.tappedAt;
            if (drawn && box.left < window.innerWidth - 1 && w.inView === undefined) w.inView = now - w.tappedAt;
            if (drawn && Math.abs(box.left) < 1 && w.atRest === undefined) w.atRest = now - w.tappedAt;
            if (w.atRest === undefined) requestAnimationFrame(look);
          };
          look();
        };
        tab.addEventListener('touchstart', noteTap, { capture: true });
        tab.addEventListener('mousedown', noteTap, { capture: true });
      })()`);
    await page.getByTestId('bottom-tab-3').tap();
    await page.waitForFunction(() => (window as Noted).atRest !== undefined);
    return page.evaluate(`({ built: window.built, inView: window.inView, atRest: window.atRest })`);
  });
})();
