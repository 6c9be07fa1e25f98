import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { LunivraVizeChildApp } from './app';
import { loadBackendConfig, type BackendConfig } from './config';
import { log } from './lib/log';
import { ProviderScope, registerProvider, type ProviderRegistration } from './lib/provider_scope';
import type { Haptics } from './platform/haptics';
import { BroadcastSource } from './lib/broadcast';
import { probeApplicationDirectory } from './platform/application_directory_device';
import { createAudioPlayer } from './platform/audio_player_device';
import { createBattery } from './platform/battery_device';
import { createDeviceInfo } from './platform/device_device';
import { createGeolocation } from './platform/geolocation_device';
import { createHaptics } from './platform/haptics_device';
import { registerPlatform, type RegisteredPlatform } from './platform/platform_registration';
import { createPreferences } from './platform/preferences_device';
import { createSecureStorage } from './platform/secure_storage_device';
import { createWebSocketFactory } from './platform/websocket_device';
import { AuthProvider } from './providers/auth_provider';
import { TrackingProvider } from './providers/tracking_provider';
import { HapticsContext } from './screens/haptics_context';
import { RingServiceFactoryContext } from './screens/ring_service_context';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { BatteryService } from './services/battery_service';
import { CommandService } from './services/command_service';
import { LocationService } from './services/location_service';
import { RingService } from './services/ring_service';
import { WebSocketService } from './services/websocket_service';

interface ServiceGraph {
  readonly haptics: Haptics;
  readonly createRingService: () => RingService;
  /** Constructed lazily by the scope, in this order, the first time a view reads each. */
  readonly registrations: readonly ProviderRegistration[];
}

/** One instance of each service, shared by reference. */
function buildServiceGraph(config: BackendConfig, platform: RegisteredPlatform): ServiceGraph {
  const haptics = createHaptics();
  const apiService = new ApiService(config, createDeviceInfo());
  const authService = new AuthService(apiService, platform.preferences, createSecureStorage());
  // Idle until the home screen initialises the coordinator: nothing here starts a timer or a connection.
  const locationService = new LocationService(apiService, platform.geolocation);
  const batteryService = new BatteryService(createBattery());
  const ringService = new RingService(createAudioPlayer, haptics);
  const webSocketService = new WebSocketService(createWebSocketFactory(), config);
  const statusSource = new BroadcastSource<string>();
  const commandService = new CommandService(ringService, locationService, statusSource);
  return {
    haptics,
    createRingService: () => new RingService(createAudioPlayer, haptics),
    registrations: [
      registerProvider(AuthProvider, () => new AuthProvider(authService)),
      registerProvider(
        TrackingProvider,
        () =>
          new TrackingProvider(
            locationService,
            batteryService,
            webSocketService,
            commandService,
            authService,
          ),
      ),
    ],
  };
}

const platform = registerPlatform({
  geolocation: createGeolocation,
  applicationDirectory: probeApplicationDirectory,
  preferences: createPreferences,
});

const configuration = loadBackendConfig();
if (!configuration.ok) log.line(configuration.message);
const graph = configuration.ok ? buildServiceGraph(configuration.config, platform) : null;

/** A refused backend origin is never contacted: the app shows why instead. */
function ConfigurationError(props: { message: string }): React.JSX.Element {
  return (
    <ScrollView contentContainerStyle={styles.error}>
      <Text style={styles.errorTitle}>Configuration invalide</Text>
      <Text style={styles.errorMessage}>{props.message}</Text>
    </ScrollView>
  );
}

export function Main(): React.JSX.Element {
  return (
    <>
      {/* The app is drawn edge to edge, so the bar is already transparent: only its icons are chosen. */}
      <StatusBar style="dark" />
      {graph === null ? (
        <ConfigurationError message={configuration.ok ? '' : configuration.message} />
      ) : (
        <HapticsContext.Provider value={graph.haptics}>
          <RingServiceFactoryContext.Provider value={graph.createRingService}>
            <ProviderScope registrations={graph.registrations}>
              <LunivraVizeChildApp />
            </ProviderScope>
          </RingServiceFactoryContext.Provider>
        </HapticsContext.Provider>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  error: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  errorTitle: { fontSize: 24, fontWeight: 'bold', color: 'rgba(0, 0, 0, 0.87)' },
  errorMessage: { marginTop: 12, fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
});
