import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackNavigation } from '../platform/back_navigation/back_navigation';

/** Adds no step: a page then closes by its Modal's own back handling alone, as on Android. */
const modalBackOnly: BackNavigation = { push: () => () => undefined };

/** The entry point hands the platform's back action to the pages, which import no implementation. */
export const BackNavigationContext = createContext<BackNavigation>(modalBackOnly);

export function useBackNavigation(): BackNavigation {
  return useContext(BackNavigationContext);
}

/**
 * While `active`, the back action (the browser's back button on the web) calls `onBack` instead
 * of leaving the app. A step released by one layer and taken by the next in the same update
 * stays one step.
 */
export function useBackStep(active: boolean, onBack: () => void): void {
  const backNavigation = useBackNavigation();
  const latestOnBack = useRef(onBack);

  useEffect(() => {
    latestOnBack.current = onBack;
  }, [onBack]);

  useEffect(() => {
    if (!active) return undefined;
    return backNavigation.push(() => latestOnBack.current());
  }, [active, backNavigation]);
}
