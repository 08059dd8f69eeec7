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
}
