import type { Page } from 'playwright-core';
import { pairOnScreen, setUpAppSession } from './app_session';
import { waitFor, type ConsoleChild } from './console_client';
import { PHONE_POSITION, unpairedPhone, type Phone } from './paired_phone';

jest.setTimeout(120_000);

const SOS_PATH = '/api/v1/events/sos';
/** Chromium's own line for an answer with an error status, which the refused send expects. */
const REFUSED_REQUEST = /^Failed to load resource: the server responded with a status of 503/;

const session = setUpAppSession();

interface NamedPhone extends Phone {
  readonly name: string;
}

/** A new browser profile paired with a code from the console, on its home screen. */
async function pairedPhone(name: string): Promise<NamedPhone> {
  const phone = await unpairedPhone(session);
  await pairOnScreen(session, phone.page, name);
  await phone.page.getByText(`Salut ${name} 👋`).waitFor();
  return { ...phone, name };
}

/**
 * An unknown child reads as an empty list, so a caller can poll without handling undefined.
 */
const sosEvents = async (name: string): Promise<ConsoleChild['sosEvents']> =>
  (await session.consoleApi.child(name))?.sosEvents ?? [];

async function openSos(page: Page): Promise<void> {
  // The button breathes for ever, so it is never still enough for Playwright's stability check.
  await page.getByRole('button', { name: 'Envoyer une alerte SOS' }).click({ force: true });
  await page.getByText('🆘 ALERTE SOS 🆘').waitFor();
}

async function expectOneSosAtPosition(name: string): Promise<void> {
  const events = await waitFor(
    () => sosEvents(name),
    (list) => list.length > 0,
  );
  expect(events).toEqual([
    expect.objectContaining({ latitude: PHONE_POSITION.latitude, longitude: PHONE_POSITION.longitude }),
  ]);
}

/** The countdown circle's animations, which the browser runs without any script, and their state. */
const circleAnimation = (page: Page) =>
  page.getByTestId('sos-countdown').evaluate((element) => {
    const animations = element.parentElement?.getAnimations() ?? [];
    return { count: animations.length, playState: animations[0]?.playState ?? '' };
  });

test('"Envoyer maintenant" sends the position at once; the success view closes itself', async () => {
  const phone = await pairedPhone('Inès');
  await openSos(phone.page);
  expect(await circleAnimation(phone.page)).toEqual({ count: 1, playState: 'running' });

  await phone.page.getByRole('button', { name: "Envoyer maintenant l'alerte SOS" }).click();
  await phone.page.getByText('SOS ENVOYÉ !', { exact: true }).waitFor();
  await expectOneSosAtPosition('Inès');
  await phone.page.getByText('SOS ENVOYÉ !', { exact: true }).waitFor({ state: 'detached', timeout: 6000 });
  await phone.page.getByRole('button', { name: 'Envoyer une alerte SOS' }).waitFor();

  expect(phone.sosRequests()).toBe(1);
  await phone.context.close();
  expect(phone.errors).toEqual([]);
});

test('without a tap the countdown sends the position after 5 seconds', async () => {
  const phone = await pairedPhone('Noé');
  await openSos(phone.page);
  // One second before the end, nothing may have been sent yet, so the empty list below separates a
  // real countdown from a send at opening.
  await phone.page.getByText('SOS sera envoyé dans 1 secondes...').waitFor({ timeout: 6000 });
  expect(await sosEvents('Noé')).toEqual([]);
  await phone.page.getByText('SOS envoyé ! Tes parents sont prévenus.').waitFor({ timeout: 6000 });
  await expectOneSosAtPosition('Noé');
  await phone.context.close();
  expect(phone.errors).toEqual([]);
});

// Each row gives the label for the title, the child's name and the action that leaves the page.
// The names differ so that no row sees another's events.
test.each([
  ['"Annuler"', 'Lou', (page: Page) => page.getByRole('button', { name: "Annuler l'alerte SOS" }).click()],
  ["the browser's back button", 'Zoé', (page: Page) => page.goBack()],
  ['Escape', 'Jade', (page: Page) => page.keyboard.press('Escape')],
])('%s closes the page and sends nothing', async (_way, name, leave) => {
  const phone = await pairedPhone(name);
  const before = phone.page.url();
  await openSos(phone.page);
  // With 3 seconds shown, the countdown is under way but not over. The 4 second wait further down
  // outlasts what was left of it.
  await phone.page.getByText('SOS sera envoyé dans 3 secondes...').waitFor({ timeout: 4000 });
  await leave(phone.page);
  await phone.page.getByText('🆘 ALERTE SOS 🆘').waitFor({ state: 'detached' });
  // Past the moment the countdown would have sent.
  await phone.page.waitForTimeout(4000);
  // Both ends are checked: a request that was made but failed would be missing from the console's
  // list, yet still counted here.
  expect(phone.sosRequests()).toBe(0);
  expect(await sosEvents(phone.name)).toEqual([]);
  // Going back must close only the SOS page; the browser has to stay at the address it had before.
  expect(phone.page.url()).toBe(before);
  await phone.page.getByText(`Salut ${phone.name} 👋`).waitFor();
  await phone.context.close();
  expect(phone.errors).toEqual([]);
});

test('a refused send shows the error view, and "Réessayer" sends again', async () => {
  const phone = await pairedPhone('Milo');
  // Only the first request is refused: it takes refusals from 1 to 0, and the retry then goes
  // through to the backend.
  let refusals = 1;
  await phone.page.route(`**${SOS_PATH}`, async (route) => {
    if (refusals > 0) {
      refusals -= 1;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    } else {
      await route.continue();
    }
  });
  await openSos(phone.page);
  await phone.page.getByRole('button', { name: "Envoyer maintenant l'alerte SOS" }).click();
  await phone.page.getByText("Erreur d'envoi. Réessaie ou appelle directement.").waitFor();
  expect(await phone.page.getByTestId('sos-countdown').count()).toBe(0);
  // The 503 is made up in the browser, so the backend never saw this request.
  expect(await sosEvents('Milo')).toEqual([]);

  await phone.page.getByRole('button', { name: "Réessayer d'envoyer l'alerte SOS" }).click();
  await phone.page.getByText('SOS ENVOYÉ !', { exact: true }).waitFor();
  await expectOneSosAtPosition('Milo');
  // One refused request and one retry; an automatic resend would make it 3.
  expect(phone.sosRequests()).toBe(2);
  await phone.context.close();
  // The browser logs the 503 by itself, so that line is dropped and any other error still fails
  // the test.
  expect(phone.errors.filter((line) => !REFUSED_REQUEST.test(line))).toEqual([]);
});
