import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResults {
  violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[];
}

/** WCAG 2.2 A and AA, and the practices that make a screen navigable: one main landmark, content in landmarks, one level-one heading. */
const AUDITED = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

// Audits the page as shown with axe-core and gives its findings of every impact, one line each. The library
// is evaluated rather than added as a script, so that the page's Content Security Policy holds.
export async function accessibilityFindings(page: Page, impacts?: string[]): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource);
  // Colours are judged as they end, not half-way through a transition (endless animations, such as a spinner, go on).
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await page.evaluate(
    (values) =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values },
      }),
    AUDITED,
  );
  return results.violations
    .filter((violation) => impacts === undefined || impacts.includes(violation.impact ?? ''))
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

// The serious and critical findings only, for tests that look at one part of a screen.
export function seriousAccessibilityFindings(page: Page): Promise<string[]> {
  return accessibilityFindings(page, ['serious', 'critical']);
}
