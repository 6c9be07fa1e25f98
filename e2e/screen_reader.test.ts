import type { Page } from 'playwright-core';
import { setUpAppSession } from './app_session';
import { axeFindings } from './axe';
import { pairedPhone, settingsButton, sosButton, unpairedPhone } from './paired_phone';

jest.setTimeout(120_000);

const SOS_PATH = '/api/v1/events/sos';
const REFUSED_REQUEST = /^Failed to load resource: the server responded with a status of 503/;
const LAYER_MS = 600;

const session = setUpAppSession();

/** The accessible description Chromium gives the element that `selector` finds. */
async function description(page: Page, selector: string): Promise<string | null> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
  await cdp.detach();
  const value = nodes[0]?.description?.value;
  return typeof value === 'string' ? value : null;
}

/** The text of the live region that holds the countdown, as read: white space made single spaces. */
const countdownAnnouncement = (page: Page) =>
  page
    .locator('[aria-live="polite"]', { hasText: 'secondes' })
    .evaluate((element) => (element.textContent ?? '').replace(/\s+/g, ' ').trim());

test('the pairing field is named by its visible label', async () => {
  const phone = await unpairedPhone(session);
  await phone.page.goto(session.app.origin);
  const field = phone.page.getByRole('textbox', { name: 'Code a 6 chiffres', exact: true });
  expect(await field.count()).toBe(1);
  expect(await field.getAttribute('data-testid')).toBe('pairing-code');
  await phone.context.close();
});

test('what a screen reader reads on the home screen, the SOS page and the activities', async () => {
  const phone = await pairedPhone(session, 'Gaspard');
  const { page } = phone;
  expect(await description(page, '[data-testid="home-sos-button"]')).toBe(
    "Ouvre le compte à rebours de l'alerte envoyée à tes parents",
  );

  await settingsButton(page).click();
  await page.waitForTimeout(LAYER_MS);
  await page.getByText('Voir les activités', { exact: true }).click();
  const list = page.getByRole('list', { name: 'Activités' });
  await list.waitFor();
  const lines = await list.getByRole('listitem').allTextContents();
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.every((line) => /^\d\d:\d\d - /.test(line))).toBe(true);
  // Still reachable from the keyboard, so that a long log scrolls with the arrow keys.
  expect(await list.evaluate((element) => element.tabIndex)).toBe(0);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Activités récentes' }).waitFor({ state: 'detached' });
  await page.waitForTimeout(LAYER_MS);

  // The send is refused once, so that the error view shows.
  await page.route(`**${SOS_PATH}`, (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
  );
  await sosButton(page).click({ force: true });
  const dialog = page.getByRole('dialog', { name: 'Alerte SOS' });
  await dialog.waitFor();
  expect(await dialog.getByRole('heading', { name: 'ALERTE SOS', exact: true }).count()).toBe(1);
  expect(await dialog.ariaSnapshot()).not.toContain('🆘');
  expect(await countdownAnnouncement(page)).toBe('5 secondes');
  await page.getByText('SOS sera envoyé dans 4 secondes...').waitFor();
  expect(await countdownAnnouncement(page)).toBe('4 secondes');

  await page.getByRole('button', { name: "Envoyer maintenant l'alerte SOS" }).click();
  await page.getByText("Erreur d'envoi. Réessaie ou appelle directement.").waitFor();
  expect(
    await page.getByRole('status', { name: "Erreur d'envoi. Réessaie ou appelle directement." }).count(),
  ).toBe(1);
  await phone.context.close();
  expect(phone.errors.filter((line) => !REFUSED_REQUEST.test(line))).toEqual([]);
});

test('at 200 % text the sending and success views have no axe violations, scrolling included', async () => {
  const phone = await pairedPhone(session, 'Héloïse', { viewport: { width: 195, height: 422 } });
  const { page } = phone;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${SOS_PATH}`, async (route) => {
    await held;
    await route.continue();
  });
  await sosButton(page).click({ force: true });
  await page.getByRole('button', { name: "Envoyer maintenant l'alerte SOS" }).click();
  await page.getByText('Envoi en cours...').waitFor();
  const findings: Record<string, string[]> = { sending: await axeFindings(page) };
  release();
  await page.getByText('SOS ENVOYÉ !', { exact: true }).waitFor();
  await page.waitForTimeout(LAYER_MS);
  findings.sent = await axeFindings(page);
  expect(findings).toEqual({ sending: [], sent: [] });
  await phone.context.close();
  expect(phone.errors).toEqual([]);
});
