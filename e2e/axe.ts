// Runs axe-core in a page and reports what a screen-reader user would stumble over.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// Contrast is left out: the colours are the layouts' own design, and many backgrounds are computed from the
// cover or drawn over it, which axe cannot judge. The check is about what assistive technology reads and reaches.
const RULES_LEFT_OUT = { 'color-contrast': { enabled: false } };

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * The serious and critical violations axe finds in what the page shows now, one line per rule and element:
 * `rule: selector (what is wrong)`. Empty when the screen is clean.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: axeScript });
  const violations = await page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'], rules })) as { violations: unknown[] };
    return result.violations;
  }, RULES_LEFT_OUT);
  return (violations as AxeViolation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id}: ${node.target.map(String).join(' ')} (${(node.failureSummary ?? violation.help).replace(/\s+/g, ' ')})`,
      ),
    );
}

/**
 * Names and descriptions the app writes itself (a label, a picture's text, a title) that say nothing in Chinese,
 * on what the screen shows now. A control named by the text it shows (a song's title) is named by its content and
 * axe checks that it has one.
 */
export async function namesNotInChinese(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const chinese = /[\u4e00-\u9fff]/;
    const found: string[] = [];
    for (const element of document.querySelectorAll('[aria-label], [aria-description], [title], img[alt]')) {
      if (!(element instanceof HTMLElement) || element.closest('[inert]') || !element.checkVisibility()) continue;
      for (const attribute of ['aria-label', 'aria-description', 'title', 'alt']) {
        const text = element.getAttribute(attribute);
        if (text && !chinese.test(text)) found.push(`${element.tagName.toLowerCase()} ${attribute}="${text}"`);
      }
    }
    return found;
  });
}

/**
 * Controls by role that Tab never reaches. Tabs are left out: a tab list lets the arrow keys move between its tabs
 * and puts only the selected one in the focus order.
 */
export async function controlsOutOfFocusOrder(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll(
        '[role="button"], [role="slider"], [role="switch"], [role="checkbox"], [role="link"]',
      ),
    ]
      .filter(
        (element): element is HTMLElement =>
          element instanceof HTMLElement &&
          !element.closest('[inert]') &&
          element.checkVisibility() &&
          element.getAttribute('aria-disabled') !== 'true' &&
          element.tabIndex < 0,
      )
      .map((element) => `not focusable: ${element.tagName.toLowerCase()}.${element.className}`),
  );
}

/** Everything of these checks that the screen shown now fails. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  return [
    ...(await seriousViolations(page)),
    ...(await namesNotInChinese(page)),
    ...(await controlsOutOfFocusOrder(page)),
  ];
}
