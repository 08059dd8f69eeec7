import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

/**
 * A browser with a profile of its own on disk, for flows that need an ordinary profile: installability
 * is judged only there (a private window never installs), and the service worker's cache outlives a page.
 */
export async function withProfile<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'nubrelo-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: chromiumArgs,
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    return await run(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
