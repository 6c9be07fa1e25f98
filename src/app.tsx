import React, { useEffect, useState } from 'react';
import { useWatch } from './lib/provider_scope';
import { AuthProvider } from './providers/auth_provider';
import { preloadPairedApp, usePairedApp } from './screens/home/home_chunk';
import { PairingScreen } from './screens/pairing/pairing_screen';
import { APP_TITLE } from './theme';

/** Past this, a start still reading its stored credentials shows the pairing screen meanwhile. */
export const STORED_PAIRING_WAIT_MS = 1000;

/** True while `waiting` holds, for at most `STORED_PAIRING_WAIT_MS` from the first render. */
function useBoundedWait(waiting: boolean): boolean {
  const [expired, setExpired] = useState(false);
  useEffect(() => {
    if (!waiting || expired) return undefined;
    const timer = setTimeout(() => setExpired(true), STORED_PAIRING_WAIT_MS);
    return () => clearTimeout(timer);
  }, [waiting, expired]);
  return waiting && !expired;
}

/**
 * Only the paired flag chooses the screen; an error text or a name never does. Until the paired
 * screens are loaded, the pairing screen stays as it is. A phone that holds stored credentials
 * shows nothing while they are read and the paired screens load, instead of a pairing screen it
 * would drop a moment later, but never for long.
 */
function AuthSwitch(): React.JSX.Element | null {
  const auth = useWatch(AuthProvider);
  const { isAuthenticated } = auth;
  const pairedApp = usePairedApp(isAuthenticated);
  const [pairedAtStart] = useState(() => auth.awaitsStoredPairing);
  const starting = pairedAtStart && (auth.awaitsStoredPairing || (isAuthenticated && pairedApp === null));
  if (useBoundedWait(starting)) return null;
  return isAuthenticated && pairedApp !== null ? pairedApp : <PairingScreen onTyping={preloadPairedApp} />;
}

export function LunivraVizeChildApp(): React.JSX.Element {
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return <AuthSwitch />;
}
