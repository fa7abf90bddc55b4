/** axe-core's WCAG 2.2 A/AA rules over a page as it shows now. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Violation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** The rules the page breaks, one line per element: "rule (what it asks) — element". */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (c: Element, o: object) => Promise<{ violations: Violation[] }> } }).axe
        .run(document.documentElement, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((result) => result.violations),
    WCAG_TAGS,
  );
  return violations.flatMap((v) => v.nodes.map((node) => `${v.id} (${v.help}) — ${node.target.join(' ')}`));
}

/** Fails the test, naming `shot`, when the page breaks an accessibility rule (for `shootingBoth`'s check). */
export async function expectAccessible(page: Page, shot: string): Promise<void> {
  expect(await axeViolations(page), shot).toEqual([]);
}
