import type { BrowserContext, Page } from 'playwright-core';
import { pairOnScreen, type AppSession } from './app_session';
import { collectConsoleErrors, installFakeBattery } from './browser';

/** Where every test phone stands, unless the test moves it. */
export const PHONE_POSITION = { latitude: 48.8566, longitude: 2.3522, accuracy: 10 };
const SOS_PATH = '/api/v1/events/sos';
/** Longer than the cards' growth and every entrance of a layer. */
export const SETTLED_MS = 3500;

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  /** The SOS requests the page has made, answered or not. */
  readonly sosRequests: () => number;
}

export interface PhoneOptions {
  readonly viewport?: { width: number; height: number };
  readonly reducedMotion?: boolean;
  /** Runs on the new page before it opens the app (init scripts). */
  readonly prepare?: (page: Page) => Promise<void>;
}

/** A browser profile with a position and a battery, on the app's pairing screen. */
export async function unpairedPhone(session: AppSession, options: PhoneOptions = {}): Promise<Phone> {
  const context = await session.browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: PHONE_POSITION,
    reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
  });
  await installFakeBattery(context);
  const page = await context.newPage();
  await options.prepare?.(page);
  const errors = collectConsoleErrors(page);
  let sosRequests = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === SOS_PATH) sosRequests += 1;
  });
  return { context, page, errors, sosRequests: () => sosRequests };
}

/** The same, paired with a fresh code and at rest on the home screen, its cards grown in. */
export async function pairedPhone(
  session: AppSession,
  name: string,
  options: PhoneOptions = {},
): Promise<Phone> {
  const phone = await unpairedPhone(session, options);
  await pairOnScreen(session, phone.page, name);
  await phone.page.locator('[aria-label="Connexion: Connecté"]').waitFor();
  await phone.page.waitForTimeout(SETTLED_MS);
  return phone;
}

export const sosButton = (page: Page) => page.getByRole('button', { name: /^SOS Urgence/ });
export const settingsButton = (page: Page) => page.getByRole('button', { name: 'Paramètres', exact: true });
