/*
 * Checks the basics the other browser tests rest on: the built app loads and draws its title
 * without console errors, and the static server answers routes, missing assets and escaping paths
 * with 200, 404 and 400.
 */
import { get } from 'node:http';
import { setUpWebBuild } from './app_session';
import { collectConsoleErrors } from './browser';

jest.setTimeout(60_000);

const web = setUpWebBuild();

test('the web build renders the app title without console errors', async () => {
  const context = await web.browser.newContext();
  const page = await context.newPage();
  // Collecting starts before the navigation, so errors raised while the app starts are caught too.
  const errors = collectConsoleErrors(page);

  const response = await page.goto(web.app.origin, { waitUntil: 'networkidle' });
  expect(response?.status()).toBe(200);
  await page.getByText('Lunivra Vize').first().waitFor({ state: 'visible' });
  expect(await page.title()).toBe('Lunivra Vize Enfant');

  await context.close();
  expect(errors).toEqual([]);
});

test('the static server falls back to the app for routes and refuses paths outside the build', async () => {
  const route = await fetch(`${web.app.origin}/home/settings`);
  expect(route.status).toBe(200);
  // The root element shows that the body is the app's index.html, not just some page with status
  // 200.
  expect(await route.text()).toContain('<div id="root">');

  expect((await fetch(`${web.app.origin}/missing.js`)).status).toBe(404);
  // fetch would normalise dot segments; an encoded slash gets past URL parsing and must be refused.
  const escaping = await new Promise<number | undefined>((resolveStatus, rejectStatus) => {
    get(`${web.app.origin}/..%2F..%2Fpackage.json`, (response) => {
      // Only the status matters; the body is drained so that the response can end and free its
      // socket.
      response.resume();
      resolveStatus(response.statusCode);
    }).on('error', rejectStatus);
  });
  expect(escaping).toBe(400);
});
