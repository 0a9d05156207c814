/**
 * axe-core's WCAG 2.1 A/AA rules on what the phone shows now: the whole page, or one part of it
 * (a CSS selector, e.g. a page of the stack or an open dialog).
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const WcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line per failing element: rule, element and axe's own reason, so a failure says what to mend. */
export async function accessibilityFaults(page: Page, scope?: string): Promise<string[]> {
  // a toast (white on the dark overlay when shown) is measured mid-fade when it comes or goes
  let builder = new AxeBuilder({ page }).withTags(WcagTags).exclude('ion-toast');
  if (scope) builder = builder.include(scope);
  const { violations } = await builder.analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact ?? 'unrated'}) ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`),
  );
}

/** Fails with every WCAG 2.1 A/AA violation axe finds on the page (or in `scope`). */
export async function expectAccessible(page: Page, scope?: string): Promise<void> {
  expect(await accessibilityFaults(page, scope)).toEqual([]);
}
