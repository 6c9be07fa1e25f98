import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../server/backend';
import { watchSecret } from '../test/setup';
import { launchBrowser } from './browser';
import { ConsoleClient, FRESH_CONNECTION, TEST_DEVICE } from './console_client';
import { startStaticServer, type StaticServer } from './static_server';
import { E2E_BACKEND_PORT, requireWebBuild, WEB_BUILD } from './web_build';

export interface AppSession {
  readonly backend: RunningBackend;
  readonly consoleApi: ConsoleClient;
  /** The web build, served as the browser fetches it. */
  readonly app: StaticServer;
  readonly browser: Browser;
  /** A new backend on the same port, for a test that stopped the first one; the session closes it. */
  startBackendAgain(): Promise<void>;
}

/** The reference backend, the web build and Chromium, started before a file's tests and closed after them. */
export function setUpAppSession(): AppSession {
  type Started = Omit<AppSession, 'startBackendAgain'>;
  let started: Started | null = null;
  const parts: { backend?: RunningBackend; app?: StaticServer; browser?: Browser } = {};
  // One key for every start, so that a page signed in before a restart stays signed in after it.
  const consoleKey = randomBytes(24).toString('hex');
  const launchBackend = (): Promise<RunningBackend> =>
    startBackend({ host: '127.0.0.1', port: E2E_BACKEND_PORT, log: () => undefined, consoleKey });

  beforeAll(async () => {
    requireWebBuild();
    const backend = await launchBackend();
    parts.backend = backend;
    const app = await startStaticServer(WEB_BUILD);
    parts.app = app;
    const browser = await launchBrowser();
    parts.browser = browser;
    started = { backend, consoleApi: new ConsoleClient(backend), app, browser };
  });

  afterAll(async () => {
    await parts.browser?.close();
    await parts.app?.close();
    await parts.backend?.close();
  });

  const session = (): Started => {
    if (started === null) throw new Error('the session starts in beforeAll: use it inside a test');
    return started;
  };
  return {
    get backend() {
      return session().backend;
    },
    get consoleApi() {
      return session().consoleApi;
    },
    get app() {
      return session().app;
    },
    get browser() {
      return session().browser;
    },
    async startBackendAgain() {
      const current = session();
      const backend = await launchBackend();
      parts.backend = backend;
      started = { ...current, backend };
    },
  };
}

/**
 * The token that pairing issued, read from the channel's address: the pairing response's body
 * can be gone from the browser's buffers by the time a test asks for it.
 */
export async function channelToken(page: Page): Promise<string> {
  const socket = await page.waitForEvent('websocket', (ws) => ws.url().includes('/ws/child'));
  return new URL(socket.url()).searchParams.get('token') ?? '';
}

/** Opens the app on the page and types a fresh invite code for `name`; answers the issued token, kept out of the logs. */
export async function pairOnScreen(session: AppSession, page: Page, name: string): Promise<string> {
  const token = channelToken(page);
  await page.goto(session.app.origin);
  await page.getByTestId('pairing-code').fill(await session.consoleApi.createInvite(name));
  const issued = await token;
  watchSecret(issued);
  return issued;
}

/** The web build served and a browser, without a backend, for what needs no pairing. */
export function setUpWebBuild(): { readonly app: StaticServer; readonly browser: Browser } {
  const parts: { app?: StaticServer; browser?: Browser } = {};
  beforeAll(async () => {
    requireWebBuild();
    parts.app = await startStaticServer(WEB_BUILD);
    parts.browser = await launchBrowser();
  });
  afterAll(async () => {
    await parts.browser?.close();
    await parts.app?.close();
  });
  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the web build is served in beforeAll: use it inside a test');
    return part;
  };
  return {
    get app() {
      return started(parts.app);
    },
    get browser() {
      return started(parts.browser);
    },
  };
}

/** A phone paired through the REST interface with a fresh code; its credential is watched for in the log. */
export async function pairThroughRest(
  consoleApi: ConsoleClient,
  name: string,
): Promise<{ childId: string; token: string }> {
  const code = await consoleApi.createInvite(name);
  const answer = await fetch(`${consoleApi.origin}/api/v1/children/pair`, {
    method: 'POST',
    headers: { ...FRESH_CONNECTION, 'Content-Type': 'application/json' },
    body: JSON.stringify({ invite_code: code, device_info: TEST_DEVICE }),
  });
  const body = (await answer.json()) as { token: string; child: { id: string } };
  watchSecret(body.token);
  return { childId: body.child.id, token: body.token };
}

/** A position report as the phone posts it, on a connection of its own. */
export function postPosition(
  origin: string,
  { childId, token }: { readonly childId: string; readonly token: string },
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${origin}/api/v1/locations`, {
    method: 'POST',
    headers: {
      ...FRESH_CONNECTION,
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      ...headers,
    },
    body: JSON.stringify({
      child_id: childId,
      latitude: 48.85,
      longitude: 2.35,
      accuracy: 10,
      timestamp: '2024-05-01T14:03:07.000',
    }),
  });
}
