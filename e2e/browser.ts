import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser'];

/** Debian's Chromium: the CHROMIUM_PATH setting, else the first candidate on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium introuvable: installez le paquet chromium ou indiquez CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** Console errors and uncaught page errors, gathered from now on; read the array when needed. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return errors;
}

// A string, not a function: the page gets Playwright's `toString()` of a function, and tsx's
// transform writes calls to a `__name` helper into it that the page does not have.
const FAKE_BATTERY = `(() => {
  const battery = Object.assign(new EventTarget(), {
    level: 0.73,
    charging: false,
    chargingTime: Infinity,
    dischargingTime: Infinity,
  });
  Object.defineProperty(navigator, 'getBattery', { value: () => Promise.resolve(battery) });
  Object.defineProperty(window, 'plugCharger', {
    value: () => {
      battery.charging = true;
      battery.dispatchEvent(new Event('chargingchange'));
    },
  });
})();`;

/**
 * The Battery Status API of a phone at 73 % on battery, in every page of the context; the page's
 * `plugCharger()` puts it on its charger.
 */
export async function installFakeBattery(context: BrowserContext): Promise<void> {
  await context.addInitScript(FAKE_BATTERY);
}
