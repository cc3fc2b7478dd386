// Accessibility checks with axe-core in the page: `expectAccessible` fails on any critical or
// serious finding of the WCAG 2.1 A/AA rules and the best practices, and names each one with the
// elements it found, so the failure says what to fix.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect, type Page } from '@playwright/test';

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeText: string | undefined;
const axeCode = () => (axeText ??= readFileSync(axeSource, 'utf8'));

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string[]; html: string; failureSummary?: string }>;
}

/** The critical and serious findings on the page as it is now. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  // Evaluated, not added as a script element: the app page's policy refuses inline scripts.
  if (!(await page.evaluate('typeof globalThis.axe !== "undefined"'))) await page.evaluate(axeCode());
  const findings = await page.evaluate<Finding[]>(`globalThis.axe
    .run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    })
    .then((r) => r.violations.map((v) => ({
      id: v.id, impact: v.impact, help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 160), failureSummary: n.failureSummary })),
    })))`);
  return findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}

/** One line per element of each critical or serious finding: the rule, its help and where. */
export async function accessibilityReport(page: Page): Promise<string[]> {
  const findings = await accessibilityFindings(page);
  return findings.flatMap((f) =>
    f.nodes.map((n) => `${f.impact} ${f.id} (${f.help}): ${n.target.join(' ')} ${n.html}`),
  );
}

/** Fails the test with every critical or serious finding of the screen on show. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await accessibilityReport(page), `accessibility of ${screen}`).toEqual([]);
}
