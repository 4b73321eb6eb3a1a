// Runs axe-core in a page and reports what a screen-reader user would stumble over.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

// Every rule axe has, those it leaves off by default too (target size, the experimental ones), but the enhanced
// contrast level: text is held to 4.5:1 and icons to 3:1, not to the 7:1 of that rule.
const LEFT_OUT = 'color-contrast-enhanced';

// Colours the design fixes by value that fall short of 4.5:1 for their text, each let through by rule and
// element only, so that nothing else slips by with them.
const KNOWN: { rule: string; element: string }[] = [
  // White on the toast's translucent red 0xB7F44336 over a light page.
  { rule: 'color-contrast', element: '.van-toast__text' },
  // The tab bar's accent 0xFFFA564B on white under the selected tab's icon.
  { rule: 'color-contrast', element: '.van-tabbar-item--active > .van-tabbar-item__text' },
  // The lanyu artist's 0xFF858585 on the panel's 0xFFE9E9F3.
  { rule: 'color-contrast', element: '.lanyu__artist' },
  // White on the current layout card's cyan 0xFF1DBEE7.
  { rule: 'color-contrast', element: '.style-select__card--current > .style-select__card-caption' },
  // The neumorphic time labels, black at alpha 0x6D on the page's 0xFFE9ECF5.
  { rule: 'color-contrast', element: 'progress-elapsed' },
  { rule: 'color-contrast', element: 'progress-total' },
];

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
  const violations = await page.evaluate(async (leftOut) => {
    interface Axe {
      run(context: Document, options: object): Promise<unknown>;
      getRules(): { ruleId: string }[];
    }
    const axe = (window as unknown as { axe: Axe }).axe;
    const rules = Object.fromEntries(axe.getRules().map(({ ruleId }) => [ruleId, { enabled: ruleId !== leftOut }]));
    const result = (await axe.run(document, { resultTypes: ['violations'], rules })) as { violations: unknown[] };
    return result.violations;
  }, LEFT_OUT);
  return (violations as AxeViolation[])
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id}: ${node.target.map(String).join(' ')} (${(node.failureSummary ?? violation.help).replace(/\s+/g, ' ')})`,
      ),
    )
    .filter(
      (line) =>
        !KNOWN.some(({ rule, element }) => line.startsWith(`${rule}: `) && line.split(' (')[0]!.includes(element)),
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
