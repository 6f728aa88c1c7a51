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

/**
 * The lowest contrast of the text of `selector`'s elements against what is painted under
 * them, for text axe leaves undecided (a background it cannot see through).
 */
export async function lowestContrast(page: Page, selector: string): Promise<number> {
  return page.evaluate((wanted) => {
    const channels = (colour: string) =>
      (/rgba?\(([^)]+)\)/.exec(colour)?.[1] ?? '0,0,0,0').split(',').map(Number);
    // Colours from the element down to the page, each laid over the ones under it.
    const backdrop = (start: Element): number[] => {
      const layers: number[][] = [];
      for (let node: Element | null = start; node; node = node.parentElement) {
        const [r = 0, g = 0, b = 0, a = 1] = channels(getComputedStyle(node).backgroundColor);
        if (a > 0) layers.push([r, g, b, a]);
        if (a >= 1) break;
      }
      let colour = [255, 255, 255];
      for (const [r = 0, g = 0, b = 0, a = 1] of layers.reverse()) {
        colour = [
          r * a + colour[0]! * (1 - a),
          g * a + colour[1]! * (1 - a),
          b * a + colour[2]! * (1 - a),
        ];
      }
      return colour;
    };
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const linear = (channel: number) => {
        const value = channel / 255;
        return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratios = [...document.querySelectorAll(wanted)].map((element) => {
      const text = luminance(channels(getComputedStyle(element).color));
      const under = luminance(backdrop(element));
      return (Math.max(text, under) + 0.05) / (Math.min(text, under) + 0.05);
    });
    return ratios.length ? Math.min(...ratios) : Number.NaN;
  }, selector);
}
