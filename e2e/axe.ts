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

/** Roles a user operates; each needs a name a Chinese screen reader can say. */
const CONTROL_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'slider',
  'tab',
  'textbox',
  'searchbox',
  'combobox',
  'menuitem',
  'spinbutton',
]);

interface AxValue {
  value?: unknown;
}

interface AxNode {
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
}

const CHINESE = /[\u4e00-\u9fff]/;

/** The controls in the browser's own accessibility tree that have no name, or one without a Chinese word. */
export async function controlsWithoutChineseName(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value)))
      .map((node) => ({ role: String(node.role?.value), name: String(node.name?.value ?? '') }))
      .filter(({ name }) => !CHINESE.test(name))
      .map(({ role, name }) => `${role} "${name}"`);
  } finally {
    await session.detach();
  }
}

/** Everything of both checks that the screen shown now fails. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  return [...(await seriousViolations(page)), ...(await controlsWithoutChineseName(page))];
}
