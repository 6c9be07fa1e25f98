import { pairOnScreen, setUpAppSession } from './app_session';
import { waitFor } from './console_client';
import { PHONE_POSITION, unpairedPhone } from './paired_phone';

jest.setTimeout(120_000);

const SOS_PATH = '/api/v1/events/sos';
const REFUSED_REQUEST = /^Failed to load resource: the server responded with a status of 503/;
const PENDING = "Alerte SOS en attente d'envoi…";
const SCREENSHOTS = process.env.SOS_SCREENSHOTS;

const session = setUpAppSession();

/**
 * A GPS slow to answer: while `__holdFixes` is set, the page's watch hears nothing and each
 * reading waits until `__releaseFixes()`.
 */
const SLOW_GPS = `(() => {
  const geolocation = navigator.geolocation;
  const read = geolocation.getCurrentPosition.bind(geolocation);
  const watch = geolocation.watchPosition.bind(geolocation);
  const held = [];
  window.__holdFixes = false;
  window.__releaseFixes = () => {
    window.__holdFixes = false;
    for (const run of held.splice(0)) run();
  };
  geolocation.getCurrentPosition = (success, error, options) => {
    if (!window.__holdFixes) return read(success, error, options);
    held.push(() => read(success, error, options));
  };
  geolocation.watchPosition = (success, error, options) =>
    watch((position) => { if (!window.__holdFixes) success(position); }, error, options);
})();`;

test('an SOS left refused on the home screen is sent again by itself, and the home screen says so', async () => {
  const { context, page, errors } = await unpairedPhone(session);
  await pairOnScreen(session, page, 'Sacha');
  await page.getByText('Salut Sacha 👋').waitFor();
  let refusals = 2;
  let requests = 0;
  await page.route(`**${SOS_PATH}`, async (route) => {
    requests += 1;
    if (refusals > 0) {
      refusals -= 1;
      await route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
    } else {
      await route.continue();
    }
  });

  await page.getByRole('button', { name: 'Envoyer une alerte SOS' }).click({ force: true });
  await page.getByRole('button', { name: "Envoyer maintenant l'alerte SOS" }).click();
  await page.getByText("Erreur d'envoi. Réessaie ou appelle directement.").waitFor();
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByText(PENDING).waitFor();
  if (SCREENSHOTS !== undefined) {
    for (const [width, height] of [
      [390, 844],
      [844, 390],
      [195, 422],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.getByText(PENDING).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SCREENSHOTS}/sos_pending_${String(width)}x${String(height)}.png` });
    }
  }

  // Refused again 5 s later, accepted 10 s after that.
  await page.getByText(PENDING).waitFor({ state: 'detached', timeout: 30_000 });
  const events = await waitFor(
    async () => (await session.consoleApi.child('Sacha'))?.sosEvents ?? [],
    (list) => list.length > 0,
  );
  expect(events).toEqual([
    expect.objectContaining({ latitude: PHONE_POSITION.latitude, longitude: PHONE_POSITION.longitude }),
  ]);
  expect(requests).toBe(3);
  await context.close();
  expect(errors.filter((line) => !REFUSED_REQUEST.test(line))).toEqual([]);
});

test('with a slow GPS the alert leaves with the known position, and the fresh fix follows as a position report', async () => {
  const { context, page, errors } = await unpairedPhone(session, {
    prepare: async (opened) => {
      await opened.addInitScript(SLOW_GPS);
    },
  });
  await pairOnScreen(session, page, 'Robin');
  await waitFor(
    () => session.consoleApi.child('Robin'),
    (child) => child?.location?.latitude === PHONE_POSITION.latitude,
  );
  // The child has walked about 1.1 km north; the GPS has not answered yet.
  const moved = {
    latitude: PHONE_POSITION.latitude + 0.01,
    longitude: PHONE_POSITION.longitude,
    accuracy: 15,
  };
  await page.evaluate('window.__holdFixes = true');
  await context.setGeolocation(moved);

  await page.getByRole('button', { name: 'Envoyer une alerte SOS' }).click({ force: true });
  await page.getByRole('button', { name: "Envoyer maintenant l'alerte SOS" }).click();
  await page.getByText('SOS ENVOYÉ !', { exact: true }).waitFor();
  const events = await waitFor(
    async () => (await session.consoleApi.child('Robin'))?.sosEvents ?? [],
    (list) => list.length > 0,
  );
  expect(events).toEqual([
    expect.objectContaining({ latitude: PHONE_POSITION.latitude, longitude: PHONE_POSITION.longitude }),
  ]);

  await page.evaluate('window.__releaseFixes()');
  const child = await waitFor(
    () => session.consoleApi.child('Robin'),
    (found) => found?.location?.latitude === moved.latitude,
  );
  expect(child?.sosEvents).toHaveLength(1);
  await context.close();
  expect(errors).toEqual([]);
});
