import type { Page, Request } from 'playwright-core';
import { pairOnScreen, setUpAppSession } from './app_session';
import { collectConsoleErrors } from './browser';
import { waitFor } from './console_client';

jest.setTimeout(120_000);

const POSITION = { latitude: 43.2965, longitude: 5.3698, accuracy: 12 };
/**
 * Roughly 2.5 km from POSITION, so the move is far larger than the 12 m accuracy.
 */
const MOVED = { latitude: 43.3, longitude: 5.4, accuracy: 12 };

const session = setUpAppSession();

/** A fresh phone paired through the pairing screen, on the home screen with its channel up. */
async function pairedPhone(name: string) {
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  await pairOnScreen(session, page, name);
  await page.locator('[aria-label="Connexion: Connecté"]').waitFor();
  // The label only shows the phone's view. Waiting for a stored location too gives the unpairing
  // test a known position to compare with later.
  await waitFor(
    () => session.consoleApi.child(name),
    (child) => child?.connected === true && child.location !== null,
  );
  return { context, page, errors, requests };
}

/** A dialog's buttons ignore presses for this long after it opens. */
const SETTLE_MS = 400;

/** Opens the sheet and waits out its first moment, in which its tiles ignore presses. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Paramètres', exact: true }).click();
  await page.getByText('Paramètres', { exact: true }).waitFor();
  await page.waitForTimeout(SETTLE_MS);
}

test('unpairing through the sheet returns to the pairing screen and nothing more is reported', async () => {
  const { context, page, errors, requests } = await pairedPhone('Inès');
  await openSettings(page);
  await page.getByText('Se déconnecter', { exact: true }).click();
  await page.getByText('Tu devras demander un nouveau code à tes parents pour te reconnecter.').waitFor();
  await page.waitForTimeout(SETTLE_MS);
  await page.getByRole('button', { name: 'Déconnecter', exact: true }).click();

  await page.getByTestId('pairing-code').waitFor();
  await waitFor(
    () => session.consoleApi.child('Inès'),
    (child) => child?.connected === false,
  );
  const after = requests.length;
  // A phone that kept tracking would report this move at once.
  await context.setGeolocation(MOVED);
  await page.waitForTimeout(2_000);
  const reports = requests.slice(after).filter((request) => request.url().includes('/api/v1/'));
  expect(reports.map((request) => request.url())).toEqual([]);
  expect((await session.consoleApi.child('Inès'))?.location).toMatchObject(POSITION);

  await context.close();
  expect(errors).toEqual([]);
});

test('the activities dialog lists the position lines, the manual refresh on top', async () => {
  const { context, page, errors } = await pairedPhone('Noé');
  await openSettings(page);
  await page.getByText('Actualiser ma position', { exact: true }).click();
  await page.getByText('Paramètres', { exact: true }).waitFor({ state: 'detached' });

  await openSettings(page);
  await page.getByText('Voir les activités', { exact: true }).click();
  await page.getByText('Activités récentes').waitFor();
  await page.waitForTimeout(SETTLE_MS);
  const list = page.getByTestId('activities-list');
  await list.getByText(/Position actualisée manuellement$/).waitFor();
  const lines = (await list.getByText(/^\d\d:\d\d - /).allTextContents()).map((line) =>
    line.replace(/^\d\d:\d\d - /, ''),
  );
  expect(lines[0]).toBe('Position actualisée manuellement');
  expect(lines).toEqual(
    expect.arrayContaining(['GPS activé', 'Connexion parent établie', 'Système initialisé']),
  );

  await page.getByRole('button', { name: 'Fermer', exact: true }).click();
  await page.getByText('Activités récentes').waitFor({ state: 'detached' });
  await context.close();
  expect(errors).toEqual([]);
});
