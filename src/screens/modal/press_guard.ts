import { useCallback, useEffect, useRef } from 'react';

/** Longer than the gap between the two taps of a double tap. */
export const SETTLE_MS = 400;

/**
 * Wraps a dialog's press handlers so that they do nothing for a moment after it opens: the second
 * tap of a double tap on what opened it would otherwise land on whatever the dialog put under the
 * finger ("Déconnecter" under "Se déconnecter").
 */
export function usePressGuard(open: boolean): (action: () => void) => () => void {
  const settled = useRef(false);
  useEffect(() => {
    settled.current = false;
    if (!open) return undefined;
    const timer = setTimeout(() => {
      settled.current = true;
    }, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return useCallback(
    (action) => () => {
      if (settled.current) action();
    },
    [],
  );
}
