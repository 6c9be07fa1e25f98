import { StatusBar } from 'expo-status-bar';
import React, { StrictMode } from 'react';
import { LunivraVizeChildApp } from './app';
import { loadBackendConfig } from './config';
import { log } from './lib/log';
import { ProviderScope } from './lib/provider_scope';
import { createAppActivity } from './platform/app_activity/device';
import { probeApplicationDirectory } from './platform/application_directory/device';
import { backNavigation } from './platform/back_navigation/device';
import { createAudioPlayer } from './platform/audio_player/device';
import { createBattery } from './platform/battery/device';
import { createDeviceInfo } from './platform/device_info/device';
import { createGeolocation } from './platform/geolocation/device';
import { createHaptics } from './platform/haptics/device';
import { registerPlatform } from './platform/platform_registration';
import { createPreferences } from './platform/preferences/device';
import { createSecureStorage } from './platform/secure_storage/device';
import { createWebSocketFactory } from './platform/websocket/device';
import { BackNavigationContext } from './screens/back_navigation_context';
import { ConfigurationError } from './screens/configuration_error';
import { ErrorBoundary } from './screens/error_boundary';
import { HapticsContext } from './screens/haptics_context';
import { RingServiceFactoryContext } from './screens/ring_service_context';
import { buildServiceGraph, type PlatformImplementations } from './service_graph';

const registered = registerPlatform({
  geolocation: createGeolocation,
  applicationDirectory: probeApplicationDirectory,
  preferences: createPreferences,
});

/** The phone's or the browser's own facilities, made only once the backend origins are accepted. */
function devicePlatform(): PlatformImplementations {
  return {
    ...registered,
    haptics: createHaptics(),
    deviceInfo: createDeviceInfo(),
    secureStorage: createSecureStorage(),
    battery: createBattery(),
    createAudioPlayer,
    webSocketFactory: createWebSocketFactory(),
    appActivity: createAppActivity(),
  };
}

const configuration = loadBackendConfig();
if (!configuration.ok) log.line(configuration.message);
const graph = configuration.ok ? buildServiceGraph(configuration.config, devicePlatform()) : null;

export function Main(): React.JSX.Element {
  return (
    <StrictMode>
      {/* The app is drawn edge to edge, so the bar is already transparent: only its icons are chosen. */}
      <StatusBar style="dark" />
      {graph === null ? (
        <ConfigurationError message={configuration.ok ? '' : configuration.message} />
      ) : (
        <HapticsContext.Provider value={graph.haptics}>
          <RingServiceFactoryContext.Provider value={graph.createRingService}>
            <BackNavigationContext.Provider value={backNavigation}>
              <ProviderScope registrations={graph.registrations}>
                {/* Inside the scope: a retry rebuilds the views while tracking goes on. */}
                <ErrorBoundary>
                  <LunivraVizeChildApp />
                </ErrorBoundary>
              </ProviderScope>
            </BackNavigationContext.Provider>
          </RingServiceFactoryContext.Provider>
        </HapticsContext.Provider>
      )}
    </StrictMode>
  );
}
