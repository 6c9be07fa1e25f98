import React, { useEffect } from 'react';
import PaperProvider from 'react-native-paper/src/core/PaperProvider';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { useWatch } from './lib/provider_scope';
import { AuthProvider } from './providers/auth_provider';
import { HomeScreen } from './screens/home/home_screen';
import { PairingScreen } from './screens/pairing/pairing_screen';
import { APP_TITLE, theme } from './theme';

/** Only the paired flag chooses the screen; an error text or a name never does. */
function AuthSwitch(): React.JSX.Element {
  const { isAuthenticated } = useWatch(AuthProvider);
  return isAuthenticated ? <HomeScreen /> : <PairingScreen />;
}

export function LunivraVizeChildApp(): React.JSX.Element {
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <AuthSwitch />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
