import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { watchSecret } from '../test/setup';
import { setUpAppSession } from './app_session';
import { collectConsoleErrors } from './browser';
import WebSocket from 'ws';
import { FRESH_CONNECTION } from './console_client';
import { tilePng } from './console_tiles';

jest.setTimeout(120_000);

const POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 15 };
const SHOTS = join(__dirname, '..', 'artifacts', 'console');
/** The red of the console's alerts. */
const ALERT_RED = 'rgb(198, 40, 40)';

const session = setUpAppSession();

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function openPhone(code: string): Promise<{ context: BrowserContext; token: string }> {
  const context = await session.browser.newContext({ permissions: ['geolocation'], geolocation: POSITION });
  const page = await context.newPage();
  const issued = page
    .waitForResponse((response) => response.url().endsWith('/api/v1/children/pair'))
    .then(async (response) => ((await response.json()) as { token: string }).token);
  await page.goto(session.app.origin);
  await page.getByTestId('pairing-code').fill(code);
  const token = await issued;
  watchSecret(token);
  return { context, token };
}

/** The phone's sending time, as the app writes it. */
function sendingTime(date: Date): string {
  const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
  return (
    `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

async function report(path: string, token: string, body: Record<string, unknown>): Promise<number> {
  const response = await fetch(`${session.backend.origin}${path}`, {
    method: 'POST',
    headers: { ...FRESH_CONNECTION, 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return response.status;
}

const card = (page: Page, name: string) =>
  page.locator('article.card', { has: page.locator('.name', { hasText: name }) });

test('a parent creates a code, follows the paired phone, sees an SOS, sends a command and removes the child', async () => {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const tile = tilePng();
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
  );
  const parent = await context.newPage();
  const errors = collectConsoleErrors(parent);
  await parent.goto(session.backend.consoleUrl);

  await parent.getByLabel("Prénom de l'enfant").fill('Léa');
  await parent.getByRole('button', { name: 'Créer un code' }).click();
  const invite = parent.locator('.invite', { hasText: 'Code pour Léa' });
  await invite.waitFor();
  const code = (await invite.locator('.invite-code').textContent()) ?? '';
  expect(code).toMatch(/^\d{6}$/);
  await expect(invite.textContent()).resolves.toMatch(/expire dans (9\smin|10\smin\s00\ss)/);

  const phone = await openPhone(code);
  await invite.waitFor({ state: 'detached' });
  const lea = card(parent, 'Léa');
  await lea.locator('.channel', { hasText: /^En ligne depuis \d\d:\d\d:\d\d$/ }).waitFor();
  await lea.locator('.position', { hasText: '48.85660, 2.35220 (± 15 m)' }).waitFor();
  await expect(lea.locator('.position-when').textContent()).resolves.toMatch(
    /^reçue à \d\d:\d\d:\d\d \(il\u00a0y\u00a0a\u00a0\d+\u00a0s\)$/,
  );
  await expect(lea.locator('.device').textContent()).resolves.toMatch(/^Android · modèle .+ · version .+$/);

  const id = (await session.consoleApi.child('Léa'))?.id ?? '';
  const moved = {
    child_id: id,
    latitude: 48.8606,
    longitude: 2.3376,
    accuracy: 8,
    timestamp: sendingTime(new Date()),
  };
  expect(await report('/api/v1/locations', phone.token, moved)).toBe(201);
  await lea.locator('.track-count', { hasText: /^[2-9]\d* points$/ }).waitFor();
  expect(await lea.locator('.map path.track-line').count()).toBe(1);
  expect(await lea.locator('.map path.track-latest').count()).toBe(1);
  await expect(lea.locator('.leaflet-control-scale-line').textContent()).resolves.toMatch(/^\d+ k?m$/);
  await lea.getByText('Liste des points').click();
  await lea.locator('.points tr').first().getByText('48.86060, 2.33760').waitFor();

  expect(
    await report('/api/v1/events/sos', phone.token, { child_id: id, latitude: 48.8606, longitude: 2.3376 }),
  ).toBe(201);
  const alert = parent.locator('#alerts .alert', { hasText: 'SOS de Léa' });
  await alert.waitFor();
  await expect(alert.textContent()).resolves.toMatch(
    /à \d\d:\d\d:\d\d \(il\u00a0y\u00a0a\u00a0\d+\u00a0s\) — position 48\.86060, 2\.33760/,
  );
  expect(await alert.evaluate((element) => getComputedStyle(element).color)).toBe(ALERT_RED);
  expect(await parent.title()).toBe('(1) SOS — Lunivra Vize — Console parent');
  await lea.locator('.map path.sos-marker').waitFor();
  await alert.evaluate((element) => element.setAttribute('data-seen-before', ''));
  expect(
    await report('/api/v1/children/battery', phone.token, {
      child_id: id,
      battery_level: 41,
      is_charging: true,
    }),
  ).toBe(200);
  await lea.locator('.battery', { hasText: '41 % · en charge' }).waitFor();
  expect(await alert.getAttribute('data-seen-before')).toBe('');
  const alertsTop = await parent.locator('#alerts').boundingBox();
  const inviteTop = await parent.locator('#invite-form').boundingBox();
  expect(alertsTop?.y ?? Infinity).toBeLessThan(inviteTop?.y ?? 0);
  await parent.screenshot({ path: join(SHOTS, 'desktop.png'), fullPage: true });

  await alert.getByRole('button', { name: "J'ai vu l'alerte" }).click();
  await parent.locator('#alerts').waitFor({ state: 'hidden' });
  expect(await parent.title()).toBe('Lunivra Vize — Console parent');
  await lea.locator('.events .sos-seen', { hasText: /vue à \d\d:\d\d:\d\d/ }).waitFor();

  await lea.locator('.duration').fill('2');
  await lea.getByRole('button', { name: 'Sonner' }).click();
  const row = lea.locator('.commands tr', { hasText: 'Sonner 2 s' });
  await row.waitFor();
  await row.getByText(/^réussie à \d\d:\d\d:\d\d$/).waitFor();

  await parent.setViewportSize({ width: 390, height: 844 });
  await parent.screenshot({ path: join(SHOTS, 'phone.png'), fullPage: true });
  const overflow = await parent.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const sent = row.locator('td').nth(1);
  const lineHeight = await sent.evaluate((cell) => parseFloat(getComputedStyle(cell).lineHeight) || 20);
  expect((await sent.boundingBox())?.height ?? Infinity).toBeLessThan(2 * lineHeight);

  parent.once('dialog', (dialog) => void dialog.accept());
  await lea.getByRole('button', { name: 'Retirer cet enfant' }).click();
  await lea.waitFor({ state: 'detached' });
  await parent.getByText('Aucun enfant couplé pour le moment.').waitFor();
  expect(await report('/api/v1/locations', phone.token, moved)).toBe(401);

  await phone.context.close();
  await context.close();
  expect(errors).toEqual([]);
});

test.each([
  ['40 emoji make a code', '🦊'.repeat(40), `Code pour ${'🦊'.repeat(40)}`],
  ["41 get the backend's refusal", '🦊'.repeat(41), null],
])('a name is counted in characters as the backend counts it: %s', async (_case, name, shown) => {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 700 } });
  const parent = await context.newPage();
  await parent.goto(session.backend.consoleUrl);
  await parent.getByLabel("Prénom de l'enfant").fill(name);
  await parent.getByRole('button', { name: 'Créer un code' }).click();
  if (shown === null) {
    await parent.locator('#invite-error', { hasText: /40/ }).waitFor();
  } else {
    // In full: the field must not cut the name where the backend would not.
    const invite = parent.locator('.invite-for').first();
    await invite.waitFor();
    expect(await invite.textContent()).toBe(shown);
  }
  await context.close();
});

test('names are shown as text, a command to a phone that is off is explained, and a dead backend is announced', async () => {
  const context = await session.browser.newContext({ viewport: { width: 1280, height: 700 } });
  const parent = await context.newPage();
  await parent.goto(session.backend.consoleUrl);
  const name = '<img src=x onerror=alert(1)>Zoé';
  const code = await session.consoleApi.createInvite(name);
  const paired = await fetch(`${session.backend.origin}/api/v1/children/pair`, {
    method: 'POST',
    headers: { ...FRESH_CONNECTION, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      invite_code: code,
      device_info: { platform: 'android', version: '<b>14</b>', model: 'x' },
    }),
  });
  const { token: zoeToken, child: zoeChild } = (await paired.json()) as {
    token: string;
    child: { id: string };
  };
  watchSecret(zoeToken);
  const zoeId = zoeChild.id;

  const zoe = card(parent, 'Zoé');
  await zoe.waitFor();
  expect(await zoe.locator('.name').textContent()).toBe(name);
  expect(await parent.locator('img:not(.leaflet-tile), b').count()).toBe(0);
  await zoe.locator('.channel', { hasText: 'Hors ligne' }).waitFor();
  await zoe.getByRole('button', { name: 'Localiser' }).click();
  await zoe.locator('.command-error', { hasText: `${name} : hors ligne, commande non envoyée` }).waitFor();

  const channel = new WebSocket(
    `${session.backend.origin.replace('http', 'ws')}/api/v1/ws/child?childId=${zoeId}&token=${zoeToken}`,
  );
  await zoe.locator('.channel', { hasText: /^En ligne depuis / }).waitFor();
  await zoe.locator('.command-error', { hasText: 'hors ligne' }).waitFor({ state: 'detached' });
  channel.close();
  await zoe.locator('.channel', { hasText: /^Hors ligne depuis \d\d:\d\d$/ }).waitFor();

  await session.backend.close();
  const banner = parent.locator('#offline-banner');
  await banner.waitFor();
  await expect(banner.textContent()).resolves.toMatch(
    /^Le serveur ne répond pas : les données affichées datent de \d\d:\d\d:\d\d\. Nouvel essai (dans \d+\u00a0s\.|en cours…)$/,
  );
  await parent.mouse.wheel(0, 2000);
  await parent.waitForFunction(() => window.scrollY > 0);
  expect((await banner.boundingBox())?.y).toBe(0);
  expect(await parent.evaluate(() => document.body.classList.contains('offline'))).toBe(true);
  expect(await zoe.getByRole('button', { name: 'Localiser' }).isDisabled()).toBe(true);
  expect(await parent.getByRole('button', { name: 'Créer un code' }).isDisabled()).toBe(true);
  expect(await zoe.locator('.channel').textContent()).toBe('État inconnu');
  expect(await parent.title()).toBe('Lunivra Vize — Console parent');
  await parent.screenshot({ path: join(SHOTS, 'offline.png'), fullPage: true });

  await session.startBackendAgain();
  await banner.waitFor({ state: 'hidden' });
  await context.close();
});
