import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

export interface PlacedFile {
  /** The phone's path without its leading slash: storage/emulated/0/Download/clip.mp4 */
  path: string;
  bytes: Buffer;
}

/**
 * Puts files into the web build's storage (the origin's private file system, which keeps the phone's
 * paths literally), one after another and some milliseconds apart, so later files are newer.
 */
export async function placeFiles(page: Page, files: PlacedFile[]): Promise<void> {
  for (const file of files) {
    await page.evaluate(
      async ({ path, base64 }) => {
        const parts = path.split('/');
        const name = parts.pop()!;
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        const handle = await dir.getFileHandle(name, { create: true });
        const writable = await handle.createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await writable.close();
      },
      { path: file.path, base64: file.bytes.toString('base64') },
    );
    await page.waitForTimeout(20);
  }
}

/** Whether a file exists at each path of the web build's storage. */
export function storedFiles(page: Page, paths: string[]): Promise<boolean[]> {
  // No named functions inside: the test's compiler would wrap them in a helper the page does not have.
  return page.evaluate(async (all) => {
    return Promise.all(
      all.map(async (path) => {
        try {
          const parts = path.split('/');
          const name = parts.pop()!;
          let dir = await navigator.storage.getDirectory();
          for (const part of parts) dir = await dir.getDirectoryHandle(part);
          await dir.getFileHandle(name);
          return true;
        } catch {
          return false;
        }
      }),
    );
  }, paths);
}

/** Taps a field, types the text key by key, and checks the field holds it. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.page().keyboard.type(text, { delay: 30 });
  assert.equal(await field.inputValue(), text);
}

/** Holds a press long enough to count as a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the target is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Drags a finger up the screen from (x, fromY) to (x, toY), as a person scrolls a list down. */
export async function swipeUp(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
