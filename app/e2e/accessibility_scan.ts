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

const overlayTags = ['ion-toast', 'ion-modal', 'ion-loading', 'ion-alert', 'ion-popover'];

/**
 * Waits until no finite animation runs, so colours and places are the final ones: the page's
 * and those in the overlays' shadow roots, which the document's list does not always hold. A
 * toast on screen must also stand at full opacity: it may fade by a transition.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    (tags) => {
      const overlays = [...document.querySelectorAll(tags.join(','))];
      const roots: (Document | ShadowRoot)[] = [document];
      for (const overlay of overlays) if (overlay.shadowRoot) roots.push(overlay.shadowRoot);
      const moving = roots
        .flatMap((root) => root.getAnimations())
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().iterations !== Infinity,
        );
      const fading = [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].some(
        (toast) => {
          const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
          return (
            wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity !== '1'
          );
        },
      );
      return !moving && !fading;
    },
    overlayTags,
    { polling: 'raf' },
  );
}

/** Counts each overlay coming or going from now on, on the page as it stands. */
function overlayMoves(page: Page): Promise<number> {
  return page.evaluate((tags) => {
    const holder = window as unknown as { overlayMoves?: number };
    if (holder.overlayMoves === undefined) {
      holder.overlayMoves = 0;
      const names = tags.map((tag) =>
        tag.replace(/^ion-(\w)/, (_whole, first: string) => `ion${first.toUpperCase()}`),
      );
      for (const name of names) {
        for (const moment of ['WillPresent', 'WillDismiss']) {
          document.addEventListener(`${name}${moment}`, () => {
            holder.overlayMoves = (holder.overlayMoves ?? 0) + 1;
          });
        }
      }
    }
    return holder.overlayMoves;
  }, overlayTags);
}

/**
 * The serious findings once nothing moves. A toast or sheet that comes or goes while axe reads
 * the page (a late message) would be judged mid-fade: the scan is made again once it rests.
 */
export async function settledFindings(page: Page): Promise<Finding[]> {
  for (let attempt = 1; ; attempt += 1) {
    const before = await overlayMoves(page);
    await animationsSettled(page);
    const findings = await seriousFindings(page);
    if ((await overlayMoves(page)) === before || attempt === 3) return findings;
  }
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
