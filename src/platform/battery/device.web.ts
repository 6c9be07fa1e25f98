import type { Battery } from './battery';
import { createWebBattery, type GetBattery } from './web_battery';

// Not expo-battery's web build: it rejects where the browser refuses getBattery(), where this app reads an unknown battery.
export function createBattery(): Battery {
  const nav =
    typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { getBattery?: unknown });
  const getBattery = nav?.getBattery;
  return createWebBattery(
    typeof getBattery === 'function' ? () => (getBattery as GetBattery).call(nav) : undefined,
  );
}
