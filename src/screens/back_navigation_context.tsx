import { createContext, useContext } from 'react';
import type { BackNavigation } from '../platform/back_navigation/back_navigation';

/** Adds no step: a page then closes by its Modal's own back handling alone, as on Android. */
const modalBackOnly: BackNavigation = { push: () => () => undefined };

/** The entry point hands the platform's back action to the pages, which import no implementation. */
export const BackNavigationContext = createContext<BackNavigation>(modalBackOnly);

export function useBackNavigation(): BackNavigation {
  return useContext(BackNavigationContext);
}
