import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../server/backend';
import { watchSecret } from '../test/setup';
import { pairThroughRest } from './app_session';
import { collectConsoleErrors, launchBrowser } from './browser';
import { ConsoleClient, FRESH_CONNECTION } from './console_client';
import { tilePng } from './console_tiles';

jest.setTimeout(60_000);

const SHOTS = join(__dirname, '..', 'artifacts', 'console');
const AGE = /il\u00a0y\u00a0a\u00a0\d+\u00a0(s|min)/;

let browser: Browser;
let backend: RunningBackend;
let channel: WebSocket;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
const sendingTime = (date: Date): string =>
  `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  backend = await startBackend({ host: '127.0.0.1', port: 0, log: () => undefined });
  watchSecret(new URL(backend.consoleUrl).searchParams.get('cle') ?? '');
  const consoleApi = new ConsoleClient(backend);
  const phones = [await pairThroughRest(consoleApi, 'Léa'), await pairThroughRest(consoleApi, 'Tom')];
  for (const [index, phone] of phones.entries()) {
    const report = (path: string, body: Record<string, unknown>): Promise<Response> =>
      fetch(`${backend.origin}${path}`, {
        method: 'POST',
        headers: {
          ...FRESH_CONNECTION,
          'Content-Type': 'application/json',
          Authorization: `Bearer ${phone.token}`,
        },
        body: JSON.stringify({ child_id: phone.childId, ...body }),
      });
    for (let step = 0; step < 6; step += 1) {
      await report('/api/v1/locations', {
        latitude: 48.85 + index * 0.01 + step * 0.001,
        longitude: 2.35 + step * 0.001,
        accuracy: 12,
        timestamp: sendingTime(new Date()),
      });
    }
    await report('/api/v1/children/battery', { battery_level: 60 - index * 30, is_charging: index === 0 });
    if (index === 1) await report('/api/v1/events/sos', { latitude: 48.865, longitude: 2.356 });
  }
  const [lea] = phones;
  channel = new WebSocket(
    `${backend.origin.replace('http', 'ws')}/api/v1/ws/child?childId=${lea?.childId ?? ''}&token=${lea?.token ?? ''}`,
  );
  await new Promise((resolve) => channel.once('open', resolve));
});

afterAll(async () => {
  channel?.close();
  await backend?.close();
  await browser?.close();
});

/** Whether the element lies wholly within the window as it first opens, without scrolling. */
async function inFirstScreen(page: Page, selector: string): Promise<boolean> {
  const box = await page.locator(selector).first().boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

describe.each([
  ['phone', 390, 844],
  ['desktop', 1280, 900],
])('on a %s (%d px)', (name, width, height) => {
  test('the first screen names each child with its state and when it was last seen, the open SOS with its age, and a map', async () => {
    const context = await browser.newContext({ viewport: { width, height } });
    const tile = tilePng();
    await context.route('https://tile.openstreetmap.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
    );
    const page = await context.newPage();
    const errors = collectConsoleErrors(page);
    await page.goto(backend.consoleUrl);
    const overview = page.locator('#overview');
    await overview.locator('li', { hasText: 'Tom' }).waitFor();

    const rows = await overview.locator('li').allTextContents();
    expect(rows).toEqual([
      expect.stringMatching(new RegExp(`^Léa.*En ligne.*Vu .*${AGE.source}`)),
      expect.stringMatching(new RegExp(`^Tom.*Hors ligne.*Vu .*${AGE.source}.*SOS`)),
    ]);
    const alert = page.locator('#alerts .alert', { hasText: 'SOS de Tom' });
    expect(await alert.textContent()).toMatch(AGE);
    await page.screenshot({ path: join(SHOTS, `two-children-${name}.png`) });
    for (const part of ['#overview', '#alerts .alert', '.card .card-head', '.card .map']) {
      expect([part, await inFirstScreen(page, part)]).toEqual([part, true]);
    }
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(SHOTS, `two-children-${name}.png`) });

    await overview.getByRole('button', { name: /Tom/ }).click();
    await page.waitForFunction(() => {
      const head = [...document.querySelectorAll('article.card')].find((card) =>
        card.querySelector('.name')?.textContent?.includes('Tom'),
      );
      const top = head?.getBoundingClientRect().top ?? -1;
      return top >= 0 && top < window.innerHeight / 2;
    });
    await context.close();
    expect(errors).toEqual([]);
  });
});
