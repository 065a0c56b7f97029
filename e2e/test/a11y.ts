// The accessibility check of the browser tests: axe-core run over the screen as it is
// shown, failing on every serious or critical violation, each printed with the elements
// it was found on.
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './waits.ts';

/**
 * A rule switched off for exactly the elements one selector matches inside the shadow root
 * of one Ionic component, and why.
 */
interface RuleException {
  rule: string;
  component: string;
  selector: string;
  why: string;
}

/**
 * Violations inside Ionic's own components that cannot be mended from outside them: the
 * markup is the component's own, drawn in its shadow root.
 */
const IONIC_EXCEPTIONS: readonly RuleException[] = [
  {
    rule: 'aria-allowed-attr',
    component: 'ion-datetime',
    selector: '.calendar-day',
    why: 'the calendar marks its chosen day with aria-selected on a plain button',
  },
  {
    rule: 'label-content-name-mismatch',
    component: 'ion-datetime',
    selector: '.calendar-month-year-toggle',
    why: 'the month button is named "Show year picker" in English, whatever month it shows',
  },
];

const REPORTED_IMPACTS = ['serious', 'critical'];

/** One violation, ready to print. */
interface Found {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; summary: string; html: string }[];
}

type Axe = typeof axe;

/** The serious and critical violations on the page now, after the exceptions. */
export async function accessibilityViolations(page: Page): Promise<Found[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(
    async ({ exceptions, impacts }) => {
      const engine = (window as unknown as { axe: Axe }).axe;
      const results = await engine.run(document, {
        resultTypes: ['violations'],
        elementRef: true,
      });
      const excepted = (rule: string, element: Element | undefined) => {
        if (element === undefined) return false;
        const host = (element.getRootNode() as ShadowRoot).host as Element | undefined;
        return exceptions.some(
          (e) =>
            e.rule === rule && element.matches(e.selector) && host?.matches(e.component) === true,
        );
      };
      return results.violations
        .filter((v) => impacts.includes(v.impact ?? ''))
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes
            .filter((n) => !excepted(v.id, n.element))
            .map((n) => ({
              target: JSON.stringify(n.target),
              summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
              html: n.html.slice(0, 160),
            })),
        }))
        .filter((v) => v.nodes.length > 0);
    },
    { exceptions: IONIC_EXCEPTIONS, impacts: REPORTED_IMPACTS },
  );
}

/** The violations as lines a person can read: rule, impact, what is wrong and where. */
export function describeViolations(found: readonly Found[]): string[] {
  return found.flatMap((v) =>
    v.nodes.map(
      (n) => `[${v.impact}] ${v.rule} (${v.help}) at ${n.target}: ${n.summary} — ${n.html}`,
    ),
  );
}

/** Fails when the screen shown has a serious or critical accessibility violation. */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  const lines = describeViolations(await accessibilityViolations(page));
  expect(lines, `accessibility of ${screenName}:\n${lines.join('\n')}`).toEqual([]);
}
