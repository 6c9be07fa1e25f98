import type { Haptics } from './haptics';
import { createWebHaptics } from './web_haptics';

export function createHaptics(): Haptics {
  return createWebHaptics(typeof navigator === 'undefined' ? undefined : navigator);
}
