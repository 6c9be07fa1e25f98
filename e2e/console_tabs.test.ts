import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../server/backend';
import { watchSecret } from '../test/setup';
import { pairThroughRest } from './app_session';
import { collectConsoleErrors, launchBrowser } from './browser';
import { ConsoleClient } from './console_client';
import { tilePng } from './console_tiles';

jest.setTimeout(90_000);

const TABS = 7;

let browser: Browser;
let backend: RunningBackend;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  backend = await startBackend({ host: '127.0.0.1', port: 0, log: () => undefined });
  watchSecret(new URL(backend.consoleUrl).searchParams.get('cle') ?? '');
});

afterEach(async () => {
  await context?.close();
  context = null;
  await backend.close();
});

const card = (page: Page, name: string) =>
  page.locator('article.card', { has: page.locator('.name', { hasText: name }) });

/** Tabs of one browser, opened one after the other as a parent would, the first through the printed link. */
async function openTabs(count: number): Promise<{ tabs: Page[]; streams: () => number; errors: string[][] }> {
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const tile = tilePng();
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
  );
  let streams = 0;
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/console/api/events') streams += 1;
  });
  const tabs: Page[] = [];
  const errors: string[][] = [];
  for (let index = 0; index < count; index += 1) {
    const tab = await context.newPage();
    errors.push(collectConsoleErrors(tab));
    await tab.goto(index === 0 ? backend.consoleUrl : backend.origin);
    tabs.push(tab);
  }
  return { tabs, streams: () => streams, errors };
}

test(`${String(TABS)} tabs of one browser all load, and every button works in each`, async () => {
  await pairThroughRest(new ConsoleClient(backend), 'Léa');
  const { tabs, streams, errors } = await openTabs(TABS);
  for (const tab of tabs) await card(tab, 'Léa').locator('.channel', { hasText: 'Hors ligne' }).waitFor();

  for (const [index, tab] of tabs.entries()) {
    // A tab in the background draws no frames, and a click waits for frames to see its target still.
    await tab.bringToFront();
    await tab.getByLabel("Prénom de l'enfant").fill(`Enfant ${String(index + 1)}`);
    await tab.getByRole('button', { name: 'Créer un code' }).click();
    for (const other of tabs) {
      await other.locator('.invite', { hasText: `Code pour Enfant ${String(index + 1)}` }).waitFor();
    }
    const lea = card(tab, 'Léa');
    await lea.getByRole('button', { name: 'Localiser' }).click();
    await lea.locator('.command-error', { hasText: 'Léa : hors ligne, commande non envoyée' }).waitFor();
  }
  expect(streams()).toBe(1);
  // The refused commands are answered 409, which the browser reports as a failed load.
  expect(errors.flat().filter((line) => !line.includes('status of 409'))).toEqual([]);
});

test('when the tab that holds the stream closes, another takes it over and every tab stays live', async () => {
  const { tabs, streams } = await openTabs(3);
  for (const tab of tabs) await tab.getByText('Aucun enfant couplé pour le moment.').waitFor();
  expect(streams()).toBe(1);
  await tabs[0]?.close();
  const rest = tabs.slice(1);
  await new ConsoleClient(backend).createInvite('Nina');
  for (const tab of rest) await tab.locator('.invite', { hasText: 'Code pour Nina' }).waitFor();
  expect(streams()).toBe(2);
  const late = await context?.newPage();
  await late?.goto(backend.origin);
  await late?.locator('.invite', { hasText: 'Code pour Nina' }).waitFor();
  expect(streams()).toBe(2);
});

test('a request that gets no answer ends after 10 s with a line that says so', async () => {
  const { tabs } = await openTabs(1);
  const [tab] = tabs;
  if (tab === undefined) throw new Error('no tab');
  await tab.getByText('Aucun enfant couplé pour le moment.').waitFor();
  await tab.clock.install();
  await tab.route('**/console/api/invites', () => undefined);
  await tab.getByLabel("Prénom de l'enfant").fill('Léa');
  await tab.getByRole('button', { name: 'Créer un code' }).click();
  await tab.clock.runFor(9_000);
  expect(await tab.locator('#invite-error').textContent()).toBe('');
  await tab.clock.runFor(1_500);
  await tab.locator('#invite-error', { hasText: 'Pas de réponse du serveur en 10 s' }).waitFor();
});

test('a page whose sign-in is gone says how to get in again, in its buttons and in its banner', async () => {
  const { tabs } = await openTabs(1);
  const [tab] = tabs;
  if (tab === undefined) throw new Error('no tab');
  await tab.getByText('Aucun enfant couplé pour le moment.').waitFor();
  await context?.clearCookies();
  await tab.getByLabel("Prénom de l'enfant").fill('Léa');
  await tab.getByRole('button', { name: 'Créer un code' }).click();
  await tab.locator('#invite-error', { hasText: 'Console protégée par une clé' }).waitFor();

  const { port } = new URL(backend.origin);
  await backend.close();
  backend = await startBackend({ host: '127.0.0.1', port: Number(port), log: () => undefined });
  const banner = tab.locator('#offline-banner');
  await banner.locator('text=Console protégée par une clé').waitFor();
  expect(await banner.textContent()).toMatch(/Console parent/);
});
