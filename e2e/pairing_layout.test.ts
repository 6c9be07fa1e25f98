/*
 * Checks the structure and layout of the pairing screen in the browser, without ever completing a
 * pairing. Each test gets a new context from openPairing, sized to its viewport and already
 * showing the code field. Accessibility is judged by axe on a short list of rules, and layout by
 * measuring the drawn elements from inside the page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';
import { setUpWebBuild } from './app_session';

jest.setTimeout(60_000);

const web = setUpWebBuild();

/** The rules that a screen's landmarks, headings and progress indicators answer to. */
const STRUCTURE_RULES = ['landmark-one-main', 'page-has-heading-one', 'region', 'aria-progressbar-name'];

async function openPairing(viewport: { width: number; height: number }): Promise<Page> {
  const context = await web.browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(web.app.origin);
  await page.getByTestId('pairing-code').waitFor();
  return page;
}

/**
 * Turns each axe violation into "rule id: help text", so a failed comparison with the empty list
 * prints which rule broke.
 */
async function structureViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(STRUCTURE_RULES).analyze();
  return results.violations.map((violation) => `${violation.id}: ${violation.help}`);
}

describe('the pairing screen in the browser', () => {
  test('has one main landmark, a level-one heading and all its content inside the landmark', async () => {
    const page = await openPairing({ width: 390, height: 844 });

    expect(await structureViolations(page)).toEqual([]);
    expect(await page.locator('main h1').textContent()).toBe('Lunivra Vize');

    await page.context().close();
  });

  test('names the button spinner while a pairing request is under way', async () => {
    const page = await openPairing({ width: 390, height: 844 });
    const held: Route[] = [];
    // The request is neither answered nor continued, which keeps the spinner on screen for as long
    // as the checks take.
    await page.route('**/api/v1/children/pair', (route) => void held.push(route));

    await page.getByTestId('pairing-code').fill('123456');
    await page.getByText('Connexion...').waitFor();

    expect(await page.getByRole('progressbar', { name: 'Connexion en cours' }).count()).toBe(1);
    expect(await structureViolations(page)).toEqual([]);
    // The held requests are ended before the context closes, so no route is left pending.
    for (const route of held) await route.abort();
    await page.context().close();
  });

  // Zooming text to 200 % halves the width in CSS pixels: a 390 by 844 phone becomes 195 by 422.
  test.each([
    { name: 'a phone in landscape', viewport: { width: 844, height: 390 } },
    { name: 'text at 200 % on a phone', viewport: { width: 195, height: 422 } },
  ])('on $name, scrolls to its last line and wraps its texts within the width', async ({ viewport }) => {
    const page = await openPairing(viewport);
    const footer = page.getByText('Connexion securisee avec tes parents');

    // Runs as a string in the page, so its result is untyped and needs the cast. Inputs are kept
    // by tag because their textContent is empty. In a 195 px viewport, a text whose right edge
    // lies at 210 makes widest 210 and fails, even if clipping keeps the page itself from growing.
    const layout = (await page.evaluate(`(() => {
      const main = document.querySelector('main');
      const scroller = main.firstElementChild;
      const texts = [...main.querySelectorAll('div[dir], h1, input')].filter((node) => node.textContent !== '' || node.tagName === 'INPUT');
      return {
        pageWidth: document.documentElement.scrollWidth,
        scrollable: scroller.scrollHeight > scroller.clientHeight,
        widest: Math.max(...texts.map((node) => node.getBoundingClientRect().right)),
      };
    })()`)) as { pageWidth: number; scrollable: boolean; widest: number };
    // The content must overflow here, or scrolling to the footer below would prove nothing.
    expect(layout.scrollable).toBe(true);
    expect(layout.pageWidth).toBeLessThanOrEqual(viewport.width);
    expect(layout.widest).toBeLessThanOrEqual(viewport.width);

    await footer.scrollIntoViewIfNeeded();
    const box = await footer.boundingBox();
    expect(box).not.toBeNull();
    // A footer at y 360 with height 20 ends at 380 and fits in 390; a missing box counts as
    // Infinity and fails.
    expect((box?.y ?? Infinity) + (box?.height ?? 0)).toBeLessThanOrEqual(viewport.height);

    await page.context().close();
  });
});
