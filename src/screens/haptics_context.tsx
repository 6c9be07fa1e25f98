import { createContext, useContext } from 'react';
import type { Haptics } from '../platform/haptics/haptics';

/** The entry point hands the device's haptics to the screens, which import no native module. */
export const HapticsContext = createContext<Haptics | null>(null);

export function useHaptics(): Haptics {
  const haptics = useContext(HapticsContext);
  if (haptics === null) throw new Error('Haptics read outside HapticsContext');
  return haptics;
}
