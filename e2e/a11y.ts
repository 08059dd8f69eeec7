import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/** The findings a person with a screen reader, a keyboard or low vision is stopped by. */
const blocking = new Set(['serious', 'critical']);

function describe(finding: Result): string {
  const where = finding.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
    .join('\n');
  return `  ${finding.impact} ${finding.id}: ${finding.help}\n${where}`;
}

/**
 * Scans what the page shows now with axe-core and fails on any serious or critical finding. `what`
 * names the screen or overlay in the failure, such as "home, dark".
 */
export async function expectNoBlockingA11yFindings(page: Page, what: string): Promise<void> {
  // The web view's page belongs to another site, which the app does not draw.
  const results = await new AxeBuilder({ page }).exclude('iframe').analyze();
  const found = results.violations.filter((v) => blocking.has(v.impact ?? ''));
  assert.equal(found.length, 0, `accessibility findings on ${what}:\n${found.map(describe).join('\n')}`);
  // An icon is a character of its own font: a control named by its content would be read out with it.
  const glyphNamed = (await page.evaluate(`[...document.querySelectorAll(
      'button, a, [role="button"], [role="tab"], [role="menuitem"], [role="radio"], [role="checkbox"], [role="switch"], [role="link"]'
    )]
    .filter((el) => !el.closest('[aria-hidden="true"]') && !el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby'))
    .filter((el) => {
      // The words the reader takes from the content: text outside what is hidden from it.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode())
        if (!n.parentElement.closest('[aria-hidden="true"]') && /[\\uE000-\\uF8FF]/.test(n.textContent)) return true;
      return false;
    })
    .map((el) => el.outerHTML.slice(0, 120))`)) as string[];
  assert.deepEqual(glyphNamed, [], `controls on ${what} whose spoken name holds an icon's glyph`);
}

/**
 * Scales every text the page shows now by `factor`, as the phone's font size setting does (font size and
 * line height, nothing else). Text drawn later is scaled by a later call.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  // Plain script text: the test's own compiler would add helpers the page does not have.
  await page.evaluate(`(() => {
    const f = ${factor};
    for (const el of document.querySelectorAll('body *')) {
      if (el.dataset.scaledText === '1') continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '');
      if (!ownText && !(el instanceof HTMLInputElement) && !(el instanceof HTMLTextAreaElement)) continue;
      const style = getComputedStyle(el);
      el.style.fontSize = parseFloat(style.fontSize) * f + 'px';
      if (style.lineHeight !== 'normal') el.style.lineHeight = parseFloat(style.lineHeight) * f + 'px';
      el.dataset.scaledText = '1';
    }
  })()`);
  // One frame for the layout to follow.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
}

/**
 * Fails when a text inside `selector` is cut off by a box that holds it or lies over another text, or
 * when a field is lower than its text.
 */
export async function expectTextFits(page: Page, selector: string, what: string): Promise<void> {
  const problems = (await page.evaluate(`((sel) => {
    const container = document.querySelector(sel);
    if (!container) return [sel + ' is not on screen'];
    const found = [];
    // Icons are glyphs of their own font (private use characters): not words.
    const words = (el) => [...el.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent)
      .join('')
      .replace(/[\uE000-\uF8FF]/g, '')
      .trim();
    const all = [container, ...container.querySelectorAll('*')];
    for (const field of all.filter((el) => el instanceof HTMLInputElement)) {
      const line = parseFloat(getComputedStyle(field).fontSize) * 1.15;
      if (field.clientHeight < line) found.push('the field is ' + field.clientHeight + 'px high for ' + line + 'px of text');
    }
    const rects = all.filter((el) => words(el) !== '').map((el) => ({ el, r: el.getBoundingClientRect() }));
    for (const { el, r } of rects) {
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (box !== container && !/hidden|clip/.test(style.overflow + style.overflowY)) continue;
        const b = box.getBoundingClientRect();
        if (r.top < b.top - 1 || r.bottom > b.bottom + 1)
          found.push('"' + words(el) + '" (' + r.top + '-' + r.bottom + ') is cut by its box (' + b.top + '-' + b.bottom + ')');
        if (box === container) break;
      }
    }
    for (let i = 0; i < rects.length; i++)
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i].r;
        const b = rects[j].r;
        if (rects[i].el.contains(rects[j].el) || rects[j].el.contains(rects[i].el)) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1) found.push('"' + words(rects[i].el) + '" lies over "' + words(rects[j].el) + '"');
      }
    return found;
  })(${JSON.stringify(selector)})`)) as string[];
  assert.deepEqual(problems, [], `text does not fit in the ${what}`);
}
