import { installFakeBattery, launchBrowser } from './browser';

export interface BatteryReading {
  readonly level: unknown;
  readonly charging: unknown;
  readonly chargingAfterPlug: unknown;
  readonly pageErrors: readonly string[];
}

/** What a page of a context with the fake battery reads, before and after `plugCharger()`. */
export async function readFakeBattery(): Promise<BatteryReading> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    await installFakeBattery(context);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto('data:text/html,<p>batterie</p>');
    const reading = await page.evaluate(`(async () => {
      if (typeof navigator.getBattery !== 'function') return { level: null, charging: null, chargingAfterPlug: null };
      const battery = await navigator.getBattery();
      const before = { level: battery.level, charging: battery.charging };
      const changed = new Promise((resolve) => battery.addEventListener('chargingchange', () => resolve(battery.charging)));
      window.plugCharger();
      return { ...before, chargingAfterPlug: await changed };
    })()`);
    const { level, charging, chargingAfterPlug } = reading as Record<string, unknown>;
    return { level, charging, chargingAfterPlug, pageErrors };
  } finally {
    await browser.close();
  }
}
