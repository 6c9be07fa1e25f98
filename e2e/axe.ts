import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** A text colour on a background, as the browser computes them. */
export interface ColourPair {
  readonly text: string;
  readonly background: string;
}

const WHITE = 'rgb(255, 255, 255)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/**
 * Text on a background where both colours are the ones the screens are drawn with by design,
 * exactly (the README lists each with its ratio). Any other contrast failure is a fault.
 */
export const GIVEN_COLOURS: readonly ColourPair[] = [
  { text: WHITE, background: 'rgb(76, 175, 80)' },
  { text: 'rgb(76, 175, 80)', background: WHITE },
  { text: 'rgb(33, 150, 243)', background: WHITE },
  { text: 'rgb(255, 152, 0)', background: WHITE },
  { text: 'rgb(158, 158, 158)', background: WHITE },
  { text: 'rgb(244, 67, 54)', background: WHITE },
  { text: WHITE_70, background: 'rgb(229, 57, 53)' },
  { text: WHITE_70, background: 'rgb(183, 28, 28)' },
];

/** The element's text colour and the first opaque background behind it. */
function declaredColours(page: Page, selector: string): Promise<ColourPair | null> {
  return page.evaluate((target) => {
    const element = document.querySelector(target);
    if (element === null) return null;
    let background = 'rgba(0, 0, 0, 0)';
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
        background = colour;
        break;
      }
    }
    return { text: getComputedStyle(element).color, background };
  }, selector);
}

/**
 * axe-core's findings on the page as it stands, one line per rule and element, leaving out
 * contrast failures of the colours given above.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  for (let attempt = 1; ; attempt += 1) {
    const findings = await readFindings(page);
    // A countdown can replace an element between axe's reading and ours: read the page again.
    if (findings !== null || attempt === 3) return findings ?? ['the page kept changing under axe'];
  }
}

async function readFindings(page: Page): Promise<string[] | null> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const pair = await declaredColours(page, target);
        if (pair === null) return null;
        if (GIVEN_COLOURS.some((given) => given.text === pair.text && given.background === pair.background)) {
          continue;
        }
        findings.push(`${violation.id}: ${target} ${JSON.stringify(pair)} ${node.any[0]?.message ?? ''}`);
        continue;
      }
      findings.push(`${violation.id}: ${target} ${node.failureSummary ?? ''}`);
    }
  }
  return findings;
}
