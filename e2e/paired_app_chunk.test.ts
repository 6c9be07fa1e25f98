import type { Page } from 'playwright-core';
import { pairOnScreen, setUpAppSession } from './app_session';
import { collectConsoleErrors, installFakeBattery } from './browser';

jest.setTimeout(120_000);

const session = setUpAppSession();
const POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 15 };
const CHUNK = /\/_expo\/static\/js\/web\/paired_app-[0-9a-f]+\.js$/;
const OVERLAYS_CHUNK = /\/_expo\/static\/js\/web\/home_overlays-[0-9a-f]+\.js$/;

/**
 * Before any script of the page: records, at each change of the page, which screen it shows, so
 * that a frame with neither screen between the first one drawn and the home screen is seen.
 */
const SCREEN_LOG = `(() => {
  window.__screens = [];
  const note = () => {
    const shown = document.querySelector('[data-testid="home-settings"]') !== null ? 'home'
      : document.querySelector('[data-testid="pairing-code"]') !== null ? 'pairing' : 'none';
    if (window.__screens[window.__screens.length - 1] !== shown) window.__screens.push(shown);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
})();`;

async function newPhonePage(): Promise<Page> {
  const context = await session.browser.newContext({ permissions: ['geolocation'], geolocation: POSITION });
  await installFakeBattery(context);
  return context.newPage();
}

describe('the paired screens in a chunk of their own', () => {
  test('a phone that is not paired fetches the chunk only once the child types a code', async () => {
    const page = await newPhonePage();
    const requested: string[] = [];
    // Attached before the page loads: a chunk fetched during start-up would otherwise go unnoticed
    // and the empty list would prove nothing.
    page.on('request', (request) => {
      if (CHUNK.test(new URL(request.url()).pathname)) requested.push(request.url());
    });

    await page.goto(session.app.origin, { waitUntil: 'networkidle' });
    await page.getByTestId('pairing-code').waitFor();
    expect(requested).toEqual([]);

    // An incomplete code is enough, and the single request shows that the second digit does not
    // fetch again.
    await page.getByTestId('pairing-code').pressSequentially('12');
    await page.waitForLoadState('networkidle');
    expect(requested).toHaveLength(1);

    await page.context().close();
  });

  test('a paired phone draws its home screen first, with no pairing screen before it', async () => {
    const page = await newPhonePage();
    await pairOnScreen(session, page, 'Inès');
    await page.getByText('Salut Inès 👋').waitFor();
    await page.addInitScript(SCREEN_LOG);
    await page.route(CHUNK, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    await page.getByText('Salut Inès 👋').waitFor();
    expect(await page.evaluate('window.__screens')).toEqual(['none', 'home']);
    await page.context().close();
  });

  test('a paired phone whose chunk is late shows the pairing screen, then goes straight to the home screen', async () => {
    const page = await newPhonePage();
    const errors = collectConsoleErrors(page);
    await pairOnScreen(session, page, 'Inès');
    await page.getByText('Salut Inès 👋').waitFor();

    await page.addInitScript(SCREEN_LOG);
    let releaseChunk: () => void = () => undefined;
    const chunkHeld = new Promise<void>((resolve) => (releaseChunk = resolve));
    await page.route(CHUNK, async (route) => {
      await chunkHeld;
      await route.continue();
    });
    const chunkRequested = page.waitForRequest((request) => CHUNK.test(new URL(request.url()).pathname));
    // A paired phone asks for the chunk as its start begins, so the page's load waits for it.
    await page.reload({ waitUntil: 'commit' });
    await chunkRequested;
    await page.getByTestId('pairing-code').waitFor();
    // Chunk asked for and still not there after the start's wait: the pairing screen is drawn, and stays drawn.
    expect(await page.evaluate('window.__screens')).toEqual(['none', 'pairing']);
    releaseChunk();
    await page.getByText('Salut Inès 👋').waitFor();

    expect(await page.evaluate('window.__screens')).toEqual(['none', 'pairing', 'home']);
    await page.context().close();
    expect(errors).toEqual([]);
  });

  test('a paired phone fetches the overlays once its home screen is drawn, with no press', async () => {
    const page = await newPhonePage();
    await pairOnScreen(session, page, 'Noé');
    await page.getByText('Salut Noé 👋').waitFor();
    const fetched = page.waitForResponse((response) => OVERLAYS_CHUNK.test(new URL(response.url()).pathname));
    await page.reload();
    await page.getByText('Salut Noé 👋').waitFor();
    expect((await fetched).ok()).toBe(true);
    await page.context().close();
  });

  test.each([
    { press: 'home-sos-button', dialog: 'Alerte SOS' },
    { press: 'home-settings', dialog: 'Paramètres' },
  ])('a press on $press before the overlays have arrived opens "$dialog" as they do', async (c) => {
    const page = await newPhonePage();
    const errors = collectConsoleErrors(page);
    await pairOnScreen(session, page, 'Inès');
    await page.getByText('Salut Inès 👋').waitFor();

    let releaseChunk: () => void = () => undefined;
    const chunkHeld = new Promise<void>((resolve) => (releaseChunk = resolve));
    await page.route(OVERLAYS_CHUNK, async (route) => {
      await chunkHeld;
      await route.continue();
    });
    await page.reload();
    await page.getByText('Salut Inès 👋').waitFor();
    await page.getByTestId(c.press).click();
    expect(await page.getByRole('dialog').count()).toBe(0);

    releaseChunk();
    const dialog = page.getByRole('dialog', { name: c.dialog });
    await dialog.waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);
    const focusedIn = await page.evaluate(
      () => document.activeElement?.closest('[role="dialog"]')?.ariaLabel,
    );
    expect(focusedIn).toBe(c.dialog);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
    expect(errors).toEqual([]);
  });
});
