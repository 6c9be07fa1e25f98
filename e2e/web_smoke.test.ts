import { get } from 'node:http';
import type { Browser } from 'playwright-core';
import { collectConsoleErrors, launchBrowser } from './browser';
import { startStaticServer, type StaticServer } from './static_server';
import { requireWebBuild, WEB_BUILD } from './web_build';

jest.setTimeout(60_000);

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  requireWebBuild();
  server = await startStaticServer(WEB_BUILD);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the web build renders the app title without console errors', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = collectConsoleErrors(page);

  const response = await page.goto(server.origin, { waitUntil: 'networkidle' });
  expect(response?.status()).toBe(200);
  await page.getByText('Lunivra Vize').first().waitFor({ state: 'visible' });
  expect(await page.title()).toBe('Lunivra Vize Enfant');

  await context.close();
  expect(errors).toEqual([]);
});

test('the static server falls back to the app for routes and refuses paths outside the build', async () => {
  const route = await fetch(`${server.origin}/home/settings`);
  expect(route.status).toBe(200);
  expect(await route.text()).toContain('<div id="root">');

  expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
  // fetch would normalise dot segments; an encoded slash gets past URL parsing and must be refused.
  const escaping = await new Promise<number | undefined>((resolveStatus, rejectStatus) => {
    get(`${server.origin}/..%2F..%2Fpackage.json`, (response) => {
      response.resume();
      resolveStatus(response.statusCode);
    }).on('error', rejectStatus);
  });
  expect(escaping).toBe(400);
});
