import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { type Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.0 and 2.1 rules, levels A and AA. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** A finding left standing on purpose: its rule, a CSS selector that the element matches, and why. */
export interface KnownFinding {
  rule: string;
  selector: string;
  why: string;
}

/** Colours the app is given rather than chooses, each left as it is. */
export const PRESCRIBED_COLOURS: readonly KnownFinding[] = [
  {
    rule: 'color-contrast',
    selector: '[role="tab"][aria-selected="true"] *',
    why: "the selected tab's colour is the theme's primary colour (light green on the white bar)",
  },
];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** Each element: axe's selector, then the start of its markup. */
  elements: string[];
}

/**
 * axe's serious and critical findings on the page as it is drawn now, without the known ones. The script
 * is evaluated through the debugging protocol, so the page's content security policy stays whole.
 */
export async function axeFindings(page: Page, known: readonly KnownFinding[] = []): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ tags, known }) => {
      type Node = { target: string[]; html: string };
      type Violation = { id: string; impact: string | null; help: string; nodes: Node[] };
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Violation[] }> } }).axe;
      const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      return violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? '',
          help: violation.help,
          elements: violation.nodes
            .filter((node) => {
              const element = node.target.length === 1 ? document.querySelector(String(node.target[0])) : null;
              return element === null || !known.some((finding) => finding.rule === violation.id && element.matches(finding.selector));
            })
            .map((node) => `${node.target.join(' ')}: ${node.html.slice(0, 160)}`),
        }))
        .filter((finding) => finding.elements.length > 0);
    },
    { tags: TAGS, known: known.map(({ rule, selector }) => ({ rule, selector })) },
  );
}

/** Fails with every serious or critical finding of the page's current state except the known ones. */
export async function assertAccessible(page: Page, state: string, known: readonly KnownFinding[] = []): Promise<void> {
  const findings = await axeFindings(page, known);
  if (findings.length === 0) return;
  const lines = findings.map((finding) => `- ${finding.rule} (${finding.impact}): ${finding.help}\n    ${finding.elements.join('\n    ')}`);
  throw new Error(`${state}: ${findings.length} accessibility rule(s) broken:\n${lines.join('\n')}`);
}

/** What has the keyboard focus, as a screen reader has it: its role and accessible name ("button Menu"), or "body". */
export async function focused(page: Page): Promise<string> {
  const focus = page.locator(':focus');
  if ((await focus.count()) === 0) return 'body';
  const line = (await focus.ariaSnapshot()).split('\n')[0] ?? '';
  const match = /^- (\w+)(?: "(.*?)")?/.exec(line);
  return match === null ? line : `${match[1]} ${match[2] ?? ''}`.trim();
}
