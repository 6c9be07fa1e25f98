import type { BrowserContext, Page } from 'playwright-core';
import { watchSecret } from '../test/setup';
import { pairOnScreen, setUpAppSession } from './app_session';
import { collectConsoleErrors, installFakeBattery } from './browser';
import { waitFor, type ConsoleCommand } from './console_client';

jest.setTimeout(120_000);

const POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 15 };

/** Chromium's own line for any answer with an error status, which the app expects here. */
const REFUSED_REQUEST = /^Failed to load resource: the server responded with a status of 404/;

const session = setUpAppSession();

async function newPhone(): Promise<BrowserContext> {
  const context = await session.browser.newContext({ permissions: ['geolocation'], geolocation: POSITION });
  await installFakeBattery(context);
  return context;
}

const card = (page: Page, label: string) => page.locator(`[aria-label="${label}"]`);

async function expectHome(page: Page, name: string): Promise<void> {
  await page.getByText(`Salut ${name} 👋`).waitFor();
  for (const label of ['Connexion: Connecté', 'Position: Active', 'Batterie: 73%']) {
    await card(page, label).waitFor();
  }
}

async function answered(childId: string, commandId: string): Promise<ConsoleCommand['response']> {
  const commands = await waitFor(
    () => session.consoleApi.commands(childId),
    (list) => list.some((entry) => entry.command.id === commandId && entry.response !== null),
  );
  return commands.find((entry) => entry.command.id === commandId)?.response ?? null;
}

interface PairedPhone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  readonly childId: string;
  readonly token: string;
}

/** A new browser profile paired through the pairing screen with a code from the console. */
async function pairPhone(name: string): Promise<PairedPhone> {
  const context = await newPhone();
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  const token = await pairOnScreen(session, page, name);
  await expectHome(page, name);
  const child = await waitFor(
    () => session.consoleApi.child(name),
    (found) => found?.connected === true,
  );
  return { context, page, errors, childId: child?.id ?? '', token };
}

test('pairing, reports, parent commands and a reload that keeps the pairing', async () => {
  const { context, page, errors, childId, token } = await pairPhone('Léa');
  // Screen readers and the browser's own texts follow the page's declared language.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');

  const reported = await waitFor(
    () => session.consoleApi.child('Léa'),
    (found) => found?.location != null,
  );
  expect(reported?.location).toMatchObject(POSITION);
  // Tracking reports the reading it started with, then each change of the charging state.
  const started = await waitFor(
    () => session.consoleApi.child('Léa'),
    (found) => found?.battery != null,
  );
  expect(started?.battery).toMatchObject({ level: 73, isCharging: false });
  await page.evaluate(() => (window as unknown as { plugCharger: () => void }).plugCharger());
  const charged = await waitFor(
    () => session.consoleApi.child('Léa'),
    (found) => found?.battery?.isCharging === true,
  );
  expect(charged?.battery).toMatchObject({ level: 73, isCharging: true });

  const ring = await session.consoleApi.sendCommand(childId, 'ring', { duration: 2 });
  expect(ring.status).toBe(201);
  expect(await answered(childId, ring.data.command.id)).toEqual({
    commandId: ring.data.command.id,
    success: true,
    error: null,
    timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
    receivedAt: expect.any(String),
  });

  await page.reload();
  await expectHome(page, 'Léa');
  expect(await page.getByTestId('pairing-code').count()).toBe(0);
  // Answered only if the reloaded app opened a channel of its own.
  const listen = await session.consoleApi.sendCommand(childId, 'listen', { duration: 1 });
  expect(listen.status).toBe(201);
  expect(await answered(childId, listen.data.command.id)).toMatchObject({ success: true, error: null });

  const stored = await page.evaluate(() => Object.entries(localStorage).flat());
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.filter((text) => text.includes(token))).toEqual([]);

  await context.close();
  expect(errors).toEqual([]);
});

// While the position watch runs on a still phone, a reading that asks for a fresh fix only would
// wait for a fix that never comes.
test('a locate command is answered with the position while the position watch runs', async () => {
  const { context, childId } = await pairPhone('Sami');
  const locate = await session.consoleApi.sendCommand(childId, 'locate');
  expect(locate.status).toBe(201);
  const response = await answered(childId, locate.data.command.id);
  await context.close();
  expect(response).toMatchObject({ success: true, error: null });
});

test("a used invite code shows the backend's refusal in the snack bar", async () => {
  const code = await session.consoleApi.createInvite('Tom');
  const used = await fetch(`${session.backend.origin}/api/v1/children/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      invite_code: code,
      device_info: { platform: 'android', version: '14', model: 'x' },
    }),
  });
  watchSecret(((await used.json()) as { token: string }).token);

  const context = await newPhone();
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);
  await page.goto(session.app.origin);
  await page.getByTestId('pairing-code').fill(code);

  const message = page.getByText("Code d'invitation invalide ou expiré");
  await message.waitFor();
  const background = await message.evaluate((element) => {
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return null;
  });
  expect(background).toBe('rgb(229, 57, 53)');
  expect(await page.getByTestId('pairing-code').inputValue()).toBe('');

  await context.close();
  expect(errors.filter((line) => !REFUSED_REQUEST.test(line))).toEqual([]);
});
