// The axe scan of one screen state: WCAG 2.2 AA rules, serious and critical findings only.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface Finding {
  rule: string;
  impact: string;
  /** The CSS selector of each node, with axe's summary of what is wrong. */
  nodes: string[];
}

/** Serious and critical violations of the page as it stands. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      nodes: violation.nodes.map(
        (node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n').at(-1)?.trim()}`,
      ),
    }));
}

export const nodeCount = (findings: Finding[]) =>
  findings.reduce((sum, finding) => sum + finding.nodes.length, 0);

/** Waits until no finite animation runs, so colours and places are the final ones. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}
