import type { Locator, Page } from 'playwright-core';
import { pairOnScreen, setUpAppSession } from './app_session';
import { collectConsoleErrors, installFakeBattery } from './browser';

jest.setTimeout(120_000);

const POSITION = { latitude: 47.2184, longitude: -1.5536, accuracy: 10 };
/** Longer than the cards' growth and every entrance of a layer. */
const SETTLED_MS = 3500;
const LAYER_MS = 600;

const session = setUpAppSession();

/** Texts that are wider than their own box or reach past the window's edges, outside inert parts. */
const overflowing = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.closest('[inert]') !== null) continue;
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      // Icon glyphs sit in the private use planes; their boxes are the icons'.
      if (text.replace(/[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]/gu, '') === '') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      if (
        element.scrollWidth > element.clientWidth + 1 ||
        box.left < -1 ||
        box.right > window.innerWidth + 1
      ) {
        found.push(text);
      }
    }
    return found;
  });

/** Scrolls `target` into view and answers whether the whole of it then lies inside the window. */
async function reachable(page: Page, target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  const window = page.viewportSize();
  if (box === null || window === null) return false;
  return (
    box.x >= -1 &&
    box.y >= -1 &&
    box.x + box.width <= window.width + 1 &&
    box.y + box.height <= window.height + 1
  );
}

const settingsButton = (page: Page) => page.getByRole('button', { name: 'Paramètres', exact: true });

describe.each([
  { size: 'a phone held sideways', viewport: { width: 844, height: 390 }, name: 'Élise' },
  { size: 'text at 200 %', viewport: { width: 195, height: 422 }, name: 'Gabin' },
])('with $size', ({ viewport, name }) => {
  test('every screen scrolls to what it holds and wraps its texts inside the window', async () => {
    const context = await session.browser.newContext({
      viewport,
      permissions: ['geolocation'],
      geolocation: POSITION,
    });
    await installFakeBattery(context);
    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    await pairOnScreen(session, page, name);
    await page.locator('[aria-label="Connexion: Connecté"]').waitFor();
    await page.waitForTimeout(SETTLED_MS);

    const found: Record<string, { overflowing: string[]; unreachable: string[] }> = {};
    const look = async (state: string, targets: Record<string, Locator>): Promise<void> => {
      const unreachable: string[] = [];
      for (const [label, target] of Object.entries(targets)) {
        if (!(await reachable(page, target))) unreachable.push(label);
      }
      found[state] = { overflowing: await overflowing(page), unreachable };
    };

    await look('home', {
      cards: page.locator('[aria-label="Batterie: 73%"]'),
      sos: page.getByTestId('home-sos-button'),
      banner: page.getByText("Tes parents peuvent te localiser et t'aider si tu as besoin !"),
    });

    await settingsButton(page).click();
    await page.waitForTimeout(LAYER_MS);
    await look('sheet', { last: page.getByRole('button', { name: 'Se déconnecter' }) });
    await page.getByText('Voir les activités', { exact: true }).click();
    await page.waitForTimeout(LAYER_MS);
    await look('activities', { close: page.getByRole('button', { name: 'Fermer', exact: true }) });
    await page.getByRole('button', { name: 'Fermer', exact: true }).click();

    await settingsButton(page).click();
    await page.waitForTimeout(LAYER_MS);
    await page.getByText('Se déconnecter', { exact: true }).click();
    await page.waitForTimeout(LAYER_MS);
    await look('unpair', {
      cancel: page.getByRole('button', { name: 'Annuler', exact: true }),
      confirm: page.getByRole('button', { name: 'Déconnecter', exact: true }),
    });
    await page.getByRole('button', { name: 'Annuler', exact: true }).click();

    await page.getByTestId('home-sos-button').click({ force: true });
    await page.waitForTimeout(LAYER_MS);
    const cancel = page.getByRole('button', { name: "Annuler l'alerte SOS" });
    const sendNow = page.getByRole('button', { name: /maintenant/ });
    const [cancelBox, sendBox] = [await cancel.boundingBox(), await sendNow.boundingBox()];
    const apart =
      cancelBox !== null &&
      sendBox !== null &&
      (cancelBox.x + cancelBox.width <= sendBox.x ||
        sendBox.x + sendBox.width <= cancelBox.x ||
        cancelBox.y + cancelBox.height <= sendBox.y ||
        sendBox.y + sendBox.height <= cancelBox.y);
    expect(apart).toBe(true);
    await look('sos', {
      cancel,
      sendNow,
      lead: page.getByText(/^Tes parents vont recevoir ton alerte/),
      status: page.getByTestId('sos-status'),
    });
    await cancel.click();

    const clean = { overflowing: [], unreachable: [] };
    expect(found).toEqual({ home: clean, sheet: clean, activities: clean, unpair: clean, sos: clean });
    await context.close();
    expect(errors).toEqual([]);
  });
});
