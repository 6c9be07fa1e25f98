import type { Browser, BrowserContext, Page } from 'playwright-core';
import { installFakeBattery, launchBrowser } from '../e2e/browser';
import { ConsoleClient, waitFor } from '../e2e/console_client';
import { startStaticServer, type StaticServer } from '../e2e/static_server';
import { startBackend, type RunningBackend } from '../server/backend';
import { appWebBuild, BENCH_PORT, scratchExport } from './app_build';
import { ensureBlankApp } from './blank_app';

export const PHONE_VIEWPORT = { width: 390, height: 844 };
const POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 15 };

/** Both web exports served on the loopback address, made in this run unless told to reuse them. */
export interface ServedApps {
  readonly blank: StaticServer;
  readonly app: StaticServer;
  close(): Promise<void>;
}

export async function serveBothApps(): Promise<ServedApps> {
  const blankDir = scratchExport(ensureBlankApp(), 'web', 'blank-web');
  const appDir = appWebBuild();
  const blank = await startStaticServer(blankDir);
  const app = await startStaticServer(appDir);
  return {
    blank,
    app,
    close: async () => {
      await blank.close();
      await app.close();
    },
  };
}

export { launchBrowser };

/** A browser profile like a phone's: position granted, a battery that reports 73 %. */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  await installFakeBattery(context);
  return context;
}

/** The reference backend on the bench port, with each of its log lines stamped in milliseconds. */
export interface StampedBackend {
  readonly backend: RunningBackend;
  readonly console: ConsoleClient;
  readonly lines: { readonly text: string; readonly at: number }[];
  /** The stamp of the first line from `from` on that `matches` accepts, as soon as it is logged. */
  nextLine(from: number, matches: (text: string) => boolean, timeoutMs?: number): Promise<number>;
}

export async function startStampedBackend(): Promise<StampedBackend> {
  const lines: { text: string; at: number }[] = [];
  const waiters = new Set<() => void>();
  const backend = await startBackend({
    host: '127.0.0.1',
    port: BENCH_PORT,
    log: (text) => {
      lines.push({ text, at: performance.now() });
      for (const wake of [...waiters]) wake();
    },
  });
  const nextLine = (from: number, matches: (text: string) => boolean, timeoutMs = 10_000): Promise<number> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.slice(from).find((line) => matches(line.text));
        if (found === undefined) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found.at);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error('no such line from the backend in time'));
      }, timeoutMs);
      waiters.add(check);
      check();
    });
  return { backend, console: new ConsoleClient(backend), lines, nextLine };
}

/** A phone paired through the pairing screen, on its home screen with the channel open. */
export async function pairedPhone(
  browser: Browser,
  appOrigin: string,
  parents: StampedBackend,
  name: string,
): Promise<{ context: BrowserContext; page: Page; childId: string }> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(appOrigin);
  await page.getByTestId('pairing-code').fill(await parents.console.createInvite(name));
  await page.getByText(`Salut ${name} 👋`).waitFor();
  const child = await waitFor(
    () => parents.console.child(name),
    (found) => found?.connected === true && found.location !== null,
  );
  if (child === undefined) throw new Error(`${name} is not paired`);
  return { context, page, childId: child.id };
}

/** A child paired straight through REST, as the floor's bare client in the blank app's page is. */
export async function pairByRest(
  parents: StampedBackend,
  name: string,
): Promise<{ readonly token: string; readonly childId: string; readonly parentId: string }> {
  const code = await parents.console.createInvite(name);
  const paired = await fetch(`${parents.backend.origin}/api/v1/children/pair`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      invite_code: code,
      device_info: { platform: 'android', version: '14', model: 'bench' },
    }),
  });
  const { token, child, parent } = (await paired.json()) as {
    token: string;
    child: { id: string };
    parent: { id: string };
  };
  return { token, childId: child.id, parentId: parent.id };
}
