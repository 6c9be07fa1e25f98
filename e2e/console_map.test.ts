import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startBackend, type BackendOptions, type RunningBackend } from '../server/backend';
import { mapSettings } from '../server/map_settings';
import { watchSecret } from '../test/setup';
import { launchBrowser } from './browser';
import { ConsoleClient, FRESH_CONNECTION } from './console_client';
import { tilePng } from './console_tiles';

jest.setTimeout(60_000);

const SHOTS = join(__dirname, '..', 'artifacts', 'console');
const DEVICE_INFO = { platform: 'android', version: '14', model: 'Pixel 8' };
const SOS_RED = '#c62828';

let browser: Browser;
let backend: RunningBackend | null = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await backend?.close();
  backend = null;
});

async function start(options: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  backend = await startBackend({ host: '127.0.0.1', port: 0, log: () => undefined, ...options });
  return backend;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');
const sendingTime = (date: Date): string =>
  `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;

interface Phone {
  readonly childId: string;
  report(path: string, body: Record<string, unknown>): Promise<number>;
  connect(): Promise<WebSocket>;
}

/** A phone paired over REST, reporting a walk of `steps` positions and an SOS at its middle. */
async function pairedPhone(backend: RunningBackend, name: string, steps: number): Promise<Phone> {
  const { origin } = backend;
  const code = await new ConsoleClient(backend).createInvite(name);
  const paired = await fetch(`${origin}/api/v1/children/pair`, {
    method: 'POST',
    headers: { ...FRESH_CONNECTION, 'Content-Type': 'application/json' },
    body: JSON.stringify({ invite_code: code, device_info: DEVICE_INFO }),
  });
  const { token, child } = (await paired.json()) as { token: string; child: { id: string } };
  watchSecret(token);
  const phone: Phone = {
    childId: child.id,
    report: async (path, body) =>
      (
        await fetch(`${origin}${path}`, {
          method: 'POST',
          headers: {
            ...FRESH_CONNECTION,
            'Content-Type': 'application/json',
            Authorization: `Bearer ${token}`,
          },
          body: JSON.stringify({ child_id: child.id, ...body }),
        })
      ).status,
    connect: async () => {
      const ws = new WebSocket(
        `${origin.replace('http', 'ws')}/api/v1/ws/child?childId=${child.id}&token=${token}`,
      );
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      return ws;
    },
  };
  for (let step = 0; step < steps; step += 1) {
    const at = {
      latitude: 48.8566 + step * 0.0005,
      longitude: 2.3522 + Math.sin(step) * 0.0008,
      accuracy: 12,
    };
    expect(await phone.report('/api/v1/locations', { ...at, timestamp: sendingTime(new Date()) })).toBe(201);
  }
  expect(await phone.report('/api/v1/events/sos', { latitude: 48.8585, longitude: 2.354 })).toBe(201);
  return phone;
}

/** Errors the page should never have: its own failures and blocked resources, not missing tiles. */
function watchFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`${error.name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Refused/i.test(message.text())) {
      faults.push(message.text());
    }
  });
  return faults;
}

test('without tiles the track, its times, the red SOS marker and the scale draw on a plain ground', async () => {
  const started = await start();
  await pairedPhone(started, 'Léa', 8);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const faults = watchFaults(page);
  await page.goto(started.consoleUrl);

  const map = page.locator('.card .map');
  await map.locator('path.track-line').waitFor();
  expect(await map.locator('path.track-point').count()).toBe(7);
  expect(await map.locator('path.track-latest').count()).toBe(1);
  expect(await map.locator('path.sos-marker').getAttribute('fill')).toBe(SOS_RED);
  await expect(map.locator('.leaflet-control-scale-line').textContent()).resolves.toMatch(/^\d+ k?m$/);
  await page.locator('.tiles-missing').waitFor();
  await expect(page.locator('.tiles-missing').textContent()).resolves.toContain("n'a pas pu être chargé");
  await expect(map.locator('.leaflet-control-attribution').textContent()).resolves.toContain(
    "© les contributeurs d'OpenStreetMap",
  );

  await map.locator('path.track-point').first().hover();
  await expect(map.locator('.leaflet-tooltip').textContent()).resolves.toMatch(
    /^Position à \d\d:\d\d:\d\d \(±\u00a012\u00a0m\)$/,
  );
  await page.locator('#alerts .alert .link').click();
  await page.locator('.leaflet-tooltip', { hasText: /^SOS à \d\d:\d\d:\d\d$/ }).waitFor();
  await page.waitForFunction(() => {
    const marker = document.querySelector('.map path.sos-marker')?.getBoundingClientRect();
    const map = document.querySelector('.card .map')?.getBoundingClientRect();
    if (marker === undefined || map === undefined) return false;
    const gap = Math.hypot(
      marker.x + marker.width / 2 - (map.x + map.width / 2),
      marker.y + marker.height / 2 - (map.y + map.height / 2),
    );
    return gap < 3;
  });

  await page.screenshot({ path: join(SHOTS, 'map-without-tiles.png'), fullPage: true });
  await page.close();
  expect(faults).toEqual([]);
});

async function startTileServer(): Promise<{ server: Server; origin: string; served: () => number }> {
  const tile = tilePng();
  let served = 0;
  const server = createServer((request, response) => {
    if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    served += 1;
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(tile.length) }).end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${String(port)}`, served: () => served };
}

test('tiles come from the configured host, credited as set, and the page fits a phone', async () => {
  const tiles = await startTileServer();
  const map = mapSettings(`${tiles.origin}/tiles/{z}/{x}/{y}.png`, 'Tuiles <i>locales</i>');
  if (typeof map === 'string') throw new Error(map);
  const started = await start({ map });
  const phone = await pairedPhone(started, 'Tom', 12);
  const ws = await phone.connect();
  for (const [name, width, height] of [
    ['desktop', 1280, 900],
    ['phone', 390, 844],
  ] as const) {
    const page = await browser.newPage({ viewport: { width, height } });
    const faults = watchFaults(page);
    await page.goto(started.consoleUrl);
    await page.locator('.map img.leaflet-tile-loaded').first().waitFor();
    expect(await page.locator('.tiles-missing').isHidden()).toBe(true);
    expect(await page.locator('.leaflet-control-attribution').textContent()).toBe('Tuiles <i>locales</i>');
    expect(await page.locator('.leaflet-control-attribution i').count()).toBe(0);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: join(SHOTS, `map-${name}.png`), fullPage: true });
    await page.close();
    expect(faults).toEqual([]);
  }
  expect(tiles.served()).toBeGreaterThan(0);
  ws.close();
  await new Promise<void>((resolve) => tiles.server.close(() => resolve()));
});

test('changes are pushed to the open page, with no reload and no polling', async () => {
  const started = await start();
  const phone = await pairedPhone(started, 'Inès', 2);
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  const reads: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET') reads.push(new URL(request.url()).pathname);
  });
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.goto(started.consoleUrl);
  const card = page.locator('.card');
  await card.locator('.track-count', { hasText: '2 points' }).waitFor();

  const ws = await phone.connect();
  await card.locator('.channel', { hasText: /^En ligne depuis / }).waitFor();
  expect(
    await phone.report('/api/v1/locations', {
      latitude: 48.86,
      longitude: 2.35,
      accuracy: 5,
      timestamp: sendingTime(new Date()),
    }),
  ).toBe(201);
  await card.locator('.track-count', { hasText: '3 points' }).waitFor();
  await card.locator('.position', { hasText: '48.86000, 2.35000' }).waitFor();
  ws.close();
  await card.locator('.channel', { hasText: /^Hors ligne depuis \d\d:\d\d$/ }).waitFor();

  expect(loads).toBe(1);
  expect(reads.filter((path) => path.startsWith('/console/api/'))).toEqual([
    '/console/api/events',
    '/console/api/map',
  ]);
  await page.close();
});

test('a stopped backend is announced with a growing delay between tries, and its return ends the banner', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'console-restart-'));
  const database = join(folder, 'backend.sqlite');
  const first = await start({ database });
  await pairedPhone(first, 'Sami', 2);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(first.consoleUrl);
  await page.locator('.card .track-count', { hasText: '2 points' }).waitFor();

  await first.close();
  backend = null;
  const banner = page.locator('#offline-banner');
  const delays = new Set<number>();
  await banner.waitFor();
  while (![...delays].some((delay) => delay >= 3)) {
    const text = (await banner.textContent()) ?? '';
    const match = /Nouvel essai dans (\d+)\u00a0s\./.exec(text);
    if (match?.[1] !== undefined) delays.add(Number(match[1]));
    await page.waitForTimeout(200);
  }
  expect(Math.max(...delays)).toBeGreaterThanOrEqual(3);
  expect(await page.locator('.card button', { hasText: 'Sonner' }).isDisabled()).toBe(true);
  await page.screenshot({ path: join(SHOTS, 'offline-phone.png') });

  const second = await start({ port: Number(new URL(first.origin).port), database });
  await banner.waitFor({ state: 'hidden', timeout: 20_000 });
  expect(await page.locator('.card button', { hasText: 'Sonner' }).isDisabled()).toBe(false);
  await page.close();
  await second.close();
  backend = null;
  rmSync(folder, { recursive: true, force: true });
});
