import React, { useEffect } from 'react';
import { useWatch } from './lib/provider_scope';
import { AuthProvider } from './providers/auth_provider';
import { preloadPairedApp, usePairedApp } from './screens/home/home_chunk';
import { PairingScreen } from './screens/pairing/pairing_screen';
import { APP_TITLE } from './theme';

/**
 * Only the paired flag chooses the screen; an error text or a name never does. Until the paired
 * screens are loaded, the pairing screen stays as it is.
 */
function AuthSwitch(): React.JSX.Element {
  const { isAuthenticated } = useWatch(AuthProvider);
  const pairedApp = usePairedApp(isAuthenticated);
  return isAuthenticated && pairedApp !== null ? pairedApp : <PairingScreen onTyping={preloadPairedApp} />;
}

export function LunivraVizeChildApp(): React.JSX.Element {
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return <AuthSwitch />;
}
