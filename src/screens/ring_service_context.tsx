import { createContext, useContext } from 'react';
import type { RingService } from '../services/ring_service';

/**
 * The SOS screen plays its alarm through a ring service of its own, made on the device's audio
 * player by the entry point, so that a parent's ring and the child's alarm never stop each other.
 */
export const RingServiceFactoryContext = createContext<(() => RingService) | null>(null);

export function useRingServiceFactory(): () => RingService {
  const factory = useContext(RingServiceFactoryContext);
  if (factory === null) throw new Error('Ring service factory read outside RingServiceFactoryContext');
  return factory;
}
