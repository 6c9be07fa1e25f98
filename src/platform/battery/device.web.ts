import type { Battery } from './battery';
import { createWebBattery, type GetBattery } from './web_battery';

export function createBattery(): Battery {
  const nav =
    typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { getBattery?: unknown });
  const getBattery = nav?.getBattery;
  return createWebBattery(
    typeof getBattery === 'function' ? () => (getBattery as GetBattery).call(nav) : undefined,
  );
}
