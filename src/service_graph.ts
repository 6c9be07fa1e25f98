import type { BackendConfig } from './config';
import { BroadcastSource } from './lib/broadcast';
import { registerProvider, type ProviderRegistration } from './lib/provider_scope';
import type { AppActivity } from './platform/app_activity/app_activity';
import type { AudioPlayerFactory } from './platform/audio_player/audio_player';
import type { Battery } from './platform/battery/battery';
import type { DeviceInfo } from './platform/device_info/device_info';
import type { Geolocation } from './platform/geolocation/geolocation';
import { bestEffortHaptics } from './platform/haptics/best_effort';
import type { Haptics } from './platform/haptics/haptics';
import type { Preferences } from './platform/preferences/preferences';
import type { SecureStorage } from './platform/secure_storage/secure_storage';
import type { WebSocketFactory } from './platform/websocket/websocket';
import { AuthProvider } from './providers/auth_provider';
import { TrackingProvider, type UnpairingSignal } from './providers/tracking_provider';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { BatteryService } from './services/battery_service';
import { CommandService } from './services/command_service';
import { LocationService } from './services/location_service';
import { RingService } from './services/ring_service';
import { SosDeliveryService, type WakeSignal } from './services/sos_delivery_service';
import { WebSocketService } from './services/websocket_service';

/** What the graph needs from the phone or the browser: the entry passes the real ones, tests fakes. */
export interface PlatformImplementations {
  readonly geolocation: Geolocation;
  readonly preferences: Preferences;
  readonly secureStorage: SecureStorage;
  readonly deviceInfo: DeviceInfo;
  readonly battery: Battery;
  readonly haptics: Haptics;
  readonly createAudioPlayer: AudioPlayerFactory;
  readonly webSocketFactory: WebSocketFactory;
  /** Foreground and network returns, which end the channel's wait for a reconnection; none where left out. */
  readonly appActivity?: AppActivity;
  /** The REST client's HTTP; the global `fetch` when left out. */
  readonly fetch?: typeof fetch;
}

/** Collaborators a test may put in place of the graph's own, to script or observe them. */
export interface ServiceGraphOverrides {
  readonly apiService?: ApiService;
  /** Tells the coordinator of unpairing; the graph's credential store otherwise. */
  readonly unpairing?: UnpairingSignal;
}

export interface ServiceGraph {
  readonly apiService: ApiService;
  readonly authService: AuthService;
  readonly locationService: LocationService;
  readonly batteryService: BatteryService;
  readonly ringService: RingService;
  readonly webSocketService: WebSocketService;
  readonly commandService: CommandService;
  readonly haptics: Haptics;
  /** A ring service of a screen's own, on its own audio player. */
  readonly createRingService: () => RingService;
  readonly createAuthProvider: () => AuthProvider;
  readonly createTrackingProvider: () => TrackingProvider;
  /** Constructed lazily by the scope, in this order, the first time a view reads each. */
  readonly registrations: readonly ProviderRegistration[];
}

/** One instance of each service, shared by reference; nothing here starts a timer or a connection. */
export function buildServiceGraph(
  config: BackendConfig,
  platform: PlatformImplementations,
  overrides: ServiceGraphOverrides = {},
): ServiceGraph {
  const { createAudioPlayer } = platform;
  const haptics = bestEffortHaptics(platform.haptics);
  const apiService = overrides.apiService ?? new ApiService(config, platform.deviceInfo, platform.fetch);
  const authService = new AuthService(apiService, platform.preferences, platform.secureStorage);
  const locationService = new LocationService(apiService, platform.geolocation, platform.appActivity);
  const batteryService = new BatteryService(platform.battery);
  const ringService = new RingService(createAudioPlayer, haptics);
  const webSocketService = new WebSocketService(platform.webSocketFactory, config, platform.appActivity);
  const statusSource = new BroadcastSource<string>();
  const commandService = new CommandService(ringService, locationService, statusSource);
  const unpairing = overrides.unpairing ?? authService;
  // A task that an earlier run left registered would go on tracking a phone that is not paired.
  authService.onNotPairedAtStart(() => void locationService.releaseBackgroundUpdates());
  const activity = platform.appActivity;
  // An accepted report and the channel's reconnection also tell of the network's return, which a
  // phone cannot report.
  const sosWakeSignals: WakeSignal[] = [
    (listener) => apiService.onReportAccepted(listener),
    (listener) =>
      webSocketService.onConnectionChange((connected) => {
        if (connected) listener();
      }),
  ];
  if (activity !== undefined) {
    sosWakeSignals.push(
      (listener) => activity.onBecameActive(listener),
      (listener) => activity.onNetworkReturned(listener),
    );
  }
  const createAuthProvider = (): AuthProvider => new AuthProvider(authService);
  const createTrackingProvider = (): TrackingProvider =>
    new TrackingProvider(
      locationService,
      batteryService,
      webSocketService,
      commandService,
      unpairing,
      new SosDeliveryService(locationService, sosWakeSignals),
    );
  return {
    apiService,
    authService,
    locationService,
    batteryService,
    ringService,
    webSocketService,
    commandService,
    haptics,
    createRingService: () => new RingService(createAudioPlayer, haptics),
    createAuthProvider,
    createTrackingProvider,
    registrations: [
      registerProvider(AuthProvider, createAuthProvider),
      registerProvider(TrackingProvider, createTrackingProvider),
    ],
  };
}
